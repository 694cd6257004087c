// The last rows the record lists read, kept on the device to be shown without a network, with
// the time they were read: in the shell in a table of the device's SQLite database, in a browser
// in IndexedDB. Kept per user and company; a user's other companies, other users' lists and the
// least recently read beyond a bound go when a list is kept. Whatever is read back is checked:
// a damaged or foreign row is ignored.
import type { KeyValueStore } from '../platform/stores'
import type { Rec, Storage, TableDefinition, TableHandle } from '../storage/types'
import { idbObjectStore } from '../storage/indexedDb'
import { KEPT_LISTS_KEY, KEPT_ROWS, LEGACY_KEPT_PREFIX } from './keptMark'

/** Lists kept on one device, all users together. */
export const MAX_KEPT_LISTS = 40
/** Characters (as JSON) kept of one list: rows past it are left out. */
export const MAX_KEPT_CHARS = 256 * 1024

export interface KeptScope { user: string; company: string }
export interface KeptPage { at: number; rows: Rec[] }

/** One kept list as a backend holds it. */
export interface KeptRow { id: string; at: number; rows: unknown }

/** Where the kept lists live. */
export interface KeptBackend {
  get(id: string): Promise<KeptRow | undefined>
  put(row: KeptRow): Promise<void>
  /** The ids held, the least recently kept first. */
  ids(): Promise<string[]>
  remove(ids: string[]): Promise<void>
}

export interface KeptLists {
  read(scope: KeptScope, list: string): Promise<KeptPage | null>
  write(scope: KeptScope, list: string, page: KeptPage): Promise<void>
  /** Forgets every kept list (sign-out). */
  clear(): Promise<void>
}

// The id names its owner, so that the bound and the clearing need no row read.
const idOf = (s: KeptScope, list: string) => JSON.stringify([s.user, s.company, list])
function scopeOf(id: string): KeptScope | null {
  try {
    const v = JSON.parse(id) as unknown
    return Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'string') ? { user: v[0] as string, company: v[1] as string } : null
  } catch { return null }
}

const isRecord = (r: unknown): r is Rec => !!r && typeof r === 'object' && !Array.isArray(r)

/** The rows as plain data, as many as the bounds allow. */
function boundedRows(rows: readonly Rec[]): Rec[] {
  const out: Rec[] = []
  let chars = 2
  for (const r of rows.slice(0, KEPT_ROWS)) {
    let text: string | undefined
    try { text = JSON.stringify(r) } catch { continue }
    if (text === undefined) continue
    chars += text.length + 1
    if (chars > MAX_KEPT_CHARS) break
    out.push(JSON.parse(text) as Rec)
  }
  return out
}

export function createKeptLists(backend: KeptBackend, local?: KeyValueStore): KeptLists {
  // One change at a time: a bound applied while another list is written would miss it.
  let tail: Promise<unknown> = Promise.resolve()
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const p = tail.then(job, job)
    tail = p.catch(() => undefined)
    return p
  }
  const dropLegacy = () => { if (local) for (const k of local.keys()) if (k.startsWith(LEGACY_KEPT_PREFIX)) local.remove(k) }
  dropLegacy()

  return {
    async read(scope, list) {
      try {
        const id = idOf(scope, list)
        const row = await backend.get(id)
        if (!row || row.id !== id || typeof row.at !== 'number' || !Number.isFinite(row.at) || !Array.isArray(row.rows)) return null
        return { at: row.at, rows: row.rows.filter(isRecord) }
      } catch (e) {
        console.warn('kept list unreadable', e)
        return null
      }
    },

    write(scope, list, page) {
      return serial(async () => {
        try {
          local?.set(KEPT_LISTS_KEY, '1')
          await backend.put({ id: idOf(scope, list), at: page.at, rows: boundedRows(page.rows) })
          const ids = await backend.ids()
          const gone: string[] = []
          const mine: string[] = []
          for (const id of ids) {
            const s = scopeOf(id)
            // Another user's, or this user's in a company they are no longer in.
            if (!s || s.user !== scope.user || s.company !== scope.company) gone.push(id)
            else mine.push(id)
          }
          gone.push(...mine.slice(0, Math.max(0, mine.length - MAX_KEPT_LISTS)))
          if (gone.length) await backend.remove(gone)
        } catch (e) {
          console.warn('list rows not kept', e)
        }
      })
    },

    clear() {
      return serial(async () => {
        dropLegacy()
        await backend.remove(await backend.ids())
        local?.remove(KEPT_LISTS_KEY)
      })
    },
  }
}

const COLS = { kept_id: 'text', at: 'integer', page: 'json' }

/** The kept lists in the device's SQLite database (the shell). */
export function sqliteKeptBackend(storage: Storage): KeptBackend {
  let table: Promise<TableHandle> | null = null
  const full = () => (table ??= storage.defineTable({ type: 'sqlite', name: 'kept_lists', cols: COLS }))
  // The same table without its pages: ids and times only.
  const light: TableDefinition = { type: 'sqlite', name: 'kept_lists', cols: { kept_id: 'text', at: 'integer' } }
  return {
    async get(id) {
      const [r] = await (await full()).l({ where: { kept_id: id } })
      return r ? { id: String(r.kept_id), at: r.at === null || r.at === undefined ? NaN : Number(r.at), rows: (r.page as { rows?: unknown } | null)?.rows } : undefined
    },
    async put(row) {
      const h = await full()
      await storage.transaction(async (tx) => {
        await tx.d(h.table, { where: { kept_id: row.id } })
        await tx.c(h.table, { kept_id: row.id, at: row.at, page: { rows: row.rows } })
      })
    },
    async ids() {
      await full()
      const rows = await storage.l(light)
      return rows.filter((r) => typeof r.kept_id === 'string').sort((a, b) => Number(a.at) - Number(b.at)).map((r) => r.kept_id as string)
    },
    async remove(ids) {
      if (!ids.length) return
      const h = await full()
      await storage.transaction(async (tx) => { for (const id of ids) await tx.d(h.table, { where: { kept_id: id } }) })
    },
  }
}

const DB = 'tesmira-lists'
const STORE = 'pages'

/** The kept lists in IndexedDB (a browser). */
export function indexedDbKeptBackend(idb: IDBFactory = indexedDB): KeptBackend {
  const run = idbObjectStore(idb, DB, STORE, 'list', (d) => { d.createObjectStore(STORE, { keyPath: 'id' }).createIndex('at', 'at') })
  return {
    async get(id) {
      const v = await run<unknown>('readonly', (s) => s.get(id))
      return isRecord(v) ? (v as KeptRow) : undefined
    },
    async put(row) { await run('readwrite', (s) => { s.put(row) }) },
    async ids() {
      let timed: IDBRequest<IDBValidKey[]> | undefined
      const all = (await run<IDBValidKey[]>('readonly', (s) => { timed = s.index('at').getAllKeys(); return s.getAllKeys() })) ?? []
      // A row without a readable time is not in the index: it counts as the oldest.
      const byTime = (timed?.result ?? []).filter((k): k is string => typeof k === 'string')
      const known = new Set(byTime)
      return [...all.filter((k): k is string => typeof k === 'string' && !known.has(k)), ...byTime]
    },
    async remove(ids) {
      if (!ids.length) return
      await run('readwrite', (s) => { for (const id of ids) s.delete(id) })
    },
  }
}

/** A device with neither store (a browser without IndexedDB) keeps nothing. */
export const noKeptBackend: KeptBackend = {
  get: async () => undefined,
  put: async () => undefined,
  ids: async () => [],
  remove: async () => undefined,
}
