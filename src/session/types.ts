import type { Rec, Rest, RestRequest, ServerError } from '../net/types'
import type { Platform } from '../platform'
import type { Modal } from '../dialogs/types'
import type { Route, RouteCache } from '../navigation/types'

/** What the session and its dialogs use; each entry is built when first read. */
export interface SessionDeps {
  readonly platform: Platform
  /** The server's base URL, without a trailing slash. */
  readonly config: { readonly baseUrl: string }
  readonly rest: Rest
  readonly modal: Modal
  readonly route: Route
  readonly cache: RouteCache
}

export type UserRecord = Rec & { id: string | number; _self?: string }

export interface SignInReply { token: string; user: UserRecord; expires: string }

export interface Callbacks<T = UserRecord | undefined> {
  success?: (value: T) => void
  fail?: (err?: unknown) => void
}

export interface User {
  loginPromise(): Promise<UserRecord>
  go(state: string, params?: Rec): void
  getUser(): UserRecord | undefined
  getToken(): string | undefined
  hasLogined(): boolean
  /** The held session passes the session check now (the check itself still waits its delay). */
  isValid(): boolean
  getCompanyId(): string | number | undefined
  login(data: { name: string; password: string }, rememberMe: boolean): Promise<UserRecord>
  logout(success?: () => void): void
  updateUserInfo(): Promise<UserRecord | undefined>
  updateUser(fields: Rec): Promise<UserRecord>
  /** Internal, for the dialogs: store a sign-in reply as the session. */
  loginSuccess(reply: SignInReply, rememberMe: boolean): Promise<UserRecord>
  /** Internal, for the dialogs: PUT services/login (isLogin) or POST Users. */
  signUpLogin(isLogin: boolean, data: Rec, rememberMe: boolean): Promise<UserRecord>
  /** The token decorator: "x-access-token" when a token is held, and a fresh "r" on every request. */
  tokenInterceptor?(req: RestRequest): RestRequest
  /** Replace the held user record and write "user" to both stores (account changes). */
  setUserRecord(user: UserRecord, opts?: { sessionStore?: boolean; localStore?: boolean; broadcast?: boolean }): void

  // Dialogs of the login flow (session/loginDialogs.ts)
  loginModal(cb?: Callbacks<UserRecord>): Promise<UserRecord>
  signupModal(cb?: Callbacks<undefined>): void
  forgetPassword(): void
  // Account maintenance (session/account.ts)
  changePasswordModal(success?: () => void): void
  /** Completes with the user record once the e-mail dialog has ended. */
  changeEmail(): Promise<UserRecord>
  bindPhone(): Promise<UserRecord>
  unbindPhone(): Promise<UserRecord>
  changePhone(): Promise<UserRecord>
  sign(): Promise<UserRecord>
}

export type { ServerError }
