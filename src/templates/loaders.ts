// Every template by name ("modal-login" → modal-login.vue), each loaded on first use.
// One map for the whole app, shared by the screen router and the dialog toolkit.
import type { Component } from 'vue'
// The first screen comes with the app itself, so Home is up before the session check's
// login dialog can open over it.
import Tabs from './tabs.vue'
import TabHome from './tab-home.vue'

type Loader = () => Promise<{ default: Component }>

const byPath: Record<string, Loader> = {
  ...import.meta.glob<{ default: Component }>(['./*.vue', '!./tabs.vue', '!./tab-home.vue']),
  './tabs.vue': () => Promise.resolve({ default: Tabs }),
  './tab-home.vue': () => Promise.resolve({ default: TabHome }),
}

export function templateLoader(name: string): Loader | undefined {
  const key = `./${name}.vue`
  return Object.hasOwn(byPath, key) ? byPath[key] : undefined
}
