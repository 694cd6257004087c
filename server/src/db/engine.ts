// The two storage engines behind one small asynchronous interface. Repositories speak SQL
// with "?" placeholders that both engines accept (the PostgreSQL engine numbers them).

/**
 * A connection, or a transaction on one. Reads name the row they answer (`Row<'customers'>`
 * from ./tables, or the columns a statement selects); a read that names none answers rows
 * with no columns to read.
 */
export interface Sql {
  readonly kind: 'sqlite' | 'postgres'
  all<T extends object = Record<never, never>>(text: string, params?: readonly unknown[]): Promise<T[]>
  get<T extends object = Record<never, never>>(text: string, params?: readonly unknown[]): Promise<T | undefined>
  /** Runs a change; answers the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>
}

export interface Engine extends Sql {
  /** Runs `fn` in one transaction on `sql`; a throw undoes every change made through it. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A unique field is taken; `keyName` names it as the API does. */
export class UniqueError extends Error {
  constructor(readonly keyName: string) { super(`unique key exists: ${keyName}`) }
}

export const camel = (s: string) => s.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())

/** The API name of a unique key from the columns it covers: the last one (after the scope). */
export const uniqueKeyName = (cols: string[]) => camel(cols[cols.length - 1]?.trim() || 'id')
