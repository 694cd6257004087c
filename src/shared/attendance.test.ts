/*
 * Checks the attendance rules as pure functions: every position, reading, clock value and UTC
 * offset is passed in as a literal, so results depend neither on the current time nor on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { distanceMeters, localDay, readingProblem } from './attendance'

describe('distanceMeters', () => {
  it.each<[string, [number, number], [number, number], number]>([
    ['one degree of latitude', [0, 0], [1, 0], 111195],
    ['one degree of longitude on the equator', [0, 0], [0, 1], 111195],
    ['across the 180° meridian, the short way', [0, 179.5], [0, -179.5], 111195],
    ['one degree of longitude at 60° north, half as long', [60, 10], [60, 11], 55597],
    ['over the north pole', [89, 0], [89, 180], 222390],
    ['the same place', [31.2304, 121.4737], [31.2304, 121.4737], 0],
  ])('%s', (_, [lat1, lng1], [lat2, lng2], metres) => {
    // A precision of -1 accepts a difference below 5 metres, so the expected values can be rounded
    // arc lengths.
    expect(Math.round(distanceMeters({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 }))).toBeCloseTo(metres, -1)
  })
})

describe('readingProblem', () => {
  // With now at 100_000 and the default 30_000 ms limit, 70_000 sits exactly on the boundary and
  // passes, as does 200 m.
  it.each<[string, { timestamp: number; accuracy: number }, ReturnType<typeof readingProblem>]>([
    ['30 s old and 200 m accurate', { timestamp: 70_000, accuracy: 200 }, null],
    ['31 s old', { timestamp: 69_000, accuracy: 10 }, 'stale'],
    ['201 m accurate', { timestamp: 100_000, accuracy: 201 }, 'inaccurate'],
    ['without a time', { timestamp: Number.NaN, accuracy: 10 }, 'stale'],
  ])('a reading %s', (_, r, problem) => {
    expect(readingProblem(r, 100_000)).toBe(problem)
  })
})

it('localDay gives the day and minute at the company offset, also across midnight UTC', () => {
  // 16:30 UTC plus 480 minutes is 00:30 the next day, hence minute 30 and Tuesday as 2.
  expect(localDay(Date.parse('2026-06-01T16:30:00Z'), 480)).toEqual({ day: '2026-06-02', minute: 30, weekday: 2 })
  expect(localDay(Date.parse('2026-06-01T16:30:00Z'), -300)).toEqual({ day: '2026-06-01', minute: 11 * 60 + 30, weekday: 1 })
})
