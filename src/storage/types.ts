import type { SqlRunResult, SqliteDb } from '../platform/sqlite'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stored record, read field by field where it is used
export type Rec = Record<string, any>

/** Describes one local table; its caller keeps it for the life of the app. */
export interface TableDefinition {
  /** "sqlite": a table of the device database. No other kind is backed. */
  type: 'sqlite' | 'websql' | (string & {})
  name: string
  /** Column name to column type ("datetime", "text", "integer", "json", "boolean"), in order. */
  cols: Record<string, string>
  /** The open database; set by defineTable. */
  db?: SqliteDb
}

/** Column–value pairs; a row matches when every named column equals its value. */
export type Condition = Record<string, unknown>

export interface ListOptions { where?: Condition | null }
export interface DeleteOptions { where?: Condition | null; rowid?: number | bigint | string | null }

export type RowId = number | bigint
export type Row = Rec & { rowid: RowId }
export type Callback<T> = (value: T) => void

/** Row operations. Each settles once: its value, or the database's (or a clear) error. */
export interface TableOps {
  c(table: TableDefinition, record: Rec, cb?: Callback<SqlRunResult>): Promise<SqlRunResult>
  l(table: TableDefinition, options?: ListOptions | null, cb?: Callback<Row[]>): Promise<Row[]>
  r(table: TableDefinition, rowid: RowId | string | null | undefined, cb?: Callback<Rec | undefined>): Promise<Rec | undefined>
  u(table: TableDefinition, record: Rec, cb?: Callback<void>): Promise<void>
  d(table: TableDefinition, options: DeleteOptions | null | undefined, cb?: Callback<void>): Promise<void>
}

/** The row operations bound to one table. */
export interface TableHandle {
  table: TableDefinition
  c(record: Rec, cb?: Callback<SqlRunResult>): Promise<SqlRunResult>
  l(options?: ListOptions | null, cb?: Callback<Row[]>): Promise<Row[]>
  r(rowid: RowId | string | null | undefined, cb?: Callback<Rec | undefined>): Promise<Rec | undefined>
  u(record: Rec, cb?: Callback<void>): Promise<void>
  d(options: DeleteOptions | null | undefined, cb?: Callback<void>): Promise<void>
}

export interface Storage extends TableOps {
  /** Completes when the database is open: on a device, once the platform is ready. */
  ready: Promise<void>
  defineTable(table: TableDefinition): Promise<TableHandle>
  removeTable(table: TableDefinition): Promise<SqlRunResult>
  /**
   * Runs `fn` with row operations inside one transaction; other callers' operations wait
   * until it ends. Any statement of it that fails undoes all of it, and the transaction fails
   * with that error. Inside `fn` use only the operations it is given.
   */
  transaction<T>(fn: (tx: TableOps) => Promise<T> | T): Promise<T>
}
