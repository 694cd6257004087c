/*
 * Exercises the year, month and day selects through their setters, then checks the chosen date,
 * the day list and the JSON form. The remaining cases pin down the year ranges and month lengths.
 */
import { describe, expect, it } from 'vitest'
import { DateSelects, birthYears, daysInMonth, taskYears } from './dateSelects'

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('date selects', () => {
  it.each([
    // steps applied in order: [part, value]
    ['nothing chosen', [], null, 1, 0],
    ['only a year', [['year', 2000]], null, 1, 0],
    ['leap year, February', [['year', 2024], ['month', 2]], '2024-02-01', 1, 29],
    ['common year, February', [['year', 2023], ['month', 2]], '2023-02-01', 1, 28],
    ['century not a leap year', [['year', 1900], ['month', 2]], '1900-02-01', 1, 28],
    ['day 31 in January, then April', [['year', 2001], ['month', 1], ['day', 31], ['month', 4]], '2001-04-01', 1, 30],
    ['day 29 on Feb 29, then a common year', [['year', 2024], ['month', 2], ['day', 29], ['year', 2023]], '2023-02-01', 1, 28],
    ['day 30 in April kept on moving to May', [['year', 2001], ['month', 4], ['day', 30], ['month', 5]], '2001-05-30', 30, 31],
    ['a month cleared again', [['year', 2001], ['month', 3], ['day', 15], ['month', null]], null, 1, 0],
    ['values from a select arrive as text', [['year', '1990'], ['month', '12'], ['day', '25']], '1990-12-25', 25, 31],
  ] as const)('%s', (_, steps, date, day, count) => {
    // These years run from 2007 down to 1925, yet rows set 2024 too: the setters don't check a
    // year against the list.
    const s = new DateSelects(birthYears(new Date(2024, 5, 1)))
    // Each assignment normalizes at once, so order matters: day 31 followed by April makes no
    // date, the day falls back to 1 and the list becomes 1 to 30.
    for (const [part, v] of steps) (s as any)[part] = v
    const d = s.date()
    // Local parts are read because an ISO text would show the previous day in zones ahead of UTC.
    expect(d && `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`).toBe(date)
    expect(s.day).toBe(day)
    expect(s.days).toEqual(range(count))
    expect(new Set(s.days).size).toBe(s.days.length)
  })

  it('never repeats a day however often the month changes', () => {
    const s = new DateSelects([2024], { year: 2024, month: 1, day: 1 })
    for (const m of [2, 3, 2, 4, 12, 12, 2]) s.month = m
    expect(s.days).toEqual(range(29))
  })

  it('sends local midnight in the standard JSON date form', () => {
    const s = new DateSelects([1990], { year: 1990, month: 7, day: 9 })
    const json = s.toJSON()!
    expect(json).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // Both sides start from local midnight, so this holds in any time zone.
    expect(json).toBe(new Date(1990, 6, 9, 0, 0, 0, 0).toISOString())
    expect(JSON.parse(JSON.stringify({ birthDt: s.toJSON() })).birthDt).toBe(json)
    expect(new DateSelects([1990]).toJSON()).toBeUndefined()
  })

  it('offers 83 birth years, newest first, and the task years this year and next', () => {
    const now = new Date(2025, 0, 1)
    const years = birthYears(now)
    expect(years).toHaveLength(83)
    // 2025 - 17 is 2008 and 2025 - 99 is 1926; counting both ends gives 83.
    expect([years[0], years.at(-1)]).toEqual([2008, 1926])
    expect(taskYears(now)).toEqual([2025, 2026])
  })

  it.each([[2024, 2, 29], [2100, 2, 28], [2000, 2, 29], [2023, 11, 30], [2023, 12, 31]])('%i-%i has %i days', (y, m, n) => {
    expect(daysInMonth(y, m)).toBe(n)
  })
})
