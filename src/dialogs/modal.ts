import type { Injector } from '../app/injector'
import type { Modal } from './types'

// Placeholder until the service lands.
export function createModal(_inj: Injector): Modal {
  throw new Error('Modal is not built yet')
}
