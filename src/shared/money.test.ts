/*
 * Holds the money helpers and the plan pricing to literal inputs and results, with no state passed
 * between cases. Amounts are bigint cents, so sums beyond everyday size are compared exactly. The
 * plan cases run a quote through to its printed line, which ties the pricing rule to the
 * formatting.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, groupedMoney, percentOf, shareCents, toCents } from './money'
import { PLAN_TABLE, planForSeats, planTotalCents, totalLine } from './plans'

describe('money as decimal text and integer cents', () => {
  // One decimal is padded to two: " 1280.5 " is trimmed, then read as 1280 * 100 + 50 = 128050n. A
  // ninth whole digit, a leading zero or a sign gives null, not a rounded or partial amount.
  it.each<[string, bigint | null]>([
    ['0.1', 10n], ['0.10', 10n], ['12', 1200n], [' 1280.5 ', 128050n], ['99999999.99', 9999999999n],
    ['12.345', null], ['-1', null], ['1e3', null], ['01', null], ['', null], ['100000000', null], ['１２', null],
  ])('%j reads as %s cents', (text, cents) => {
    expect(toCents(text)).toBe(cents)
  })

  it.each<[bigint, string]>([[0n, '0.00'], [5n, '0.05'], [128050n, '1280.50'], [-240n, '-2.40'], [999989999900021n, '9999899999000.21']])('%s cents print as %s', (c, t) => {
    expect(formatCents(c)).toBe(t)
  })

  // 6n over 12 is (12 + 12) / 24 = 1n, while 5n gives 22 / 24, cut to 0n. A negative amount is
  // rounded by its size and then negated, so -6n gives -1n.
  it.each<[bigint, number, bigint]>([[10000000n, 12, 833333n], [5000005n, 12, 416667n], [6n, 12, 1n], [5n, 12, 0n], [-6n, 12, -1n]])('%s cents shared by %i is %s, half up', (c, n, share) => {
    expect(shareCents(c, n)).toBe(share)
  })

  it.each<[number, number, number]>([[1, 3, 33], [2, 3, 67], [1, 2, 50], [0, 0, 0], [5, 0, 0]])('%i of %i is %i%%', (p, w, pct) => {
    expect(percentOf(p, w)).toBe(pct)
  })

  it('groups thousands without touching the decimals', () => {
    expect([groupedMoney('1280.50'), groupedMoney('9999899999000.21'), groupedMoney('0.70'), groupedMoney('-1234.00')]).toEqual(['1,280.50', '9,999,899,999,000.21', '0.70', '-1,234.00'])
  })
})

describe('the plan rule', () => {
  // Team for M3 with 20 seats is 2000 * 20 * 3 = 120000 cents, printed as 1200元. Null stands for a
  // refusal of whatever reason.
  it.each<[string, string, number, string | null]>([
    ['Team', 'M3', 20, '合计：1200元'],
    ['Team', 'M3', 19, null],
    ['Team', 'Y2', 100, '合计：48000元'],
    ['Team', 'M3', 101, null],
    ['Enterprise', 'M6', 101, '合计：10908元'],
    ['Enterprise', 'M6', 100, null],
    ['Enterprise', 'M6', 20.5, null],
    ['Team', 'M4', 20, null],
  ])('%s for %s and %s seats: %s', (plan, duration, seats, line) => {
    const q = planTotalCents(PLAN_TABLE, plan, duration, seats)
    expect(q.ok ? totalLine(q.cents) : null).toBe(line)
  })

  it('puts a head count on the row whose range holds it', () => {
    expect([0, 19, 20, 100, 101, 5000].map((n) => planForSeats(PLAN_TABLE, n)?.users)).toEqual([undefined, undefined, '20-100', '20-100', '100以上', '100以上'])
  })

  it('shows fen only when there are any', () => {
    expect([totalLine(120000n), totalLine(120005n), totalLine(0n)]).toEqual(['合计：1200元', '合计：1200.05元', '合计：0元'])
  })
})
