// The shell's SQLite adapter over a stand-in for the plugin that runs real SQL (better-sqlite3)
// and answers the way the plugin does: row lists in `values`, changes in `changes`, texts as errors.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'

/**
 * The mock factory below runs before the file's own constants exist, so the state it shares with
 * the tests has to be made in vi.hoisted. `open` outlives any single adapter, which lets a second
 * open of the same name find the earlier connection.
 */
const plugin = vi.hoisted(() => ({ dir: '', calls: [] as string[], open: new Map<string, unknown>() }))

vi.mock('@capacitor-community/sqlite', () => {
  class Conn {
    db: Database | null = null
    constructor(readonly name: string) {}
    /**
     * The database is a real file, so a connection that is opened again gets a new handle but
     * still sees the tables and rows written before.
     */
    async open() { plugin.calls.push(`open ${this.name}`); this.db = new BetterSqlite3(join(plugin.dir, `${this.name}SQLite.db`)) }
    /**
     * The default is true, so an adapter that left the argument out would show up in `calls` as
     * transaction=true.
     */
    async run(sql: string, values: unknown[], transaction = true) {
      plugin.calls.push(`run transaction=${transaction}`)
      try {
        // A failing statement is rethrown below as its bare message text, which makes the
        // adapter's conversion to an Error observable.
        const r = this.db!.prepare(sql).run(...values)
        return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } }
      } catch (e) { throw (e as Error).message }
    }
    async query(sql: string, values: unknown[]) {
      try { return { values: this.db!.prepare(sql).all(...values) } } catch (e) { throw (e as Error).message }
    }
    async beginTransaction() { this.db!.exec('BEGIN'); return {} }
    async commitTransaction() { this.db!.exec('COMMIT'); return {} }
    async rollbackTransaction() { this.db!.exec('ROLLBACK'); return {} }
    /**
     * The adapter's rollback asks this first, because SQLite itself rejects a ROLLBACK when no
     * transaction is active.
     */
    async isTransactionActive() { return { result: this.db!.inTransaction } }
  }
  class SQLiteConnection {
    async checkConnectionsConsistency() { return { result: true } }
    async isConnection(name: string) { return { result: plugin.open.has(name) } }
    async retrieveConnection(name: string) { plugin.calls.push(`retrieve ${name}`); return plugin.open.get(name) }
    async createConnection(name: string, encrypted: boolean, mode: string) {
      plugin.calls.push(`create ${name} ${encrypted} ${mode}`)
      const c = new Conn(name)
      plugin.open.set(name, c)
      return c
    }
    async closeConnection(name: string) { (plugin.open.get(name) as Conn)?.db?.close(); plugin.open.delete(name) }
  }
  return { CapacitorSQLite: {}, SQLiteConnection }
})

import { createNativeSqlite } from './sqliteNative'
import { fakeDevice } from './fake'
import { createStorage } from '../storage/storage'
import type { TableDefinition } from '../storage/types'

beforeEach(() => {
  plugin.dir = mkdtempSync(join(tmpdir(), 'tesmira-native-'))
  plugin.calls = []
})
// Handles are closed before their folder is deleted, since some systems refuse to remove an open
// file. Clearing the map makes the next test start on the create path.
afterEach(async () => {
  for (const c of plugin.open.values()) (c as { db: Database | null }).db?.close()
  plugin.open.clear()
  rmSync(plugin.dir, { recursive: true, force: true })
})

describe('SQLite through the shell plugin', () => {
  it('the store runs on it: rows round trip, a failed transaction undoes itself, errors arrive as errors', async () => {
    const storage = createStorage({ device: fakeDevice({ native: true, deviceMode: true }), sqlite: createNativeSqlite() })
    const def: TableDefinition = { type: 'sqlite', name: 'news', cols: { id: 'text', n: 'integer', at: 'datetime', data: 'json' } }
    const t = await storage.defineTable(def)
    const at = new Date('2026-03-01T00:00:00.000Z')
    // The quotes in the id would break any SQL text they were pasted into, and 9007199254740991 is
    // the largest integer a JavaScript number holds without gaps.
    await t.c({ id: `O'Brien "<b>"`, n: 9007199254740991, at, data: ['一', { a: 1 }] })
    // The delete succeeds first and the insert then fails on its text value. The original row can
    // only still be there afterwards if the delete was rolled back too.
    await expect(storage.transaction(async (tx) => {
      await tx.d(def, { where: {} })
      await tx.c(def, { id: 'x', n: '十' })
    })).rejects.toThrow(/not an integer/)
    expect(await t.l()).toEqual([{ rowid: 1, id: `O'Brien "<b>"`, n: 9007199254740991, at, data: ['一', { a: 1 }] }])
    // Turning the rejection into a value allows two checks on it: the mock threw a string, yet an
    // Error must arrive.
    const err = await storage.c({ ...def, name: 'missing' }, { id: '1' }).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toMatch(/no such table/)
    // The plugin's own transaction per statement stays off, so none nests inside the store's.
    expect(plugin.calls.filter((c) => c.startsWith('run')).every((c) => c === 'run transaction=false')).toBe(true)
    expect(plugin.calls[0]).toBe('create tesmiraDb false no-encryption')
  })

  it('a connection the page lost on reload is taken up again, and big integers travel as text', async () => {
    const sqlite = createNativeSqlite()
    const first = await sqlite.open('tesmiraDb')
    await first.run('CREATE TABLE t (n integer)')
    // This is 2^63 - 1, SQLite's largest integer. It is bound as decimal text, and the column's
    // integer affinity turns it back into an integer.
    await first.run('INSERT INTO t (n) VALUES (?)', [9223372036854775807n])
    const again = await sqlite.open('tesmiraDb')
    expect(plugin.calls).toContain('retrieve tesmiraDb')
    // Asking SQLite for the type avoids reading the value into a JavaScript number, which would
    // round it.
    expect(await again.query("SELECT typeof(n) AS k FROM t")).toEqual([{ k: 'integer' }])
    await expect(sqlite.open('../elsewhere')).rejects.toThrow(/bad database name/)
  })
})
