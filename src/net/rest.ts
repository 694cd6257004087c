import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'

// Placeholder until the service lands.
export function createRest(_inj: Injector): Rest {
  throw new Error('Rest is not built yet')
}
