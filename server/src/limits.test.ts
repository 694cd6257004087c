// Limits on guessing and sending: each one reached, refused with 429 and Retry-After, and
// open again once its window has passed on the server's clock.
import { afterEach, describe, expect, it } from 'vitest'
import { md5, startTestServer, testClock, type TestServer } from './testServer'
import { parseLimit, type LimitSettings } from './limitRules'

const MIN = 60_000
let t: TestServer | null = null
afterEach(async () => { await t?.close(); t = null })

/**
 * Each test gets a server of its own, so failures counted in one don't reach the next. The server
 * goes into t for afterEach to close, and is also returned as s, which spares the tests a null
 * check.
 */
async function serve(limits: Partial<LimitSettings>) {
  const clock = testClock()
  t = await startTestServer({ now: clock.now, limits })
  return { s: t, clock }
}

/**
 * One comparison of all three parts, so a failure shows status, code and wait together. Header
 * values are text, hence String(seconds).
 */
const refused = (r: { status: number; body: any; headers: Headers }, seconds: number) =>
  expect([r.status, r.body.code, r.headers.get('retry-after')]).toEqual([429, 'tooManyRequests', String(seconds)])

describe('request limits', () => {
  it('failed sign-ins per account: the right password waits too, other accounts do not, until the window passes', async () => {
    const { s, clock } = await serve({ loginFailsPerAccount: { max: 3, windowMs: 15 * MIN } })
    const u = await s.signUp()
    const other = await s.signUp()
    const login = (name: string, password: string) => s.call('PUT', '/services/login', { body: { name, password: md5(password) } })
    for (let i = 0; i < 3; i++) expect((await login(u.phone, 'wrong')).status).toBe(401)
    clock.advance(5 * MIN)
    // The window is 15 minutes long and 5 have passed, so 10 minutes, or 600 seconds, are left.
    refused(await login(u.phone, u.password), 600)
    expect((await login(other.phone, other.password)).status).toBe(200)
    clock.advance(10 * MIN)
    expect((await login(u.phone, u.password)).status).toBe(200)
  })

  it('guesses sent all at once get no more tries than the limit, and successes do not count', async () => {
    const { s } = await serve({ loginFailsPerAccount: { max: 3, windowMs: 15 * MIN } })
    const u = await s.signUp()
    const login = (password: string) => s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(password) } })
    expect((await login(u.password)).status).toBe(200)
    expect((await login('wrong')).status).toBe(401)
    expect((await login(u.password)).status).toBe(200)
    const burst = await Promise.all(Array.from({ length: 20 }, () => login('wrong')))
    // One wrong guess came before the burst, and the success after it did not clear it, so 3 - 1 =
    // 2 guesses are still checked and 18 of the 20 refused. Counting only after the password check
    // could let more of the simultaneous guesses through.
    expect(burst.filter((r) => r.status === 401)).toHaveLength(2)
    expect(burst.filter((r) => r.status === 429)).toHaveLength(18)
    expect((await login(u.password)).status).toBe(429)
  })

  it('a wrong current password in an account change counts as a failed sign-in of the account', async () => {
    const { s, clock } = await serve({ loginFailsPerAccount: { max: 3, windowMs: 15 * MIN } })
    const u = await s.signUp()
    const change = (old: string) => s.call('PUT', `/Users/${u.user.id}?context=updatePassword`, { token: u.token, body: { oldPassword: md5(old), password: md5('next123') } })
    const email = (old: string) => s.call('PUT', `/users/${u.user.id}?context=updateEmailByPassword`, { token: u.token, body: { email: 'q@example.com', oldPassword: md5(old) } })
    expect((await email(u.password)).status).toBe(200)
    // Both kinds of change draw on one count: of 11 wrong passwords sent together, 3 are checked
    // and 8 refused. The email change above had the right password and used up none of it.
    const burst = await Promise.all([...Array.from({ length: 10 }, () => change('wrong')), email('wrong')])
    expect(burst.filter((r) => r.status === 401)).toHaveLength(3)
    expect(burst.filter((r) => r.status === 429)).toHaveLength(8)
    refused(await change(u.password), 900)
    // Sign-in shares that count too, so even the right password is refused; the clock has not
    // moved, so the whole 900 seconds remain.
    refused(await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } }), 900)
    clock.advance(15 * MIN)
    expect((await change(u.password)).status).toBe(200)
  })

  it('failed sign-ins per address, whatever the names tried', async () => {
    const { s, clock } = await serve({ loginFailsPerAddress: { max: 4, windowMs: 15 * MIN } })
    const u = await s.signUp()
    // Four different names, so no single account gathers more than one failure; only the address
    // reaches its limit.
    for (let i = 0; i < 4; i++) expect((await s.call('PUT', '/services/login', { body: { name: `nobody${i}`, password: md5('x') } })).status).toBe(401)
    refused(await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } }), 900)
    clock.advance(15 * MIN)
    expect((await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } })).status).toBe(200)
  })

  it('codes per phone per day: only codes sent count, another phone is not held up', async () => {
    const { s, clock } = await serve({ codesPerPhone: { max: 2, windowMs: 24 * 60 * MIN } })
    const p = s.phone()
    const ask = (phone: string) => s.call('PUT', '/services/sms?context=signup', { body: { phone } })
    expect((await ask(p)).status).toBe(200)
    // Refused for the 60-second gap: not counted.
    expect((await ask(p)).body.code).toBe('tooOfen')
    clock.advance(61_000)
    // The second code sent. Had the refused request above counted, this one would already be over
    // the limit of 2.
    expect((await ask(p)).status).toBe(200)
    clock.advance(61_000)
    // The day runs from the first code, and two steps of 61 seconds have passed since: 86400 - 122
    // = 86278 seconds.
    refused(await ask(p), 24 * 3600 - 122)
    expect((await ask(s.phone())).status).toBe(200)
    clock.advance(24 * 60 * MIN)
    expect((await ask(p)).status).toBe(200)
  })

  it('code requests per address per day', async () => {
    const { s, clock } = await serve({ codesPerAddress: { max: 3, windowMs: 24 * 60 * MIN } })
    // A new phone each time keeps the per-phone limits and the 60-second gap out of play.
    for (let i = 0; i < 3; i++) expect((await s.call('PUT', '/services/sms?context=signup', { body: { phone: s.phone() } })).status).toBe(200)
    // Another context draws on the same count for the address.
    refused(await s.call('PUT', '/services/sms?context=forgetPassword', { body: { phone: s.phone() } }), 24 * 3600)
    clock.advance(24 * 60 * MIN)
    expect((await s.call('PUT', '/services/sms?context=signup', { body: { phone: s.phone() } })).status).toBe(200)
  })

  it('sign-ups per address per hour, refused before the code is looked at', async () => {
    const { s, clock } = await serve({ signUpsPerAddress: { max: 2, windowMs: 60 * MIN } })
    await s.signUp()
    await s.signUp()
    const p = s.phone()
    const code = await s.smsCode(p)
    // The code was just requested for p, so the 429 comes from the limit and not from a bad code.
    refused(await s.call('POST', '/Users', { body: { phone: p, code, password: md5('x') } }), 3600)
    clock.advance(60 * MIN)
    expect((await s.call('POST', '/Users', { body: { phone: p, code: await s.smsCode(p), password: md5('x') } })).status).toBe(201)
  })

  it('password resets per address per hour', async () => {
    const { s, clock } = await serve({ resetsPerAddress: { max: 2, windowMs: 60 * MIN } })
    const u = await s.signUp()
    const reset = (code: string) => s.call('PUT', `/users/${u.user.id}?context=forgetPassword`, { body: { phone: u.phone, code, password: md5('new') } })
    // Moves past the 60-second gap between codes to one phone, so an earlier code cannot hold this
    // one up.
    clock.advance(61_000)
    const code = await s.smsCode(u.phone, 'forgetPassword')
    // Picks a code sure to differ from the real one: 0001 when that is 0000, else 0000.
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await reset(wrong)).status).toBe(403)
    expect((await reset(wrong)).status).toBe(403)
    // The two wrong tries used up the limit, so failed resets count, and now the right code is
    // refused as well.
    refused(await reset(code), 3600)
    clock.advance(60 * MIN)
    // The first code has run out meanwhile (30 minutes); a new one works.
    expect((await reset(await s.smsCode(u.phone, 'forgetPassword'))).status).toBe(200)
  })
})

describe('limit settings', () => {
  // null marks text that cannot be read: no window, a window of 0, a minus sign, a word for the
  // number, an unknown unit. "off" gives a rule instead, with a max too high to reach.
  it.each([
    ['10/15m', { max: 10, windowMs: 15 * MIN }],
    ['5/1d', { max: 5, windowMs: 24 * 60 * MIN }],
    ['100/30s', { max: 100, windowMs: 30_000 }],
    ['off', { max: Number.MAX_SAFE_INTEGER, windowMs: 1000 }],
    ['10', null], ['10/0m', null], ['-1/1h', null], ['ten/1h', null], ['10/1w', null],
  ])('"%s" reads as %o', (text, want) => {
    expect(parseLimit(text)).toEqual(want)
  })
})
