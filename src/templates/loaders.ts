// Every template by name ("modal-login" → modal-login.vue), each loaded on first use.
// One map for the whole app, shared by the screen router and the dialog toolkit.
import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

const byPath = import.meta.glob<{ default: Component }>('./*.vue')

export function templateLoader(name: string): Loader | undefined {
  const key = `./${name}.vue`
  return Object.hasOwn(byPath, key) ? byPath[key] : undefined
}
