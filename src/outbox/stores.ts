// Where the outbox keeps its entries: a table of the device's SQLite database in the shell, an
// IndexedDB store in a browser. Each entry is one row holding it whole.
import type { Storage, TableHandle } from '../storage/types'
import { idbObjectStore } from '../storage/indexedDb'
import type { OutboxEntry, OutboxStore } from './outbox'

/** Entries read back from storage are checked: a damaged one is skipped, never sent. */
export function entryOf(v: unknown): OutboxEntry | null {
  if (!v || typeof v !== 'object') return null
  const e = v as OutboxEntry
  // The id must have the form that a local id can carry, or references to it would not be found.
  // `after` must be an array because the outbox searches it on every run. `change` may be absent,
  // but if present it must name its list, its record and its fields.
  const ok = typeof e.id === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(e.id) && Number.isFinite(e.seq) && typeof e.resource === 'string'
    && (e.method === 'POST' || e.method === 'PUT') && typeof e.path === 'string' && Array.isArray(e.after)
    && (e.state === 'waiting' || e.state === 'failed')
    && (e.change === undefined || (!!e.change && typeof e.change === 'object' && typeof e.change.of === 'string'
      && typeof e.change.id === 'string' && !!e.change.fields && typeof e.change.fields === 'object'))
  return ok ? e : null
}

export function sqliteOutboxStore(storage: Storage): OutboxStore {
  // The table is defined at first use and the promise is kept, so calls that overlap share one
  // definition.
  let table: Promise<TableHandle> | null = null
  const t = () => (table ??= storage.defineTable({ type: 'sqlite', name: 'outbox', cols: { entry_id: 'text', seq: 'integer', entry: 'json' } }))
  return {
    async all() {
      const rows = await (await t()).l()
      return rows.map((r) => entryOf(r.entry)).filter((e): e is OutboxEntry => e !== null)
    },
    async put(e) {
      const h = await t()
      // Replacing is a delete and an insert. In one transaction a stop between them cannot lose
      // the entry.
      await storage.transaction(async (tx) => {
        await tx.d(h.table, { where: { entry_id: e.id } })
        await tx.c(h.table, { entry_id: e.id, seq: e.seq, entry: e })
      })
    },
    async remove(id) { await (await t()).d({ where: { entry_id: id } }) },
  }
}

const DB = 'tesmira-outbox'
const STORE = 'entries'

export function indexedDbOutboxStore(idb: IDBFactory = indexedDB): OutboxStore {
  // With `id` as the key path, putting an entry with a known id replaces it, and remove can delete
  // by the id alone.
  const run = idbObjectStore(idb, DB, STORE, 'outbox', (d) => { d.createObjectStore(STORE, { keyPath: 'id' }) })
  return {
    async all() {
      const list = (await run<unknown[]>('readonly', (s) => s.getAll())) ?? []
      return list.map(entryOf).filter((e): e is OutboxEntry => e !== null)
    },
    // The trip through JSON stores a plain copy and drops undefined fields, such as the reason
    // that a correction clears.
    async put(e) { await run('readwrite', (s) => { s.put(JSON.parse(JSON.stringify(e)) as OutboxEntry) }) },
    async remove(id) { await run('readwrite', (s) => { s.delete(id) }) },
  }
}
