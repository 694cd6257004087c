// The account dialogs against the real reference server on loopback: real REST client, session
// and dialog toolkit; only the popups are driven from here instead of by taps.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { testInjector } from '../app/testing'
import { createFakePlatform } from '../platform/fake'
import { createFetchHttp } from '../platform/httpWeb'
import type { PageEntry, PopupEntry } from '../platform/popups'
import type { Rec } from '../net/types'
import { md5 } from '../platform/md5'
import { UNDER_LOAD } from '../app/testWaits'

/**
 * Filled in by beforeAll and shared by all the tests here, which therefore use one server and one
 * database and keep apart by signing up their own users.
 */
let app: Awaited<ReturnType<typeof buildServer>>
let base = ''
let dir = ''
// The server's clock, moved on by hand past the one-minute wait between SMS codes.
let clock = Date.now()
/**
 * The server reads its time through this variable, so the jump counts from the next request on.
 * Between jumps its clock stands still, however long a test takes.
 */
const laterThanResend = () => { clock += 61_000 }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-account-'))
  app = await buildServer({ ...(await testStoreConfig(join(dir, 'db.sqlite'))).config, dev: true, adminToken: 'account-test', logger: false, now: () => clock })
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has started.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
// The checks allow for a set-up that failed halfway. The server closes first, so the database is
// no longer in use when its folder is removed.
afterAll(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

let seq = 0
/**
 * Eleven digits: 139, three from the process id, three from the milliseconds and a two-digit
 * counter. Process 4321 at millisecond 45 gives 13932104501 on the first call. The counter keeps
 * numbers made in the same millisecond apart, and the length holds up to 99 calls.
 */
const newPhone = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 1000).padStart(3, '0')}${String(++seq).padStart(2, '0')}`

/**
 * Talks to the server directly, past the app's own client, so a test can confirm what the server
 * really holds. A refusal comes back as a status instead of being thrown, which lets the tests
 * expect 401 or 403.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}/${path}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-access-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first, because parsing an empty body as JSON would throw; an empty one becomes
  // null.
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}
const smsCode = async (phone: string) => (await call('GET', `dev/sms?phone=${phone}`)).body.code as string

/**
 * Registers over the API with the password's MD5, and returns the plain password too. The code
 * request made here also starts the one-minute wait for this phone, which the e-mail test relies
 * on.
 */
async function signUp(password = 'secret123') {
  const phone = newPhone()
  expect((await call('PUT', 'services/sms?context=signup', { phone })).status).toBe(200)
  const r = await call('POST', 'Users', { phone, code: await smsCode(phone), password: md5(password) })
  expect(r.status).toBe(201)
  return { ...(r.body as { token: string; user: Rec; expires: string }), phone, password }
}

/** The app's services over the real server, signed in as `reply`. */
async function app_(reply: { token: string; user: Rec; expires: string }) {
  const platform = createFakePlatform({ http: createFetchHttp() })
  const s = platform.stores.session
  // The session is filled in before the User service is asked for. The local store is left without
  // a user on purpose: its appearance there is the sign, awaited below, that the start-up refresh
  // has finished.
  s.set('url', base)
  s.set('token', reply.token)
  s.set('expires', reply.expires)
  s.set('user', JSON.stringify(reply.user))
  const { inj } = testInjector({ platform, config: { baseUrl: base } })
  const user = inj.get('User')
  const modal = inj.get('Modal')
  const notices: string[] = []
  // Bound before the spy replaces the method; otherwise the spy would end up calling itself.
  // Notices are recorded and still shown as usual.
  const real = modal.timeoutInfo.bind(modal)
  vi.spyOn(modal, 'timeoutInfo').mockImplementation((p, cb) => { notices.push(p.info); return real(p, cb) })
  const pages = () => platform.popups.state.stack.filter((e): e is PageEntry => e.kind === 'page')
  // Answers the scope of the topmost page once it has formData, so a test can fill in the form and
  // press ok without a rendered template.
  const page = async () => {
    // The first dialog loads its code on first use: under a loaded test run that takes over 1 s.
    await vi.waitFor(() => expect((pages().at(-1)?.props.scope as Rec | undefined)?.formData).toBeTruthy(), { timeout: 5000 })
    return pages().at(-1)!.props.scope as Rec
  }
  const popup = async () => {
    // A popup's template loads on first use too (the check-in's "signed"), as slowly as a dialog's code.
    await vi.waitFor(() => expect(platform.popups.popupsOpen()).toHaveLength(1), { timeout: 5000 })
    return platform.popups.popupsOpen()[0] as PopupEntry
  }
  // The start-up refresh has come back from the server.
  await vi.waitFor(() => expect(platform.stores.local.get('user')).toBeTruthy(), UNDER_LOAD)
  return { platform, inj, user, notices, pages, page, popup }
}

describe('account changes against the reference server', () => {
  it('changes the password, then signs in with the new one only; a wrong old one shows "密码错误"', async () => {
    const me = await signUp('secret123')
    const t = await app_(me)
    t.user.changePasswordModal()
    let scope = await t.page()
    Object.assign(scope.formData, { oldPassword: 'not-mine1', password: 'n3w-secret' })
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(t.notices).toEqual(['密码错误']), UNDER_LOAD)
    // A refused change leaves the dialog open, so the same form can be corrected. Below only the
    // old password is replaced; the new one is still there from the first try.
    expect(t.pages()).toHaveLength(1)

    scope = t.pages()[0].props.scope as Rec
    scope.formData.oldPassword = 'secret123'
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(t.pages()).toHaveLength(0), UNDER_LOAD)
    // The session goes on with the same token.
    expect((await call('GET', `users/${me.user.id}?context=getUserData`, undefined, me.token)).status).toBe(200)
    // Both sign-ins go straight to the server, so they prove the stored password changed and not
    // just the app's state.
    expect((await call('PUT', 'services/login', { name: me.phone, password: md5('secret123') })).status).toBe(401)
    expect((await call('PUT', 'services/login', { name: me.phone, password: md5('n3w-secret') })).status).toBe(200)
  })

  it('changes the e-mail by SMS code and by password, unbinds and binds a phone', async () => {
    const me = await signUp('secret123')
    const t = await app_(me)

    // E-mail by code to the bound phone.
    void t.user.changeEmail()
    // changeEmail is not awaited, since it cannot go on until this choice is made and confirmed
    // from here.
    const choice = await t.popup()
    ;(choice.options.body!.props!.scope as Rec).pick({ id: 'phone', name: '手机验证码' })
    t.platform.popups.tap('确定')
    let scope = await t.page()
    expect(scope.mode).toBe('phone')
    // Signing up has just asked for a code for this phone and the server's clock has not moved, so
    // this request is refused. After the 61 s jump the same request succeeds and the button starts
    // its countdown.
    await scope.getValidationCode()
    expect(t.notices.at(-1)).toBe('请求过于频繁')
    laterThanResend()
    await scope.getValidationCode()
    expect(scope.buttonVal).toBe('59')
    // The wrong code goes first, to show that the form survives the refusal: the address typed
    // here is sent again with the right code.
    Object.assign(scope.formData, { code: '0000', email: 'li.na@qinghe.cn' })
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(t.notices).toContain('验证码错误'), UNDER_LOAD)
    scope.formData.code = await smsCode(me.phone)
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(t.user.getUser()?.email).toBe('li.na@qinghe.cn'), UNDER_LOAD)
    expect(t.notices).toContain('修改邮箱成功')
    // The stored copy must follow the user in memory, or a later start would read the old address.
    expect(JSON.parse(t.platform.stores.local.get('user')!).email).toBe('li.na@qinghe.cn')

    // E-mail by password.
    void t.user.changeEmail()
    ;((await t.popup()).options.body!.props!.scope as Rec).pick({ id: 'password', name: '密码' })
    t.platform.popups.tap('确定')
    scope = await t.page()
    expect(scope.mode).toBe('password')
    Object.assign(scope.formData, { oldPassword: 'secret123', email: 'lina@qinghe.cn' })
    scope.ok(scope.formData, false)
    await vi.waitFor(() => expect(t.user.getUser()?.email).toBe('lina@qinghe.cn'), UNDER_LOAD)

    // Unbind (changePhone picks it while a phone is bound).
    const unbound = t.user.changePhone()
    // The promise is held and awaited only after the form is sent, because it settles with the
    // changed user; awaiting it earlier would block the test.
    scope = await t.page()
    scope.formData.oldPassword = 'secret123'
    scope.ok(scope.formData, false)
    expect((await unbound).phone).toBeUndefined()
    expect(JSON.parse(t.platform.stores.session.get('user')!).phone).toBeUndefined()

    // Bind a new phone with a code sent to it.
    const phone = newPhone()
    // The same call as before now opens the binding form, since the user no longer has a phone.
    const bound = t.user.changePhone()
    scope = await t.page()
    // The number has to be in the form before the code is requested, because the code is sent to
    // it and read back by it below.
    scope.formData.phone = phone
    laterThanResend()
    await scope.getValidationCode()
    Object.assign(scope.formData, { code: await smsCode(phone), oldPassword: 'secret123' })
    scope.ok(scope.formData, false)
    expect((await bound).phone).toBe(phone)
    expect((await call('GET', `users/${me.user.id}?context=getUserData`, undefined, me.token)).body.phone).toBe(phone)
    expect(t.notices).toEqual(expect.arrayContaining(['成功解绑手机', '成功绑定手机']))
  })

  it('binding a phone another user holds is refused with "电话号码已经绑定" at the code request', async () => {
    const other = await signUp()
    const me = await signUp()
    const t = await app_(me)
    void t.user.unbindPhone()
    let scope = await t.page()
    scope.formData.oldPassword = 'secret123'
    scope.ok(scope.formData, false)
    // Waits for the unbinding dialog to close; otherwise page() could answer with its scope
    // instead of the binding form's.
    await vi.waitFor(() => expect(t.pages()).toHaveLength(0), UNDER_LOAD)
    void t.user.bindPhone()
    scope = await t.page()
    scope.formData.phone = other.phone
    await scope.getValidationCode()
    expect(t.notices.at(-1)).toBe('电话号码已经绑定')
    // The label is still the one for requesting a code, so the refusal has started no countdown.
    expect(scope.buttonVal).toBe('获取')
  })

  it('checks in once a day: the second check-in fails and leaves the stored user as it was', async () => {
    const me = await signUp()
    const t = await app_(me)
    const logins: number[] = []
    t.platform.bus.on('login', () => logins.push(1))
    const first = await t.user.sign()
    expect(first.id).toBe(me.user.id)
    const signed = await t.popup()
    expect(signed.options.title).toBe('签到成功')
    expect(typeof (signed.options.body!.props!.scope as Rec).signTickets).toBe('string')
    t.platform.popups.tap('返回')
    await vi.waitFor(() => expect(logins).toHaveLength(1), UNDER_LOAD)

    // Taken after the first check-in has settled, so that any difference found later comes from
    // the second one.
    const stored = [t.platform.stores.session.get('user'), t.platform.stores.local.get('user')]
    // The rejection carries no value. No second popup or login event may follow it either.
    await expect(t.user.sign()).rejects.toBeUndefined()
    expect([t.platform.stores.session.get('user'), t.platform.stores.local.get('user')]).toEqual(stored)
    expect(t.platform.popups.popupsOpen()).toHaveLength(0)
    expect(logins).toHaveLength(1)
    // Asked directly, the server refuses as well, so the once-a-day rule does not rest on the app
    // alone. The clock has not been moved, so it is still the same day.
    expect((await call('PUT', `users/${me.user.id}?context=sign`, {}, me.token)).status).toBe(403)
  })
})
