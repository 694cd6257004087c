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

/** A checked definition with its statement texts, kept while its name, type and cols record stay. */
interface Shape {
  type: string
  name: string
  colsRef: object
  cols: string[]
  table: string
  selectList: string
  insertAll: string
}
const shapes = new WeakMap<TableDefinition, Shape>()

function shapeOf(t: TableDefinition): Shape {
  const s = t && typeof t === 'object' ? shapes.get(t) : undefined
  if (s && s.type === t.type && s.name === t.name && s.colsRef === t.cols) return s
  const cols = checkDefinition(t)
  const table = quoteId(t.name)
  const list = cols.map(quoteId).join(', ')
  const shape: Shape = {
    type: t.type, name: t.name, colsRef: t.cols, cols, table,
    selectList: list,
    insertAll: `INSERT INTO ${table} (${list}) VALUES (${cols.map(() => '?').join(', ')})`,
  }
  shapes.set(t, shape)
  return shape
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

/**
 * Why the store would refuse to insert `record` into `t` (a value one of its columns cannot
 * hold), or null when it takes it. Nothing is written; callers use it to leave such records out.
 */
export function insertRefusal(t: TableDefinition, record: Rec): Error | null {
  try {
    const { cols } = shapeOf(t)
    if (record && typeof record === 'object') for (const c of cols) if (has(record, c)) toStored(c, t.cols[c], record[c], true)
    return null
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e))
  }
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
      const shape = shapeOf(t)
      const names: string[] = []
      const params: SqlValue[] = []
      if (record && typeof record === 'object') {
        for (const c of shape.cols) {
          if (!has(record, c)) continue
          names.push(c)
          params.push(toStored(c, t.cols[c], record[c], true))
        }
      }
      const sql = names.length === shape.cols.length ? shape.insertAll
        : names.length ? `INSERT INTO ${shape.table} (${names.map(quoteId).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
          : `INSERT INTO ${shape.table} DEFAULT VALUES`
      return notify(cb, await db.run(sql, params))
    },

    async l(t, options, cb) {
      const { cols, selectList, table } = shapeOf(t)
      const w = options?.where ? whereOf(t, options.where) : { sql: '', params: [] }
      const rows = await db.query(`SELECT rowid AS rowid, ${selectList} FROM ${table}${w.sql} ORDER BY rowid`, w.params)
      const list = rows.map((row) => Object.assign(readRow(t, cols, row), { rowid: row.rowid as RowId }) as Row)
      return notify(cb, list)
    },

    async r(t, rowid, cb) {
      const { cols, selectList, table } = shapeOf(t)
      const id = checkedRowid(rowid)
      let rec: Rec | undefined
      if (id !== undefined) {
        const rows = await db.query(`SELECT ${selectList} FROM ${table} WHERE rowid = ?`, [id])
        rec = rows.length ? readRow(t, cols, rows[0]) : undefined
      }
      return notify(cb, rec)
    },

    async u(t, record, cb) {
      const { cols } = shapeOf(t)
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
      shapeOf(t)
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

  // One statement (or transaction) at a time, in the order the operations were called. With
  // nothing running and the database open, a statement starts at once.
  let openDb: SqliteDb | null = null
  dbP.then((db) => { openDb = db }, () => undefined)
  let tail: Promise<unknown> = Promise.resolve()
  let running = 0
  const settle = () => { running-- }
  const enqueue = <T>(job: (db: SqliteDb) => Promise<T>): Promise<T> => {
    const start = (db: SqliteDb) => { try { return job(db) } catch (e) { return Promise.reject(e) } }
    const p = running === 0 && openDb ? start(openDb) : tail.then(() => dbP).then(start)
    running++
    tail = p.then(settle, settle)
    return p
  }
  let direct: TableOps | null = null
  // A definition that can be refused is refused at once, before waiting for the database.
  const queued = <T>(t: TableDefinition, run: (ops: TableOps) => Promise<T>): Promise<T> => {
    try { shapeOf(t) } catch (e) { return Promise.reject(e) }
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
        let open = true
        let failure = null as { error: unknown } | null
        // Statements of the transaction run one after another, as outside it.
        let chain: Promise<unknown> = Promise.resolve()
        let busy = 0
        const idle = () => { busy-- }
        const failed = (error: unknown) => { busy--; failure ??= { error } }
        const inTx = <K extends keyof TableOps>(k: K) => ((...a: unknown[]) => {
          if (!open) return Promise.reject(new Error('the transaction has ended'))
          const run = () => (direct[k] as (...x: unknown[]) => Promise<unknown>)(...a)
          const p = busy === 0 ? run() : chain.then(run)
          busy++
          chain = p.then(idle, failed)
          return p
        }) as TableOps[K]
        const tx: TableOps = { c: inTx('c'), l: inTx('l'), r: inTx('r'), u: inTx('u'), d: inTx('d') }
        try {
          const value = await fn(tx)
          // Statements the function started but did not wait for belong to it too.
          await chain
          if (failure) throw failure.error
          open = false
          await db.commit()
          return value
        } catch (e) {
          open = false
          await chain
          try { await db.rollback() } catch { /* the database may have ended it already */ }
          throw e
        }
      })
    },
  }
}

export type { Storage, TableDefinition, TableHandle, Row, Rec, Condition, ListOptions, DeleteOptions }
export type { SqlRunResult }
