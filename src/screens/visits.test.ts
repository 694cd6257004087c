import { describe, expect, it } from 'vitest'
import { visitMap, type VisitDetail } from './visits'

const detail = (customer: [number, number] | null, visit: [number, number] | null, distance: number | null = 100): VisitDetail => ({
  taskId: 1, taskTypeId: 'Visit', text: '', visitCount: visit ? 1 : 0,
  customer: { id: 1, name: '客户', ...(customer ? { latitude: customer[0], longitude: customer[1] } : {}) },
  visit: visit ? { id: 1, userId: 1, at: '', latitude: visit[0], longitude: visit[1], accuracy: 10, customerLatitude: null, customerLongitude: null, distance } : null,
})

describe('visitMap', () => {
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
