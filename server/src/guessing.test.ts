// Guessing a password or a code, by a stranger who knows the owner's phone, against the owner
// who signs in from a device that signed in before: the stranger's tries lock only themselves.
import { afterEach, describe, expect, it } from 'vitest'
import { md5, startTestServer, testClock, type TestServer } from './testServer'
import type { LimitSettings } from './limitRules'

/**
 * Milliseconds, the unit of the test clock and of windowMs.
 */
const MIN = 60_000
const DAY = 24 * 60 * MIN
/**
 * Sent in x-forwarded-for, which counts as the client's address because the server is started with
 * trustProxy. Both come from ranges reserved for documentation.
 */
const STRANGER = '203.0.113.9'
const OWNER = '198.51.100.7'

/**
 * The stranger signs in from STRANGER, the other three from OWNER. Neither stranger nor owner
 * sends a device token, so those two differ by address alone.
 */
type Who = 'stranger' | 'owner' | 'ownerDevice' | 'otherDevice'
/**
 * A step is recognised by the key it has. Without times it runs once; with it, each repetition
 * must give the same status, so a row states exactly where a limit begins.
 */
type Step =
  /** A sign-in with the owner's phone: by the stranger, by the owner without or with the owner's device token, or with another account's token. */
  | { login: Who; wrong?: true; times?: number; expect: number }
  | { advance: number }
  /** A reset code for the owner's phone, asked from this address (61 s after the one before). */
  | { code: string; times?: number; expect: number }
  /** A reset with the latest code, wrong or right (right sets a new password). */
  | { guess: 'wrong' | 'right'; times?: number; expect: number; retryAfter?: number }

/**
 * Kept outside the test so that the server is closed even when a step fails. Each row starts its
 * own, so no count of failures or codes carries over to the next row.
 */
let t: TestServer | null = null
afterEach(async () => { await t?.close(); t = null })

/**
 * Title, limits that differ from the server's defaults, then the steps in order. In the row with a
 * cap of 4 codes per phone, the sign-up's code, two for the stranger and one for a third address
 * make 4, so the owner's is the fifth and is refused until a day has passed. The last row raises
 * resetsPerAddress to 1000 because its wrong guesses come from one address, and that limit would
 * otherwise get in the way of the one being tested.
 */
const rows: Array<[string, Partial<LimitSettings>, Step[]]> = [
  ['a stranger\'s failures hold sign-ins without a device token, the right password too', {}, [
    { login: 'stranger', wrong: true, times: 10, expect: 401 },
    { login: 'stranger', wrong: true, expect: 429 },
    { login: 'owner', expect: 429 },
    { advance: 15 * MIN },
    { login: 'owner', expect: 200 },
  ]],
  ['the owner signing in with the device token is not held by them, however long they go on', {}, [
    { login: 'stranger', wrong: true, times: 10, expect: 401 },
    { login: 'ownerDevice', expect: 200 },
    { advance: 15 * MIN },
    { login: 'stranger', wrong: true, times: 10, expect: 401 },
    { login: 'stranger', wrong: true, times: 3, expect: 429 },
    { login: 'ownerDevice', expect: 200 },
  ]],
  ['a device token has its own small limit, which leaves the account\'s alone', { loginFailsPerDevice: { max: 3, windowMs: 15 * MIN } }, [
    { login: 'ownerDevice', wrong: true, times: 3, expect: 401 },
    { login: 'ownerDevice', expect: 429 },
    { login: 'owner', expect: 200 },
  ]],
  ['another account\'s device token counts as none', {}, [
    { login: 'stranger', wrong: true, times: 10, expect: 401 },
    { login: 'otherDevice', expect: 429 },
  ]],
  ['a password reset clears the account\'s failures', {}, [
    { login: 'stranger', wrong: true, times: 10, expect: 401 },
    { login: 'owner', expect: 429 },
    { code: OWNER, expect: 200 },
    { guess: 'right', expect: 200 },
    { login: 'owner', expect: 200 },
  ]],
  ['codes per phone and address: a stranger spends the pair\'s, the owner asking elsewhere still gets one', { codesPerPhoneAddress: { max: 3, windowMs: DAY } }, [
    { code: STRANGER, times: 3, expect: 200 },
    { code: STRANGER, expect: 429 },
    { code: OWNER, expect: 200 },
    { guess: 'right', expect: 200 },
  ]],
  // The sign-up's code was the phone's first.
  ['codes per phone: a higher cap over every address', { codesPerPhoneAddress: { max: 2, windowMs: DAY }, codesPerPhone: { max: 4, windowMs: DAY } }, [
    { code: STRANGER, times: 2, expect: 200 },
    { code: '192.0.2.1', expect: 200 },
    { code: OWNER, expect: 429 },
    { advance: DAY },
    { code: OWNER, expect: 200 },
  ]],
  ['past 20 wrong codes in 30 days, the phone\'s codes are checked once a day', { resetsPerAddress: { max: 1000, windowMs: 60 * MIN } }, [
    // Four codes, five wrong tries each: every try compared.
    { code: STRANGER, expect: 200 }, { guess: 'wrong', times: 5, expect: 403 },
    { code: STRANGER, expect: 200 }, { guess: 'wrong', times: 5, expect: 403 },
    { code: STRANGER, expect: 200 }, { guess: 'wrong', times: 5, expect: 403 },
    { code: STRANGER, expect: 200 }, { guess: 'wrong', times: 5, expect: 403 },
    { code: STRANGER, expect: 200 },
    { guess: 'wrong', expect: 403 },
    { guess: 'wrong', expect: 429, retryAfter: 24 * 3600 },
    { guess: 'right', expect: 429 },
    { advance: DAY },
    { code: OWNER, expect: 200 },
    { guess: 'right', expect: 200 },
    { code: STRANGER, expect: 200 },
    { guess: 'wrong', expect: 429 },
    { advance: 30 * DAY },
    { code: STRANGER, expect: 200 },
    { guess: 'wrong', times: 5, expect: 403 },
  ]],
]

describe('guessing a password or a code on the test clock', () => {
  it.each(rows)('%s', async (_, limits, steps) => {
    // The server reads its time from this clock, so a step of 30 days takes no real time.
    const clock = testClock()
    t = await startTestServer({ now: clock.now, limits, trustProxy: true })
    const s = t
    const owner = await s.signUp()
    const other = await s.signUp()
    // Follows the resets: after a right guess succeeds, later sign-ins have to use the new
    // password.
    let password = owner.password
    // The owner's device signed in before; the other account's device too.
    const device = (await s.call('PUT', '/services/login', { body: { name: owner.phone, password: md5(password) }, headers: { 'x-forwarded-for': OWNER } })).body.deviceToken
    const otherDevice = (await s.call('PUT', '/services/login', { body: { name: other.phone, password: md5(other.password) } })).body.deviceToken
    // Two absent tokens would be equal and two equal ones would make the otherDevice row
    // meaningless, so both are ruled out before the steps begin.
    expect([typeof device, device === otherDevice]).toEqual(['string', false])
    let latest = ''
    for (const [i, step] of steps.entries()) {
      // Put into the compared values below, so a failure names the step of the row it came from.
      const at = `step ${i + 1} ${JSON.stringify(step)}`
      if ('advance' in step) { clock.advance(step.advance); continue }
      for (let n = 0; n < (step.times ?? 1); n++) {
        let r
        if ('login' in step) {
          // Undefined for the two without a device; the body then leaves deviceToken out instead
          // of sending it empty.
          const token = { ownerDevice: device, otherDevice, stranger: undefined, owner: undefined }[step.login]
          r = await s.call('PUT', '/services/login', {
            body: { name: owner.phone, password: md5(step.wrong ? 'not it' : password), ...(token ? { deviceToken: token } : {}) },
            headers: { 'x-forwarded-for': step.login === 'stranger' ? STRANGER : OWNER },
          })
          // A known device gets its own token back, which is why later ownerDevice steps can go on
          // using the first one. Other successful sign-ins need only return some string.
          if (r.status === 200) expect(r.body.deviceToken).toEqual(step.login === 'ownerDevice' ? device : expect.any(String))
        } else if ('code' in step) {
          // Runs before each request, repetitions included: three codes move the clock by 183 s,
          // which also counts towards the windows of the limits.
          clock.advance(61_000)
          r = await s.call('PUT', '/services/sms?context=forgetPassword', { body: { phone: owner.phone }, headers: { 'x-forwarded-for': step.code } })
          // Read back after a success only, so a refused request leaves the earlier code as the
          // latest.
          if (r.status === 200) latest = (await s.call('GET', `/dev/sms?phone=${owner.phone}`)).body.code
        } else {
          const next = `new${i}`
          // A wrong guess is 0000 unless that happens to be the real code, then 0001; it can never
          // be right by chance.
          const code = step.guess === 'right' ? latest : latest === '0000' ? '0001' : '0000'
          r = await s.call('PUT', `/users/${owner.user.id}?context=forgetPassword`, {
            body: { phone: owner.phone, code, password: md5(next) },
            headers: { 'x-forwarded-for': step.guess === 'right' ? OWNER : STRANGER },
          })
          // A refused reset changes nothing, so the old password stays the one to sign in with.
          if (r.status === 200) password = next
          // The header is in whole seconds. In the last row four codes with five wrong tries each
          // make 20; the 21st wrong try is still compared (403), and the next is told to wait
          // 86,400 s, a full day. Even the right code is refused until then.
          if (step.retryAfter) expect([at, r.headers.get('retry-after')]).toEqual([at, String(step.retryAfter)])
        }
        // The number of the repetition is compared as well, so a limit that begins one try early
        // or late shows which try it was.
        expect([at, n + 1, r.status]).toEqual([at, n + 1, step.expect])
      }
    }
  })
})
