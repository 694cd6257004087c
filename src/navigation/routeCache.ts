import type { Injector } from '../app/injector'
import type { RouteCache } from './types'

// Placeholder until the service lands.
export function createRouteCache(_inj: Injector): RouteCache {
  throw new Error('RouteCache is not built yet')
}
