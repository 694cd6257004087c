import { reactive } from 'vue'
import type { DialogScope, ModalHandlers } from '../dialogs/types'
import type { Rec } from '../net/types'
import type { SsoResult } from '../platform/social'
import { isLoginFormValid, type LoginForm, type LoginScope } from './loginForms'
import { formScope } from '../dialogs/formScope'
import type { Callbacks, SessionDeps, SignInReply, User, UserRecord } from './types'
// The login page comes with this module, so it shows as soon as the session check asks for it;
// sign-up and recovery are loaded when a user turns to them.
import ModalLogin from '../templates/modal-login.vue'
import { provideTemplate } from '../dialogs/templates'

provideTemplate('modal-login', ModalLogin)

// The digest code is needed only when a form is sent, so it stays out of the first screen.
let digest: typeof import('../platform/md5') | undefined
export const md5 = async (text: string) => (digest ??= await import('../platform/md5')).md5(text)

export type LoginDialogOps = Pick<User, 'loginModal' | 'signupModal' | 'forgetPassword'>

/** Held while any of the three dialogs is open; it does nothing, so back neither closes nor navigates. */
export const BACK_ACTION = 'loginSignup'
export const BACK_PRIORITY = 250

export function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status
  return typeof s === 'number' ? s : undefined
}

function isSignInReply(r: unknown): r is SignInReply {
  const x = r as Partial<SignInReply> | null
  return !!x && typeof x.token === 'string' && x.token !== '' && !!x.user && typeof x.user === 'object'
    && typeof x.expires === 'string'
}

export const noop = () => {}

export function safeCall<T>(fn: ((v: T) => void) | undefined, v: T) {
  try { fn?.(v) } catch (e) { console.error('login callback failed', e) }
}

/** One open dialog: its page, its scope and the way out. */
export interface OpenDialog<S extends object = object> {
  scope: DialogScope<S>
  readonly left: boolean
  /** Removes the page, then the back-button action. Later calls do nothing. */
  leave(): void
  /** How the dialog goes when the user has signed in through another one (default: leave). */
  signedInElsewhere?: () => void
}

/** The login, sign-up and recovery dialogs of the session. */
export function installLoginDialogs(user: User, deps: SessionDeps): LoginDialogOps {
  const platform = () => deps.platform
  const modal = () => deps.modal
  const rest = () => deps.rest
  const notice = (info: string) => { void modal().timeoutInfo({ info }) }

  /** `failed` runs when the page cannot be shown at all (its template is unknown or fails to load). */
  function open<S extends object = object>(template: string, init: (s: DialogScope<S>) => void, handlers: Omit<ModalHandlers<S>, 'init'>, failed: () => void): OpenDialog<S> {
    platform().backButton.register(BACK_ACTION, BACK_PRIORITY, noop)
    let left = false
    let shown = false
    // Two session checks that fail together (a revoked session found at start: the start's and
    // the sign-out's) open two dialogs. Once a session is stored through either, the other has
    // nothing left to do: it goes too, after the first has finished its own way out.
    const off = platform().bus.on('login', () => setTimeout(() => { if (!left) (d.signedInElsewhere ?? d.leave)() }))
    const d: OpenDialog<S> = {
      scope: undefined as unknown as DialogScope<S>,
      get left() { return left },
      leave() {
        if (left) return
        left = true
        off()
        if (shown) d.scope.hideModal()
        platform().backButton.remove(BACK_ACTION)
      },
    }
    void modal().okCancelModal<S>(template, { focusFirstInput: true }, {
      ...handlers,
      init(s) {
        // The same proxy the page binds to, so changes made here show on the page.
        d.scope = reactive(s) as DialogScope<S>
        init(d.scope)
      },
      onShow(s) {
        shown = true
        // Left before the page was built: take it down at once.
        if (left) s.hideModal()
        handlers.onShow?.(s)
      },
    }).catch(() => {
      if (left) return
      d.leave()
      failed()
    })
    return d
  }

  function loginModal(cb: Callbacks<UserRecord> = {}): Promise<UserRecord> {
    let settled = false
    let resolve!: (u: UserRecord) => void
    let reject!: (e?: unknown) => void
    const result = new Promise<UserRecord>((res, rej) => { resolve = res; reject = rej })
    // Nobody may be waiting (a dialog reopened from sign-up): a failure must not surface as unhandled.
    result.catch(noop)
    const fail = () => { if (!settled) { settled = true; reject(undefined) } }
    let busy = false

    const signedIn = (u: UserRecord) => {
      platform().bus.emit('updateUserInfo')
      safeCall(cb.success, u)
      d.leave()
      if (!settled) { settled = true; resolve(u) }
    }
    const signInFailed = (err: unknown) => {
      const status = statusOf(err)
      if (status === 401) d.scope.loginErrMsg = '用户名密码错误'
      else if (status === 0) d.scope.loginErrMsg = '连接服务器错误'
      fail()
    }
    const run = async (attempt: () => Promise<UserRecord | null>) => {
      if (busy) return
      busy = true
      d.scope.submiting = true
      try {
        const u = await attempt()
        if (u) signedIn(u)
      } catch (err) {
        signInFailed(err)
      } finally {
        busy = false
        d.scope.submiting = false
      }
    }
    // Social sign-in: the server's reply becomes the session directly (no push alias on this path).
    const socialServer = async (resource: string, body: Rec) => {
      const reply = await rest().put('services', resource, body)
      // A reply without a session is no sign-in; it shows nothing, like an unlisted failure.
      if (!isSignInReply(reply)) throw Object.assign(new Error('not a sign-in reply'), { status: -1, data: reply })
      return user.loginSuccess(reply, true)
    }
    const sso = (kind: 'qq' | 'weibo', resource: string, info: string) => {
      const bridge = platform().social[kind]
      if (!bridge || busy) return
      notice(info)
      void run(async () => {
        let r: SsoResult
        try {
          await bridge.logout().catch(noop)
          r = await bridge.ssoLogin(true)
        } catch {
          fail()
          return null
        }
        return socialServer(resource, { openId: r.userid, accessToken: r.access_token, expiresTime: r.expires_time })
      })
    }

    const d = open<LoginScope>('modal-login', (s) => {
      formScope<LoginForm>(s, { name: '', password: '' })
      s.submiting = false
      s.loginErrMsg = undefined
      s.social = { qq: !!platform().social.qq, wechat: !!platform().social.wechat, weibo: !!platform().social.weibo }
      s.clearError = () => { s.loginErrMsg = undefined }
      s.signup = () => { d.leave(); signupModal(cb as Callbacks<unknown>) }
      s.forgetPassword = () => { d.leave(); forgetPassword() }
      s.qqLogin = () => sso('qq', 'QQLogin', '使用QQ登录')
      s.weiboLogin = () => sso('weibo', 'WeiboLogin', '使用微博登录')
      s.wechatLogin = () => {
        const bridge = platform().social.wechat
        if (!bridge || busy) return
        notice('使用微信登录')
        void run(async () => {
          let code: string
          try {
            code = (await bridge.auth('snsapi_userinfo')).code
          } catch {
            return null
          }
          return socialServer('WechatLogin', { code })
        })
      }
    }, {
      onOk(_form, _s, isInvalid) {
        const f = d.scope.formData as LoginForm
        if (isInvalid || !isLoginFormValid(f)) { modal().invalidFormNotice(); return }
        void run(async () => user.login({ name: f.name.trim(), password: await md5(f.password) }, true))
      },
      onClose() { d.leave(); fail() },
    }, fail)
    // Taken down by a sign-in elsewhere: as if signed in here, so whoever waits goes ahead.
    d.signedInElsewhere = () => { const u = user.getUser(); if (u) signedIn(u) }
    return result
  }

  // Sign-up and recovery load with the first of them: the first screen needs only the sign-in.
  const codeDialogs = () => loadCodeDialogs().then((m) => m.installCodeDialogs(user, deps, { open, notice, loginModal }))
  const signupModal = (cb: Callbacks<undefined> = {}) => {
    codeDialogs().then((c) => c.signupModal(cb), (e) => { console.error('sign-up dialog failed to load', e); safeCall(cb.fail, undefined) })
  }
  const forgetPassword = () => {
    codeDialogs().then((c) => c.forgetPassword(), (e) => { console.error('recovery dialog failed to load', e); user.loginPromise().catch(noop) })
  }

  return { loginModal, signupModal, forgetPassword }
}

let codeModule: typeof import('./codeDialogs') | undefined
/** The sign-up and recovery code, loaded once. */
export async function loadCodeDialogs(): Promise<typeof import('./codeDialogs')> {
  return (codeModule ??= await import('./codeDialogs'))
}
