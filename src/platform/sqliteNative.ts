// SQLite inside the shell through its plugin. The plugin's module is loaded on the first open,
// so nothing of it rides on the start path.
import { checkDbName, type Sqlite, type SqliteDb, type SqlRow, type SqlValue } from './sqlite'

// The plugin rejects with texts as often as with errors; callers always get an Error.
const asError = (e: unknown) => (e instanceof Error ? e : new Error(typeof e === 'string' ? e : JSON.stringify(e)))

// The bridge carries JSON, which has no bigint: as decimal text SQLite still stores an integer.
const bridged = (params: readonly SqlValue[]) => params.map((v) => (typeof v === 'bigint' ? v.toString() : v))

async function guard<T>(p: Promise<T>): Promise<T> {
  try { return await p } catch (e) { throw asError(e) }
}

export function createNativeSqlite(): Sqlite {
  let plugin: Promise<typeof import('@capacitor-community/sqlite')> | null = null
  return {
    async open(name, location = 'default') {
      checkDbName(name)
      if (location !== 'default') throw new Error(`unknown database location ${location}`)
      plugin ??= import('@capacitor-community/sqlite')
      const { CapacitorSQLite, SQLiteConnection } = await plugin
      const sqlite = new SQLiteConnection(CapacitorSQLite)
      // A reload of the web view leaves native connections open that this page does not know.
      await guard(sqlite.checkConnectionsConsistency()).catch(() => undefined)
      const known = (await guard(sqlite.isConnection(name, false))).result
      const conn = known
        ? await guard(sqlite.retrieveConnection(name, false))
        : await guard(sqlite.createConnection(name, false, 'no-encryption', 1, false))
      await guard(conn.open())
      // Statements run as SQLite runs them: on their own, or inside begin/commit. The plugin's
      // own per-statement transaction is switched off so it never nests inside ours.
      const db: SqliteDb = {
        async run(sql, params = []) {
          const r = await guard(conn.run(sql, bridged(params), false))
          return { changes: r.changes?.changes ?? 0, lastId: r.changes?.lastId }
        },
        async query(sql, params = []) {
          const r = await guard(conn.query(sql, bridged(params)))
          return (r.values ?? []) as SqlRow[]
        },
        async begin() { await guard(conn.beginTransaction()) },
        async commit() { await guard(conn.commitTransaction()) },
        async rollback() {
          if ((await guard(conn.isTransactionActive())).result) await guard(conn.rollbackTransaction())
        },
        async close() { await guard(sqlite.closeConnection(name, false)) },
      }
      return db
    },
  }
}
