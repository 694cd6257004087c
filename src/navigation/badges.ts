// Counts the tab bar shows on its icons; the inbox sets the Messages tab's. Kept apart so that
// the first screen carries only this record, not the inbox's code.
import { reactive } from 'vue'
import type { TabView } from './types'

export const tabBadges = reactive<Partial<Record<TabView, number>>>({})

/** A count as a badge shows it: nothing for none, "99+" above 99. */
export function badgeText(n: number | undefined): string {
  if (!n || n < 0 || !Number.isFinite(n)) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}
