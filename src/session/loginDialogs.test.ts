/*
 * Drives the login, sign-up and recovery dialogs against in-memory doubles of the modal toolkit,
 * the REST client and the session. A test calls setup, registers answers under keys such as "PUT
 * services/login", opens a dialog, fills its formData and presses ok or a button function on the
 * scope. The doubles record pages, requests, notices and session events, and the assertions read
 * those records. Page actions arrive a microtask after opening and replies take several more, so
 * tests flush before typing and again before asserting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createHash } from 'node:crypto'
import { testInjector } from '../app/testing'
import type { DialogScope, Modal, ModalHandlers } from '../dialogs/types'
import type { Rec, Rest } from '../net/types'
import type { QQBridge, WechatBridge, WeiboBridge } from '../platform/social'
import type { FakePlatform } from '../platform/fake'
import { installLoginDialogs, loadCodeDialogs, type LoginDialogOps } from './loginDialogs'
import type { User, UserRecord } from './types'
import { UNDER_LOAD } from '../app/testWaits'

/**
 * Computed with Node's own crypto over UTF-8 bytes, so the expected digest does not depend on the
 * app's md5; the passwords with Chinese characters would expose an encoding difference.
 */
const digest = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const PHONE = '13800138000'
const USER: UserRecord = { id: 7, phone: PHONE, _self: 'users/7' }
const REPLY = { token: 'tok', user: USER, expires: '2099-01-01T00:00:00.000Z' }

interface Page { template: string; options: unknown; scope: DialogScope<any>; removed: boolean; shown: boolean }

/** Builds pages the way the toolkit does: init at once, then the actions, onShow, and the result. */
function fakeModal() {
  // Pages stay in this list after they close, in opening order; closing just sets removed. So
  // last() can return a closed page, while open() filters those out.
  const pages: Page[] = []
  const notices: string[] = []
  let invalidNotices = 0
  const modal = {
    okCancelModal(template: string, options: unknown, h: ModalHandlers) {
      const scope = reactive({}) as DialogScope<any>
      const page: Page = { template, options, scope, removed: false, shown: false }
      pages.push(page)
      // init runs before okCancelModal returns, so formData exists at once. The actions below come
      // one microtask later, and calling ok before then would fail.
      h.init?.(scope)
      return Promise.resolve().then(() => {
        const remove = () => { page.removed = true }
        Object.assign(scope, {
          modal: page,
          // With an onOk handler the page stays up until the handler closes it; without one, ok
          // removes it. The handler's result is returned, so a test can await the whole submit.
          ok: (form: unknown, invalid = false) => (h.onOk ? h.onOk(form, scope, invalid) : remove()),
          hideModal: remove,
          closeModal: () => (h.onClose ? h.onClose(scope) : remove()),
          cancelModal: () => (h.onCancel ? h.onCancel(scope) : remove()),
        })
        // Runs after the actions are assigned, so an onShow handler can already use them.
        h.onShow?.(scope)
        page.shown = true
        return scope
      })
    },
    timeoutInfo(p: { info: string }) { notices.push(p.info); return Promise.resolve() },
    invalidFormNotice() { invalidNotices += 1 },
  }
  return {
    modal: modal as unknown as Modal,
    pages,
    notices,
    // A getter, because the counter is a plain number: a copied property would stay at 0. Tests
    // therefore read it through m and do not destructure it.
    get invalidNotices() { return invalidNotices },
    open: () => pages.filter((p) => !p.removed),
    last: () => pages[pages.length - 1],
  }
}

type Call = { method: string; resource: string; id?: string | number; body: unknown; query?: Rec }
type Answer = (c: Call) => unknown

/** REST client double: records calls; an answer that is { status, data } with status set fails. */
function fakeRest() {
  const calls: Call[] = []
  const answers = new Map<string, Answer>()
  const run = (c: Call) => {
    calls.push(c)
    // A PUT of services with id login gives "PUT services/login". A POST has no id, so its key
    // ends in a slash: "POST Users/".
    const key = `${c.method} ${c.resource}/${c.id ?? ''}`
    const a = answers.get(key)
    // A request nobody registered an answer for is still recorded, then fails with 404, so an
    // unexpected call shows up both in calls and as a failure.
    if (!a) return Promise.reject({ status: 404, data: { code: 'notFound' } })
    return new Promise((res, rej) => {
      try {
        const v = a(c)
        // An object with a fail key rejects with that key's value. Anything else resolves, and a
        // returned promise is adopted, which lets a test hold a request open until it chooses to
        // settle it.
        if (v && typeof v === 'object' && 'fail' in v) rej((v as { fail: unknown }).fail)
        else res(v)
      } catch (e) { rej(e) }
    })
  }
  const rest = {
    put: (resource: string, id: string | number, body: unknown, query?: Rec) => run({ method: 'PUT', resource, id, body, query }),
    post: (resource: string, body: unknown) => run({ method: 'POST', resource, body }),
  }
  // Registering a key again replaces its earlier answer.
  return { rest: rest as unknown as Rest, calls, answers, on: (key: string, a: Answer) => answers.set(key, a) }
}
/**
 * failWith(401, { code: 'wrongPassword' }) makes the client reject with { status: 401, data: {
 * code: 'wrongPassword' } }, the two fields the notice rules compare.
 */
const failWith = (status: number, data?: unknown) => ({ fail: { status, data } })

/** The session's side of the dialogs, over the fake REST client. */
function fakeUser(platform: FakePlatform, rest: Rest) {
  const events: string[] = []
  // The signed-in state of the double: loginSuccess and sign set both values, setUserRecord
  // replaces the record and leaves the token alone.
  let held: UserRecord | undefined
  let token: string | undefined
  const stored: Array<{ user: UserRecord; opts: unknown }> = []
  let checks = 0
  // User and token are set before the login broadcast, so a listener that asks for them during the
  // event already gets the new session.
  const loginSuccess = async (reply: typeof REPLY, remember: boolean) => {
    events.push(`stored:${remember}`)
    held = reply.user
    token = reply.token
    platform.bus.emit('login')
    return reply.user
  }
  const user = {
    loginSuccess,
    async signUpLogin(isLogin: boolean, data: Rec, remember: boolean) {
      // Sign-in and sign-up differ in the request alone; both end in loginSuccess and so leave the
      // same "stored" event and login broadcast.
      const reply = (isLogin ? await rest.put('services', 'login', data) : await rest.post('Users', data)) as typeof REPLY
      return loginSuccess(reply, remember)
    },
    // Logs its own event before forwarding. A password sign-in thus leaves login:true and
    // stored:true, while a path that goes straight to loginSuccess leaves just the second.
    login(data: Rec, remember: boolean) { events.push(`login:${remember}`); return user.signUpLogin(true, data, remember) },
    // The promise never settles; tests look at how often the session check was asked for, and
    // nothing that would follow from its result can disturb them.
    loginPromise() { checks += 1; return new Promise<UserRecord>(() => {}) },
    getUser: () => held,
    getToken: () => token,
    setUserRecord(u: UserRecord, opts: unknown) { held = u; stored.push({ user: u, opts }) },
    sign: (t: string, u: UserRecord) => { token = t; held = u },
  }
  return { user: user as unknown as User & { sign(t: string | undefined, u: UserRecord | undefined): void }, events, stored, get checks() { return checks } }
}

function setup(social: Partial<FakePlatform['social']> = {}) {
  const m = fakeModal()
  const r = fakeRest()
  const { inj, platform } = testInjector({ services: { Modal: m.modal, Rest: r.rest } })
  // The bridges go in before any dialog opens, because the login page reports on its scope which
  // of them exist.
  Object.assign(platform.social, social)
  const u = fakeUser(platform, r.rest)
  const ops: LoginDialogOps = installLoginDialogs(u.user, inj.deps({ platform: 'platform', config: 'config', rest: 'Rest', modal: 'Modal', route: 'Route', cache: 'RouteCache' }))
  const bus: string[] = []
  // Records just the order of these two broadcasts. The login one comes from the session double;
  // updateUserInfo is not emitted by any double, so it has to come from the dialogs.
  for (const name of ['login', 'updateUserInfo']) platform.bus.on(name, () => bus.push(name))
  return { m, r, platform, u, ops, bus }
}

/**
 * Ten microtask turns, enough for the short promise chains here. It uses no timer, so it also
 * works in the groups that fake setTimeout.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve() }

async function typeLogin(m: ReturnType<typeof fakeModal>, name: string, password: string) {
  // Without this wait the scope has its form but not yet ok or closeModal.
  await flush()
  const s = m.last().scope
  s.formData.name = name
  s.formData.password = password
  return s
}

/**
 * The defaults pass the phone, password and code rules, so a test overrides just the field it is
 * about.
 */
async function typeCodeForm(m: ReturnType<typeof fakeModal>, phone: string, password = 'secret1', code = '1234') {
  await flush()
  const s = m.last().scope
  // Writes into the existing form object, keeping the one the dialog set up, instead of putting a
  // new one in its place.
  Object.assign(s.formData, { phone, password, code })
  return s
}

// The digest and the sign-up and recovery code load on first use; load them once up front so the steps stay synchronous.
beforeAll(async () => { await Promise.all([import('../platform/md5'), loadCodeDialogs()]) })

describe('login dialog', () => {
  it('opens its page with the first field focused and an empty form, holding the back button', async () => {
    const { m, ops, platform } = setup()
    void ops.loginModal()
    await flush()
    expect(m.last()).toMatchObject({ template: 'modal-login', options: { focusFirstInput: true }, shown: true })
    expect(m.last().scope.formData).toEqual({ name: '', password: '' })
    expect(m.last().scope.loginErrMsg).toBeUndefined()
    expect(platform.backButton.actions.get('loginSignup')?.priority).toBe(250)
  })

  // In each row one field breaks its rule and the other is valid, so a refusal can be traced to
  // that field.
  it.each([
    ['a 5-character password', PHONE, '12345'],
    ['a 13-character password', PHONE, '1234567890123'],
    ['10 digits', '1380013800', 'secret1'],
    ['a number not starting with 1', '23800138000', 'secret1'],
  ])('%s gives the invalid-form notice and sends nothing', async (_, name, password) => {
    const { m, r, ops } = setup()
    void ops.loginModal()
    const s = await typeLogin(m, name, password)
    // The form is reported as valid here, so the refusal has to come from the dialog's own check
    // of the fields.
    s.ok(s.formData, false)
    await flush()
    expect(m.invalidNotices).toBe(1)
    expect(r.calls).toEqual([])
    expect(m.last().removed).toBe(false)
  })

  it('signs in with the digest of the password and leaves session, broadcasts, success and page in that order', async () => {
    const { m, r, ops, u, bus, platform } = setup()
    r.on('PUT services/login', () => REPLY)
    const order: string[] = []
    platform.bus.on('updateUserInfo', () => order.push('updateUserInfo'))
    // Notes whether the page is still up when the callback runs; "removed=false" in the expected
    // order below pins success before closing.
    const success = vi.fn(() => order.push(`success removed=${m.last().removed}`))
    const result = ops.loginModal({ success })
    // The spaces around the phone number must be gone from the request body. The password is typed
    // with non-ASCII characters so that its digest also tests the encoding.
    const s = await typeLogin(m, ` ${PHONE} `, '密码secret')
    s.ok(s.formData, false)
    await expect(result).resolves.toEqual(USER)
    expect(r.calls[0]).toMatchObject({ body: { name: PHONE, password: digest('密码secret') } })
    expect(u.events).toEqual(['login:true', 'stored:true'])
    expect(bus).toEqual(['login', 'updateUserInfo'])
    expect(order).toEqual(['updateUserInfo', 'success removed=false'])
    expect(success).toHaveBeenCalledWith(USER)
    expect(m.last().removed).toBe(true)
    expect(platform.backButton.has('loginSignup')).toBe(false)
  })

  it('a wrong password fails the result at once; the right one then signs in and closes, the result stays failed', async () => {
    const { m, r, ops } = setup()
    let right = false
    // The answer is worked out per request, so flipping the flag changes the reply to the second
    // submit without registering a new one.
    r.on('PUT services/login', () => (right ? REPLY : failWith(401, { code: 'wrongPassword' })))
    const success = vi.fn()
    const result = ops.loginModal({ success })
    // Handling both outcomes at once keeps the expected rejection from being reported as
    // unhandled, and the same promise can be awaited again at the end.
    const outcome = result.then(() => 'resolved', () => 'failed')
    const s = await typeLogin(m, PHONE, 'wrong12')
    s.ok(s.formData, false)
    expect(await outcome).toBe('failed')
    expect(s.loginErrMsg).toBe('用户名密码错误')
    expect(m.last().removed).toBe(false)

    s.clearError()
    expect(s.loginErrMsg).toBeUndefined()
    right = true
    s.formData.password = 'right12'
    s.ok(s.formData, false)
    await flush()
    expect(success).toHaveBeenCalledWith(USER)
    expect(m.last().removed).toBe(true)
    // A promise settles once, so a caller who needs the later sign-in hears of it through the
    // success callback and not through this result.
    expect(await outcome).toBe('failed')
  })

  it('only QQ, WeChat and Weibo bridges that exist are offered', async () => {
    const wechat: WechatBridge = { auth: vi.fn(), share: vi.fn(), pay: vi.fn() }
    const { m, ops } = setup({ wechat })
    void ops.loginModal()
    await flush()
    expect(m.last().scope.social).toEqual({ qq: false, wechat: true, weibo: false })
  })

  it.each(['qq', 'weibo'] as const)('%s sign-in ends the old sign-in, signs on and stores the reply without the password path', async (kind) => {
    const order: string[] = []
    // One object satisfies both bridge types, so the same test body serves QQ and Weibo. Each call
    // logs itself to prove that logout comes before the sign-on.
    const bridge: QQBridge & WeiboBridge = {
      logout: vi.fn(async () => { order.push('logout') }),
      ssoLogin: vi.fn(async (check: boolean) => { order.push(`sso:${check}`); return { userid: 'open-1', access_token: 'at-1', expires_time: 1700000000 } }),
      shareToQQ: vi.fn(), shareToQZone: vi.fn(), share: vi.fn(),
    }
    const { m, r, ops, u, bus } = setup({ [kind]: bridge })
    const resource = kind === 'qq' ? 'QQLogin' : 'WeiboLogin'
    r.on(`PUT services/${resource}`, () => REPLY)
    const success = vi.fn()
    const result = ops.loginModal({ success })
    await flush()
    m.last().scope[kind === 'qq' ? 'qqLogin' : 'weiboLogin']()
    await expect(result).resolves.toEqual(USER)
    expect(m.notices).toEqual([kind === 'qq' ? '使用QQ登录' : '使用微博登录'])
    expect(order).toEqual(['logout', 'sso:true'])
    // The bridge's userid, access_token and expires_time are sent under the names openId,
    // accessToken and expiresTime.
    expect(r.calls[0]).toMatchObject({ body: { openId: 'open-1', accessToken: 'at-1', expiresTime: 1700000000 } })
    // No login:true here: the reply went straight to loginSuccess, without passing through the
    // password sign-in.
    expect(u.events).toEqual(['stored:true'])
    expect(bus).toEqual(['login', 'updateUserInfo'])
    expect(success).toHaveBeenCalledWith(USER)
    expect(m.last().removed).toBe(true)
  })

  it('a failed QQ sign-on fails the result silently; a failed WeChat authorisation does nothing at all', async () => {
    const qq: QQBridge = { logout: async () => {}, ssoLogin: async () => { throw new Error('cancelled') }, shareToQQ: vi.fn(), shareToQZone: vi.fn() }
    const wechat: WechatBridge = { auth: vi.fn(async () => { throw new Error('denied') }), share: vi.fn(), pay: vi.fn() }
    const a = setup({ qq })
    const qqResult = a.ops.loginModal().then(() => 'resolved', () => 'failed')
    await flush()
    a.m.last().scope.qqLogin()
    expect(await qqResult).toBe('failed')
    expect(a.m.notices).toEqual(['使用QQ登录'])
    expect(a.m.last().scope.loginErrMsg).toBeUndefined()
    // The sign-on was rejected before there was anything to send, so the server hears nothing.
    expect(a.r.calls).toEqual([])

    const b = setup({ wechat })
    // Set on either outcome, so staying false proves that the result is still pending, unlike the
    // QQ case above, which rejects.
    let settled = false
    void b.ops.loginModal().finally(() => { settled = true })
    await flush()
    b.m.last().scope.wechatLogin()
    await flush()
    expect(wechat.auth).toHaveBeenCalledWith('snsapi_userinfo')
    expect(b.m.notices).toEqual(['使用微信登录'])
    expect(settled).toBe(false)
    expect(b.r.calls).toEqual([])
  })

  it('WeChat sign-in sends the authorisation code', async () => {
    const wechat: WechatBridge = { auth: async () => ({ code: 'wx-code' }), share: vi.fn(), pay: vi.fn() }
    const { m, r, ops } = setup({ wechat })
    r.on('PUT services/WechatLogin', () => REPLY)
    const result = ops.loginModal()
    await flush()
    m.last().scope.wechatLogin()
    await expect(result).resolves.toEqual(USER)
    expect(r.calls[0]).toMatchObject({ resource: 'services', id: 'WechatLogin', body: { code: 'wx-code' } })
  })
})

/**
 * 'line' is the error line inside the login page (loginErrMsg), 'notice' a passing message from
 * the modal toolkit; 'nothing' means that neither may appear.
 */
type Where = 'line' | 'notice' | 'nothing'
// Every failure the three dialogs tell apart, and where its text goes.
const FAILURES: Array<[string, string, number, unknown, Where, string?]> = [
  ['password sign-in', 'PUT services/login', 401, { code: 'wrongPassword' }, 'line', '用户名密码错误'],
  ['password sign-in', 'PUT services/login', 0, undefined, 'line', '连接服务器错误'],
  ['password sign-in', 'PUT services/login', 500, { code: 'internal' }, 'nothing'],
  ['password sign-in', 'PUT services/login', 429, { code: 'tooManyRequests' }, 'nothing'],
  ['QQ sign-in', 'PUT services/QQLogin', 401, {}, 'line', '用户名密码错误'],
  ['QQ sign-in', 'PUT services/QQLogin', 0, undefined, 'line', '连接服务器错误'],
  ['sign-up code', 'PUT services/sms', 400, { code: 'uniqueKeyExists' }, 'notice', '电话号码已经绑定'],
  ['sign-up code', 'PUT services/sms', 401, { code: 'tooOfen' }, 'notice', '请求过于频繁'],
  ['sign-up code', 'PUT services/sms', 429, { code: 'tooManyRequests' }, 'notice', '请求过于频繁'],
  ['sign-up code', 'PUT services/sms', 401, { code: 'userNotExists' }, 'nothing'],
  ['sign-up code', 'PUT services/sms', 0, undefined, 'nothing'],
  ['recovery code', 'PUT services/sms', 401, { code: 'userNotExists' }, 'notice', '用户不存在'],
  ['recovery code', 'PUT services/sms', 401, { code: 'namePhoneNotMatch' }, 'notice', '用户名与电话不匹配'],
  ['recovery code', 'PUT services/sms', 401, { code: 'tooOfen' }, 'notice', '请求过于频繁'],
  ['recovery code', 'PUT services/sms', 429, { code: 'tooManyRequests' }, 'notice', '请求过于频繁'],
  ['recovery code', 'PUT services/sms', 400, { code: 'uniqueKeyExists' }, 'nothing'],
  ['sign-up', 'POST Users/', 400, { code: 'uniqueKeyExists', keyName: 'name' }, 'notice', '用户名已经存在'],
  ['sign-up', 'POST Users/', 400, { code: 'uniqueKeyExists', keyName: 'phone' }, 'notice', '电话号码已经绑定'],
  ['sign-up', 'POST Users/', 400, { code: 'uniqueKeyExists', keyName: 'email' }, 'notice', '邮箱已经绑定'],
  ['sign-up', 'POST Users/', 400, { code: 'uniqueKeyExists' }, 'nothing'],
  ['sign-up', 'POST Users/', 403, { code: 'wrongCode' }, 'notice', '验证码错误'],
  ['sign-up', 'POST Users/', 403, { code: 'codeOvertime' }, 'notice', '验证码超时'],
  ['sign-up', 'POST Users/', 0, undefined, 'notice', '连接服务器错误'],
  ['sign-up', 'POST Users/', 500, 'not json', 'nothing'],
  ['sign-up', 'POST Users/', 429, { code: 'tooManyRequests' }, 'nothing'],
  ['password reset', 'PUT users/5', 403, { code: 'anything' }, 'notice', '验证码错误'],
  ['password reset', 'PUT users/5', 400, { code: 'badRequest' }, 'nothing'],
  ['password reset', 'PUT users/5', 429, { code: 'tooManyRequests' }, 'nothing'],
]

describe('failure notices', () => {
  // Successful code requests start a countdown, so timeouts are faked to keep it from running on
  // after the test. Promises stay real, which flush depends on.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }) })
  afterEach(() => { vi.useRealTimers() })

  // Each row fails one request and checks both places a text could appear. The rows without a text
  // matter as much: a sign-up 400 with uniqueKeyExists but no keyName matches none of the three
  // rules for that code, so it must stay silent.
  it.each(FAILURES)('%s answered %s %i %j shows %s %s', async (kind, key, status, data, where, text) => {
    const qq: QQBridge = { logout: async () => {}, ssoLogin: async () => ({ userid: 'u', access_token: 'a', expires_time: 1 }), shareToQQ: vi.fn(), shareToQZone: vi.fn() }
    const { m, r, ops } = setup({ qq })
    r.on(key, () => failWith(status, data))
    // Replaces the answer above when the row is about the code request itself. For the other rows
    // the request succeeds with userId 5, which is why the reset rows are keyed "PUT users/5".
    r.on('PUT services/sms', key === 'PUT services/sms' ? () => failWith(status, data) : () => ({ userId: 5 }))
    let s: DialogScope<any>
    // The end of the row's name picks the path: "sign-in" uses the login page, "code" stops after
    // the code request, and the rest go on to submit the form.
    if (kind.endsWith('sign-in')) {
      void ops.loginModal()
      s = await typeLogin(m, PHONE, 'secret1')
      if (kind === 'QQ sign-in') s.qqLogin()
      else s.ok(s.formData, false)
    } else {
      if (kind === 'sign-up code' || kind === 'sign-up') ops.signupModal()
      else ops.forgetPassword()
      s = await typeCodeForm(m, PHONE)
      await s.getCode()
      // The successful code request has just shown its own notice; clearing the list leaves what
      // the submit shows.
      if (!kind.endsWith('code')) { m.notices.length = 0; s.ok(s.formData, false) }
    }
    await flush()
    // The social sign-in announces itself with a notice such as 使用QQ登录 before its outcome is
    // known, so those are left out of the comparison.
    const shown = m.notices.filter((n) => !n.startsWith('使用'))
    expect(s.loginErrMsg).toBe(where === 'line' ? text : undefined)
    expect(shown).toEqual(where === 'notice' ? [text] : [])
    expect(m.last().removed).toBe(false)
    // A refused code request must not start the countdown, so the button keeps its first label and
    // can be pressed again at once.
    if (kind.endsWith('code')) expect([s.buttonVal, s.counting]).toEqual(['获取', false])
  })
})

describe('SMS-code button', () => {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }) })
  afterEach(() => { vi.useRealTimers() })

  it('counts 59 … 0 from a successful request, says "重发" after 60 s, and keeps counting after the dialog closed', async () => {
    const { m, r, ops } = setup()
    r.on('PUT services/sms', () => ({ userId: 5 }))
    ops.forgetPassword()
    const s = await typeCodeForm(m, PHONE)
    await s.getCode()
    expect(r.calls[0]).toMatchObject({ resource: 'services', id: 'sms', body: { phone: PHONE }, query: { context: 'forgetPassword' } })
    expect(m.notices).toEqual(['已向您的手机发送验证码，有效期为30分钟，请注意查收'])
    expect([s.buttonVal, s.counting]).toEqual(['59', true])
    // While the countdown runs a second press returns without a request, so the call count stays
    // at one.
    await s.getCode()
    expect(r.calls).toHaveLength(1)

    // The countdown is created outside the page's init and belongs to the dialog call, so closing
    // the page does not stop it.
    s.closeModal()
    expect(m.pages[0].removed).toBe(true)
    // The label starts at 59 and drops by one a second: it reaches 0 after 59 seconds, still
    // counting, and the sixtieth second ends it.
    vi.advanceTimersByTime(59_000)
    expect([s.buttonVal, s.counting]).toEqual(['0', true])
    vi.advanceTimersByTime(1000)
    expect([s.buttonVal, s.counting]).toEqual(['重发', false])
  })

  it('asks for a sign-up code only for "1" and ten digits, and starts again at 59 after "重发"', async () => {
    const { m, r, ops } = setup()
    r.on('PUT services/sms', () => ({}))
    ops.signupModal()
    const s = await typeCodeForm(m, '1380013800')
    // Empty, ten digits, twelve digits, and eleven digits not starting with 1. Each is turned away
    // before any request, so none starts the countdown and blocks the valid number that follows.
    for (const phone of ['', '1380013800', '138001380001', '23800138000']) {
      s.formData.phone = phone
      await s.getCode()
    }
    expect(r.calls).toEqual([])
    s.formData.phone = PHONE
    await s.getCode()
    expect(r.calls[0].query).toEqual({ context: 'signup' })
    // The full 60 seconds have to pass, since a press during the countdown would be ignored and
    // the second request would not be sent.
    vi.advanceTimersByTime(60_000)
    expect(s.buttonVal).toBe('重发')
    await s.getCode()
    expect([r.calls.length, s.buttonVal]).toEqual([2, '59'])
  })
})

describe('submit buttons while the request runs', () => {
  // Each row opens its dialog, fills in a valid form and hands back the scope, so the body below
  // is the same for both.
  it.each([
    ['login', 'PUT services/login', async (m: ReturnType<typeof fakeModal>, ops: LoginDialogOps) => { void ops.loginModal(); return typeLogin(m, PHONE, 'secret1') }],
    ['sign-up', 'POST Users/', async (m: ReturnType<typeof fakeModal>, ops: LoginDialogOps) => { ops.signupModal(); return typeCodeForm(m, PHONE) }],
  ])('%s: the button shows its loading state, and a second submit meanwhile sends nothing', async (_n, key, openIt) => {
    const { m, r, ops } = setup()
    let release!: () => void
    // The reply stays pending until release is called. release is assigned when the request
    // arrives, so the test waits for that call first.
    r.on(key, () => new Promise((res) => { release = () => res(REPLY) }))
    const s = await openIt(m, ops)
    expect(s.submiting).toBe(false)
    s.ok(s.formData, false)
    // Checked without any wait: the flag must be up by the time ok returns, otherwise a quick
    // second press could slip in while the digest is being computed.
    expect(s.submiting).toBe(true)
    s.ok(s.formData, false)
    // The digest is computed asynchronously before the request goes out, so the test polls for the
    // call instead of counting microtasks.
    await vi.waitFor(() => expect(r.calls).toHaveLength(1), UNDER_LOAD)
    release()
    await vi.waitFor(() => expect(s.submiting).toBe(false), UNDER_LOAD)
    expect(r.calls).toHaveLength(1)
  })

  it('password reset: the button shows its loading state, a second submit meanwhile sends nothing, a refusal frees it', async () => {
    const { m, r, ops } = setup()
    let refuse!: () => void
    r.on('PUT services/sms', () => ({ userId: 5 }))
    r.on('PUT users/5', () => new Promise((_res, rej) => { refuse = () => rej({ status: 403, data: { code: 'wrongCode' } }) }))
    ops.forgetPassword()
    const s = await typeCodeForm(m, PHONE)
    await s.getCode()
    // The code request is recorded in the same list, so the resets are counted by their resource.
    const resets = () => r.calls.filter((c) => c.resource === 'users').length
    s.ok(s.formData, false)
    expect(s.submiting).toBe(true)
    s.ok(s.formData, false)
    await vi.waitFor(() => expect(resets()).toBe(1), UNDER_LOAD)
    refuse()
    await vi.waitFor(() => expect(s.submiting).toBe(false), UNDER_LOAD)
    expect(m.notices.at(-1)).toBe('验证码错误')
    expect(m.last().removed).toBe(false)
    // The refusal lowered the flag and left the page open, so this press sends a second request;
    // that one is left pending.
    s.ok(s.formData, false)
    await vi.waitFor(() => expect(resets()).toBe(2), UNDER_LOAD)
  })
})

describe('sign-up dialog', () => {
  it('signs up with the digest and remembers the session, then calls success with no value and closes', async () => {
    const { m, r, ops, bus, platform } = setup()
    r.on('POST Users/', () => REPLY)
    const success = vi.fn()
    ops.signupModal({ success })
    const s = await typeCodeForm(m, PHONE, '密码1234', '4321')
    expect(m.last().template).toBe('modal-signup')
    s.ok(s.formData, false)
    await flush()
    expect(r.calls[0]).toMatchObject({ method: 'POST', resource: 'Users', body: { phone: PHONE, code: '4321', password: digest('密码1234') } })
    expect(bus).toEqual(['login', 'updateUserInfo'])
    // Sign-up reports success without a user, whereas the login dialog passes the record to its
    // callback.
    expect(success).toHaveBeenCalledWith(undefined)
    expect(m.last().removed).toBe(true)
    expect(platform.backButton.has('loginSignup')).toBe(false)
  })

  it.each([
    ['a 3-digit code', PHONE, 'secret1', '123'],
    ['a 5-character password', PHONE, '12345', '1234'],
    ['a 12-digit phone', '138001380001', 'secret1', '1234'],
  ])('%s gives the invalid-form notice and sends nothing', async (_, phone, password, code) => {
    const { m, r, ops } = setup()
    ops.signupModal()
    const s = await typeCodeForm(m, phone, password, code)
    s.ok(s.formData, false)
    // No flush is needed: the handler checks the fields before its first await, so the notice has
    // been counted when ok returns.
    expect([m.invalidNotices, r.calls.length]).toEqual([1, 0])
  })
})

describe('password reset', () => {
  it('asks for the code first when none was requested in this dialog, sending nothing', async () => {
    const { m, r, ops } = setup()
    ops.forgetPassword()
    const s = await typeCodeForm(m, PHONE)
    // The form itself is valid; what stops the submit is that no code reply has supplied a user id
    // yet.
    s.ok(s.formData, false)
    await flush()
    expect(m.notices).toEqual(['请先获取验证码'])
    expect(r.calls).toEqual([])
    expect(m.last().removed).toBe(false)
  })

  it('resets with the digest at the user the code reply named, then closes and runs the session check', async () => {
    const { m, r, ops, u, platform } = setup()
    r.on('PUT services/sms', () => ({ userId: 5 }))
    r.on('PUT users/5', () => ({ id: 5, phone: PHONE }))
    ops.forgetPassword()
    const s = await typeCodeForm(m, PHONE, '新密码abc', '9876')
    await s.getCode()
    s.ok(s.formData, false)
    await flush()
    // The first call was the code request, so the reset is the second. Its id 5 comes from the
    // code reply, not from anything typed.
    expect(r.calls[1]).toMatchObject({ resource: 'users', id: 5, body: { phone: PHONE, code: '9876', password: digest('新密码abc') }, query: { context: 'forgetPassword' } })
    expect(m.notices.at(-1)).toBe('修改密码成功')
    expect(m.last().removed).toBe(true)
    expect(platform.backButton.has('loginSignup')).toBe(false)
    expect(u.checks).toBe(1)
    // Signed out: the record is not attached to a session that has no token for it.
    expect(u.stored).toEqual([])
  })

  it('a reset of the held session\'s own user writes the new record to the persistent store only', async () => {
    const { m, r, ops, u } = setup()
    // Both a token and a held user with id 5 are needed: the reset stores the returned record just
    // when a token is held and the ids match.
    u.user.sign('old-token', { id: 5 })
    r.on('PUT services/sms', () => ({ userId: 5 }))
    r.on('PUT users/5', () => ({ id: 5, phone: PHONE, name: 'new' }))
    ops.forgetPassword()
    const s = await typeCodeForm(m, PHONE)
    await s.getCode()
    s.ok(s.formData, false)
    await flush()
    // The new record reaches the session through setUserRecord with the broadcast turned off, so a
    // password reset does not announce itself as a user change.
    expect(u.stored).toEqual([{ user: { id: 5, phone: PHONE, name: 'new' }, opts: { sessionStore: false, localStore: true, broadcast: false } }])
  })
})

describe('moving between the dialogs and the back button', () => {
  it('login → 注册 → 登录 hands success on, removing each page before the next opens; 忘记密码 → close runs the check', async () => {
    const { m, r, ops, u, platform } = setup()
    r.on('PUT services/login', () => REPLY)
    const success = vi.fn()
    const first = ops.loginModal({ success })
    let firstSettled = false
    void first.then(() => { firstSettled = true }, () => { firstSettled = true })
    await flush()
    m.last().scope.signup()
    await flush()
    // The login page is already removed although the sign-up page is up, so the two are not
    // stacked.
    expect(m.pages.map((p) => [p.template, p.removed])).toEqual([['modal-login', true], ['modal-signup', false]])
    await flush()
    m.last().scope.login()
    // No flush before this: leaving sign-up and opening login both happen within the button's own
    // call.
    expect(m.open().map((p) => p.template)).toEqual(['modal-login'])
    expect(platform.backButton.has('loginSignup')).toBe(true)
    const s = await typeLogin(m, PHONE, 'secret1')
    s.ok(s.formData, false)
    await flush()
    expect(success).toHaveBeenCalledWith(USER)
    // Moving on to sign-up left the first result pending, and the later sign-in does not settle
    // it. What travels from dialog to dialog is the callback.
    expect(firstSettled).toBe(false)

    void ops.loginModal()
    await flush()
    m.last().scope.forgetPassword()
    await flush()
    expect(m.last().template).toBe('modal-forgetPassword')
    m.last().scope.closeModal()
    expect(m.open()).toEqual([])
    expect(platform.backButton.has('loginSignup')).toBe(false)
    // One check in total: moving between login and sign-up asked for none, and closing the
    // recovery dialog asked for this one.
    expect(u.checks).toBe(1)
  })

  it('back does nothing while a dialog is open and works again once a sign-in closed it', async () => {
    const { m, r, ops, platform } = setup()
    r.on('PUT services/login', () => REPLY)
    const back = vi.fn()
    // An ordinary back handler, which must stay quiet for as long as the dialog holds its own back
    // action.
    platform.backButton.onPress(back)
    void ops.loginModal()
    await flush()
    platform.backButton.press()
    expect(back).not.toHaveBeenCalled()
    expect(m.last().removed).toBe(false)
    const s = await typeLogin(m, PHONE, 'secret1')
    s.ok(s.formData, false)
    await flush()
    platform.backButton.press()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('two login dialogs share the action; signing in on the upper one takes down the lower one too, with the user', async () => {
    const { m, r, ops, platform } = setup()
    r.on('PUT services/login', () => REPLY)
    const lower = ops.loginModal()
    const upper = ops.loginModal()
    // Both dialogs register under the same name, so there is one entry for two open pages, and it
    // must be gone after the sign-in.
    expect(platform.backButton.actions.size).toBe(1)
    const s = await typeLogin(m, PHONE, 'secret1')
    s.ok(s.formData, false)
    await expect(upper).resolves.toEqual(USER)
    expect(platform.backButton.has('loginSignup')).toBe(false)
    // The upper page goes first, by its own way out; the lower one right after.
    expect(m.open().map((p) => p.template)).toEqual(['modal-login'])
    // A real timer turn, because the lower page closes later than the microtasks that settled the
    // upper result.
    await new Promise((res) => setTimeout(res, 0))
    expect(m.open()).toEqual([])
    // The lower caller gets the same user although nothing was typed into its page.
    await expect(lower).resolves.toEqual(USER)
  })

  it('a sign-up reached from one of two login dialogs takes down the other as well', async () => {
    const { m, r, ops } = setup()
    r.on('POST Users/', () => REPLY)
    const lower = ops.loginModal()
    void ops.loginModal()
    await flush()
    // This takes the upper login page away and opens sign-up, while the lower login page stays
    // open underneath.
    m.last().scope.signup()
    const s = await typeCodeForm(m, PHONE)
    expect(m.last().template).toBe('modal-signup')
    // ok hands back the handler's promise, so awaiting it covers the digest, the request and the
    // closing of the sign-up page.
    await s.ok(s.formData, false)
    await flush()
    await new Promise((res) => setTimeout(res, 0))
    expect(m.open()).toEqual([])
    // The lower login dialog resolves with the user who has just signed up, so its caller need not
    // know which dialog was used.
    await expect(lower).resolves.toEqual(USER)
  })
})
