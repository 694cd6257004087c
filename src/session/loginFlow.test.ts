// The dialogs with the real session, REST client and dialog toolkit over a fake HTTP answerer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { testInjector } from '../app/testing'
import { jsonReply } from '../platform/fake'
import type { HttpRequest } from '../platform/http'
import type { PageEntry } from '../platform/popups'
import type { DialogScope } from '../dialogs/types'

// Records when the session asks for the login dialogs' module (first import only).
const moduleAsked = vi.hoisted(() => ({ count: 0 }))
// Vitest hoists this call above the imports, so the counter has to come from `vi.hoisted` to exist
// by then. The factory hands back the real module, so the dialogs under test are not stubbed.
vi.mock('./loginDialogs', async (importOriginal) => {
  moduleAsked.count += 1
  return importOriginal()
})

/**
 * Hashes with Node's own crypto, so the expected value doesn't depend on the md5 module the
 * dialogs use.
 */
const digest = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')
const USER = { id: 3, phone: '13912345678', _self: 'users/3' }
const REPLY = { token: 'tok-3', user: USER, expires: '2099-01-01T00:00:00.000Z' }

function setup(answer: (req: HttpRequest) => ReturnType<typeof jsonReply>) {
  const { inj, platform } = testInjector()
  platform.http.handler = answer
  // Reads the stack afresh on each call and keeps only entries of kind `page`, so other popups
  // don't upset the page counts below.
  const pages = () => platform.popups.state.stack.filter((e): e is PageEntry => e.kind === 'page')
  const scopeOf = (p: PageEntry) => p.props.scope as DialogScope<any>
  return { inj, platform, pages, scopeOf }
}

/**
 * Taken at module load, before `beforeEach` installs the fake timers; with the fake one, `until`
 * would hang, as nothing advances the clock while it waits.
 */
const realSetTimeout = globalThis.setTimeout
/** Page templates load as modules (real I/O), so wait in real time for what the user would see. */
async function until(cond: () => boolean) {
  // Up to 2000 rounds of 5 ms, so roughly 10 s at the longest; the `expect` after the loop turns a
  // wait that ran out into a failure.
  for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => realSetTimeout(r, 5))
  expect(cond()).toBe(true)
}
/**
 * Drains promise chains, then runs timers already due, such as the zero-delay one `open` sets on
 * `login`. The fake clock stays put, so a 100 ms delay doesn't elapse here.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); await vi.advanceTimersByTimeAsync(0) }

describe('signing in through the session', () => {
  beforeAll(async () => {
    // Loaded ahead because `settle` waits for no real I/O: a first import of the md5 code during a
    // submit could outlast its 20 turns.
    await Promise.all([import('../templates/modal-login.vue'), import('../templates/modal-forgetPassword.vue'), import('../platform/md5')])
  })
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }) })
  afterEach(() => { vi.useRealTimers() })

  it('with no stored session the check opens the login page after 100 ms; a wrong then right password signs in', async () => {
    const { inj, platform, pages, scopeOf } = setup((req) => {
      const body = JSON.parse(req.body ?? '{}')
      return body.password === digest('right12') ? jsonReply(200, REPLY) : jsonReply(401, { code: 'wrongPassword' })
    })
    const user = inj.get('User')
    // The counter is never reset, so this holds only while no earlier test in the file has loaded
    // the dialogs.
    expect(moduleAsked.count).toBe(0)
    // Both outcomes become plain values, so the rejection after the wrong password is handled at
    // once and can be compared later.
    const waiting = user.loginPromise().then((u) => ['signed in', u], () => ['failed'])
    // The dialog's module loads during the delay instead of after it.
    await until(() => moduleAsked.count === 1)
    await vi.advanceTimersByTimeAsync(99)
    expect(pages()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => pages().length === 1)
    expect(pages()[0].options.focusFirstInput).toBe(true)
    const s = scopeOf(pages()[0])

    Object.assign(s.formData, { name: '13912345678', password: 'wrong12' })
    s.ok(s.formData, false)
    await settle()
    expect(s.loginErrMsg).toBe('用户名密码错误')
    // The first failure settles the promise for good while the page stays open; the successful
    // retry below can't change it.
    expect(await waiting).toEqual(['failed'])
    const sent = platform.http.requests[0]
    expect([sent.method, sent.url.split('?')[0], sent.headers['x-access-token']]).toEqual(['PUT', 'http://test.local/services/login', undefined])

    s.formData.password = 'right12'
    s.ok(s.formData, false)
    await settle()
    expect(pages()).toEqual([])
    expect(platform.backButton.has('loginSignup')).toBe(false)
    expect(user.getUser()).toMatchObject({ id: 3 })
    expect(platform.stores.credentials.get('token')).toBe('tok-3')
    expect(platform.stores.session.get('token')).toBe('tok-3')
  })

  it('a reset while signed out leaves the user signed out, so the check brings a new login page', async () => {
    const { inj, platform, pages, scopeOf } = setup((req) => {
      if (req.url.includes('/services/sms')) return jsonReply(200, { userId: 3 })
      if (req.url.includes('/users/3')) return jsonReply(200, USER)
      return jsonReply(404, { code: 'notFound' })
    })
    // A former session: "url" and "expires" stay after sign-out, only the user record goes.
    platform.stores.session.set('url', 'http://test.local')
    platform.stores.session.set('expires', REPLY.expires)
    const user = inj.get('User')
    user.forgetPassword()
    await until(() => pages().length === 1)
    const s = scopeOf(pages()[0])
    Object.assign(s.formData, { phone: '13912345678', password: 'newpass1', code: '1234' })
    await s.getCode()
    s.ok(s.formData, false)
    await settle()
    // The pattern has no end anchor, so whatever follows `r=` may vary.
    expect(platform.http.requests[1].url).toMatch(/^http:\/\/test\.local\/users\/3\?context=forgetPassword&r=/)
    expect(JSON.parse(platform.http.requests[1].body ?? '')).toEqual({ phone: '13912345678', code: '1234', password: digest('newpass1') })
    expect(pages()).toEqual([])
    expect(user.getUser()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    await until(() => pages().length === 1)
    // Empty `name` and `password` fields identify the login form; the recovery form filled in
    // above had `phone` and `code`.
    expect(scopeOf(pages()[0]).formData).toEqual({ name: '', password: '' })
  })
})
