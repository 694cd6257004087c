// Strict reading of the server's expiry instants, and the length of a month.

// "YYYY-MM-DDTHH:mm:ss.SSS" then "Z" or an offset such as "+08:00" / "+0800".
const ISO_MS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(Z|([+-])(\d{2}):?(\d{2}))$/

/** The instant in milliseconds of an ISO 8601 date-time with milliseconds and offset; null if it is not one. */
export function parseIsoInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = ISO_MS.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null
  let offsetMin = 0
  if (m[8] !== 'Z') {
    const oh = Number(m[10])
    const om = Number(m[11])
    if (oh > 23 || om > 59) return null
    offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om)
  }
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000
}

/** Days in a month (month 1–12): 28, 29, 30 or 31. setUTCFullYear keeps years below 100 as given. */
export function daysInMonth(year: number, month: number): number {
  const d = new Date(0)
  d.setUTCFullYear(year, month, 0)
  return d.getUTCDate()
}
