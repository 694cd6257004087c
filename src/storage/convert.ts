// Between a caller's value and the form a column stores, by the column's type.
import type { SqlValue } from '../platform/sqlite'

/** The SQLite type each column is declared with; types the store does not know are text. */
export function declaredType(type: string): 'text' | 'integer' {
  return type === 'integer' || type === 'boolean' ? 'integer' : 'text'
}

/** A value a column cannot hold; the write it belongs to writes nothing. */
export class StorageValueError extends Error {
  constructor(readonly column: string, message: string) {
    super(`column "${column}": ${message}`)
    this.name = 'StorageValueError'
  }
}

// ISO 8601 as dates travel in JSON: a date, optionally a time with seconds, fraction and zone.
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

/** Milliseconds of an ISO 8601 text, or NaN. */
export function isoMillis(text: string): number {
  if (!ISO.test(text)) return NaN
  return Date.parse(text.length > 10 && text[10] === ' ' ? text.slice(0, 10) + 'T' + text.slice(11) : text)
}

const NUMERIC = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/

function asText(column: string, v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v)
  if (v instanceof Date) {
    if (isNaN(v.getTime())) throw new StorageValueError(column, 'invalid date')
    return v.toISOString()
  }
  // A record or a list in a text column keeps its content as JSON rather than "[object Object]".
  try {
    const t = JSON.stringify(v)
    if (t !== undefined) return t
  } catch { /* below */ }
  throw new StorageValueError(column, `cannot be stored as text (${typeof v})`)
}

/**
 * The stored form of `v` for a column of type `type`. `insert` picks the insert rule for text
 * (empty text becomes NULL); updates and conditions keep the empty text.
 */
export function toStored(column: string, type: string, v: unknown, insert: boolean): SqlValue {
  switch (type) {
    case 'datetime': {
      if (v === null || v === undefined || v === '') return null
      let ms = NaN
      if (v instanceof Date) ms = v.getTime()
      else if (typeof v === 'string') ms = isoMillis(v)
      else throw new StorageValueError(column, `not a date (${typeof v})`)
      if (isNaN(ms)) throw new StorageValueError(column, `not a date: ${JSON.stringify(String(v).slice(0, 40))}`)
      return String(ms)
    }
    case 'json': {
      if (v === undefined) return 'undefined'
      let t: string | undefined
      try { t = JSON.stringify(v) } catch (e) {
        throw new StorageValueError(column, `not JSON: ${(e as Error).message}`)
      }
      return t === undefined ? 'undefined' : t
    }
    case 'boolean':
      return v === true ? 1 : 0
    case 'integer': {
      if (v === null || v === undefined || v === '') return null
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new StorageValueError(column, `not a number: ${v}`)
        return v
      }
      if (typeof v === 'bigint') return v
      if (typeof v === 'string' && NUMERIC.test(v)) return v
      throw new StorageValueError(column, `not an integer: ${JSON.stringify(String(v).slice(0, 40))}`)
    }
    default:
      if (v === null || v === undefined) return null
      if (v === '') return insert ? null : ''
      return asText(column, v)
  }
}

/** Sentinel: the stored value sets nothing on the record. */
export const ABSENT: unique symbol = Symbol('absent')

/** The value a stored form reads back as, or ABSENT when it sets nothing. */
export function fromStored(type: string, s: unknown): unknown {
  if (s === null || s === undefined) return null
  if (s === '') return ''
  if (s === 0 || s === 0n) return type === 'boolean' ? false : 0
  switch (type) {
    case 'datetime': {
      let ms = NaN
      if (typeof s === 'number') ms = s
      else if (typeof s === 'bigint') ms = Number(s)
      else if (typeof s === 'string') ms = /^-?\d+$/.test(s) ? Number(s) : isoMillis(s)
      const d = new Date(ms)
      // A stored value that is no date any more sets nothing, as unreadable JSON does.
      return isNaN(d.getTime()) ? ABSENT : d
    }
    case 'json':
      if (s === 'undefined') return ABSENT
      if (typeof s !== 'string') return s
      try { return JSON.parse(s) } catch { return ABSENT }
    case 'boolean':
      return true
    default:
      return s
  }
}
