// Long choice lists get a search field: with more than SEARCH_FROM entries a user filters by
// the shown name instead of scrolling through hundreds of customers.
import type { OptionRecord } from './types'

export const SEARCH_FROM = 16

export const needsSearch = (options: readonly OptionRecord[] | undefined): boolean => (options?.length ?? 0) >= SEARCH_FROM

/** The options whose shown name holds the typed text (letters in either case); all for an empty text. */
export function filterOptions(options: readonly OptionRecord[] | undefined, query: string): OptionRecord[] {
  const list = options ?? []
  const q = query.trim().toLowerCase()
  if (!q) return [...list]
  return list.filter((o) => String(o.name ?? '').toLowerCase().includes(q))
}
