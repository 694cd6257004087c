// Money as exact decimal text ("1280.50") and integer cents: never through binary floating point.
// Plain TypeScript without imports: the app's forms and the server's schemas both load it.

/** A price or cost: up to 99,999,999.99, with at most two decimal places. */
export const MONEY_PATTERN = '^(0|[1-9][0-9]{0,7})(\\.[0-9]{1,2})?$'
/** A count of a product on an order. */
export const COUNT_PATTERN = '^[1-9][0-9]{0,4}$'
export const MAX_COUNT = 99999
/** Rows of one order, at most. */
export const MAX_ORDER_ROWS = 50

const MONEY = new RegExp(MONEY_PATTERN)
const COUNT = new RegExp(COUNT_PATTERN)

/** Cents of a decimal text with at most two places; null when it is not one. */
export function toCents(text: string): bigint | null {
  const m = MONEY.exec(text.trim())
  if (!m) return null
  return BigInt(m[1]) * 100n + BigInt(((m[2] ?? '.').slice(1) + '00').slice(0, 2))
}

/** 12345n → "123.45"; negative sums keep their sign. */
export function formatCents(cents: bigint): string {
  const neg = cents < 0n
  const s = (neg ? -cents : cents).toString().padStart(3, '0')
  return `${neg ? '-' : ''}${s.slice(0, -2)}.${s.slice(-2)}`
}

export const isMoney = (text: string): boolean => MONEY.test(text.trim())
export const isCount = (text: string): boolean => COUNT.test(text.trim())

/** The amount of `count` at `priceCents` each. */
export const lineCents = (priceCents: bigint, count: number | bigint): bigint => priceCents * BigInt(count)

/** The sum of amounts, exact. */
export const sumCents = (values: Iterable<bigint>): bigint => {
  let t = 0n
  for (const v of values) t += v
  return t
}

/** `part` of `whole` in whole percent, rounded half up; 0 when `whole` is 0. */
export function percentOf(part: bigint | number, whole: bigint | number): number {
  const p = BigInt(part)
  const w = BigInt(whole)
  if (w <= 0n) return 0
  return Number((p * 200n + w) / (2n * w))
}

/** `cents` divided by `n`, rounded half up to a cent (a year's target as one month's share). */
export function shareCents(cents: bigint, n: number): bigint {
  const d = BigInt(n)
  return cents >= 0n ? (cents * 2n + d) / (2n * d) : -((-cents * 2n + d) / (2n * d))
}

/** "1280.00" as the screens show it: thousands grouped, two decimals ("1,280.00"). */
export function groupedMoney(text: string): string {
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(text)
  if (!m) return text
  return `${m[1]}${m[2].replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${m[3] ?? ''}`
}
