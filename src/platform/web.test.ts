// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStores, CREDENTIAL_PREFIX } from './storesWeb'
import { createPlatform, inNativeShell } from './create'
import { repeat, once } from './timers'
import { parseIsoInstant, daysInMonth } from './dates'
import { telAddress } from './deviceWeb'

// Vant's style imports cannot load under the test runner; the popup stack is not under test here.
vi.mock('./popupsWeb', () => ({ createWebPopups: () => ({}) }))

// Both storages outlive a test, and a test that fails part way would leave fake timers on for the
// next one.
afterEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  vi.useRealTimers()
})

describe('browser stores', () => {
  it('use the exact session keys, and keep the token apart from them and out of the log', () => {
    const log = vi.spyOn(console, 'log')
    const stores = createWebStores()
    stores.session.set('token', 'secret-token')
    stores.local.set('url', 'http://x')
    stores.credentials.set('token', 'secret-token')
    expect(sessionStorage.getItem('token')).toBe('secret-token')
    expect(localStorage.getItem('url')).toBe('http://x')
    // The name "token" is used in the session store and the credential store. The credential lands
    // in localStorage under CREDENTIAL_PREFIX, so the bare key stays null there and the plain
    // local store cannot read it.
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem(CREDENTIAL_PREFIX + 'token')).toBe('secret-token')
    expect(stores.local.get('token')).toBeNull()
    stores.credentials.remove('token')
    expect(stores.credentials.get('token')).toBeNull()
    expect(log).not.toHaveBeenCalled()
    log.mockRestore()
  })
})

describe('platform choice', () => {
  it('the browser: no shell, no bridges, push absent, ready at once', async () => {
    expect(inNativeShell()).toBe(false)
    const p = await createPlatform()
    expect([p.keyboard, p.splash, p.statusBar, p.push]).toEqual([null, null, null, null])
    expect(p.device.isDeviceMode()).toBe(false)
    expect(p.device.name()).toBe('web')
    await expect(p.device.ready()).resolves.toBeUndefined()
    expect(Object.values(p.social).every((b) => b === null)).toBe(true)
  })
})

describe('timers', () => {
  it('a repeating timer with a tick count stops by itself; cancel stops either kind', () => {
    vi.useFakeTimers()
    const ticks: number[] = []
    // Thirty seconds would fit ten ticks of 3000 ms; the count of 3 ends it at 9 s, and each call
    // gets its tick number, counted from 1.
    repeat((t) => ticks.push(t), 3000, 3)
    vi.advanceTimersByTime(30_000)
    expect(ticks).toEqual([1, 2, 3])
    const fn = vi.fn()
    once(fn, 100).cancel()
    const r = repeat(fn, 100)
    // The cancelled one-off adds nothing. The repeating timer fires at 100 and 200 ms, and its
    // cancel comes before the tick due at 300, so two calls are left.
    vi.advanceTimersByTime(250)
    r.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(2)
  })
})

describe('expiry instants', () => {
  // Offsets are subtracted to reach UTC: 10:00 at +08:00 is 02:00, and 21:00 at -05:00 is 02:00
  // the next day. Date.UTC counts months from 0, so 0 is January. Milliseconds and an offset are
  // both required, and whatever does not fit gives null.
  it.each([
    ['offset with colon', '2027-01-22T10:00:00.000+08:00', Date.UTC(2027, 0, 22, 2)],
    ['offset without colon', '2027-01-22T10:00:00.000+0800', Date.UTC(2027, 0, 22, 2)],
    ['UTC letter', '2027-01-22T02:00:00.250Z', Date.UTC(2027, 0, 22, 2, 0, 0, 250)],
    ['negative offset', '2027-01-21T21:00:00.000-05:00', Date.UTC(2027, 0, 22, 2)],
    ['no milliseconds', '2027-01-22T10:00:00+08:00', null],
    ['no offset', '2027-01-22T10:00:00.000', null],
    ['29 February in a common year', '2027-02-29T10:00:00.000Z', null],
    ['hour 24', '2027-01-22T24:00:00.000Z', null],
    ['not text', 1700000000000, null],
  ])('%s', (_n, text, want) => {
    expect(parseIsoInstant(text)).toBe(want)
  })

  it('days in a month follow leap years', () => {
    // Months count from 1 here, unlike in Date.UTC.
    expect([daysInMonth(2024, 2), daysInMonth(2025, 2), daysInMonth(2025, 12)]).toEqual([29, 28, 31])
  })
})

it('the dialler address keeps only what a dialler reads', () => {
  expect(telAddress('138 0013-8000')).toBe('tel:13800138000')
  // Spaces and hyphens go, while the leading plus and the comma stay.
  expect(telAddress('+86 10 6552 9988,1')).toBe('tel:+861065529988,1')
})
