import type { Injector } from '../app/injector'
import type { User } from './types'

/** Listens for the server's notices about the user (from the session's start). */
export function listenNotices(_user: User, _inj: Injector): void {}
