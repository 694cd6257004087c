import type { Injector } from '../app/injector'
import type { Api } from '../net/types'

// Placeholder until the service lands.
export function createApi(_inj: Injector): Api {
  throw new Error('Api is not built yet')
}
