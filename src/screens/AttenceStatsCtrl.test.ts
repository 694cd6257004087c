/*
 * Pins the date shifts across month and year ends, and the scaling of the curve's two paths.
 */
import { describe, expect, it } from 'vitest'
import { curveDrawing, shiftDay, shiftMonth } from './AttenceStatsCtrl'

describe('the month and the week shown', () => {
  it.each([
    ['2026-06', -1, '2026-05'],
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
  ])('%s moved by %i month is %s', (m, n, out) => { expect(shiftMonth(m, n)).toBe(out) })

  it('a week back from the first Monday of March 2026 starts on 23 February', () => {
    expect(shiftDay('2026-03-02', -7)).toBe('2026-02-23')
  })
})

describe('the curve', () => {
  it('scales to the busiest day and says when there is nothing to draw', () => {
    // With 16 of padding, zero lies at y 124 and the maximum of 4 at y 16. Two on time is half of
    // that 108, so 124 - 54 = 70.
    const d = curveDrawing([{ day: 'a', people: 0, onTime: 0 }, { day: 'b', people: 4, onTime: 2 }], 320, 140, 16)
    expect(d).toMatchObject({ max: 4, empty: false, people: 'M16.0 124.0L304.0 16.0', onTime: 'M16.0 124.0L304.0 70.0' })
    expect(curveDrawing([{ day: 'a', people: 0, onTime: 0 }]).empty).toBe(true)
  })
})
