import { createApp, nextTick } from 'vue'
// The library's variables and base classes come first, so the app's own colours override them.
import 'vant/es/style/base.css'
import './app/iconFont.css'
import App from './App.vue'
import { createPlatform } from './platform/create'
import { createInjector } from './app/services'
import { installUi } from './app/ui'
import { start } from './app/start'
import { dropShell, SHELL_LIMIT_MS } from './app/shell'
import { registerWorker } from './app/worker'
import type { Injector } from './app/injector'

declare global {
  interface Window { __tesmira?: { inj: Injector } }
}

/**
 * Two frames and a task later: the browser has shown what it had. At the start this lets the
 * page's own first paint reach the screen before the app builds anything (on a fast start the
 * script would otherwise run first); after Home it lets Home be drawn under it before it goes.
 */
const painted = () => new Promise<void>((resolve) => { requestAnimationFrame(() => { requestAnimationFrame(() => { setTimeout(resolve, 0) }) }) })

/** Whether the page's own first paint is on the screen already (a slow network brought the script late). */
const firstPaintShown = () => {
  try { return performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint') } catch { return false }
}

async function boot() {
  if (!firstPaintShown()) await painted()
  const platform = await createPlatform()
  const inj = createInjector(platform)
  const app = createApp(App)
  app.provide('injector', inj)
  installUi(app)
  try {
    if (localStorage.getItem('tesmira.e2e') === '1') window.__tesmira = { inj }
  } catch { /* storage unavailable: no test hook */ }
  // The router joins the app at the end of the start sequence, when the first screen is entered.
  let router: import('vue-router').Router | undefined
  start(inj, { enter: (r) => { router = r; app.use(r) } })
  // Drawing the first screen is a task of its own, so no start-up task blocks input for long.
  await new Promise((resolve) => { setTimeout(resolve, 0) })
  app.mount('#app')
  // A stored session goes straight to Home: the first paint goes once Home has been drawn under
  // it. A newcomer, and a stored session that the check will refuse (expired, or for another
  // server), keep it until the sign-in page replaces it (that page takes it away itself), so
  // Home never shows for a moment before the sign-in page.
  if (inj.get('User').isValid()) void (router?.isReady() ?? Promise.resolve()).then(() => nextTick()).then(painted).finally(dropShell)
  setTimeout(dropShell, SHELL_LIMIT_MS)
  registerWorker(platform.device.isNative())
}

boot().catch((e) => {
  console.error('start failed', e)
  dropShell()
})
