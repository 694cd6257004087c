// The table store: typed tables in the device's one SQLite database. Values always travel as
// bound parameters; table and column names come from the caller's definitions, quoted.
import type { Device } from '../platform/device'
import { absentSqlite, type Sqlite, type SqliteDb, type SqlRunResult, type SqlValue } from '../platform/sqlite'
import { ABSENT, declaredType, fromStored, toStored } from './convert'
import type { Callback, Condition, DeleteOptions, ListOptions, Rec, Row, RowId, Storage, TableDefinition, TableHandle, TableOps } from './types'

export const DB_NAME = 'tesmiraDb'

export interface StorageDeps {
  device: Device
  /** The platform's SQLite; absent means there is none. */
  sqlite?: Sqlite
}

/** A definition or an option the store refuses before any statement runs. */
export class StorageDefinitionError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StorageDefinitionError'
  }
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)
const ROWID_NAMES = new Set(['rowid', 'oid', '_rowid_'])

/** An SQL identifier: double quotes around it, inner ones doubled. */
export function quoteId(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

function checkDefinition(t: TableDefinition): string[] {
  if (!t || typeof t !== 'object') throw new StorageDefinitionError('a table definition is required')
  if (t.type === 'websql') throw new StorageDefinitionError(`table "${t.name}": type "websql" is not supported; use "sqlite"`)
  if (t.type !== 'sqlite') throw new StorageDefinitionError(`table "${t.name}": unknown type ${JSON.stringify(t.type)}`)
  if (typeof t.name !== 'string' || !t.name || t.name.includes('\0')) throw new StorageDefinitionError('a table needs a name')
  if (!t.cols || typeof t.cols !== 'object') throw new StorageDefinitionError(`table "${t.name}": no columns`)
  const cols = Object.keys(t.cols)
  if (!cols.length) throw new StorageDefinitionError(`table "${t.name}": no columns`)
  for (const c of cols) {
    if (!c || c.includes('\0')) throw new StorageDefinitionError(`table "${t.name}": a column needs a name`)
    if (ROWID_NAMES.has(c.toLowerCase())) throw new StorageDefinitionError(`table "${t.name}": "${c}" names the row id and cannot be a column`)
  }
  return cols
}

function checkedRowid(v: unknown): SqlValue | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  if (typeof v === 'bigint') return v
  if (typeof v === 'string' && /^-?\d{1,19}$/.test(v)) return v
  return undefined
}

/** WHERE text and parameters of a condition; only the table's own columns may be named. */
function whereOf(t: TableDefinition, where: Condition): { sql: string; params: SqlValue[] } {
  if (typeof where !== 'object' || Array.isArray(where)) throw new StorageDefinitionError(`table "${t.name}": a condition is a set of column values`)
  const parts: string[] = []
  const params: SqlValue[] = []
  for (const k of Object.keys(where)) {
    if (!has(t.cols, k)) throw new StorageDefinitionError(`table "${t.name}" has no column "${k}"`)
    const v = toStored(k, t.cols[k], where[k], false)
    if (v === null) parts.push(`${quoteId(k)} IS NULL`)
    else { parts.push(`${quoteId(k)} = ?`); params.push(v) }
  }
  return { sql: parts.length ? ' WHERE ' + parts.join(' AND ') : '', params }
}

function readRow(t: TableDefinition, cols: string[], row: Rec): Rec {
  const out: Rec = {}
  for (const c of cols) {
    const v = fromStored(t.cols[c], row[c])
    if (v !== ABSENT) out[c] = v
  }
  return out
}

function notify<T>(cb: Callback<T> | undefined, v: T): T {
  if (typeof cb === 'function') {
    // A caller's callback that throws must not turn a done write into a failure.
    try { cb(v) } catch (e) { console.warn('storage callback failed', e) }
  }
  return v
}

/** Row operations that run their statements on `db` at once. */
function directOps(db: SqliteDb): TableOps {
  return {
    async c(t, record, cb) {
      const cols = checkDefinition(t)
      const names: string[] = []
      const params: SqlValue[] = []
      if (record && typeof record === 'object') {
        for (const c of cols) {
          if (!has(record, c)) continue
          names.push(quoteId(c))
          params.push(toStored(c, t.cols[c], record[c], true))
        }
      }
      const sql = names.length
        ? `INSERT INTO ${quoteId(t.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
        : `INSERT INTO ${quoteId(t.name)} DEFAULT VALUES`
      return notify(cb, await db.run(sql, params))
    },

    async l(t, options, cb) {
      const cols = checkDefinition(t)
      const w = options?.where ? whereOf(t, options.where) : { sql: '', params: [] }
      const rows = await db.query(`SELECT rowid AS rowid, ${cols.map(quoteId).join(', ')} FROM ${quoteId(t.name)}${w.sql} ORDER BY rowid`, w.params)
      const list = rows.map((row) => Object.assign(readRow(t, cols, row), { rowid: row.rowid as RowId }) as Row)
      return notify(cb, list)
    },

    async r(t, rowid, cb) {
      const cols = checkDefinition(t)
      const id = checkedRowid(rowid)
      let rec: Rec | undefined
      if (id !== undefined) {
        const rows = await db.query(`SELECT ${cols.map(quoteId).join(', ')} FROM ${quoteId(t.name)} WHERE rowid = ?`, [id])
        rec = rows.length ? readRow(t, cols, rows[0]) : undefined
      }
      return notify(cb, rec)
    },

    async u(t, record, cb) {
      const cols = checkDefinition(t)
      const id = record && typeof record === 'object' ? checkedRowid(record.rowid) : undefined
      if (id === undefined) return notify(cb, undefined)
      const sets: string[] = []
      const params: SqlValue[] = []
      for (const c of cols) {
        if (!has(record, c)) continue
        sets.push(`${quoteId(c)} = ?`)
        params.push(toStored(c, t.cols[c], record[c], false))
      }
      if (sets.length) await db.run(`UPDATE ${quoteId(t.name)} SET ${sets.join(', ')} WHERE rowid = ?`, [...params, id])
      return notify(cb, undefined)
    },

    async d(t, options, cb) {
      checkDefinition(t)
      if (options?.where) {
        const w = whereOf(t, options.where)
        await db.run(`DELETE FROM ${quoteId(t.name)}${w.sql}`, w.params)
      } else {
        const id = checkedRowid(options?.rowid)
        if (id !== undefined) await db.run(`DELETE FROM ${quoteId(t.name)} WHERE rowid = ?`, [id])
      }
      return notify(cb, undefined)
    },
  }
}

export function createStorage(deps: StorageDeps): Storage {
  // Opened once, when the platform is ready, and only in device mode; elsewhere it never
  // opens and every operation keeps waiting.
  const dbP: Promise<SqliteDb> = deps.device.ready().then(() => {
    if (!deps.device.isDeviceMode()) return new Promise<SqliteDb>(() => undefined)
    return (deps.sqlite ?? absentSqlite).open(DB_NAME, 'default')
  })
  dbP.catch((e) => console.warn('local database could not be opened:', (e as Error)?.message))
  const ready = dbP.then(() => undefined)
  ready.catch(() => undefined)

  // One statement (or transaction) at a time, in the order the operations were called.
  let tail: Promise<unknown> = Promise.resolve()
  const enqueue = <T>(job: (db: SqliteDb) => Promise<T>): Promise<T> => {
    const p = tail.then(() => dbP).then(job)
    tail = p.then(() => undefined, () => undefined)
    return p
  }
  let direct: TableOps | null = null
  // A definition that can be refused is refused at once, before waiting for the database.
  const queued = <T>(t: TableDefinition, run: (ops: TableOps) => Promise<T>): Promise<T> => {
    try { checkDefinition(t) } catch (e) { return Promise.reject(e) }
    return enqueue((db) => run((direct ??= directOps(db))))
  }

  const ops: TableOps = {
    c: (t, rec, cb) => queued(t, (o) => o.c(t, rec, cb)),
    l: (t, opt, cb) => queued(t, (o) => o.l(t, opt, cb)),
    r: (t, id, cb) => queued(t, (o) => o.r(t, id, cb)),
    u: (t, rec, cb) => queued(t, (o) => o.u(t, rec, cb)),
    d: (t, opt, cb) => queued(t, (o) => o.d(t, opt, cb)),
  }

  const handle = (t: TableDefinition): TableHandle => ({
    table: t,
    c: (rec, cb) => ops.c(t, rec, cb),
    l: (opt, cb) => ops.l(t, opt, cb),
    r: (id, cb) => ops.r(t, id, cb),
    u: (rec, cb) => ops.u(t, rec, cb),
    d: (opt, cb) => ops.d(t, opt, cb),
  })

  return {
    ...ops,
    ready,

    defineTable(t) {
      let cols: string[]
      try { cols = checkDefinition(t) } catch (e) { return Promise.reject(e) }
      return enqueue(async (db) => {
        t.db = db
        const decl = (c: string) => `${quoteId(c)} ${declaredType(t.cols[c])}`
        await db.run(`CREATE TABLE IF NOT EXISTS ${quoteId(t.name)} (${cols.map(decl).join(', ')})`)
        // A table made by an earlier definition gains the columns this one adds; nothing is dropped.
        const have = new Set((await db.query('SELECT name FROM pragma_table_info(?)', [t.name])).map((r) => String(r.name)))
        for (const c of cols) if (!have.has(c)) await db.run(`ALTER TABLE ${quoteId(t.name)} ADD COLUMN ${decl(c)}`)
        return handle(t)
      })
    },

    removeTable(t) {
      try { checkDefinition(t) } catch (e) { return Promise.reject(e) }
      return enqueue((db) => db.run(`DROP TABLE IF EXISTS ${quoteId(t.name)}`))
    },

    transaction(fn) {
      return enqueue(async (db) => {
        await db.begin()
        const direct = directOps(db)
        const pending: Promise<unknown>[] = []
        let open = true
        // Statements of the transaction run one after another, as outside it.
        let chain: Promise<unknown> = Promise.resolve()
        const inTx = <K extends keyof TableOps>(k: K) => ((...a: unknown[]) => {
          if (!open) return Promise.reject(new Error('the transaction has ended'))
          const p = chain.then(() => (direct[k] as (...x: unknown[]) => Promise<unknown>)(...a))
          chain = p.then(() => undefined, () => undefined)
          pending.push(p)
          return p
        }) as TableOps[K]
        const tx: TableOps = { c: inTx('c'), l: inTx('l'), r: inTx('r'), u: inTx('u'), d: inTx('d') }
        try {
          const value = await fn(tx)
          // Statements the function started but did not wait for belong to it too.
          const done = await Promise.allSettled(pending)
          const failed = done.find((s) => s.status === 'rejected')
          if (failed) throw (failed as PromiseRejectedResult).reason
          open = false
          await db.commit()
          return value
        } catch (e) {
          open = false
          await Promise.allSettled(pending)
          try { await db.rollback() } catch { /* the database may have ended it already */ }
          throw e
        }
      })
    },
  }
}

export type { Storage, TableDefinition, TableHandle, Row, Rec, Condition, ListOptions, DeleteOptions }
export type { SqlRunResult }
