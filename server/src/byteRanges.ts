// Byte ranges of a file answer: what a `Range` header asks of a file of a given size, so a
// dropped download can go on from where it stopped.

/** The part of the file to send, or null for the whole file, or "unsatisfiable" (416). */
export type RangeAsk = { start: number; end: number } | null | 'unsatisfiable'

/**
 * Reads one `bytes=` range. A header that is not a single byte range is ignored (the whole
 * file is sent, which the rules allow); a range that starts past the end cannot be met.
 */
export function askedRange(header: string | undefined, size: number): RangeAsk {
  if (header === undefined) return null
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2])
    if (n === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? Infinity : Number(m[2])
  if (!Number.isSafeInteger(start) || end < start || Number.isNaN(end)) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: Math.min(end, size - 1) }
}

/** A validator of the file's version: its size and modification time. */
export const fileTag = (size: number, mtimeMs: number) => `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`

/**
 * Whether an `If-Range` lets the range stand: it must name this very version of the file
 * (its tag, or its modification date), else the whole file is sent again.
 */
export function ifRangeHolds(header: string | undefined, tag: string, mtimeMs: number): boolean {
  if (header === undefined) return true
  const h = header.trim()
  if (h.startsWith('"') || h.startsWith('W/')) return h === tag
  const date = Date.parse(h)
  return Number.isFinite(date) && Math.floor(mtimeMs / 1000) * 1000 === date
}
