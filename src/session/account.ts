import type { Injector } from '../app/injector'
import type { User, UserRecord } from './types'

export type AccountOps = Pick<User, 'changePasswordModal' | 'changeEmail' | 'bindPhone' | 'unbindPhone' | 'changePhone' | 'sign'>

/** Account maintenance operations of the session. */
export function installAccount(_user: User, _inj: Injector): AccountOps {
  const pending = () => new Promise<UserRecord>(() => {})
  return {
    changePasswordModal: () => {},
    changeEmail: () => {},
    bindPhone: pending,
    unbindPhone: pending,
    changePhone: pending,
    sign: pending,
  }
}
