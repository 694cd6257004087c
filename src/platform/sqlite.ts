// The device's SQLite database: open a named database, run statements with bound parameters,
// read rows, close. Every value reaches the database as a parameter, never inside the SQL text.

/** A value a statement can bind: SQLite's own types. */
export type SqlValue = string | number | bigint | null

/** A row as the database returns it, column name to value. */
export type SqlRow = Record<string, SqlValue>

/** What a changing statement reports. */
export interface SqlRunResult {
  changes: number
  /** Row id of the last inserted row (inserts only). */
  lastId?: number
}

export interface SqliteDb {
  /** A statement that changes something (or defines tables). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>
  /** A statement that reads rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  begin(): Promise<void>
  commit(): Promise<void>
  rollback(): Promise<void>
  close(): Promise<void>
}

export interface Sqlite {
  /** Opens (or creates) the named database in the platform's default location. */
  open(name: string, location?: 'default'): Promise<SqliteDb>
}

/** Outside the shell there is no database: opening one fails with a clear error. */
export const absentSqlite: Sqlite = {
  open: (name) => Promise.reject(new Error(`no SQLite database "${name}" outside the app shell`)),
}

/** Names a database file may have: no path parts, nothing a file system reads specially. */
export function checkDbName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`bad database name ${JSON.stringify(name)}`)
  return name
}
