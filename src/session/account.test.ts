/*
 * Runs the account dialogs and the check-in against a fake platform, from the call on User through
 * the HTTP request to the stored record. setup answers requests from a table of routes and records
 * requests, notices and broadcasts. A dialog test fills the form through the scope its page binds
 * to and submits with ok, or lets drive do these steps. Results are read from those records, the
 * open pages and popups, and the two stores. Dialogs and replies arrive asynchronously, so tests
 * poll with waitFor for what should appear and use settle before checking that something did not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { createFakePlatform, fakeDevice, jsonReply } from '../platform/fake'
import type { HttpRequest } from '../platform/http'
import type { PageEntry, PopupEntry } from '../platform/popups'
import type { Rec } from '../net/types'
import { md5 } from '../platform/md5'
import { CONNECT_ERROR, SMS_SENT, failureNotice } from './account'
import { fieldHint } from '../dialogs/formRefusal'
import { UNDER_LOAD } from '../app/testWaits'

const BASE = 'http://test.local'
/**
 * The phone number decides the path: with it, changeEmail first asks for a method and changePhone
 * unbinds; without it, as in NO_PHONE, changeEmail goes straight to password mode and changePhone
 * binds.
 */
const ME = { id: 7, name: 'lina', phone: '13800000001', roleData: { realName: '李娜' }, _self: 'users/7' }
const NO_PHONE = { id: 8, name: 'wang', roleData: { realName: '王芳' }, _self: 'users/8' }

/** What a popup's body binds: the caller's parameters, `data`, and the choice list's actions. */
const bodyScope = (popup: PopupEntry) => (popup.options.body?.props?.scope ?? {}) as Rec

/**
 * A pair is status and body, 'offline' makes the request throw, and a promise keeps the request
 * pending until the test resolves it.
 */
type Answer = [number, unknown] | 'offline' | Promise<[number, unknown]>
/**
 * Keys must equal the result of keyOf exactly, including case: the password change goes to
 * "Users/7" and the other user updates to "users/7".
 */
type Routes = Record<string, (body: any, req: HttpRequest) => Answer>

/** "PUT users/7 bindPhone": method, path and context of a request. */
function keyOf(req: HttpRequest): string {
  const u = new URL(req.url)
  const ctx = u.searchParams.get('context')
  // Only the leading slash is removed, and a request without a context gets no trailing space, so
  // "GET settings/signTickets" is a complete key.
  return `${req.method} ${u.pathname.replace(/^\//, '')}${ctx ? ' ' + ctx : ''}`
}

/**
 * Signs a user in through the session store, waits for the start-up refresh and returns the
 * handles a test works with. The user defaults to ME, whose id 7 appears in most route keys, so a
 * test that passes another user needs keys with that id.
 */
async function setup(opts: { user?: Rec; deviceMode?: boolean; routes?: Routes } = {}) {
  const me = opts.user ?? ME
  const platform = createFakePlatform({ device: fakeDevice({ native: !!opts.deviceMode, deviceMode: !!opts.deviceMode }) })
  const s = platform.stores.session
  s.set('url', BASE)
  s.set('token', 'tok-1')
  // One hour ahead, so the session counts as current for the whole test.
  s.set('expires', new Date(Date.now() + 3600_000).toISOString())
  s.set('user', JSON.stringify(me))
  // The start-up refresh gets the same record that was stored, so it changes no data. The test's
  // routes are spread last and can replace this answer.
  const routes: Routes = { [`GET users/${me.id} getUserData`]: () => [200, me], ...opts.routes }
  const sent: Array<{ key: string; body: any }> = []
  platform.http.handler = async (req) => {
    const key = keyOf(req)
    const body = req.body ? JSON.parse(req.body) : undefined
    // Recorded before the route is looked up, so a request that is refused, goes offline or stays
    // pending still counts as sent.
    sent.push({ key, body })
    const route = routes[key]
    // A request without a route fails at once with 404 instead of hanging.
    if (!route) return jsonReply(404, { code: 'notFound' })
    const a = await route(body, req)
    // Throwing here gives the account code an error without an HTTP status, which it treats as
    // status 0, meaning no answer from the server.
    if (a === 'offline') throw new Error('offline')
    return jsonReply(a[0], a[1])
  }
  const { inj } = testInjector({ platform })
  const user = inj.get('User')
  const modal = inj.get('Modal')
  const notices: string[] = []
  // Bound before the spy is installed; taken afterwards, it would be the spy itself and each
  // notice would call itself without end.
  const realInfo = modal.timeoutInfo.bind(modal)
  vi.spyOn(modal, 'timeoutInfo').mockImplementation((p, cb) => { notices.push(p.info); return realInfo(p, cb) })
  const broadcasts: string[] = []
  for (const name of ['login', 'logout', 'updateUserInfo']) platform.bus.on(name, () => broadcasts.push(name))
  const pages = () => platform.popups.state.stack.filter((e): e is PageEntry => e.kind === 'page')
  /** The dialog scope of the page last opened, once it shows. */
  const page = async (template: string) => {
    // Dialogs open asynchronously. Waiting for formData means the form is in place, so the caller
    // can fill fields straight away.
    await vi.waitFor(() => expect((pages().at(-1)?.props.scope as Rec | undefined)?.formData).toBeTruthy(), UNDER_LOAD)
    const p = pages().at(-1)!
    // Fails here when a different dialog has opened, instead of at some later missing field.
    expect((p.component as { __name?: string }).__name).toBe(template)
    return p.props.scope as Rec
  }
  // Leaves out the user refresh, so tests can compare the whole list of requests with toEqual.
  const requests = () => sent.filter((r) => !r.key.endsWith('getUserData'))
  // Waits for a later timer task, which gives pending promise callbacks a chance to run before a
  // test asserts that nothing more was sent or shown.
  const settle = () => new Promise((r) => setTimeout(r, 1))
  // The session's start-up refresh writes the record to both stores and broadcasts; start after it.
  await vi.waitFor(() => expect(broadcasts).toContain('updateUserInfo'), UNDER_LOAD)
  // Emptied in place: the bus listeners and the returned object share this one array, so a new
  // array would miss later events.
  broadcasts.length = 0
  return { platform, inj, user, modal, notices, broadcasts, pages, page, requests, settle, me }
}

// One test installs fake timers and setup spies on the modal; left in place, either would leak
// into the next test.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks() })

describe('password change', () => {
  it('the save button shows its loading state while the request runs; a second submit meanwhile sends nothing', async () => {
    let release!: () => void
    // The route's promise stays open until release is called, which holds the dialog in its
    // submitting state.
    const t = await setup({ routes: { 'PUT Users/7 updatePassword': () => new Promise((r) => { release = () => r([200, {}]) }) } })
    const s = await drive(t, 'password')
    await vi.waitFor(() => expect(s.submiting).toBe(true), UNDER_LOAD)
    // The form is still valid, so it is the submiting flag that turns this second submit away.
    s.ok(s.formData, false)
    // Gives a wrongly sent second request time to be recorded, and the first one time to reach its
    // route, since release is assigned only there.
    await t.settle()
    release()
    await vi.waitFor(() => expect(t.pages()).toHaveLength(0), UNDER_LOAD)
    expect(s.submiting).toBe(false)
    expect(t.requests().filter((r) => r.key === 'PUT Users/7 updatePassword')).toHaveLength(1)
  })

  it('sends both digests, closes, calls success and leaves the session and its stores alone', async () => {
    const t = await setup({ routes: { 'PUT Users/7 updatePassword': () => [200, {}] } })
    const success = vi.fn()
    t.user.changePasswordModal(success)
    const scope = await t.page('modal-changePassword')
    scope.formData.oldPassword = 'old-secret'
    // Seven characters, inside the accepted 6 to 12, although its UTF-8 form has 13 bytes: the
    // length rule counts characters, not bytes.
    scope.formData.password = '新密码abcd'
    // The second argument is the layout's own verdict, with false meaning that it found nothing
    // invalid.
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(success).toHaveBeenCalledOnce(), UNDER_LOAD)
    expect(t.requests()).toEqual([{ key: 'PUT Users/7 updatePassword', body: { oldPassword: md5('old-secret'), password: md5('新密码abcd') } }])
    expect(t.pages()).toHaveLength(0)
    expect(t.user.getToken()).toBe('tok-1')
    expect(t.platform.stores.session.get('user')).toBe(JSON.stringify(ME))
    // setup seeds the session store alone; the local copy was written by the start-up refresh.
    expect(t.platform.stores.local.get('user')).toBe(JSON.stringify(ME))
    expect(t.broadcasts).toEqual([])
  })

  // The first two lengths lie just outside the accepted range of 6 to 12.
  it.each([
    ['5 characters', 'abcde'],
    ['13 characters', 'abcdefghijklm'],
    ['empty', ''],
  ])('a new password of %s is never sent and gets the invalid-form notice', async (_, pw) => {
    const t = await setup()
    t.user.changePasswordModal()
    const scope = await t.page('modal-changePassword')
    scope.formData.oldPassword = 'old-secret'
    scope.formData.password = pw
    // The layout says it is valid; the rules still hold.
    scope.ok(scope.formData, false)
    await t.settle()
    // This notice appears as the popups' loading text, so it is read there and not from the
    // recorded notices.
    expect(t.platform.popups.state.loading).toBe('信息不完整或者有误')
    expect(t.requests()).toEqual([])
    expect(t.pages()).toHaveLength(1)
  })

  it.each([
    ['outside device mode, a timed notice', false],
    ['in device mode, a toast', true],
  ])('401 shows "密码错误" %s and keeps the dialog open', async (_, deviceMode) => {
    const t = await setup({ deviceMode, routes: { 'PUT Users/7 updatePassword': () => [401, { code: 'wrongPassword' }] } })
    t.user.changePasswordModal()
    const scope = await t.page('modal-changePassword')
    Object.assign(scope.formData, { oldPassword: 'wrong-one', password: 'new-secret' })
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(t.requests()).toHaveLength(1), UNDER_LOAD)
    // The request is recorded before its 401 is handled, so the dialog needs this moment to react.
    await t.settle()
    // With a device toast available, the text goes there in place of the timed notice, so the
    // notices must stay empty.
    if (deviceMode) { expect(t.platform.device.toasts).toEqual(['密码错误']); expect(t.notices).toEqual([]) }
    else expect(t.notices).toEqual(['密码错误'])
    expect(t.pages()).toHaveLength(1)
    expect(scope.formData.oldPassword).toBe('wrong-one')
  })

  it('the close button removes the dialog without a request', async () => {
    const t = await setup()
    t.user.changePasswordModal()
    const scope = await t.page('modal-changePassword')
    scope.closeModal()
    expect(t.pages()).toHaveLength(0)
    expect(t.requests()).toEqual([])
  })
})

/** Opens the dialog of `op`, fills it validly, and either asks for a code or submits. */
async function drive(t: Awaited<ReturnType<typeof setup>>, op: string) {
  switch (op) {
    case 'password': {
      t.user.changePasswordModal()
      const s = await t.page('modal-changePassword')
      Object.assign(s.formData, { oldPassword: 'old-secret', password: 'new-secret' })
      s.ok(s.formData, false)
      return s
    }
    // Both cases need the e-mail dialog in phone mode, since that mode proves the change with an
    // SMS code.
    case 'smsGeneral': case 'email': {
      // Not awaited, because the promise completes when the dialog ends and the dialog has yet to
      // be filled in.
      void t.user.changeEmail()
      await vi.waitFor(() => expect(t.platform.popups.popupsOpen()).toHaveLength(1), UNDER_LOAD)
      const popup = t.platform.popups.popupsOpen()[0]
      bodyScope(popup).pick({ id: 'phone', name: '手机验证码' })
      t.platform.popups.tap('确定')
      const s = await t.page('modal-changeEmail')
      // No field has to be filled first: this code request carries the user id and nothing from
      // the form.
      if (op === 'smsGeneral') { void s.getValidationCode(); return s }
      Object.assign(s.formData, { code: '1234', email: 'li.na@example.cn' })
      s.ok(s.formData, false)
      return s
    }
    case 'smsSignup': case 'bind': {
      void t.user.bindPhone()
      const s = await t.page('modal-bindPhone')
      // Must come before the code request, which returns without sending anything when the phone
      // is not valid.
      s.formData.phone = '13900000002'
      if (op === 'smsSignup') { void s.getValidationCode(); return s }
      Object.assign(s.formData, { code: '1234', oldPassword: 'old-secret' })
      s.ok(s.formData, false)
      return s
    }
    case 'unbind': {
      void t.user.unbindPhone()
      const s = await t.page('modal-unbindPhone')
      s.formData.oldPassword = 'old-secret'
      s.ok(s.formData, false)
      return s
    }
  }
  // An unknown operation fails loudly instead of handing the test an undefined scope.
  throw new Error(op)
}

/**
 * The key each operation is expected to send for user 7. The two SMS requests share a path and
 * differ only in context.
 */
const ROUTE_OF: Record<string, string> = {
  password: 'PUT Users/7 updatePassword',
  smsGeneral: 'PUT services/sms general',
  smsSignup: 'PUT services/sms signup',
  email: 'PUT users/7 updateEmailByPhone',
  bind: 'PUT users/7 bindPhone',
  unbind: 'PUT users/7 unbindPhone',
}
const unique = { code: 'uniqueKeyExists', keyName: 'phone' }

describe('failures', () => {
  // Both answers are 401, so the code decides. The ended-session check has to run before the rule
  // that reads a 401 as a wrong password, or the first expectation would get that notice.
  it.each(['password', 'email', 'bind', 'unbind'] as const)('%s refused because the session ended elsewhere shows no password notice (the sign-out speaks)', (op) => {
    expect(failureNotice(op, { status: 401, data: { code: 'tokenInvalid' } })).toBe('')
    expect(failureNotice(op, { status: 401, data: { code: 'wrongPassword' } })).toBe('密码错误')
  })

  // Columns are operation, status, body and expected notice; status 0 stands for no answer. Status
  // and code must match together: "wrongCode" gives a notice for bind with 403 but none with 500.
  // The body 'not json' is no object, so it yields no code, and the 401 alone leads to "密码错误".
  it.each<[string, number, unknown, string]>([
    ['password', 401, { code: 'x' }, '密码错误'],
    ['password', 403, { code: 'wrongCode' }, ''],
    ['password', 500, null, ''],
    ['smsGeneral', 400, unique, '电话号码已经绑定'],
    ['smsGeneral', 401, { code: 'tooOfen' }, '请求过于频繁'],
    ['smsGeneral', 429, { code: 'tooManyRequests' }, '请求过于频繁'],
    ['smsGeneral', 429, {}, ''],
    ['smsGeneral', 401, { code: 'userNotExists' }, ''],
    ['smsGeneral', 0, null, ''],
    ['smsSignup', 400, unique, '电话号码已经绑定'],
    ['smsSignup', 401, { code: 'tooOfen' }, '请求过于频繁'],
    ['smsSignup', 429, { code: 'tooManyRequests' }, '请求过于频繁'],
    ['smsSignup', 403, { code: 'wrongCode' }, ''],
    ['email', 400, unique, '电话号码已经绑定'],
    ['email', 400, { code: 'uniqueKeyExists', keyName: 'email' }, '邮箱已经绑定'],
    ['email', 401, { code: 'tooOfen' }, '请求过于频繁'],
    ['email', 429, { code: 'tooManyRequests' }, '请求过于频繁'],
    ['email', 401, { code: 'wrongPassword' }, '密码错误'],
    ['email', 401, 'not json', '密码错误'],
    ['email', 403, { code: 'wrongCode' }, '验证码错误'],
    ['email', 403, { code: 'codeOvertime' }, '验证码超时'],
    ['email', 403, {}, ''],
    ['email', 404, { code: 'notFound' }, ''],
    ['bind', 400, unique, '电话号码已经绑定'],
    ['bind', 401, {}, '密码错误'],
    ['bind', 403, { code: 'wrongCode' }, '验证码错误'],
    ['bind', 403, { code: 'codeOvertime' }, '验证码超时'],
    ['bind', 500, { code: 'wrongCode' }, ''],
    ['unbind', 401, {}, '密码错误'],
    ['password', 429, { code: 'tooManyRequests' }, ''],
    ['unbind', 400, unique, ''],
    ['unbind', 403, { code: 'wrongCode' }, ''],
  ])('%s answered %i %j shows "%s"', async (op, status, body, shown) => {
    const t = await setup({ routes: { [ROUTE_OF[op]]: () => (status === 0 ? 'offline' : [status, body]) } })
    const scope = await drive(t, op)
    await vi.waitFor(() => expect(t.requests().some((r) => r.key === ROUTE_OF[op])).toBe(true), UNDER_LOAD)
    // The failure is handled some steps after the request is recorded; without the pause, the rows
    // expecting no notice could pass too early.
    await t.settle(); await t.settle()
    expect(t.notices).toEqual(shown ? [shown] : [])
    expect(t.platform.popups.toasts).toEqual([])
    // The dialog stays open with its input; no countdown starts and nothing is stored.
    expect(t.pages()).toHaveLength(1)
    // Holds for the whole table because its one unanswered row is an SMS request, and a failed
    // code request does not touch the error text.
    expect(scope.loginErrMsg).toBeUndefined()
    // The password and unbinding dialogs have no SMS button, so buttonVal is undefined there and
    // the check is skipped.
    if (scope.buttonVal !== undefined) expect([scope.buttonVal, scope.counting]).toEqual(['获取', false])
    expect(scope.submiting ?? false).toBe(false)
    expect(t.platform.stores.local.get('user')).toBe(JSON.stringify(ME))
  })

  // The password change is left out: its failure handling does not set loginErrMsg.
  it.each(['email', 'bind', 'unbind'])('%s without an answer shows no notice and sets the error text', async (op) => {
    const t = await setup({ routes: { [ROUTE_OF[op]]: () => 'offline' } })
    const scope = await drive(t, op)
    await vi.waitFor(() => expect(scope.loginErrMsg).toBe(CONNECT_ERROR), UNDER_LOAD)
    expect(t.notices).toEqual([])
    expect(scope.submiting).toBe(false)
    expect(t.pages()).toHaveLength(1)
  })
})

describe('fields the server still refuses', () => {
  it.each<[string, string, Rec, string | null]>([
    ['email', 'email', { code: 'badRequest', keyName: 'email' }, 'email'],
    ['bind', 'bind', { code: 'badRequest', keyName: 'phone' }, 'phone'],
    // A field the dialog does not show is not marked, and the notice table holds as before.
    ['email', 'email', { code: 'badRequest', keyName: 'phone' }, null],
  ])('%s answered 400 %j marks "%s" with "格式不正确" until typed in again', async (op, _o, body, field) => {
    const t = await setup({ routes: { [ROUTE_OF[op]]: () => [400, body] } })
    const scope = await drive(t, op)
    await vi.waitFor(() => expect(t.requests().some((r) => r.key === ROUTE_OF[op])).toBe(true), UNDER_LOAD)
    await t.settle(); await t.settle()
    // The refused field is undefined when nothing is marked; it becomes null here to match the
    // third row.
    expect(scope.refused ?? null).toBe(field)
    // In the first two rows the field's mark replaces the notice. In the third nothing is marked,
    // and failureNotice gives '' for a 400 whose code is "badRequest".
    expect(t.notices).toEqual([])
    if (field) {
      expect(fieldHint(scope as any, field, '')).toBe('格式不正确')
      // Goes through input, as typing does, because that call clears the mark. The new value need
      // not be valid: 13900000002 becomes 139000000021, twelve digits, and the mark still goes.
      scope.input(field, scope.formData[field] + '1')
      expect(scope.refused).toBeUndefined()
    }
  })
})

describe('e-mail change', () => {
  it('a user without a phone gets the dialog in mode "password" at once', async () => {
    const t = await setup({ user: NO_PHONE })
    void t.user.changeEmail()
    const scope = await t.page('modal-changeEmail')
    expect(scope.mode).toBe('password')
    expect(t.platform.popups.popupsOpen()).toHaveLength(0)
    expect([scope.buttonVal, scope.counting, scope.submiting, scope.loginErrMsg]).toEqual(['获取', false, false, undefined])
  })

  it('the choice popup offers the two methods; "确定" needs a choice, "取消" opens nothing', async () => {
    const t = await setup()
    void t.user.changeEmail()
    await vi.waitFor(() => expect(t.platform.popups.popupsOpen()).toHaveLength(1), UNDER_LOAD)
    const popup = t.platform.popups.popupsOpen()[0]
    expect(popup.options.title).toBe('修改方式')
    expect(t.platform.popups.buttons()).toEqual(['取消', '确定'])
    expect(bodyScope(popup).options).toEqual([{ id: 'password', name: '密码' }, { id: 'phone', name: '手机验证码' }])
    // Without a choice the popup has to stay open, so the count below is still one.
    t.platform.popups.tap('确定')
    expect(t.platform.popups.popupsOpen()).toHaveLength(1)
    t.platform.popups.tap('取消')
    await t.settle()
    expect(t.platform.popups.popupsOpen()).toHaveLength(0)
    expect(t.pages()).toHaveLength(0)
  })

  it('the code request sends only the user id, whatever the form holds', async () => {
    // Installed before setup so that the countdown runs on the fake clock. shouldAdvanceTime keeps
    // that clock moving with real time, so code waiting on timers still gets on.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const t = await setup({ routes: { 'PUT services/sms general': () => [200, {}] } })
    const scope = await drive(t, 'smsGeneral')
    scope.formData.phone = '13999999999'
    await vi.waitFor(() => expect(scope.buttonVal).toBe('59'), UNDER_LOAD)
    expect(t.requests()).toEqual([{ key: 'PUT services/sms general', body: { userId: 7 } }])
    expect(scope.counting).toBe(true)
    expect(t.notices).toEqual([SMS_SENT])
    // Sixty seconds outlast a countdown that already shows 59, so the button ends on its resend
    // label.
    vi.advanceTimersByTime(60_000)
    expect([scope.buttonVal, scope.counting]).toEqual(['重发', false])
  })

  // Without a phone on record the body's phone is undefined and JSON drops the key, which is why
  // the password row expects just email and digest.
  it.each([
    ['password', NO_PHONE, 'updateEmailByPassword', { email: 'wang@example.cn', oldPassword: md5('old-secret') }],
    ['phone', ME, 'updateEmailByPhone', { phone: ME.phone, email: 'wang@example.cn', code: '1234' }],
  ])('mode "%s" sends only the fields it shows, then stores the reply in both stores', async (mode, me, context, body) => {
    const reply = { ...me, email: 'wang@example.cn' }
    let answer!: (a: [number, unknown]) => void
    const t = await setup({ user: me, routes: { [`PUT users/${me.id} ${context}`]: () => new Promise((r) => (answer = r)) } })
    void t.user.changeEmail()
    if ('phone' in me) {
      await vi.waitFor(() => expect(t.platform.popups.popupsOpen()).toHaveLength(1), UNDER_LOAD)
      bodyScope(t.platform.popups.popupsOpen()[0]).pick({ id: 'phone', name: '手机验证码' })
      t.platform.popups.tap('确定')
    }
    const scope = await t.page('modal-changeEmail')
    expect(scope.mode).toBe(mode)
    // The spaces around the address check that it is trimmed before sending; the field that the
    // mode does not show stays empty.
    Object.assign(scope.formData, { oldPassword: mode === 'password' ? 'old-secret' : '', code: mode === 'phone' ? '1234' : '', email: '  wang@example.cn ' })
    scope.ok(scope.formData, false)
    // answer is assigned when the route is called, so it cannot be used before the request
    // arrives.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), UNDER_LOAD)
    expect(scope.submiting).toBe(true)
    expect(t.requests()).toEqual([{ key: `PUT users/${me.id} ${context}`, body }])
    answer([200, reply])
    // Notice, closing and storing follow the reply in one synchronous stretch, so once the page is
    // gone the stores are already written.
    await vi.waitFor(() => expect(t.pages()).toHaveLength(0), UNDER_LOAD)
    expect(scope.submiting).toBe(false)
    expect(t.notices).toEqual(['修改邮箱成功'])
    expect(t.user.getUser()).toEqual(reply)
    expect(JSON.parse(t.platform.stores.session.get('user')!)).toEqual(reply)
    expect(JSON.parse(t.platform.stores.local.get('user')!)).toEqual(reply)
    expect(t.broadcasts).toEqual([])
  })
})

describe('phone binding and unbinding', () => {
  it.each([
    ['with a phone', 'modal-unbindPhone', ME],
    ['without a phone', 'modal-bindPhone', NO_PHONE],
  ])('changePhone for a user %s opens %s', async (_, template, me) => {
    const t = await setup({ user: me })
    void t.user.changePhone()
    await t.page(template)
  })

  it('cancelling the binding dialog completes with the unchanged record and sends nothing', async () => {
    const t = await setup({ user: NO_PHONE })
    const result = t.user.bindPhone()
    const scope = await t.page('modal-bindPhone')
    scope.formData.phone = '13900000002'
    scope.cancelModal()
    // Cancelling resolves rather than rejects, so callers get a user record either way.
    await expect(result).resolves.toEqual(NO_PHONE)
    expect(t.pages()).toHaveLength(0)
    expect(t.requests()).toEqual([])
  })

  it('binding asks for a code for the typed phone, then sends phone, code and digest and stores the reply', async () => {
    const reply = { ...NO_PHONE, phone: '13900000002' }
    const t = await setup({
      user: NO_PHONE,
      routes: { 'PUT services/sms signup': () => [200, {}], 'PUT users/8 bindPhone': () => [200, reply] },
    })
    const result = t.user.bindPhone()
    const scope = await t.page('modal-bindPhone')
    scope.formData.phone = '13900000002'
    // The returned promise ends after the countdown has started, so the label can be checked
    // without polling.
    await scope.getValidationCode()
    expect(scope.buttonVal).toBe('59')
    Object.assign(scope.formData, { code: '4321', oldPassword: 'old-secret' })
    scope.ok(scope.formData, false)
    await expect(result).resolves.toEqual(reply)
    expect(t.requests()).toEqual([
      { key: 'PUT services/sms signup', body: { phone: '13900000002' } },
      { key: 'PUT users/8 bindPhone', body: { phone: '13900000002', code: '4321', oldPassword: md5('old-secret') } },
    ])
    expect(t.notices).toEqual([SMS_SENT, '成功绑定手机'])
    expect(JSON.parse(t.platform.stores.local.get('user')!)).toEqual(reply)
  })

  it('unbinding sends the digest and stores the reply', async () => {
    // JSON leaves out an undefined phone, so the stored record has no such key; toEqual treats a
    // missing key and undefined alike.
    const reply = { ...ME, phone: undefined }
    const t = await setup({ routes: { 'PUT users/7 unbindPhone': () => [200, reply] } })
    const result = t.user.unbindPhone()
    const scope = await t.page('modal-unbindPhone')
    scope.formData.oldPassword = 'old-secret'
    scope.ok(scope.formData, false)
    await expect(result).resolves.toEqual({ ...ME, phone: undefined })
    expect(t.requests()).toEqual([{ key: 'PUT users/7 unbindPhone', body: { oldPassword: md5('old-secret') } }])
    expect(t.notices).toEqual(['成功解绑手机'])
    expect(t.user.getUser()?.phone).toBeUndefined()
  })
})

describe('check-in', () => {
  it('shows the popup, stores the reply, completes, and only then broadcasts login once', async () => {
    const reply = { ...ME, signed: true }
    const t = await setup({
      routes: { 'GET settings/signTickets': () => [200, { value: 5 }], 'PUT users/7 sign': () => [200, reply] },
    })
    // Stubbed so that the popup's button is checked by its call, without really navigating.
    const goViewRoute = vi.spyOn(t.inj.get('Route'), 'goViewRoute').mockImplementation(() => {})
    const order: string[] = []
    t.platform.bus.on('login', () => order.push('login'))
    // The broadcast is set on a timer just before this await continues, so 'result' is pushed
    // first.
    const record = await t.user.sign()
    order.push('result')
    expect(record).toEqual(reply)
    expect(JSON.parse(t.platform.stores.session.get('user')!)).toEqual(reply)
    expect(JSON.parse(t.platform.stores.local.get('user')!)).toEqual(reply)
    await t.settle()
    expect(order).toEqual(['result', 'login'])
    // The check-in sends an empty object as its body; the user is identified by the path.
    expect(t.requests().find((r) => r.key === 'PUT users/7 sign')?.body).toEqual({})
    await vi.waitFor(() => expect(t.platform.popups.popupsOpen()).toHaveLength(1), UNDER_LOAD)
    const popup = t.platform.popups.popupsOpen()[0]
    expect(popup.options.title).toBe('签到成功')
    expect(popup.options.cssClass).toBe('prompt-template sign-prompt')
    expect(t.platform.popups.buttons()).toEqual(['返回', '查看详情'])
    // The 5 is the value read from the settings before the check-in was sent, handed on to the
    // popup's body.
    expect(bodyScope(popup).signTickets).toBe(5)
    t.platform.popups.tap('查看详情')
    expect(goViewRoute).toHaveBeenCalledWith('tickets')
    expect(t.platform.popups.popupsOpen()).toHaveLength(0)
  })

  // The last column tells whether the check-in itself is sent: the setting is read first, so its
  // failure ends the operation before the PUT.
  it.each([
    ['the second check-in of the day (403)', [200, { value: 5 }], [403, { code: 'signed' }], true],
    ['the setting cannot be read', [500, {}], [200, ME], false],
  ] as const)('%s: nothing shown, the result fails, the stored user stays', async (_, setting, put, putSent) => {
    // The spreads copy the readonly tuples made by "as const" into the mutable pairs that Answer
    // expects.
    const t = await setup({ routes: { 'GET settings/signTickets': () => [...setting], 'PUT users/7 sign': () => [...put] } })
    // The promise rejects without a reason, so callers learn that the check-in failed but not why.
    await expect(t.user.sign()).rejects.toBeUndefined()
    await t.settle()
    expect(t.requests().some((r) => r.key === 'PUT users/7 sign')).toBe(putSent)
    expect(t.platform.popups.popupsOpen()).toHaveLength(0)
    expect(t.notices).toEqual([])
    expect(t.broadcasts).not.toContain('login')
    expect(t.user.getUser()).toEqual(ME)
    expect(t.platform.stores.session.get('user')).toBe(JSON.stringify(ME))
    expect(t.platform.stores.local.get('user')).toBe(JSON.stringify(ME))
  })
})
