import type { Injector } from '../app/injector'

// Placeholder until the realtime service lands.
export function createSocket(_inj: Injector): unknown {
  throw new Error('Socket is not built yet')
}
