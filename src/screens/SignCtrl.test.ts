/*
 * Checks the check-in controller against hand-made dependencies with a fixed clock. The first
 * group builds a controller through setup, loads the card, clocks in, and then looks at the
 * notices, the posted calls and the closing line. The second group uses a company without a place
 * and checks who may open the settings. Loading comes first in each test, because the closing line
 * is judged against the loaded card.
 */
import { describe, expect, it, vi } from 'vitest'
import { SignCtrl, type SignDeps } from './SignCtrl'
import type { PositionResult } from '../device/SimpleGeo'

const NOW = 1_800_000_000_000
/**
 * Age is in milliseconds before NOW, and accuracy in metres. The coordinates equal those in CARD,
 * so the distance to the place is 0.
 */
const reading = (age: number, accuracy = 20): PositionResult => ({
  timestamp: NOW - age, coords: { latitude: 30.2741, longitude: 120.1551, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
})
const CARD = {
  day: '2026-12-25', clockIn: null, clockOut: null,
  settings: { latitude: 30.2741, longitude: 120.1551, placeName: '', radius: 500, workStart: '09:00', workEnd: '18:00', placeSet: true },
}

/**
 * An Error passed as r makes the fresh position fail; post decides how the server answers.
 */
function setup(r: PositionResult | Error, post: () => Promise<unknown> = async () => ({ id: 1, role: 'in' })) {
  const notices: string[] = []
  const posted: unknown[] = []
  const sign = vi.fn(async () => ({}))
  const d = {
    rest: { getOne: async () => CARD, post: async (...a: unknown[]) => { posted.push(a); return post() } },
    user: { getCompanyId: () => 5, getUser: () => ({ id: 7, phone: '13800000000' }), sign },
    modal: { timeoutInfo: async (p: { info: string }) => { notices.push(p.info) } },
    // Only getFreshPosition returns r. The plain getPosition gives a perfect reading, so a
    // clock-in that used it would fail the rejection cases.
    geo: async () => ({ getPosition: async () => reading(0), getFreshPosition: async () => { if (r instanceof Error) throw r; return r } }),
    camera: async () => { throw new Error('no camera here') },
    now: () => NOW,
  } as unknown as SignDeps
  return { ctrl: new SignCtrl(d), notices, posted, sign }
}

describe('考勤打卡', () => {
  // The first two cases sit just past the accepted range: 31 s is refused here, while 30 s passes
  // in the next test.
  it.each<[string, PositionResult | Error, string]>([
    ['a reading 31 s old', reading(31_000), '定位不准，请稍后重试'],
    ['a reading 201 m accurate', reading(0, 201), '定位不准，请稍后重试'],
    ['a refused position', Object.assign(new Error('denied'), { code: 1 }), '无法获取位置，请允许使用定位'],
  ])('with %s shows its notice and sends nothing', async (_, r, text) => {
    const s = setup(r)
    await s.ctrl.load()
    await s.ctrl.clockIn()
    expect(s.notices).toEqual([text])
    expect(s.posted).toEqual([])
  })

  it('sends a reading 30 s old with its own time and the time it is sent, then opens the day\'s check-in popup', async () => {
    const s = setup(reading(30_000))
    await s.ctrl.load()
    await s.ctrl.clockIn()
    // Time of reading and time of sending are checked separately: here they lie 30,000 ms apart.
    // The request id differs from run to run, so only its form of 32 hex digits is compared.
    expect(s.posted[0]).toMatchObject(['companies', { kind: 'office', readAt: NOW - 30_000, sentAt: NOW, accuracy: 20, requestId: expect.stringMatching(/^[0-9a-f]{32}$/) }, 5, 'checkIns'])
    // The default answer has role 'in', so the controller calls sign. As sign succeeds, it returns
    // before the "done" notice, which is why no notices are expected.
    expect(s.sign).toHaveBeenCalledOnce()
    expect(s.notices).toEqual([])
    expect(s.ctrl.page.foot).toBe('inside')
  })

  it('tells a refusal outside the area and marks the closing line', async () => {
    const s = setup(reading(0), () => Promise.reject({ status: 403, data: { code: 'outOfRange' } }))
    await s.ctrl.load()
    await s.ctrl.clockIn()
    expect(s.notices).toEqual(['当前不在考勤范围内'])
    // The reading lies exactly on the place, so the controller first sets 'inside'. The server's
    // outOfRange code must then override that.
    expect(s.ctrl.page.foot).toBe('outside')
  })
})

describe('a company without a check-in place', () => {
  const NO_PLACE = { ...CARD, settings: { ...CARD.settings, latitude: null, longitude: null, placeSet: false } }
  it.each<[string, Record<string, unknown>, boolean]>([
    ['its manager', { id: 7, '#manageCompanies': [{ id: 5 }] }, true],
    ['a member', { id: 7, '#joinCompanies': [{ id: 5 }] }, false],
    ['a member who manages no company (empty list)', { id: 7, '#manageCompanies': [], '#joinCompanies': [{ id: 5 }] }, false],
  ])('offers "考勤设置" to %s only', async (_, user, offered) => {
    const go = vi.fn(async () => undefined)
    const d = {
      rest: { getOne: async () => NO_PLACE },
      user: { getCompanyId: () => 5, getUser: () => user },
      modal: { timeoutInfo: async () => undefined },
      // Loading the card and opening the settings must not need a position or a camera, so both
      // throw if asked.
      geo: async () => { throw new Error('not asked') },
      camera: async () => { throw new Error('not asked') },
      route: { go },
    } as unknown as SignDeps
    const ctrl = new SignCtrl(d)
    await ctrl.load()
    expect(ctrl.page.foot).toBe('noPlace')
    expect(ctrl.manager).toBe(offered)
    ctrl.openSettings()
    // openSettings checks the manager itself, so a plain member's call leads to no move at all.
    expect(go.mock.calls).toEqual(offered ? [['tab.attendanceSettings']] : [])
  })
})
