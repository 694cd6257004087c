// What the screens know of the outbox without loading it: the records waiting to be sent (or
// refused), by resource, filled in by the outbox once it is loaded; and the local ids such a
// record has until the server gives it its own.
import { reactive } from 'vue'
import type { Rec } from '../net/types'

export const PENDING_MARK = '待同步'
export const FAILED_MARK = '同步失败'

/** A record kept on the device: `_outbox` names its entry, `_mark` says how it stands. */
export interface PendingRecord extends Rec {
  id: string
  _outbox: string
  _mark: typeof PENDING_MARK | typeof FAILED_MARK
  _reason?: string
  /** The form that corrects it. */
  _form?: string
}

/** Changes of a record kept on the device: the fields as they will be, and the entries that carry them. */
export interface PendingChange {
  fields: Rec
  _outbox: string[]
  _mark: typeof PENDING_MARK | typeof FAILED_MARK
  _reason?: string
}

export const pending = reactive({
  byResource: {} as Record<string, PendingRecord[]>,
  /** By list, then by record id (a server id as text, or a local id). */
  changes: {} as Record<string, Record<string, PendingChange>>,
})

/** The records of a resource kept on the device, in the order they were made. */
export function pendingOf(resource: string): PendingRecord[] {
  return pending.byResource[resource] ?? []
}

/** The changes waiting for one record of a list, or null. */
export function pendingChangeOf(resource: string, id: unknown): PendingChange | null {
  if (id === undefined || id === null) return null
  return pending.changes[resource]?.[String(id)] ?? null
}

/** A record as it shows with the changes that wait for it: their fields over its own, and their mark. */
export function withPendingChange<T extends Rec>(resource: string, rec: T): T & { _mark?: string; _reason?: string } {
  const c = pendingChangeOf(resource, rec.id)
  return c ? { ...rec, ...c.fields, _mark: c._mark, ...(c._reason ? { _reason: c._reason } : {}) } : rec
}

const LOCAL = /^@@([A-Za-z0-9_-]{8,64})@@$/

/** The local id of a record made on the device: it stands for the server's id until that is known. */
export const localId = (entryId: string) => `@@${entryId}@@`
/** The outbox entry a local id belongs to, or null for a server id. */
export function localEntryOf(id: unknown): string | null {
  const m = typeof id === 'string' ? LOCAL.exec(id) : null
  return m ? m[1] : null
}

/** Key in the device's local store: how many entries the outbox holds (so a start loads it only then). */
export const OUTBOX_COUNT_KEY = 'outboxCount'
