/*
 * Exercises the session object over fake stores, HTTP, device and push. `build` seeds everything
 * before the injector creates the user, because restoring and the first refresh happen on
 * creation, and it swaps the login dialog for a promise that the case settles itself. The clock
 * starts at `NOW` and moves only by hand: a zero advance lets pending promises run, and 100 ms
 * bring a session check to its verdict. The cases then compare stored keys, sent requests,
 * broadcast events and opened dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { createFakePlatform, fakeDevice, fakePush, jsonReply, type FakeHttpHandler } from '../platform/fake'
import type { HttpRequest, HttpResponse } from '../platform/http'
import type { User, UserRecord } from './types'

const BASE = 'http://test.local'
const NOW = Date.UTC(2026, 0, 22, 2, 0, 0, 0) // 2026-01-22T10:00:00.000+08:00
/**
 * A year after `NOW`, written with milliseconds because the session check refuses a date-time
 * without them.
 */
const AHEAD = '2027-01-22T10:00:00.000+08:00'
const alice: UserRecord = { id: 7, _self: '/users/7', roleData: { realName: '李娜' }, '#manageCompanies': [{ id: 31 }] }

/**
 * The three stores are seeded separately: `session` lasts for one launch, `local` persists, and
 * `credentials` is the protected store for tokens. Left out, the device is ready, there is no push
 * bridge, and every request is answered with `alice`.
 */
interface Setup {
  session?: Record<string, string>
  local?: Record<string, string>
  credentials?: Record<string, string>
  handler?: FakeHttpHandler
  ready?: boolean
  push?: boolean
}

function build(opts: Setup = {}) {
  const platform = createFakePlatform({ device: fakeDevice({ ready: opts.ready ?? true }), push: opts.push ? fakePush() : null })
  // Seeding and the handler must come before `inj.get('User')`: creating the user reads the stores
  // and may send a request at once.
  for (const [k, v] of Object.entries(opts.session ?? {})) platform.stores.session.set(k, v)
  for (const [k, v] of Object.entries(opts.local ?? {})) platform.stores.local.set(k, v)
  for (const [k, v] of Object.entries(opts.credentials ?? {})) platform.stores.credentials.set(k, v)
  platform.http.handler = opts.handler ?? (() => jsonReply(200, alice))
  const route = { go: vi.fn(async () => true) }
  const { inj } = testInjector({ platform, services: { Route: route as any } })
  const events: string[] = []
  // Subscribed before the user exists, so that nothing broadcast during or after its creation is
  // missed.
  for (const name of ['login', 'logout', 'updateUserInfo']) platform.bus.on(name, () => events.push(name))
  const user = inj.get('User') as User
  const dialogs: Array<{ resolve: (u: UserRecord) => void; reject: (e: unknown) => void }> = []
  // Replacing the method after creation is early enough, since a check calls it only after its 100
  // ms. Each call adds an entry that stays pending until a case settles it, so the length of
  // `dialogs` is the number of login dialogs opened.
  user.loginModal = vi.fn(() => new Promise<UserRecord>((resolve, reject) => { dialogs.push({ resolve, reject }) }))
  return { platform, inj, user, route, events, dialogs, requests: platform.http.requests as HttpRequest[] }
}

/**
 * A complete session that passes the check; `over` replaces single keys, so a case can spoil one
 * of them and keep the rest.
 */
const stored = (over: Record<string, string> = {}) => ({ url: BASE, token: 'tok-1', expires: AHEAD, user: JSON.stringify(alice), ...over })
/**
 * Moves no time forward, only lets promise callbacks and timers already due run. A session check
 * stays pending across it, because its 100 ms do not pass.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => { vi.useRealTimers() })

describe('restoring a session', () => {
  // In the second row the per-launch store holds user 7 and the persistent one user 8. Getting
  // "kept" together with 8 shows that token and record come from the same copy and are not mixed.
  // The broken `user` rows keep their token: a bad record does not discard the rest of the
  // session.
  it.each([
    ['from the per-launch store', { session: stored() }, { token: 'tok-1', user: 7 }],
    ['from the persistent copy when the per-launch token is empty', { session: stored({ token: '' }), local: { url: BASE, expires: AHEAD, user: JSON.stringify({ ...alice, id: 8 }) }, credentials: { token: 'kept' } }, { token: 'kept', user: 8 }],
    ['a "user" that does not parse leaves only the record absent', { session: stored({ user: '{broken' }) }, { token: 'tok-1', user: undefined }],
    ['a "user" that is JSON but not a record is absent too', { session: stored({ user: '"李娜"' }) }, { token: 'tok-1', user: undefined }],
    ['persistent keys without a protected token restore nothing', { local: { url: BASE, expires: AHEAD, user: JSON.stringify(alice) } }, { token: undefined, user: undefined }],
    ['empty stores restore nothing', {}, { token: undefined, user: undefined }],
  ])('%s', async (_n, setup, want) => {
    // Status 0 means no connection, which leaves the held record alone, so the refresh cannot
    // cover up what was read from the stores.
    const { user } = build({ ...setup, handler: () => ({ status: 0 }) })
    expect(user.getToken()).toBe(want.token)
    expect(user.getUser()?.id).toBe(want.user)
  })

  it('a restored user is refreshed at once with the stored token, even under another server', async () => {
    const { requests, user, dialogs } = build({ session: stored({ url: 'http://old.example' }) })
    // Counted straight after `build`, with no time advanced: the refresh is sent while the user
    // object is being created.
    expect(requests).toHaveLength(1)
    const url = new URL(requests[0].url)
    expect(url.origin + url.pathname).toBe(`${BASE}/users/7`)
    expect(url.searchParams.get('context')).toBe('getUserData')
    expect(url.searchParams.has('r')).toBe(true)
    expect(requests[0].headers['x-access-token']).toBe('tok-1')
    // …but the check fails: the session was issued for another server.
    const check = user.loginPromise()
    await vi.advanceTimersByTimeAsync(100)
    expect(dialogs).toHaveLength(1)
    // The waiting check takes its result from the dialog, so resolving one settles the other with
    // the same record.
    dialogs[0].resolve(alice)
    await expect(check).resolves.toEqual(alice)
  })
})

describe('the session check', () => {
  // An expiry must be strictly later than the clock. 10:00:00.000+08:00 and 02:00:00.000Z are both
  // exactly `NOW` and fail, while one millisecond more passes in either notation. Text without
  // milliseconds, or naming a day such as 30 February, fails even though it points to the
  // following year.
  it.each([
    ['an expiry equal to now fails', '2026-01-22T10:00:00.000+08:00', false],
    ['one millisecond later passes', '2026-01-22T10:00:00.001+08:00', true],
    ['the same instant written in UTC fails', '2026-01-22T02:00:00.000Z', false],
    ['a later instant in UTC passes', '2026-01-22T02:00:00.001Z', true],
    ['empty text fails', '', false],
    ['garbled text fails', 'soon', false],
    ['a date-time without milliseconds fails', '2027-01-22T10:00:00+08:00', false],
    ['an impossible date fails', '2027-02-30T10:00:00.000+08:00', false],
  ])('%s', async (_n, expires, valid) => {
    const { user, dialogs } = build({ session: stored({ expires }), handler: () => ({ status: 0 }) })
    // The check reads the clock after its 100 ms delay: that moment is NOW.
    vi.setSystemTime(NOW - 100)
    let result: unknown
    void user.loginPromise().then((u) => { result = u })
    // At 99 ms neither outcome may have shown yet; the one millisecond after that brings the
    // verdict.
    await vi.advanceTimersByTimeAsync(99)
    expect(result).toBeUndefined()
    expect(dialogs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // With an invalid session the promise stays pending behind the unsettled dialog, so `result`
    // remains undefined.
    expect(result === undefined).toBe(!valid)
    expect(dialogs).toHaveLength(valid ? 0 : 1)
  })

  it('two checks on an invalid session open two login dialogs', async () => {
    const { user, dialogs } = build()
    void user.loginPromise()
    void user.loginPromise()
    await vi.advanceTimersByTimeAsync(100)
    // Checks under way are not shared: each waits its own 100 ms and opens its own dialog.
    expect(dialogs).toHaveLength(2)
  })

  it('go navigates only after a passing check', async () => {
    const ok = build({ session: stored(), handler: () => ({ status: 0 }) })
    ok.user.go('tab.homeCustomer', { customerId: '5' })
    expect(ok.route.go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(ok.route.go).toHaveBeenCalledWith('tab.homeCustomer', { customerId: '5' })

    const no = build()
    no.user.go('tab.homeCustomer')
    await vi.advanceTimersByTimeAsync(100)
    // Rejecting plays the part of the user closing the dialog. The check then fails too, and the
    // navigation that waited for it is dropped.
    no.dialogs[0].reject(new Error('closed'))
    await flush()
    expect(no.route.go).not.toHaveBeenCalled()
  })
})

describe('the token decorator', () => {
  it('a request while signed out carries "r" and no token header', async () => {
    const { inj, requests } = build()
    // Only the request that was sent matters here, so a rejection is ignored. The caller's own `r`
    // must be replaced, not joined by a second one, which is why the values are counted below.
    await inj.get('Rest').getList('EntNatures', { r: 'mine' }).catch(() => undefined)
    const url = new URL(requests[0].url)
    expect(url.searchParams.getAll('r')).toHaveLength(1)
    expect(Number(url.searchParams.get('r'))).toBeGreaterThanOrEqual(0)
    expect(Number(url.searchParams.get('r'))).toBeLessThan(1)
    expect(url.searchParams.get('r')).not.toBe('mine')
    expect('x-access-token' in requests[0].headers).toBe(false)
  })

  // JavaScript prints small numbers in exponent form, 1e-7 for example, and the pattern below
  // refuses that. The comparison to 15 places allows an error of less than 5e-16, so 1e-7 has to
  // keep its value while 5e-324 may come out as plain 0.
  it.each([0.5, 0.123456789, 1e-7, 5e-324, 0])('"r" stays a plain decimal fraction for %s', async (x) => {
    const { inj, requests } = build()
    vi.spyOn(Math, 'random').mockReturnValue(x)
    await inj.get('Rest').getList('EntNatures').catch(() => undefined)
    vi.mocked(Math.random).mockRestore()
    const r = new URL(requests[0].url).searchParams.get('r')!
    expect(r).toMatch(/^0(\.\d+)?$/)
    expect(Number(r)).toBeCloseTo(x, 15)
  })

  it('every request gets a fresh "r"', async () => {
    // With a stored session the start-up refresh is recorded as well, so there are two requests to
    // compare. Signed out there would be only one, and the test for distinct values would pass
    // whatever `r` was.
    const { inj, requests } = build({ session: stored() })
    await inj.get('Rest').getList('EntNatures').catch(() => undefined)
    const rs = requests.map((r) => new URL(r.url).searchParams.get('r'))
    expect(new Set(rs).size).toBe(rs.length)
    expect(requests.every((r) => r.headers['x-access-token'] === 'tok-1')).toBe(true)
  })
})

describe('storing a session and signing in', () => {
  // `#joinCompanies` arrives as an envelope with `data` and `meta`. The record kept from it must
  // hold the bare list, which is also where `getCompanyId` finds 44.
  const reply = { token: 'tok-2', expires: AHEAD, user: { id: 9, _self: '/users/9', '#joinCompanies': { data: [{ id: 44 }], meta: {} } } }

  it('with rememberMe both stores hold the whole session, and the lists of the reply read as lists', async () => {
    const { user, platform, events } = build({ handler: (req) => (req.url.includes('services/login') ? jsonReply(200, reply) : jsonReply(404, {})) })
    const u = await user.login({ name: '13800000000', password: 'x' }, true)
    expect(u.id).toBe(9)
    expect(user.getCompanyId()).toBe(44)
    expect(platform.stores.session.dump()).toMatchObject({ url: BASE, token: 'tok-2', expires: AHEAD })
    expect(JSON.parse(platform.stores.session.dump().user)['#joinCompanies']).toEqual([{ id: 44 }])
    expect(platform.stores.local.dump()).toMatchObject({ url: BASE, expires: AHEAD })
    // The persistent copy is split: the token goes to the protected store alone, the other keys to
    // `local`. Restoring needs both parts.
    expect(platform.stores.credentials.dump()).toEqual({ token: 'tok-2' })
    expect('token' in platform.stores.local.dump()).toBe(false)
    expect(events).toEqual(['login'])
  })

  it('without rememberMe no persistent token; a refresh still writes the persistent user; the next launch restores nothing', async () => {
    // Leftovers of an earlier remembered session. A sign-in without rememberMe has to clear them,
    // or the next launch would find the old token and restore with it.
    const first = build({ local: { url: BASE, expires: AHEAD, user: '{}' }, credentials: { token: 'old' } })
    await first.user.loginSuccess(reply, false)
    expect(first.platform.stores.credentials.dump()).toEqual({})
    expect(first.platform.stores.local.dump()).toEqual({})
    first.platform.http.handler = () => jsonReply(200, { id: 9, name: '新名字' })
    await first.user.updateUserInfo()
    // The refresh writes to `local` whatever rememberMe was, so the store emptied above holds a
    // `user` again.
    expect(JSON.parse(first.platform.stores.local.get('user')!).name).toBe('新名字')
    // Next launch: the per-launch store is gone.
    const next = build({ local: first.platform.stores.local.dump(), credentials: first.platform.stores.credentials.dump() })
    // The `user` key did survive into this launch, but without a protected token it is not enough
    // to restore anything.
    expect(next.user.getUser()).toBeUndefined()
    expect(next.user.getToken()).toBeUndefined()
  })

  it('a failed sign-in hands back the server error and leaves the session unchanged', async () => {
    const { user, platform } = build({ handler: () => jsonReply(401, { code: 'userNotExists' }) })
    // The error keeps the status and the parsed body, so a caller can still read the server's
    // `code`.
    await expect(user.login({ name: 'a', password: 'b' }, true)).rejects.toEqual({ status: 401, data: { code: 'userNotExists' } })
    expect(user.getUser()).toBeUndefined()
    expect(platform.stores.session.dump()).toEqual({})
  })

  it.each([
    ['neither token nor user', { ok: true }],
    ['a user but no token', { user: { id: 12 }, expires: AHEAD }],
  ])('a sign-in reply with %s is refused, stores nothing and registers no alias', async (_n, body) => {
    const { user, platform } = build({ handler: () => jsonReply(200, body), push: true })
    // The server answered 200, but a reply without a token is turned into a failure with status
    // 502. That has to be decided before anything is stored or registered for push, because
    // neither step is undone afterwards.
    await expect(user.login({ name: 'a', password: 'b' }, true)).rejects.toMatchObject({ status: 502 })
    await flush()
    expect(platform.stores.session.dump()).toEqual({})
    // Only calls with an alias count, since the alias is the user's id as text; the second row
    // would give "12" if it were registered.
    expect((platform.push as ReturnType<typeof fakePush>).calls.filter((c) => c.alias !== undefined)).toEqual([])
  })

  it('sign-up posts to "Users"', async () => {
    const { user, requests } = build({ handler: () => jsonReply(200, reply) })
    await user.signUpLogin(false, { phone: '13800000000', code: '1234', password: 'h' }, true)
    expect(requests[0].method).toBe('POST')
    expect(requests[0].url.split('?')[0]).toBe(`${BASE}/Users`)
  })
})

describe('the device token', () => {
  // 44 characters, which passes the shape check that "short" in the table below fails.
  const DEVICE = 'dev-' + 'a'.repeat(40)
  const reply = { token: 'tok-2', expires: AHEAD, user: { id: 9, _self: '/users/9' }, deviceToken: DEVICE }
  // Filtering on the method matters because sign-out uses the same path with DELETE, and such a
  // request must not be parsed as a sign-in body.
  const sentBodies = (requests: HttpRequest[]) => requests.filter((r) => r.url.includes('services/login') && r.method === 'PUT').map((r) => JSON.parse(r.body!))

  it.each([
    ['with rememberMe', true],
    ['without rememberMe', false],
  ])('a sign-in %s keeps it in the protected store, through sign-out, and the next sign-in sends it', async (_, remember) => {
    const { user, platform, requests } = build({ handler: (req) => (req.method === 'PUT' ? jsonReply(200, reply) : jsonReply(204, {})) })
    await user.login({ name: '13800000000', password: 'x' }, remember)
    // The token is stored together with the base URL of the server that issued it, which lets a
    // later sign-in tell whether it belongs to the server now in use.
    expect(JSON.parse(platform.stores.credentials.get('deviceToken')!)).toEqual({ url: BASE, token: DEVICE })
    expect(platform.stores.local.get('deviceToken')).toBeNull()
    user.logout()
    await flush()
    // Sign-out deletes the session's `token` from this same store, so it has to remove that key by
    // name and cannot empty the store.
    expect(JSON.parse(platform.stores.credentials.get('deviceToken')!).token).toBe(DEVICE)
    await user.login({ name: '13800000000', password: 'x' }, remember)
    // The first sign-in had nothing to send; the second carries what the first reply brought.
    expect(sentBodies(requests)).toEqual([{ name: '13800000000', password: 'x' }, { name: '13800000000', password: 'x', deviceToken: DEVICE }])
  })

  // Each row breaks one condition: the server, the JSON, the length or the type. The sign-in must
  // still go through, only without the `deviceToken` field.
  it.each([
    ['of another server', JSON.stringify({ url: 'http://other.example', token: DEVICE })],
    ['that is not JSON', '{'],
    ['of the wrong shape', JSON.stringify({ url: BASE, token: 'short' })],
    ['that is no text', JSON.stringify({ url: BASE, token: 12 })],
  ])('a held token %s is not sent', async (_, held) => {
    const { user, requests } = build({ credentials: { deviceToken: held }, handler: () => jsonReply(200, { ...reply, deviceToken: undefined }) })
    await user.login({ name: 'a', password: 'b' }, true)
    expect(sentBodies(requests)).toEqual([{ name: 'a', password: 'b' }])
  })

  it('a sign-up sends none, and a reply without one leaves the held one', async () => {
    const held = JSON.stringify({ url: BASE, token: DEVICE })
    const { user, requests, platform } = build({ credentials: { deviceToken: held }, handler: () => jsonReply(200, { ...reply, deviceToken: undefined }) })
    await user.signUpLogin(false, { phone: '13800000000', code: '1234', password: 'h' }, true)
    expect(JSON.parse(requests[0].body!)).toEqual({ phone: '13800000000', code: '1234', password: 'h' })
    expect(platform.stores.credentials.get('deviceToken')).toBe(held)
  })
})

describe('company of the user', () => {
  // An empty managed list does not count as managing a company. Testing only whether
  // `#manageCompanies` is present would give undefined in the second row, where 3 is expected.
  it.each([
    ['manages and has joined: the first managed', { '#manageCompanies': [{ id: 1 }, { id: 2 }], '#joinCompanies': [{ id: 3 }] }, 1],
    ['managed list present but empty: the joined one', { '#manageCompanies': [], '#joinCompanies': [{ id: 3 }] }, 3],
    ['only joined', { '#joinCompanies': [{ id: 4 }] }, 4],
    ['neither', {}, undefined],
  ])('%s', (_n, lists, id) => {
    const { user } = build({ session: stored({ user: JSON.stringify({ id: 7, ...lists }) }), handler: () => ({ status: 0 }) })
    expect(user.getCompanyId()).toBe(id)
  })

  it('no user record: absent', () => {
    expect(build().user.getCompanyId()).toBeUndefined()
  })
})

describe('refresh and update', () => {
  it('success replaces the record, broadcasts and writes both stores', async () => {
    const { user, platform, events } = build({ session: stored(), handler: () => jsonReply(200, { ...alice, name: '新' }) })
    // The refresh under test is the one sent by `build`; the flush lets its answer arrive.
    await flush()
    expect(user.getUser()?.name).toBe('新')
    expect(events).toEqual(['updateUserInfo'])
    expect(JSON.parse(platform.stores.session.get('user')!).name).toBe('新')
    expect(JSON.parse(platform.stores.local.get('user')!).name).toBe('新')
  })

  it.each([
    ['no connection (0)', 0],
    ['a refusal (403)', 403],
    ['a server fault (500)', 500],
  ])('%s keeps the cached record, broadcasts nothing and writes nothing', async (_n, status) => {
    const { user, platform, events } = build({ session: stored(), handler: () => ({ status, bodyText: '' }) })
    await flush()
    // A refresh asked for explicitly resolves with the held record instead of rejecting, so a
    // caller still gets a user when the server cannot be reached.
    expect(await user.updateUserInfo()).toEqual(alice)
    expect(events).toEqual([])
    // `local` was never seeded here, so a single write of the record would show.
    expect(platform.stores.local.dump()).toEqual({})
  })

  it.each([
    ['404 (the user is gone)', 404],
    ['401 (the session was revoked, say by a password change elsewhere)', 401],
  ])('%s signs the user out, goes Home and opens the login dialog', async (_n, status) => {
    const { user, route, events, dialogs } = build({ session: stored(), handler: () => jsonReply(status, { code: 'x' }) })
    await flush()
    expect(user.getUser()).toBeUndefined()
    // The sign-out broadcasts both events, in this order. The failed refresh adds no
    // "updateUserInfo" of its own, which would appear as a third entry.
    expect(events).toEqual(['logout', 'updateUserInfo'])
    expect(route.go).toHaveBeenCalledWith('tab.home')
    // The login dialog comes from a session check that the sign-out starts, so it opens only after
    // the usual 100 ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(dialogs).toHaveLength(1)
  })

  it('a refresh answered after a sign-out does not bring the user back', async () => {
    let answer!: (v: Partial<HttpResponse>) => void
    const { user } = build({ session: stored(), handler: () => new Promise((r) => { answer = r }) })
    user.logout()
    answer(jsonReply(200, alice))
    await flush()
    expect(user.getUser()).toBeUndefined()
  })

  it('updateUser puts to the record\'s own link and writes both stores without a broadcast', async () => {
    const { user, platform, events, requests } = build({ session: stored(), handler: (req) => jsonReply(200, req.method === 'PUT' ? { ...alice, email: 'li@example.cn' } : alice) })
    await flush()
    // Drops the event of the start-up refresh, so that the list shows only what `updateUser`
    // broadcasts.
    events.length = 0
    const u = await user.updateUser({ email: 'li@example.cn' })
    const put = requests.find((r) => r.method === 'PUT')!
    expect(put.url.split('?')[0]).toBe(`${BASE}/users/7`)
    // The refresh asks with `context=getUserData`; an update goes to the same address without it.
    expect(new URL(put.url).searchParams.has('context')).toBe(false)
    expect(u.email).toBe('li@example.cn')
    expect(events).toEqual([])
    expect(JSON.parse(platform.stores.local.get('user')!).email).toBe('li@example.cn')
  })
})

describe('sign-out', () => {
  it('removes token and user, keeps "url" and "expires", broadcasts, goes Home and asks for a login', async () => {
    // All three stores are filled, so the exact comparisons below show what sign-out removes from
    // each and what it leaves behind.
    const setup = { session: stored(), local: { url: BASE, expires: AHEAD, user: JSON.stringify(alice) }, credentials: { token: 'tok-1' }, handler: () => ({ status: 0 }) }
    const { user, platform, route, events, dialogs } = build(setup)
    const success = vi.fn()
    user.logout(success)
    expect(platform.stores.session.dump()).toEqual({ url: BASE, expires: AHEAD })
    expect(platform.stores.local.dump()).toEqual({ url: BASE, expires: AHEAD })
    expect(platform.stores.credentials.dump()).toEqual({})
    expect(user.getToken()).toBeUndefined()
    expect(user.hasLogined()).toBe(false)
    expect(events).toEqual(['logout', 'updateUserInfo'])
    expect(route.go).toHaveBeenCalledWith('tab.home')
    await vi.advanceTimersByTimeAsync(100)
    expect(dialogs).toHaveLength(1)
    // `success` belongs to the login that follows the sign-out: it waits for that dialog to
    // resolve and does not run when the session is cleared.
    expect(success).not.toHaveBeenCalled()
    dialogs[0].resolve(alice)
    await flush()
    expect(success).toHaveBeenCalledTimes(1)
  })
})

describe('sign-out on the server', () => {
  it('sends DELETE services/login with the token before forgetting it, without waiting for an answer', async () => {
    // The DELETE is never answered, so a sign-out that waited for it would not have cleared the
    // token by the next statement.
    const { user, requests } = build({ session: stored(), handler: (req) => (req.method === 'DELETE' ? new Promise(() => {}) : jsonReply(200, alice)) })
    await flush()
    user.logout()
    expect(user.getToken()).toBeUndefined()
    const del = requests.filter((r) => r.method === 'DELETE')
    // The header shows the order of steps: the request was given its token while one was still
    // held, although `getToken` already returns nothing. Forgetting the token first would send the
    // DELETE without the header.
    expect(del.map((r) => [r.url.split('?')[0], r.headers['x-access-token']])).toEqual([[`${BASE}/services/login`, 'tok-1']])
  })

  it('sends nothing when no one is signed in, and a failed sign-out request changes nothing', async () => {
    const { user, requests, events } = build({ handler: () => jsonReply(500, {}) })
    user.logout()
    expect(requests.filter((r) => r.method === 'DELETE')).toEqual([])
    const second = build({ session: stored(), handler: (req) => (req.method === 'DELETE' ? jsonReply(401, { code: 'tokenInvalid' }) : jsonReply(200, alice)) })
    await flush()
    second.user.logout()
    await flush()
    expect(second.user.hasLogined()).toBe(false)
    expect(second.events.filter((e) => e === 'login')).toEqual([])
    // These are the events of the first build: signing out with nobody signed in sends no request
    // but still broadcasts both.
    expect(events).toEqual(['logout', 'updateUserInfo'])
  })
})

describe('a session revoked on the server', () => {
  const revoked = jsonReply(401, { code: 'tokenInvalid' })
  // For ordinary requests the status alone does not decide: a 401 ends the session only with one
  // of the two token codes. The refresh of the user record is stricter, as the 401 with code "x"
  // in an earlier case already signs out.
  it.each<[string, Partial<HttpResponse>, boolean]>([
    ['401 "tokenInvalid" signs out once and opens one login dialog', revoked, true],
    ['401 "tokenRequired" signs out once and opens one login dialog', jsonReply(401, { code: 'tokenRequired' }), true],
    ['401 for a wrong password signs nothing out', jsonReply(401, { code: 'wrongPassword' }), false],
    ['401 "tooOfen" signs nothing out', jsonReply(401, { code: 'tooOfen' }), false],
    ['403 signs nothing out', jsonReply(403, { code: 'forbidden' }), false],
    ['500 signs nothing out', jsonReply(500, {}), false],
  ])('%s, with four requests failing together', async (_n, answer, ends) => {
    // The user's own refresh succeeds, so a sign-out can only come from the four requests below.
    // The `?` in the pattern matches because every request carries at least `r`.
    const { user, inj, events, dialogs, route, platform } = build({ session: stored(), handler: (req) => (req.url.includes('/users/7?') ? jsonReply(200, alice) : answer) })
    await flush()
    const rest = inj.get('Rest')
    // All four are started before any is awaited. The first refusal may end the session, and the
    // other three must then find nothing left to end, yet each caller still receives its own error
    // status.
    const failed = await Promise.all([rest.getList('customers'), rest.getOne('tasks', 3), rest.put('tasks', 3, {}), rest.getList('staffs')].map((p) => p.then(() => 'ok', (e) => e.status)))
    expect(failed).toEqual(Array(4).fill(answer.status))
    await vi.advanceTimersByTimeAsync(100)
    expect(events.filter((e) => e === 'logout')).toHaveLength(ends ? 1 : 0)
    expect(user.hasLogined()).toBe(!ends)
    expect(platform.stores.session.get('token')).toBe(ends ? null : 'tok-1')
    expect(dialogs).toHaveLength(ends ? 1 : 0)
    expect(route.go.mock.calls.filter((c) => (c as unknown[])[0] === 'tab.home')).toHaveLength(ends ? 1 : 0)
  })

  it('the restored session refused at start signs out once, with one login dialog', async () => {
    // The refused request is the user refresh itself, so two rules meet in one answer: a refresh
    // that gets 401 signs out, and so does "tokenInvalid". Together they must produce one sign-out
    // and one dialog.
    const { events, dialogs, user } = build({ session: stored(), handler: () => revoked })
    await vi.advanceTimersByTimeAsync(100)
    expect(events.filter((e) => e === 'logout')).toHaveLength(1)
    expect([user.hasLogined(), dialogs.length]).toEqual([false, 1])
  })

  it('a late refusal of a request sent with an earlier token leaves the new session alone', async () => {
    let answerOld!: () => void
    const { user, inj, events } = build({
      session: stored(),
      handler: (req) => {
        if (req.url.includes('/users/7?')) return jsonReply(200, alice)
        // The resolver is kept so that the refusal can be delivered once the new session exists.
        // Requests with any other token are answered at once.
        if (req.headers['x-access-token'] === 'tok-1') return new Promise((r) => { answerOld = () => r(revoked) })
        return jsonReply(200, {})
      },
    })
    await flush()
    const late = inj.get('Rest').getList('customers').catch((e) => e.status)
    // Lets the request go out with "tok-1" before the token changes; sent later it would carry
    // "tok-2", and `answerOld` would never be set.
    await flush()
    await user.loginSuccess({ token: 'tok-2', expires: AHEAD, user: alice }, true)
    answerOld()
    expect(await late).toBe(401)
    await vi.advanceTimersByTimeAsync(100)
    // A refusal counts only against the token its request carried. "tok-1" is no longer the one
    // held, so "tok-2" survives, although the caller of the late request still gets its 401.
    expect(events.filter((e) => e === 'logout')).toEqual([])
    expect(user.getToken()).toBe('tok-2')
  })
})

describe('push registration', () => {
  it('waits for the platform and then runs in the order asked for', async () => {
    const reply = { token: 't', expires: AHEAD, user: { id: 12 } }
    const { user, platform } = build({ ready: false, push: true, handler: () => jsonReply(200, reply) })
    const push = platform.push as ReturnType<typeof fakePush>
    await user.login({ name: 'a', password: 'b' }, true)
    user.logout()
    await flush()
    // The sign-in and sign-out have both finished by now, so neither of them waits for the device;
    // only the push calls are held back.
    expect(push.calls).toEqual([])
    platform.device.setReady()
    await flush()
    // The entry with alias "12" belongs to the sign-in, and the last one, without an alias, to the
    // sign-out. If the two changed places, the device would keep the alias of a user who has
    // signed out.
    expect(push.calls).toEqual([
      { tags: ['systemMessage'] },
      { tags: ['systemMessage'], alias: '12' },
      { tags: ['systemMessage'] },
    ])
  })

  it('when ready, a sign-in sets tags and alias before the session is stored', async () => {
    const reply = { token: 't', expires: AHEAD, user: { id: 12 } }
    const { user, platform } = build({ session: stored(), push: true, handler: (req) => jsonReply(200, req.method === 'PUT' ? reply : alice) })
    await flush()
    // "unset" is neither a token nor null, so a method that was never called can be told from one
    // that ran while the store was empty.
    let tokenAtPush: string | null = 'unset'
    const push = platform.push as ReturnType<typeof fakePush>
    // Reads the store at the moment of registration. It also has to record the call itself,
    // because it replaces the fake's own recording method.
    push.setTagsWithAlias = async (tags, alias) => { tokenAtPush = platform.stores.session.get('token'); push.calls.push({ tags, alias }) }
    await user.login({ name: 'a', password: 'b' }, true)
    expect(push.calls).toEqual([{ tags: ['systemMessage'], alias: '12' }])
    // Still the earlier token: the reply's "t" had not been written when the alias was set.
    expect(tokenAtPush).toBe('tok-1')
  })

  it('social sign-ins (loginSuccess directly) do not set tags or alias; without the bridge nothing fails', async () => {
    const { user, platform } = build({ session: stored(), push: true, handler: () => ({ status: 0 }) })
    await user.loginSuccess({ token: 't', expires: AHEAD, user: { id: 3 } }, true)
    await flush()
    expect((platform.push as ReturnType<typeof fakePush>).calls).toEqual([])
    // Without the `push` option the platform's bridge is null, and the sign-in has to complete all
    // the same.
    const bare = build({ handler: () => jsonReply(200, { token: 't', expires: AHEAD, user: { id: 3 } }) })
    await expect(bare.user.login({ name: 'a', password: 'b' }, true)).resolves.toMatchObject({ id: 3 })
  })
})

describe('hand-offs between forms belong to one user', () => {
  // The token made here differs from the stored "tok-1" even for user 7, so whether it is the same
  // user rests on the id alone.
  const reply = (id: number) => ({ token: `t${id}`, expires: AHEAD, user: { ...alice, id } })
  it.each([
    ['a sign-out removes them', (u: User) => { u.logout() }, null],
    ['a sign-in of another user removes them', (u: User) => u.loginSuccess(reply(8), true), null],
    ['a sign-in when nobody was known removes them', (u: User) => { u.logout(); return u.loginSuccess(reply(7), true) }, null],
    ['the same user signing in again keeps them', (u: User) => u.loginSuccess(reply(7), true), { id: 'k1' }],
  ])('%s', async (_n, act, left) => {
    const { user, inj, platform } = build({ session: stored() })
    await flush()
    inj.get('RouteCache').set('taskCustomer', { id: 'k1' })
    // A sign-out returns nothing and is done at once, while a sign-in returns a promise; `await`
    // covers both.
    await act(user)
    expect(inj.get('RouteCache').get('taskCustomer')).toEqual(left)
    // The hand-off also has a copy in the persistent store, under its key with "cache." in front.
    // It must go or stay together with what `get` returns, or another user could find it after a
    // restart.
    expect(platform.stores.local.get('cache.taskCustomer') === null).toBe(left === null)
  })
})
