// The sign-up and recovery dialogs: both ask the server for an SMS code, then send the form.
import type { DialogScope, ModalHandlers } from '../dialogs/types'
import type { Rec } from '../net/types'
import { createSmsCountdown, exposeCountdown, type SmsCountdown } from './smsCountdown'
import { isMobile, isPassword, isSmsCode, passwordHint, type CodeForm, type CodeScope } from './loginForms'
import { formScope, type FormRules } from '../dialogs/formScope'
import type { Callbacks, SessionDeps, User, UserRecord } from './types'
import { md5, noop, safeCall, statusOf, type OpenDialog } from './loginDialogs'

// These helpers serve only the sign-up and recovery dialogs, so they load with them and stay off
// the first screen.
interface NoticeRule { status: number; code?: string; keyName?: string; text: string }

function noticeFor(rules: NoticeRule[], err: unknown): string | undefined {
  const status = statusOf(err)
  const body = (err as { data?: unknown } | null)?.data
  const data = body && typeof body === 'object' ? (body as Rec) : {}
  return rules.find((r) => r.status === status
    && (r.code === undefined || r.code === data.code)
    && (r.keyName === undefined || r.keyName === data.keyName))?.text
}

function validId(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))
}

// Server failures and the text each one shows; anything not listed shows nothing.
const TOO_OFTEN: NoticeRule[] = [
  { status: 401, code: 'tooOfen', text: '请求过于频繁' },
  // The server's own limits on code requests: told the same way.
  { status: 429, code: 'tooManyRequests', text: '请求过于频繁' },
]
const SMS_SIGNUP: NoticeRule[] = [
  { status: 400, code: 'uniqueKeyExists', text: '电话号码已经绑定' },
  ...TOO_OFTEN,
]
const SMS_RECOVERY: NoticeRule[] = [
  { status: 401, code: 'userNotExists', text: '用户不存在' },
  { status: 401, code: 'namePhoneNotMatch', text: '用户名与电话不匹配' },
  ...TOO_OFTEN,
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

/** The sign-up and recovery forms' fields: the rule of each and what it shows while failing it. */
export const CODE_FORM: FormRules<CodeForm> = {
  rules: { phone: (t) => isMobile(t), password: (_t, typed) => isPassword(typed), code: (t) => isSmsCode(t) },
  messages: { phone: '11位手机号', password: passwordHint },
}

export interface LoginDialogParts {
  open<S extends object>(template: string, init: (s: DialogScope<S>) => void, handlers: Omit<ModalHandlers<S>, 'init'>, failed: () => void): OpenDialog<S>
  notice(info: string): void
  loginModal(cb?: Callbacks<UserRecord>): Promise<UserRecord>
}

export function installCodeDialogs(user: User, deps: SessionDeps, parts: LoginDialogParts) {
  const { open, notice, loginModal } = parts
  const platform = () => deps.platform
  const modal = () => deps.modal
  const rest = () => deps.rest

  /** The SMS-code button: on success the countdown starts and the reply is handed back. */
  async function requestCode(s: DialogScope<CodeScope>, sms: SmsCountdown, context: 'signup' | 'forgetPassword'): Promise<Rec | undefined> {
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

  /**
   * Sends the form, one request at a time, with the button showing it is under way. A failure
   * shows the text its rules give it (or nothing) and yields undefined.
   */
  async function send<T>(s: DialogScope<CodeScope>, rules: NoticeRule[], request: () => Promise<T>): Promise<{ reply: T } | undefined> {
    if (s.submiting) return undefined
    s.submiting = true
    try {
      return { reply: await request() }
    } catch (err) {
      const text = noticeFor(rules, err)
      if (text) notice(text)
      return undefined
    } finally {
      s.submiting = false
    }
  }

  function codeDialogState(s: DialogScope<CodeScope>, sms: SmsCountdown) {
    formScope<CodeForm>(s, { phone: '', password: '', code: '' }, CODE_FORM)
    s.submiting = false
    s.requesting = false
    s.sms = sms
    exposeCountdown(s, sms)
  }

  function signupModal(cb: Callbacks<undefined> = {}): void {
    const sms = createSmsCountdown()
    const d = open<CodeScope>('modal-signup', (s) => {
      codeDialogState(s, sms)
      s.getCode = () => requestCode(s, sms, 'signup')
      s.login = () => { d.leave(); void loginModal(cb as Callbacks<unknown>) }
    }, {
      async onOk(_form, _s, isInvalid) {
        const f = d.scope.formData as CodeForm
        if (isInvalid || d.scope.form.invalid()) { modal().invalidFormNotice(); return }
        const sent = await send(d.scope, SIGNUP, async () =>
          user.signUpLogin(false, { phone: f.phone.trim(), code: f.code.trim(), password: await md5(f.password) }, true))
        if (!sent) return
        platform().bus.emit('updateUserInfo')
        safeCall(cb.success, undefined)
        d.leave()
      },
    }, () => safeCall(cb.fail, undefined))
  }

  function forgetPassword(): void {
    const sms = createSmsCountdown()
    let userId: string | number | undefined
    const check = () => { user.loginPromise().catch(noop) }
    const d = open<CodeScope>('modal-forgetPassword', (s) => {
      codeDialogState(s, sms)
      s.getCode = async () => {
        const reply = await requestCode(s, sms, 'forgetPassword')
        if (reply && validId(reply.userId)) userId = reply.userId
      }
    }, {
      async onOk(_form, _s, isInvalid) {
        const f = d.scope.formData as CodeForm
        if (isInvalid || d.scope.form.invalid()) { modal().invalidFormNotice(); return }
        if (userId === undefined) { notice('请先获取验证码'); return }
        const id = userId
        const sent = await send(d.scope, RESET, async () =>
          rest().put('users', id, { phone: f.phone.trim(), code: f.code.trim(), password: await md5(f.password) }, { context: 'forgetPassword' }))
        if (!sent) return
        const record: Rec = sent.reply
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

  return { signupModal, forgetPassword }
}
