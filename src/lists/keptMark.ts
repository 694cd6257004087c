// What the first screen needs of the kept list rows: the clearing at sign-out and at a change of
// user or company. The rows' code (kept.ts) loads only when there is something to clear.
import type { EventBus } from '../platform/bus'
import type { KeyValueStore } from '../platform/stores'

/** Rows of a list kept on the device for a start without a network. */
export const KEPT_ROWS = 100

/** Set in the local store while the device keeps list rows. */
export const KEPT_LISTS_KEY = 'keptLists'
/** Where earlier versions kept list rows in the local store, one key per list. */
export const LEGACY_KEPT_PREFIX = 'records.'

export interface KeptWatchDeps {
  bus: EventBus
  local: KeyValueStore
  /** Who is signed in, in which company ("user|company"), or null. */
  scope(): string | null
  /** Forgets every kept list (loads the list code). */
  clear(): Promise<void>
}

/** The kept lists go at sign-out, and when the signed-in user or their company changes. */
export function watchKeptLists(d: KeptWatchDeps): void {
  let last = d.scope()
  const drop = () => {
    for (const k of d.local.keys()) if (k.startsWith(LEGACY_KEPT_PREFIX)) d.local.remove(k)
    if (d.local.get(KEPT_LISTS_KEY)) void d.clear().catch((e) => console.warn('kept lists not cleared', e))
  }
  d.bus.on('logout', () => { last = null; drop() })
  const check = () => {
    const now = d.scope()
    if (now && last && now !== last) drop()
    if (now) last = now
  }
  d.bus.on('login', check)
  d.bus.on('updateUserInfo', check)
}
