// "个人资料": the signed-in user's avatar, name, phone and e-mail, each changed through the
// account's own dialogs.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ServerError } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import type { UserRecord } from '../session/types'
import { charCount, LIMITS } from '../shared/fields'
import { formScope } from '../dialogs/formScope'
import { ACCOUNT_FORMS, type AccountScope, type UnbindForm } from '../session/account'
import { md5 } from '../platform/md5'
import { statusOf } from './recordForm'
import { companyOf, displayName } from './HomeCtrl'

export const NAME_TOO_LONG = `姓名不能超过${LIMITS.shortText}个字`
export const NAME_FAILED = '修改姓名失败'
export const DELETE_CONFIRM = '注销后账号无法恢复，确定要注销吗？'
export const DELETED = '账号已注销'
export const WRONG_PASSWORD = '密码错误'
export const PHONE_CHOICES = [{ id: 'change', name: '更换手机' }, { id: 'unbind', name: '解绑手机' }] as const

/** What the profile card and screen show of a user record. */
export function profileOf(user: UserRecord | undefined, tranUrl: (l: string) => string) {
  const s = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    name: displayName(user),
    /** The name itself, without the phone that stands in for a missing one. */
    realName: s(user?.roleData?.realName).trim(),
    phone: s(user?.phone),
    email: s(user?.email),
    company: s(companyOf(user)?.name) || s(user?.roleData?.companyName),
    avatar: s(user?.avatar) ? tranUrl(s(user?.avatar)) : '',
  }
}

export class ProfileCtrl implements ScreenCtrl {
  readonly page = reactive({ user: undefined as UserRecord | undefined, ...profileOf(undefined, String) })
  private off: () => void

  constructor(private readonly inj: Injector) {
    this.off = inj.get('platform').bus.on('updateUserInfo', () => this.readUser())
    this.readUser()
  }

  /** Every change ends here: the dialogs store the new record without announcing it. */
  readUser(): void {
    const user = this.inj.get('User').getUser()
    this.page.user = user
    Object.assign(this.page, profileOf(user, (l) => this.inj.get('Api').tranUrl(l)))
  }

  onEnter(): void { this.readUser() }
  /** A picture that cannot be loaded (no connection) gives way to the default one. */
  avatarFailed(): void { this.page.avatar = '' }
  onDestroy(): void { this.off() }

  async changeAvatar(): Promise<void> {
    const { uploadAvatar } = await import('./avatarUpload')
    await uploadAvatar(this.inj)
    this.readUser()
  }

  changeName(): void {
    const modal = this.inj.get('Modal')
    modal.prompt({ title: '修改姓名', info: '请输入姓名', data: { promptText: this.page.realName } }, (text) => {
      if (charCount(text) > LIMITS.shortText) { void modal.timeoutInfo({ info: NAME_TOO_LONG }); return }
      this.inj.get('User').updateUser({ roleData: { realName: text } }).then(
        () => { this.readUser(); this.inj.get('platform').bus.emit('updateUserInfo') },
        (e: ServerError) => { if (e?.status !== 0) void modal.timeoutInfo({ info: NAME_FAILED }) },
      )
    })
  }

  /** Without a phone: bind one. With one: change it (unbind, then bind the new one) or unbind it. */
  changePhone(): void {
    const user = this.inj.get('User')
    if (!this.page.phone) { void user.bindPhone().then(() => this.readUser()); return }
    this.inj.get('Modal').promptSelect({ title: '手机', options: PHONE_CHOICES.map((c) => ({ ...c })) }, (choice) => {
      if (choice?.id === 'unbind') void user.unbindPhone().then(() => this.readUser())
      else if (choice?.id === 'change') {
        void user.changePhone().then((rec) => {
          this.readUser()
          // Only once the old phone is gone: a cancelled unbinding changes nothing.
          if (rec && !rec.phone) return user.bindPhone().then(() => this.readUser())
        })
      }
    })
  }

  /** "注销账号": a confirmation, then the password; on success the session ends here too. */
  deleteAccount(): void {
    const modal = this.inj.get('Modal')
    modal.alert({ title: '注销账号', info: DELETE_CONFIRM, okText: '注销', cancelText: '取消' }, () => {
      const user = this.inj.get('User')
      const id = user.getUser()?.id
      if (id === undefined) return
      modal.okCancelModal<AccountScope<UnbindForm>>('modal-deleteAccount', { focusFirstInput: true }, {
        init(scope) {
          formScope<UnbindForm>(scope, { oldPassword: '' }, ACCOUNT_FORMS.unbind)
          scope.submiting = false
        },
        onOk: async (_form, scope, isInvalid) => {
          const f = scope.formData as UnbindForm
          if (isInvalid || scope.form.invalid()) { modal.invalidFormNotice(); return }
          if (scope.submiting) return
          scope.submiting = true
          scope.loginErrMsg = ''
          try {
            await this.inj.get('Rest').put('users', id, { oldPassword: md5(f.oldPassword) }, { context: 'deleteAccount' })
          } catch (e) {
            scope.submiting = false
            const st = statusOf(e)
            if (st === 401) void modal.timeoutInfo({ info: WRONG_PASSWORD })
            else if (st === 0) scope.loginErrMsg = 'Connect server error'
            else void modal.timeoutInfo({ info: '注销失败' })
            return
          }
          scope.hideModal()
          user.logout()
          void modal.timeoutInfo({ info: DELETED })
        },
      }).catch(() => undefined)
    })
  }

  changeEmail(): void {
    void this.inj.get('User').changeEmail().then(() => this.readUser())
  }
}

export default function create(inj: Injector): ProfileCtrl {
  return new ProfileCtrl(inj)
}
