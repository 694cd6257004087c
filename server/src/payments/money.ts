// Amounts of money as exact decimal texts: never through binary floating point.

const MONEY = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,2})?$/

/** Cents of a decimal text (or a number written as one) with at most two places, else null. */
export function toCents(amount: unknown): bigint | null {
  const text = typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : amount
  if (typeof text !== 'string') return null
  const m = MONEY.exec(text)
  if (!m) return null
  return BigInt(m[1]) * 100n + BigInt(((m[2] ?? '.').slice(1) + '00').slice(0, 2))
}

/** "12.5" → "12.50": the form an amount is kept in and signed with. */
export function formatCents(cents: bigint): string {
  const s = cents.toString().padStart(3, '0')
  return `${s.slice(0, -2)}.${s.slice(-2)}`
}

/** The largest single payment the providers take. */
export const MAX_CENTS = 100_000_000_00n
