import { createApp } from 'vue'
import './app/iconFont.css'
import App from './App.vue'
import { createPlatform } from './platform/create'
import { createInjector } from './app/services'
import { installUi } from './app/ui'
import { start } from './app/start'
import type { Injector } from './app/injector'

declare global {
  interface Window { __tesmira?: { inj: Injector } }
}

// The background worker exists for home-screen installs but is deliberately not registered.
const REGISTER_SERVICE_WORKER = false

async function boot() {
  const platform = await createPlatform()
  const inj = createInjector(platform)
  const app = createApp(App)
  app.provide('injector', inj)
  installUi(app)
  try {
    if (localStorage.getItem('tesmira.e2e') === '1') window.__tesmira = { inj }
  } catch { /* storage unavailable: no test hook */ }
  // The router joins the app at the end of the start sequence, when the first screen is entered.
  start(inj, { enter: (router) => { app.use(router) } })
  app.mount('#app')
  if (REGISTER_SERVICE_WORKER && 'serviceWorker' in navigator) void navigator.serviceWorker.register('./sw.js')
}

boot().catch((e) => console.error('start failed', e))
