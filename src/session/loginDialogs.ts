import { reactive } from 'vue'
import type { DialogScope, ModalHandlers } from '../dialogs/types'
import type { Rec } from '../net/types'
import type { SsoResult } from '../platform/social'
import { md5 } from '../platform/md5'
import { createSmsCountdown, exposeCountdown, type SmsCountdown } from './smsCountdown'
import { isCodeFormValid, isLoginFormValid, isMobile, type CodeForm, type LoginForm } from './loginForms'
import type { Callbacks, SessionDeps, SignInReply, User, UserRecord } from './types'
// The three pages come with this module, so a dialog shows as soon as it is asked for.
import '../templates/modal-login.vue'
import '../templates/modal-signup.vue'
import '../templates/modal-forgetPassword.vue'

export type LoginDialogOps = Pick<User, 'loginModal' | 'signupModal' | 'forgetPassword'>

/** Held while any of the three dialogs is open; it does nothing, so back neither closes nor navigates. */
export const BACK_ACTION = 'loginSignup'
export const BACK_PRIORITY = 250

interface NoticeRule { status: number; code?: string; keyName?: string; text: string }

// Server failures and the text each one shows; anything not listed shows nothing.
const SMS_SIGNUP: NoticeRule[] = [
  { status: 400, code: 'uniqueKeyExists', text: '电话号码已经绑定' },
  { status: 401, code: 'tooOfen', text: '请求过于频繁' },
]
const SMS_RECOVERY: NoticeRule[] = [
  { status: 401, code: 'userNotExists', text: '用户不存在' },
  { status: 401, code: 'namePhoneNotMatch', text: '用户名与电话不匹配' },
  { status: 401, code: 'tooOfen', text: '请求过于频繁' },
]
const SIGNUP: NoticeRule[] = [
  { status: 400, code: 'uniqueKeyExists', keyName: 'name', text: '用户名已经存在' },
  { status: 400, code: 'uniqueKeyExists', keyName: 'phone', text: '电话号码已经绑定' },
  { status: 400, code: 'uniqueKeyExists', keyName: 'email', text: '邮箱已经绑定' },
  { status: 403, code: 'wrongCode', text: '验证码错误' },
  { status: 403, code: 'codeOvertime', text: '验证码超时' },
  // The sign-up page has no error line, so a lost connection is told as a notice.
  { status: 0, text: '连接服务器错误' },
]
const RESET: NoticeRule[] = [{ status: 403, text: '验证码错误' }]

function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status
  return typeof s === 'number' ? s : undefined
}

function noticeFor(rules: NoticeRule[], err: unknown): string | undefined {
  const status = statusOf(err)
  const body = (err as { data?: unknown } | null)?.data
  const data = body && typeof body === 'object' ? (body as Rec) : {}
  return rules.find((r) => r.status === status
    && (r.code === undefined || r.code === data.code)
    && (r.keyName === undefined || r.keyName === data.keyName))?.text
}

function isSignInReply(r: unknown): r is SignInReply {
  const x = r as Partial<SignInReply> | null
  return !!x && typeof x.token === 'string' && x.token !== '' && !!x.user && typeof x.user === 'object'
    && typeof x.expires === 'string'
}

function validId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
}

const noop = () => {}

function safeCall<T>(fn: ((v: T) => void) | undefined, v: T) {
  try { fn?.(v) } catch (e) { console.error('login callback failed', e) }
}

/** One open dialog: its page, its scope and the way out. */
interface OpenDialog {
  scope: DialogScope
  readonly left: boolean
  /** Removes the page, then the back-button action. Later calls do nothing. */
  leave(): void
}

/** The login, sign-up and recovery dialogs of the session. */
export function installLoginDialogs(user: User, deps: SessionDeps): LoginDialogOps {
  const platform = () => deps.platform
  const modal = () => deps.modal
  const rest = () => deps.rest
  const notice = (info: string) => { void modal().timeoutInfo({ info }) }

  /** `failed` runs when the page cannot be shown at all (its template is unknown or fails to load). */
  function open(template: string, init: (s: DialogScope) => void, handlers: Omit<ModalHandlers, 'init'>, failed: () => void): OpenDialog {
    platform().backButton.register(BACK_ACTION, BACK_PRIORITY, noop)
    let left = false
    let shown = false
    const d: OpenDialog = {
      scope: undefined as unknown as DialogScope,
      get left() { return left },
      leave() {
        if (left) return
        left = true
        if (shown) d.scope.hideModal()
        platform().backButton.remove(BACK_ACTION)
      },
    }
    void modal().okCancelModal(template, { focusFirstInput: true }, {
      ...handlers,
      init(s) {
        // The same proxy the page binds to, so changes made here show on the page.
        d.scope = reactive(s) as DialogScope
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
      try {
        const u = await attempt()
        if (u) signedIn(u)
      } catch (err) {
        signInFailed(err)
      } finally {
        busy = false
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

    const d = open('modal-login', (s) => {
      s.formData = { name: '', password: '' } satisfies LoginForm
      s.loginErrMsg = undefined
      s.social = { qq: !!platform().social.qq, wechat: !!platform().social.wechat, weibo: !!platform().social.weibo }
      s.clearError = () => { s.loginErrMsg = undefined }
      s.signup = () => { d.leave(); signupModal(cb as Callbacks<any>) }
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
        void run(() => user.login({ name: f.name.trim(), password: md5(f.password) }, true))
      },
      onClose() { d.leave(); fail() },
    }, fail)
    return result
  }

  /** The SMS-code button: on success the countdown starts and the reply is handed back. */
  async function requestCode(s: DialogScope, sms: SmsCountdown, context: 'signup' | 'forgetPassword'): Promise<Rec | undefined> {
    const phone = String((s.formData as CodeForm).phone ?? '').trim()
    if (!isMobile(phone) || sms.counting || s.requesting) return undefined
    s.requesting = true
    try {
      const reply = await rest().put('services', 'sms', { phone }, { context })
      sms.start()
      notice('已向您的手机发送验证码，有效期为30分钟，请注意查收')
      return reply ?? {}
    } catch (err) {
      const text = noticeFor(context === 'signup' ? SMS_SIGNUP : SMS_RECOVERY, err)
      if (text) notice(text)
      return undefined
    } finally {
      s.requesting = false
    }
  }

  function codeDialogState(s: DialogScope, sms: SmsCountdown) {
    s.formData = { phone: '', password: '', code: '' } satisfies CodeForm
    s.requesting = false
    s.sms = sms
    exposeCountdown(s, sms)
  }

  function signupModal(cb: Callbacks<undefined> = {}): void {
    const sms = createSmsCountdown()
    let busy = false
    const d = open('modal-signup', (s) => {
      codeDialogState(s, sms)
      s.getCode = () => requestCode(s, sms, 'signup')
      s.login = () => { d.leave(); void loginModal(cb as Callbacks<any>) }
    }, {
      async onOk(_form, _s, isInvalid) {
        const f = d.scope.formData as CodeForm
        if (isInvalid || !isCodeFormValid(f)) { modal().invalidFormNotice(); return }
        if (busy) return
        busy = true
        try {
          await user.signUpLogin(false, { phone: f.phone.trim(), code: f.code.trim(), password: md5(f.password) }, true)
        } catch (err) {
          const text = noticeFor(SIGNUP, err)
          if (text) notice(text)
          return
        } finally {
          busy = false
        }
        platform().bus.emit('updateUserInfo')
        safeCall(cb.success, undefined)
        d.leave()
      },
    }, () => safeCall(cb.fail, undefined))
  }

  function forgetPassword(): void {
    const sms = createSmsCountdown()
    let userId: string | number | undefined
    let busy = false
    const check = () => { user.loginPromise().catch(noop) }
    const d = open('modal-forgetPassword', (s) => {
      codeDialogState(s, sms)
      s.getCode = async () => {
        const reply = await requestCode(s, sms, 'forgetPassword')
        if (reply && validId(reply.userId)) userId = reply.userId
      }
    }, {
      async onOk(_form, _s, isInvalid) {
        const f = d.scope.formData as CodeForm
        if (isInvalid || !isCodeFormValid(f)) { modal().invalidFormNotice(); return }
        if (userId === undefined) { notice('请先获取验证码'); return }
        if (busy) return
        busy = true
        let record: Rec
        try {
          record = await rest().put('users', userId, { phone: f.phone.trim(), code: f.code.trim(), password: md5(f.password) }, { context: 'forgetPassword' })
        } catch (err) {
          const text = noticeFor(RESET, err)
          if (text) notice(text)
          return
        } finally {
          busy = false
        }
        // Only the held session's own user takes the new record; attaching it to a signed-out or
        // another user's session would make the check pass without a token of its own.
        const held = user.getUser()
        if (record && validId(record.id) && held && user.getToken() && String(held.id) === String(record.id)) {
          user.setUserRecord(record as UserRecord, { sessionStore: false, localStore: true, broadcast: false })
        }
        d.leave()
        check()
        notice('修改密码成功')
      },
      onClose() { d.leave(); check() },
    }, check)
  }

  return { loginModal, signupModal, forgetPassword }
}
