// SQLite on better-sqlite3 for tests and tools in Node: the same interface as the shell's
// plugin, on a real file. Never part of the app bundle.
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { checkDbName, type Sqlite, type SqliteDb, type SqlRow, type SqlValue } from './sqlite'

export interface NodeSqliteOptions {
  /** Folder that stands for the platform's default database location. */
  dir: string
  /** How long a statement waits for a lock held elsewhere (ms). */
  busyTimeoutMs?: number
}

export interface NodeSqliteDb extends SqliteDb {
  file: string
  /** The connection itself, for tests that need to reach under the interface. */
  raw: Database
}

export interface NodeSqlite extends Sqlite {
  /** Databases opened so far, by name. */
  opened: Map<string, NodeSqliteDb>
  fileOf(name: string): string
}

// Integers beyond 2^53 come back as bigint so they keep every digit; the rest as numbers.
const MAX = BigInt(Number.MAX_SAFE_INTEGER)
function fromSafe(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k]
    if (typeof v === 'bigint' && v <= MAX && v >= -MAX) row[k] = Number(v)
  }
  return row as SqlRow
}

export function openNodeDb(file: string, busyTimeoutMs = 5000): NodeSqliteDb {
  const db = new BetterSqlite3(file, { timeout: busyTimeoutMs })
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  } catch (e) {
    db.close()
    throw e
  }
  const cache = new Map<string, Statement<unknown[]>>()
  const prep = (sql: string) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare<unknown[]>(sql)
      st.safeIntegers(true)
      cache.set(sql, st)
    }
    return st
  }
  return {
    file,
    raw: db,
    async run(sql, params = []) {
      const r = prep(sql).run(...(params as SqlValue[]))
      return { changes: r.changes, lastId: Number(r.lastInsertRowid) }
    },
    async query(sql, params = []) {
      return (prep(sql).all(...(params as SqlValue[])) as Record<string, unknown>[]).map(fromSafe)
    },
    async begin() { prep('BEGIN').run() },
    async commit() { prep('COMMIT').run() },
    async rollback() { if (db.inTransaction) prep('ROLLBACK').run() },
    async close() { cache.clear(); if (db.open) db.close() },
  }
}

/** Databases as files "<name>.db" under `dir`. */
export function createNodeSqlite(opts: NodeSqliteOptions): NodeSqlite {
  const opened = new Map<string, NodeSqliteDb>()
  const fileOf = (name: string) => join(opts.dir, `${checkDbName(name)}.db`)
  return {
    opened,
    fileOf,
    async open(name, location = 'default') {
      if (location !== 'default') throw new Error(`unknown database location ${location}`)
      const file = fileOf(name)
      mkdirSync(opts.dir, { recursive: true })
      const db = openNodeDb(file, opts.busyTimeoutMs)
      opened.set(name, db)
      return db
    },
  }
}
