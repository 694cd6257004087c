import type { Injector } from '../app/injector'
import type { Route } from './types'

// Placeholder until the service lands.
export function createRoute(_inj: Injector): Route {
  throw new Error('Route is not built yet')
}
