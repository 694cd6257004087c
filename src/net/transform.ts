// Response transform: list envelopes and embedded lists ("#" fields) become list values that
// carry their envelope's `meta`.
import type { ListMeta, ListValue, Rec } from './types'

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A list with its paging `meta` kept off the items, so JSON text holds only the items. */
export function toListValue<T>(items: T[], meta?: unknown): ListValue<T> {
  const list = items as ListValue<T>
  if (isRecord(meta)) Object.defineProperty(list, 'meta', { value: meta as ListMeta, enumerable: false, writable: true, configurable: true })
  return list
}

/**
 * Walks a value: list items in turn; in a record, every top-level "#" field holding an envelope
 * with a `data` list becomes that list (walked first). Ordinary fields are not entered.
 */
export function walk<T>(value: T): T {
  if (Array.isArray(value)) {
    value.forEach(walk)
    return value
  }
  if (isRecord(value)) {
    const rec: Rec = value
    for (const key of Object.keys(rec)) {
      if (!key.startsWith('#')) continue
      const env = rec[key]
      // Only a real list can become a list value; anything else stays as sent.
      if (isRecord(env) && env.data && Array.isArray(env.data)) {
        rec[key] = toListValue(walk(env.data), env.meta)
      }
    }
  }
  return value
}

/** The body of a list answer as a list value, or null when it holds no `data` list. */
export function listFromEnvelope(body: unknown): ListValue | null {
  if (!isRecord(body) || !Array.isArray(body.data)) return null
  return walk(toListValue(body.data, body.meta))
}
