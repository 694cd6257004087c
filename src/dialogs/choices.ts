// Long choice lists get a search field: with more than SEARCH_FROM entries a user filters by
// the shown name instead of scrolling through hundreds of customers.
import { computed, ref } from 'vue'
import type { OptionRecord } from './types'

export const SEARCH_FROM = 16

export const needsSearch = (options: readonly OptionRecord[] | undefined): boolean => (options?.length ?? 0) >= SEARCH_FROM

/** The forms' entry that creates the missing record ("新客户", "新员工", …). */
const ADD_NEW = 'addNew'

/**
 * The options whose shown name holds the typed text (letters in either case); all for an empty
 * text. The entry that creates a new record always stays: a search that finds nothing is just
 * when the user needs it.
 */
export function filterOptions(options: readonly OptionRecord[] | undefined, query: string): OptionRecord[] {
  const list = options ?? []
  const q = query.trim().toLowerCase()
  if (!q) return [...list]
  return list.filter((o) => o.id === ADD_NEW || String(o.name ?? '').toLowerCase().includes(q))
}

/** A choice list's search: the typed text, whether the list has a search field, and the options shown. */
export function useChoiceSearch(options: () => OptionRecord[] | undefined) {
  const query = ref('')
  const searchable = computed(() => needsSearch(options()))
  const shown = computed(() => (searchable.value ? filterOptions(options(), query.value) : options() ?? []))
  return { query, searchable, shown }
}
