import type { DialogScope, Modal, OptionRecord } from '../dialogs/types'
import type { Rec, Rest } from '../net/types'
import type { Route } from '../navigation/types'
import { md5 } from '../platform/md5'
import { createSmsCountdown, exposeCountdown, type SmsCountdown } from './smsCountdown'
import { isMobile, isPassword, isSmsCode, passwordHint } from './loginForms'
import { isEmail } from '../shared/fields'
import { formScope, type FormRules, type FormScope } from '../dialogs/formScope'
import { REFUSED_TEXT, markRefused } from '../dialogs/formRefusal'
import type { Rule } from '../forms/formModel'
import type { SessionDeps, User, UserRecord } from './types'
import { SESSION_ENDED_CODES } from './user'

export type AccountOps = Pick<User, 'changePasswordModal' | 'changeEmail' | 'bindPhone' | 'unbindPhone' | 'changePhone' | 'sign'>

export type EmailMode = 'password' | 'phone'

export const SMS_SENT = '已向您的手机发送验证码，有效期为30分钟，请注意查收'
export const CONNECT_ERROR = 'Connect server error'

// ---- Field rules, shared by the dialogs' logic and their layouts -------------------------

/** "少于6位" / "多于12位" for a password field, '' when its length is fine (shown once typed in). */
export { passwordHint }
export const passwordValid = isPassword
export const phoneValid = isMobile
export const codeValid = isSmsCode
/** The same address rule as every other form and the server. */
export const emailValid = (v: unknown) => isEmail(String(v ?? '').trim())

/** What the account dialogs' pages bind to, over their form `F`. */
export interface AccountScope<F extends object> extends FormScope<F> {
  /** True from a submit until the server has answered. */
  submiting: boolean
  /** The e-mail dialog's way of proving the change. */
  mode?: EmailMode
  /** The SMS-code button, read live from the countdown. */
  readonly counting?: boolean
  readonly buttonVal?: string
  getValidationCode?(): unknown
}

export interface PasswordForm { oldPassword: string; password: string }
export interface EmailForm { oldPassword: string; code: string; email: string }
export interface BindForm { phone: string; code: string; oldPassword: string }
export interface UnbindForm { oldPassword: string }

const password: Rule = (_text, typed) => passwordValid(typed)
const phone: Rule = (text) => phoneValid(text)
const code: Rule = (text) => codeValid(text)
const email: Rule = (text) => emailValid(text)

/** The account dialogs' fields: the rule of each and what it shows while failing it. */
export const ACCOUNT_FORMS = {
  password: { rules: { oldPassword: password, password }, messages: { oldPassword: passwordHint, password: passwordHint } } satisfies FormRules<PasswordForm>,
  /** Mode "password" proves the change with the current password, mode "phone" with an SMS code. */
  email: (mode: EmailMode): FormRules<EmailForm> => ({
    rules: mode === 'phone' ? { email, code } : { email, oldPassword: password },
    messages: { oldPassword: passwordHint, email: REFUSED_TEXT },
  }),
  bind: { rules: { phone, code, oldPassword: password }, messages: { phone: '11位手机号', oldPassword: passwordHint } } satisfies FormRules<BindForm>,
  unbind: { rules: { oldPassword: password }, messages: { oldPassword: passwordHint } } satisfies FormRules<UnbindForm>,
}

// ---- Server errors ------------------------------------------------------------------------

type Failure = { status: number; code?: string; keyName?: string }
function failureOf(e: unknown): Failure {
  const err = (e ?? {}) as { status?: unknown; data?: unknown }
  const status = typeof err.status === 'number' ? err.status : 0
  const data = err.data && typeof err.data === 'object' ? (err.data as Rec) : {}
  return {
    status,
    code: typeof data.code === 'string' ? data.code : undefined,
    keyName: typeof data.keyName === 'string' ? data.keyName : undefined,
  }
}

export type AccountRequest = 'password' | 'smsGeneral' | 'smsSignup' | 'email' | 'bind' | 'unbind'

/** The notice for a failed request, or '' when the failure shows nothing. */
export function failureNotice(req: AccountRequest, e: unknown): string {
  const { status, code, keyName } = failureOf(e)
  const sms = req === 'smsGeneral' || req === 'smsSignup'
  // The session ended elsewhere: the sign-out says it, not a password notice.
  if (status === 401 && code !== undefined && SESSION_ENDED_CODES.has(code)) return ''
  if (req === 'password' || req === 'unbind') return status === 401 ? '密码错误' : ''
  if (status === 400 && code === 'uniqueKeyExists') {
    // The server names the taken field; an e-mail already in use is not a phone already bound.
    return req === 'email' && keyName === 'email' ? '邮箱已经绑定' : '电话号码已经绑定'
  }
  // The server's resend gap (401 "tooOfen") and its request limits (429) read the same.
  if ((status === 401 && code === 'tooOfen') || (status === 429 && code === 'tooManyRequests')) return '请求过于频繁'
  if (sms) return ''
  if (status === 401) return '密码错误'
  if (status === 403 && code === 'wrongCode') return '验证码错误'
  if (status === 403 && code === 'codeOvertime') return '验证码超时'
  return ''
}

const trimmed = (v: unknown) => String(v ?? '').trim()

/** Account maintenance operations of the session. */
export function installAccount(user: User, deps: SessionDeps): AccountOps & { doChangeEmail(mode: EmailMode): Promise<UserRecord> } {
  const rest = (): Rest => deps.rest
  const modal = (): Modal => deps.modal
  const route = (): Route => deps.route
  const platform = () => deps.platform

  const notice = (info: string) => { if (info) void modal().timeoutInfo({ info }) }
  const userId = () => user.getUser()?.id
  const unchanged = () => user.getUser() as UserRecord

  /** Replaces the held record and writes "user" to both stores; account changes broadcast nothing. */
  const store = (rec: UserRecord) => user.setUserRecord(rec, { sessionStore: true, localStore: true, broadcast: false })

  async function requestCode(context: 'general' | 'signup', body: Rec, sms: SmsCountdown) {
    try {
      await rest().put('services', 'sms', body, { context })
    } catch (e) {
      notice(failureNotice(context === 'general' ? 'smsGeneral' : 'smsSignup', e))
      return
    }
    sms.start()
    notice(SMS_SENT)
  }

  /**
   * The shared life of the e-mail, binding and unbinding dialogs: cancel completes with the
   * unchanged record, a valid submit sends, success stores the reply and closes.
   */
  function accountDialog<F extends object>(opts: {
    template: string
    init(scope: DialogScope<AccountScope<F>>): void
    send(scope: DialogScope<AccountScope<F>>): Promise<Rec>
    req: AccountRequest
    success: string
  }): Promise<UserRecord> {
    return new Promise<UserRecord>((resolve) => {
      void modal().okCancelModal<AccountScope<F>>(opts.template, { focusFirstInput: true }, {
        init(scope) {
          scope.submiting = false
          scope.loginErrMsg = undefined
          opts.init(scope)
        },
        async onOk(_form, scope, isInvalid) {
          if (isInvalid || scope.form.invalid()) { modal().invalidFormNotice(); return }
          if (scope.submiting) return
          scope.submiting = true
          let reply: Rec
          try {
            reply = await opts.send(scope)
          } catch (e) {
            scope.submiting = false
            if (failureOf(e).status === 0) scope.loginErrMsg = CONNECT_ERROR
            // A field the server still refuses is marked "格式不正确" rather than left silent.
            else if (!markRefused(scope, e)) notice(failureNotice(opts.req, e))
            return
          }
          scope.submiting = false
          scope.loginErrMsg = undefined
          notice(opts.success)
          scope.hideModal()
          store(reply as UserRecord)
          resolve(reply as UserRecord)
        },
        onCancel(scope) {
          scope.hideModal()
          resolve(unchanged())
        },
      }).catch(() => resolve(unchanged()))
    })
  }

  function doChangeEmail(mode: EmailMode): Promise<UserRecord> {
    const sms = createSmsCountdown()
    return accountDialog<EmailForm>({
      template: 'modal-changeEmail',
      req: 'email',
      success: '修改邮箱成功',
      init(scope) {
        scope.mode = mode
        formScope<EmailForm>(scope, { oldPassword: '', code: '', email: '' }, ACCOUNT_FORMS.email(mode))
        exposeCountdown(scope, sms)
        // The code goes to the phone on record: only the user's id is sent, never a typed number.
        scope.getValidationCode = () => requestCode('general', { userId: userId() }, sms)
      },
      send(scope) {
        const f = scope.formData as EmailForm
        // A field the dialog does not show in this mode stays out of the body.
        const body: Rec = { phone: user.getUser()?.phone, email: trimmed(f.email) }
        if (mode === 'phone') body.code = trimmed(f.code)
        else body.oldPassword = md5(f.oldPassword)
        const context = mode === 'phone' ? 'updateEmailByPhone' : 'updateEmailByPassword'
        return rest().put('users', userId()!, body, { context })
      },
    })
  }

  function bindPhone(): Promise<UserRecord> {
    const sms = createSmsCountdown()
    return accountDialog<BindForm>({
      template: 'modal-bindPhone',
      req: 'bind',
      success: '成功绑定手机',
      init(scope) {
        formScope<BindForm>(scope, { phone: '', code: '', oldPassword: '' }, ACCOUNT_FORMS.bind)
        exposeCountdown(scope, sms)
        scope.getValidationCode = () => {
          const phone = trimmed(scope.formData.phone)
          if (!phoneValid(phone)) return
          return requestCode('signup', { phone }, sms)
        }
      },
      send(scope) {
        const f = scope.formData as BindForm
        return rest().put('users', userId()!, { phone: trimmed(f.phone), code: trimmed(f.code), oldPassword: md5(f.oldPassword) }, { context: 'bindPhone' })
      },
    })
  }

  function unbindPhone(): Promise<UserRecord> {
    return accountDialog<UnbindForm>({
      template: 'modal-unbindPhone',
      req: 'unbind',
      success: '成功解绑手机',
      init(scope) {
        formScope<UnbindForm>(scope, { oldPassword: '' }, ACCOUNT_FORMS.unbind)
      },
      send(scope) {
        return rest().put('users', userId()!, { oldPassword: md5(scope.formData.oldPassword) }, { context: 'unbindPhone' })
      },
    })
  }

  const hasPhone = () => {
    const p = user.getUser()?.phone
    return p !== undefined && p !== null && p !== ''
  }

  return {
    doChangeEmail,
    bindPhone,
    unbindPhone,

    changePasswordModal(success?: () => void) {
      modal().okCancelModal<AccountScope<PasswordForm>>('modal-changePassword', { focusFirstInput: true }, {
        init(scope) {
          formScope<PasswordForm>(scope, { oldPassword: '', password: '' }, ACCOUNT_FORMS.password)
          scope.submiting = false
        },
        async onOk(_form, scope, isInvalid) {
          const f = scope.formData as PasswordForm
          if (isInvalid || scope.form.invalid()) { modal().invalidFormNotice(); return }
          if (scope.submiting) return
          scope.submiting = true
          try {
            await rest().put('Users', userId()!, { oldPassword: md5(f.oldPassword), password: md5(f.password) }, { context: 'updatePassword' })
          } catch (e) {
            scope.submiting = false
            const text = failureNotice('password', e)
            if (!text) return
            const { device, popups } = platform()
            if (!device.isDeviceMode()) notice(text)
            else if (device.toast) void device.toast(text).catch(() => popups.toast(text))
            else popups.toast(text)
            return
          }
          scope.submiting = false
          // The session and its stores stay as they are: the token remains valid.
          success?.()
          scope.hideModal()
        },
      }).catch(() => undefined)
    },

    /** Completes with the user record once the dialog has ended (unchanged when no method was chosen). */
    changeEmail() {
      if (!hasPhone()) return doChangeEmail('password')
      const options: OptionRecord[] = [
        { id: 'password', name: '密码' },
        { id: 'phone', name: '手机验证码' },
      ]
      return new Promise<UserRecord>((resolve) => {
        modal().promptSelect({ title: '修改方式', options }, (choice) => {
          if (choice?.id === 'password' || choice?.id === 'phone') void doChangeEmail(choice.id).then(resolve)
          else resolve(unchanged())
        }, () => resolve(unchanged()))
      })
    },

    changePhone() {
      return hasPhone() ? unbindPhone() : bindPhone()
    },

    sign() {
      return new Promise<UserRecord>((resolve, reject) => {
        const fail = () => reject(undefined)
        void (async () => {
          let me: UserRecord
          try { me = await user.loginPromise() } catch { return fail() }
          if (me?.id === undefined || me.id === null) return fail()
          let tickets: unknown
          try { tickets = (await rest().getOne('settings', 'signTickets')).value } catch { return fail() }
          let reply: Rec
          // 403 is the server's answer to a second check-in the same day: nothing to show.
          try { reply = await rest().put('users', me.id, {}, { context: 'sign' }) } catch { return fail() }
          modal().promptTemplate({
            title: '签到成功',
            templateUrl: 'signed',
            templateClass: 'sign-prompt',
            cancelText: '返回',
            okText: '查看详情',
            signTickets: tickets,
          }, () => { try { route().goViewRoute('tickets') } catch { /* no such route in this build */ } })
          store(reply as UserRecord)
          resolve(reply as UserRecord)
          // After every awaiting caller has seen the result (a later task, not a microtask):
          // the realtime connection re-initialises on it.
          setTimeout(() => platform().bus.emit('login'), 0)
        })().catch(fail)
      })
    },
  }
}
