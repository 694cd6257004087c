import type { Injector } from '../app/injector'
import type { User } from './types'

export type LoginDialogOps = Pick<User, 'loginModal' | 'signupModal' | 'forgetPassword'>

/** The login, sign-up and recovery dialogs of the session. */
export function installLoginDialogs(_user: User, _inj: Injector): LoginDialogOps {
  return {
    loginModal: () => new Promise(() => {}),
    signupModal: () => {},
    forgetPassword: () => {},
  }
}
