/*
 * Checks the map's geometry and labels with hand-built details, then runs one shared set of cases
 * over both position buttons. Each button case takes fake dependencies from positionSetup, builds
 * a controller with the row's make, presses it, and looks at the requests, the notices and the
 * busy flag. NOW sets both the readings' timestamps and the controllers' clock, so the ages in the
 * cases are exact. No outbox is supplied, so a failed send ends in a notice instead of waiting on
 * the device.
 */
import { describe, expect, it, vi } from 'vitest'
import { CustomerPositionCtrl, VisitCheckInCtrl, visitMap, type PositionDeps, type VisitDetail } from './visits'
import type { PositionResult } from '../device/SimpleGeo'
import { UNDER_LOAD } from '../app/testWaits'

/**
 * The distance is stored in the visit, not worked out from the coordinates, so a visit with null
 * gets the label for an unlocated customer. A customer without a position has no latitude or
 * longitude keys, which visitMap tests with typeof.
 */
const detail = (customer: [number, number] | null, visit: [number, number] | null, distance: number | null = 100): VisitDetail => ({
  taskId: 1, taskTypeId: 'Visit', text: '', visitCount: visit ? 1 : 0,
  customer: { id: 1, name: '客户', ...(customer ? { latitude: customer[0], longitude: customer[1] } : {}) },
  visit: visit ? { id: 1, userId: 1, at: '', latitude: visit[0], longitude: visit[1], accuracy: 10, customerLatitude: null, customerLongitude: null, distance } : null,
})

describe('visitMap', () => {
  // Screen y grows downwards, so north means a smaller y. The larger offset fills the box inside
  // the margins: the first case puts the customer at y 112 and the visit at 28. In the last,
  // -179.999 - 179.999 is -359.998, and adding 360 leaves 0.002° east.
  it.each<[string, [number, number], [number, number], (c: { x: number; y: number }, v: { x: number; y: number }) => boolean]>([
    ['a visit to the north is drawn above', [30, 120], [30.001, 120], (c, v) => v.y < c.y && Math.abs(v.x - c.x) < 1e-6],
    ['a visit to the east is drawn to the right', [30, 120], [30, 120.001], (c, v) => v.x > c.x && Math.abs(v.y - c.y) < 1e-6],
    ['across the 180° meridian the short way: east of 179.999° is right', [0, 179.999], [0, -179.999], (c, v) => v.x > c.x && v.x - c.x < 320],
  ])('%s, both inside the box', (_, c, v, ok) => {
    const m = visitMap(detail(c, v))
    expect(ok(m.customer!, m.visit!)).toBe(true)
    for (const p of [m.customer!, m.visit!]) {
      expect(p.x).toBeGreaterThanOrEqual(0); expect(p.x).toBeLessThanOrEqual(320)
      expect(p.y).toBeGreaterThanOrEqual(0); expect(p.y).toBeLessThanOrEqual(140)
    }
  })

  it('draws what it knows: a customer without a position leaves the visit alone in the middle, and says so', () => {
    const m = visitMap(detail(null, [30, 120], null))
    expect(m).toEqual({ customer: null, visit: { x: 160, y: 70 }, label: '客户未定位，无法计算距离' })
    expect(visitMap(detail([30, 120], null)).label).toBe('尚未到访签到')
  })
})

const NOW = 1_800_000_000_000
const reading = (age: number, accuracy = 20): PositionResult => ({
  timestamp: NOW - age, coords: { latitude: 30.2741, longitude: 120.1551, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
})

// The two position buttons: "定位客户" on the customer, "到访签到" on a visit task.
const BUTTONS = [
  {
    name: '定位客户', done: '客户位置已保存', sent: 'put',
    make: (d: PositionDeps) => new CustomerPositionCtrl(d, '9'),
    press: (c: CustomerPositionCtrl | VisitCheckInCtrl) => (c as CustomerPositionCtrl).locate(),
  },
  {
    name: '到访签到', done: '到访签到成功', sent: 'post',
    make: (d: PositionDeps) => new VisitCheckInCtrl({ ...d, openDetail: () => {} }, '4'),
    press: (c: CustomerPositionCtrl | VisitCheckInCtrl) => (c as VisitCheckInCtrl).checkIn(),
  },
]

/**
 * An Error given as the reading is thrown by the fake device. The default answer has the shape of
 * a customer position, because locate() stores what put returns.
 */
function positionSetup(r: PositionResult | Error, send: () => Promise<unknown> = async () => ({ latitude: 30.2741, longitude: 120.1551, accuracy: 20, setAt: '' })) {
  const notices: string[] = []
  const sent: Array<{ method: string; args: unknown[] }> = []
  let reads = 0
  const d = {
    rest: {
      // Null leaves the customer without a position and fails the visit's detail check, but the
      // read is still counted.
      getOne: async () => { reads++; return null },
      put: async (...args: unknown[]) => { sent.push({ method: 'put', args }); return send() },
      post: async (...args: unknown[]) => { sent.push({ method: 'post', args }); return send() },
    },
    modal: { timeoutInfo: async (p: { info: string }) => { notices.push(p.info) } },
    geo: async () => ({ getFreshPosition: async () => { if (r instanceof Error) throw r; return r } }),
    now: () => NOW,
  } as unknown as PositionDeps
  return { d, notices, sent, reads: () => reads }
}

describe.each(BUTTONS)('"$name"', ({ done, sent: method, make, press }) => {
  it('sends a fresh reading with its own time and the time it is sent, and says it is done', async () => {
    const s = positionSetup(reading(30_000))
    const ctrl = make(s.d)
    await ctrl.load()
    // The constructor has already started a load of its own, so the count is taken after both and
    // only the press can add to it.
    const before = s.reads()
    await press(ctrl)
    expect(s.sent).toHaveLength(1)
    expect(s.sent[0].method).toBe(method)
    // The body is the third argument of put but the second of post, so it is looked for anywhere
    // among them.
    expect(s.sent[0].args).toContainEqual({ latitude: 30.2741, longitude: 120.1551, accuracy: 20, readAt: NOW - 30_000, sentAt: NOW, requestId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(s.notices).toEqual([done])
    expect(ctrl.page.busy).toBe(false)
    // A visit shows its new distance: the detail is read again.
    if (method === 'post') expect(s.reads()).toBe(before + 1)
  })

  // Together with the 30 s reading accepted above, the first row pins the age limit. Code 1 is the
  // Geolocation API's permission refusal; an error without it gets the general notice.
  it.each<[string, PositionResult | Error, string]>([
    ['a reading 31 s old', reading(31_000), '定位不准，请稍后重试'],
    ['a reading 201 m accurate', reading(0, 201), '定位不准，请稍后重试'],
    ['a refused position', Object.assign(new Error('denied'), { code: 1 }), '无法获取位置，请允许使用定位'],
    ['no position at all', new Error('unavailable'), '定位不准，请稍后重试'],
  ])('with %s says so and sends nothing', async (_, r, text) => {
    const s = positionSetup(r)
    const ctrl = make(s.d)
    await press(ctrl)
    expect(s.notices).toEqual([text])
    expect(s.sent).toEqual([])
    expect(ctrl.page.busy).toBe(false)
  })

  it.each<[string, unknown, string]>([
    ['no network', { status: 0, data: null }, '无法连接服务器，请检查网络'],
    ['the server finding the reading stale', { status: 422, data: { code: 'stalePosition' } }, '定位不准，请稍后重试'],
    ['any other refusal', { status: 500, data: null }, '打卡失败，请稍后重试'],
  ])('tells %s, and only that', async (_, err, text) => {
    const s = positionSetup(reading(0), () => Promise.reject(err))
    const ctrl = make(s.d)
    await press(ctrl)
    expect(s.notices).toEqual([text])
    expect(ctrl.page.busy).toBe(false)
  })

  it('sends once when pressed again while the first press is on its way', async () => {
    let answer!: (v: unknown) => void
    const s = positionSetup(reading(0), () => new Promise((r) => { answer = r }))
    const ctrl = make(s.d)
    const first = press(ctrl)
    // The position is read asynchronously before the send, so answer is not assigned until the
    // request has gone out.
    await vi.waitFor(() => expect(s.sent).toHaveLength(1), UNDER_LOAD)
    // This returns at once because busy is still set; a press that queued behind the first would
    // hang here, as the answer comes later.
    await press(ctrl)
    answer({})
    await first
    expect(s.sent).toHaveLength(1)
    expect(s.notices).toEqual([done])
  })
})
