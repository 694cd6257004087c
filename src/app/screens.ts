// The app's lists of page templates and screen logic, handed to the router and the dialogs.
// Each loads on first use, except the first screen, which comes with the app itself so that
// Home is up before the session check's login dialog can open over it.
import type { Component } from 'vue'
import type { ModuleLoader, ScreenLoaders } from '../navigation/TabsCtrl'
import type { TemplateLoader } from '../dialogs/templates'
import Tabs from '../templates/tabs.vue'
import TabHome from '../templates/tab-home.vue'
import * as HomeCtrlModule from '../screens/HomeCtrl'

const templates: Record<string, TemplateLoader> = {
  ...import.meta.glob<{ default: Component }>(['./*.vue', '!./tabs.vue', '!./tab-home.vue'], { base: '../templates' }),
  './tabs.vue': () => Promise.resolve({ default: Tabs }),
  './tab-home.vue': () => Promise.resolve({ default: TabHome }),
}

const ctrls: Record<string, ModuleLoader> = {
  ...import.meta.glob(['./*Ctrl.ts', '!./HomeCtrl.ts'], { base: '../screens' }),
  './HomeCtrl.ts': () => Promise.resolve(HomeCtrlModule),
}

/** A template by name ("modal-login" is templates/modal-login.vue). */
export function templateLoader(name: string): TemplateLoader | undefined {
  const key = `./${name}.vue`
  return Object.hasOwn(templates, key) ? templates[key] : undefined
}

/** Screen logic by module name ("MainTaskCtrl" is screens/MainTaskCtrl.ts). */
export function ctrlLoader(name: string): ModuleLoader | undefined {
  const key = `./${name}.ts`
  return Object.hasOwn(ctrls, key) ? ctrls[key] : undefined
}

export const appScreens: ScreenLoaders = { template: templateLoader, ctrl: ctrlLoader }
