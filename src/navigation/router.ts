import type { Injector } from '../app/injector'
import type { Router } from 'vue-router'

// Placeholder until the state table lands.
export function createAppRouter(_inj: Injector): Router {
  throw new Error('Router is not built yet')
}
