import type { Injector } from '../app/injector'
import type { User } from './types'

// Placeholder until the service lands.
export function createUser(_inj: Injector): User {
  throw new Error('User is not built yet')
}
