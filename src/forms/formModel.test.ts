// @vitest-environment happy-dom
// The one form model, driven through a dialog page and a record form's rules: what the user
// types lands in the model, hints show once a field was typed in, and a field the server
// refused is marked until the user types in it again.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import Vant from 'vant'
import { formScope, type FormScope } from '../dialogs/formScope'
import { fieldHint, markRefused } from '../dialogs/formRefusal'
import { REFUSED_TEXT } from './formModel'
import { Fields, rules } from '../screens/recordForm'
import { ACCOUNT_FORMS, type AccountScope, type BindForm, type PasswordForm } from '../session/account'
import type { DialogScope } from '../dialogs/types'
import BindPhone from '../templates/modal-bindPhone.vue'
import ChangePassword from '../templates/modal-changePassword.vue'

/**
 * Mounts the real page on a scope prepared by formScope. The model must be attached before
 * mounting, because the page reads its fields from the scope. The dialog controls do nothing, as
 * these tests only type and read hints.
 */
function bindDialog() {
  const scope = reactive({ submiting: false, ok: () => {}, hideModal: () => {}, closeModal: () => {}, cancelModal: () => {} }) as unknown as DialogScope<AccountScope<BindForm>>
  const form = formScope<BindForm>(scope, { phone: '', code: '', oldPassword: '' }, ACCOUNT_FORMS.bind)
  const wrapper = mount(BindPhone, { props: { scope }, global: { plugins: [Vant] } })
  const field = (name: string) => wrapper.find(`input[name="${name}"]`)
  // Reads the hints as Vant renders them, so an empty list means the user sees none.
  const hints = () => wrapper.findAll('.van-field__error-message').map((e) => e.text())
  return { scope, form, wrapper, field, hints }
}

describe('the form model behind a dialog page', () => {
  it('keeps what is typed, shows a field\'s hint only once it was typed in, and clears the error line on input', async () => {
    const d = bindDialog()
    expect(d.hints()).toEqual([])
    d.scope.loginErrMsg = '连接服务器错误'
    await d.field('phone').setValue('138')
    // The typed text shows both in the model and in the scope's formData, and only the field typed
    // in counts as edited.
    expect([d.form.values.phone, d.scope.formData.phone, d.form.wasEdited('phone'), d.form.wasEdited('code')]).toEqual(['138', '138', true, false])
    expect(d.scope.loginErrMsg).toBeUndefined()
    // '138' breaks the phone rule. The empty code field gives no hint, since nobody has typed in
    // it.
    expect(d.hints()).toEqual(['11位手机号'])
    await d.field('phone').setValue('13800138000')
    expect(d.hints()).toEqual([])
  })

  it('marks a field the server refused (400 badRequest naming it) until the user types in it', async () => {
    const d = bindDialog()
    await d.field('phone').setValue('13800138000')
    // A mark needs all three: status 400, the code badRequest and a keyName the form has. Each
    // later case breaks one or more of these.
    const cases: Array<[unknown, boolean]> = [
      [{ status: 400, data: { code: 'badRequest', keyName: 'phone' } }, true],
      [{ status: 400, data: { code: 'badRequest', keyName: 'nickname' } }, false],
      [{ status: 400, data: { code: 'uniqueKeyExists', keyName: 'phone' } }, false],
      [{ status: 500, data: null }, false],
    ]
    for (const [err, marks] of cases) {
      // Cleared before each case, so a mark from the first cannot pass for one set by a later
      // case.
      d.form.refused = undefined
      expect(d.form.refuseFrom(err)).toBe(marks)
    }
    d.form.refuseFrom(cases[0][0])
    // The refusal is set outside any input event, so the page has to render again before its hints
    // are read.
    await nextTick()
    // The number itself satisfies the rule, so the only hint comes from the refusal.
    expect(d.hints()).toEqual([REFUSED_TEXT])
    expect(d.scope.refused).toBe('phone')
    // Typing in another field leaves the mark; only input in the refused field removes it.
    await d.field('oldPassword').setValue('x')
    expect(d.scope.refused).toBe('phone')
    await d.field('phone').setValue('13800138001')
    expect([d.scope.refused, d.hints().includes(REFUSED_TEXT)]).toEqual([undefined, false])
  })
})

describe('a dialog page on a scope made by hand, without the model', () => {
  it('shows its hints and marks a refused field from the scope\'s own fields', () => {
    // Carries just formData, edited and input, with no model behind them, to show that the helpers
    // work from the scope's own fields.
    const s = { formData: { oldPassword: '', password: '' }, edited: { password: true }, input: () => {} } as unknown as FormScope<{ oldPassword: string; password: string }>
    // Both fields are given a hint, but only the one marked as edited shows it.
    expect([fieldHint(s, 'oldPassword', '太短'), fieldHint(s, 'password', '太短')]).toEqual(['', '太短'])
    expect(markRefused(s, { status: 400, data: { code: 'badRequest', keyName: 'oldPassword' } })).toBe(true)
    // The refusal shows even though this field was never edited, and it replaces the caller's
    // hint.
    expect(fieldHint(s, 'oldPassword', '太短')).toBe(REFUSED_TEXT)
    // The return value tells whether the refusal could be pinned on a field; nickname is not in
    // formData.
    expect(markRefused(s, { status: 400, data: { code: 'badRequest', keyName: 'nickname' } })).toBe(false)
  })
})

describe('the form model of a record form', () => {
  it('rules see the trimmed text; a row shows in error once edited and invalid, or refused', () => {
    const f = new Fields({ name: '', email: '' }, { name: rules.text(4), email: rules.optionalEmail })
    // The empty name makes the form invalid from the start, yet its row stays quiet until it is
    // edited.
    expect([f.invalid(), f.rowError('name')]).toEqual([true, false])
    f.input('name', '  张三  ')
    expect([f.text('name'), f.valid('name'), f.rowError('name')]).toEqual(['张三', true, false])
    // Five characters against the limit of 4 given to rules.text.
    f.input('name', '五个字名字')
    expect(f.rowError('name')).toBe(true)
    // Makes the name valid again, so that the next check isolates the refusal: the email row shows
    // an error while the form as a whole does not count as invalid.
    f.input('name', '李四')
    f.refuseFrom({ status: 400, data: { code: 'badRequest', keyName: 'email' } })
    expect([f.rowError('email'), f.invalid()]).toEqual([true, false])
    // A record loaded for View mode counts as not typed in.
    f.load({ name: '王五', email: 'a@b.cn' })
    // Loading replaces the values and drops both the edited flags and the earlier email refusal.
    expect([f.wasEdited('name'), f.refused, f.values.email]).toEqual([false, undefined, 'a@b.cn'])
  })
})

describe('a dialog form on the model', () => {
  // Records each `ok` call as a copy of the form and the invalid flag. Without the copy, later
  // typing could change an entry already recorded.
  function passwordDialog(submiting = false) {
    const sent: Array<[unknown, boolean | undefined]> = []
    const scope = reactive({ submiting, ok: (v: unknown, bad?: boolean) => { sent.push([{ ...(v as object) }, bad]) }, hideModal: () => {}, closeModal: () => {}, cancelModal: () => {} }) as unknown as DialogScope<AccountScope<PasswordForm>>
    formScope<PasswordForm>(scope, { oldPassword: '', password: '' }, ACCOUNT_FORMS.password)
    const wrapper = mount(ChangePassword, { props: { scope }, global: { plugins: [Vant] } })
    return { scope, wrapper, sent }
  }

  // Columns: test name, old password, new password, extra key event fields, whether a submit is
  // under way, and the expected `ok` calls. An invalid form still calls `ok`, with true as the
  // flag, while a composing key or a running submit calls nothing.
  it.each<[string, string, string, Partial<KeyboardEventInit>, boolean, Array<[unknown, boolean]>]>([
    ['Enter in a field of an invalid form tells the model\'s verdict', 'old123', '12', {}, false, [[{ oldPassword: 'old123', password: '12' }, true]]],
    ['Enter in a field of a valid form sends it', 'old123', 'new1234', {}, false, [[{ oldPassword: 'old123', password: 'new1234' }, false]]],
    ['Enter that ends an IME composition is the composition\'s', 'old123', 'new1234', { isComposing: true }, false, []],
    ['Enter while the last submit is under way sends nothing more', 'old123', 'new1234', {}, true, []],
  ])('%s', async (_name, oldPassword, password, key, submiting, expected) => {
    const d = passwordDialog()
    await d.wrapper.find('input[name="oldPassword"]').setValue(oldPassword)
    await d.wrapper.find('input[name="password"]').setValue(password)
    // Set only after both fields are filled, so the running submit affects nothing but the Enter
    // key.
    d.scope.submiting = submiting
    await d.wrapper.find('input[name="password"]').trigger('keydown', { key: 'Enter', ...key })
    expect(d.sent).toEqual(expected)
  })

  it('the save button is disabled until every rule holds, and the password\'s hint counts its blanks', async () => {
    const d = passwordDialog()
    const save = () => d.wrapper.find('button[type="submit"]')
    // An attribute that is present, even with an empty value, counts as disabled; both fields are
    // still empty here.
    expect(save().attributes('disabled')).toBeDefined()
    await d.wrapper.find('input[name="oldPassword"]').setValue(' 1234 ')
    await d.wrapper.find('input[name="password"]').setValue('12345')
    // '12345' has five characters, one short, and is the only hint: the old password with its
    // blanks raises none. The next step reaches exactly six and enables the button.
    expect(d.wrapper.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['少于6位'])
    await d.wrapper.find('input[name="password"]').setValue('123456')
    expect(save().attributes('disabled')).toBeUndefined()
    await d.wrapper.find('form').trigger('submit')
    // The old password arrives with its blanks, so nothing on the way trims it, unlike the text of
    // a record form.
    expect(d.sent).toEqual([[{ oldPassword: ' 1234 ', password: '123456' }, false]])
  })
})
