// Business days and months: the company's calendar runs on China Standard Time (UTC+8, no
// daylight saving), wherever the server or the phone happens to be.

export const BUSINESS_OFFSET_MS = 8 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** The business day of an instant, "YYYY-MM-DD". */
export function businessDay(ms: number): string {
  const d = new Date(ms + BUSINESS_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** The business month of an instant, "YYYY-MM". */
export const businessMonth = (ms: number): string => businessDay(ms).slice(0, 7)

export const MONTH_PATTERN = '^(20[0-9]{2})-(0[1-9]|1[0-2])$'
const MONTH = new RegExp(MONTH_PATTERN)
export const isMonth = (text: string): boolean => MONTH.test(text)

export interface MonthSpan { month: string; year: number; firstDay: string; lastDay: string; startMs: number; endMs: number }

/** The days and instants of a month "YYYY-MM" ([startMs, endMs) in business time). */
export function monthSpan(month: string): MonthSpan {
  const [y, m] = month.split('-').map(Number)
  const startMs = Date.UTC(y, m - 1, 1) - BUSINESS_OFFSET_MS
  const endMs = Date.UTC(y, m, 1) - BUSINESS_OFFSET_MS
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return { month, year: y, firstDay: `${month}-01`, lastDay: `${month}-${pad(days)}`, startMs, endMs }
}

/** Months and days a plan runs for: `months` calendar months after `fromMs`, same time of day. */
export function addMonths(fromMs: number, months: number): number {
  const d = new Date(fromMs + BUSINESS_OFFSET_MS)
  const day = d.getUTCDate()
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()))
  // The 31st of a month without one runs to that month's last day.
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate()
  target.setUTCDate(Math.min(day, last))
  return target.getTime() - BUSINESS_OFFSET_MS
}
