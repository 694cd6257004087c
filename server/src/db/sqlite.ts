// SQLite on better-sqlite3: embedded, one file in WAL mode, shared by the worker processes.
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { UniqueError, uniqueKeyName, type Engine, type Sql } from './engine'
import { sqliteMigrations } from './migrations'
import { JOURNAL_SIZE_LIMIT, startWalKeeper, warnOfProblems } from './walKeeper'

function mapError(err: unknown): never {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const cols = String(e.message).replace(/^.*failed:\s*/, '').split(',').map((c) => c.trim().split('.').pop() ?? '')
    throw new UniqueError(uniqueKeyName(cols))
  }
  throw err
}

const BUSY_LIMIT_MS = 5000
/** At most this many transactions share one commit, so that none waits long behind the others. */
const MAX_BATCH = 64
const isBusy = (e: unknown) => { const code = (e as { code?: unknown } | null)?.code; return typeof code === 'string' && code.startsWith('SQLITE_BUSY') }

// At start, while other processes open the same file, waiting longer costs no one an answer.
const START_BUSY_LIMIT_MS = 30_000

/**
 * Runs `fn`, trying again while the database is busy, for up to `limitMs`; each pause gives the
 * event loop back. `before` runs ahead of each try.
 */
async function whileBusy<T>(fn: () => T, limitMs: number, before?: () => Promise<void> | undefined): Promise<T> {
  const start = Date.now()
  for (let i = 0; ; i++) {
    // Awaited only when there is something to wait for: most statements run at once.
    const waiting = before?.()
    if (waiting) await waiting
    try {
      return fn()
    } catch (e) {
      if (!isBusy(e) || Date.now() - start > limitMs) throw e
      await (i < 3 ? new Promise((r) => setImmediate(r)) : new Promise((r) => setTimeout(r, Math.min(i - 2, 10))))
    }
  }
}

function migrate(db: Database): void {
  db.exec('BEGIN IMMEDIATE')
  try {
    const version = db.pragma('user_version', { simple: true }) as number
    for (let v = version; v < sqliteMigrations.length; v++) db.exec(sqliteMigrations[v])
    if (version < sqliteMigrations.length) db.pragma(`user_version = ${sqliteMigrations.length}`)
    db.exec('COMMIT')
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw e
  }
}

/**
 * Opens the file, in WAL mode. `walKeeper: false` leaves the log's upkeep to another process
 * (the primary process of `npm start` keeps it for all its workers).
 */
export async function openSqlite(file: string, opts: { walKeeper?: boolean } = {}): Promise<Engine> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db: Database = new BetterSqlite3(file)
  db.pragma('busy_timeout = 5000')
  // Several processes may open one new file at the same moment. Turning it to WAL does not wait
  // on SQLite's busy timeout (it answers "database is locked" at once while another process is
  // doing the same), so that step, like the migration below, is tried again after a short pause.
  try {
    await whileBusy(() => {
      db.pragma('journal_mode = WAL')
      db.pragma('synchronous = NORMAL')
      db.pragma('foreign_keys = ON')
      // The first to take the write lock migrates; the others find the schema current.
      if ((db.pragma('user_version', { simple: true }) as number) < sqliteMigrations.length) migrate(db)
    }, START_BUSY_LIMIT_MS)
  } catch (e) {
    db.close()
    throw e
  }
  // From here on a statement that finds the file's write lock taken (by another worker process)
  // fails at once and is tried again after a pause that gives the event loop back, rather than
  // waiting inside SQLite, which would stop every other request of this process meanwhile.
  db.pragma('busy_timeout = 0')
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`)
  const keeper = file === ':memory:' || opts.walKeeper === false ? null : startWalKeeper(file, { onProblem: warnOfProblems() })

  // Statements are compiled once and kept: the SQL texts are all fixed in the repositories.
  const cache = new Map<string, Statement<unknown[]>>()
  const prep = (text: string): Statement<unknown[]> => {
    let st = cache.get(text)
    if (!st) { st = db.prepare<unknown[]>(text); cache.set(text, st) }
    return st
  }
  const all = (text: string, params: readonly unknown[] = []) => { try { return prep(text).all(...params) as unknown[] } catch (e) { return mapError(e) } }
  const get = (text: string, params: readonly unknown[] = []) => { try { return prep(text).get(...params) as unknown } catch (e) { return mapError(e) } }
  const run = (text: string, params: readonly unknown[] = []) => {
    try {
      const st = prep(text)
      // A change with RETURNING is still a change; `run` on it would refuse.
      return st.reader ? st.all(...params).length : st.run(...params).changes
    } catch (e) { return mapError(e) }
  }

  const inner: Sql = {
    kind: 'sqlite',
    all: async <T>(t: string, p?: readonly unknown[]) => all(t, p) as T[],
    get: async <T>(t: string, p?: readonly unknown[]) => get(t, p) as T | undefined,
    run: async (t, p) => run(t, p),
  }

  // Transactions asked for together are committed together: each runs in a savepoint of one
  // transaction, so a failed one undoes only its own changes, and the batch takes the file's
  // write lock and writes its log once. Taking the lock and committing are most of a small
  // write's cost, and while one process holds the lock the other processes' writes wait.
  interface Pending { fn: (sql: Sql) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }
  const queued: Pending[] = []
  let scheduled = false

  // The connection is one: while a batch waits between its statements, everyone else waits for
  // it to end, so no other request's statement lands inside it.
  let open: Promise<void> | null = null
  const waitOpen = async () => { while (open) await open }
  /** Until no transaction is open or waiting. */
  const drained = async () => { while (open || queued.length) await (open ?? new Promise((r) => setImmediate(r))) }

  // Outside a transaction (`gated`) each try first waits for this connection's open one, if any.
  const whenFree = <T>(fn: () => T, gated: boolean) => whileBusy(fn, BUSY_LIMIT_MS, gated ? () => (open ? waitOpen() : undefined) : undefined)

  const statement = (text: string) => { const st = db.prepare(text); return () => { st.run() } }
  const begin = statement('BEGIN IMMEDIATE')
  const commit = statement('COMMIT')
  const savepoint = statement('SAVEPOINT one')
  const release = statement('RELEASE one')
  const undoOne = statement('ROLLBACK TO one')
  const rollback = () => { if (db.inTransaction) db.exec('ROLLBACK') }

  /** Runs the batch's transactions in turn; answers the outcome of each, or throws when the whole lot is lost. */
  async function runAll(batch: Pending[]): Promise<Array<() => void>> {
    const settle: Array<() => void> = []
    if (batch.length === 1) {
      const [p] = batch
      try {
        const value = await p.fn(inner)
        commit()
        return [() => p.resolve(value)]
      } catch (error) {
        rollback()
        return [() => p.reject(error)]
      }
    }
    for (const [i, p] of batch.entries()) {
      savepoint()
      try {
        const value = await p.fn(inner)
        release()
        settle.push(() => p.resolve(value))
      } catch (error) {
        // Some faults (a full disk, an I/O error) end the whole transaction: what ran is lost,
        // what did not run yet waits for the next batch.
        if (!db.inTransaction) { queued.unshift(...batch.slice(i + 1)); throw error }
        undoOne()
        release()
        settle.push(() => p.reject(error))
      }
    }
    commit()
    return settle
  }

  async function runBatch(): Promise<void> {
    scheduled = false
    // Checked and taken with no await between: through waitOpen() two batches woken by the
    // same end would both find the connection free and both begin.
    while (open) await open
    if (!queued.length) return
    let done!: () => void
    open = new Promise((r) => { done = r })
    let batch: Pending[] = []
    try {
      await whenFree(begin, false)
      // Those that came while the lock was awaited join in; later ones make the next batch.
      batch = queued.splice(0, MAX_BATCH)
      const settle = await runAll(batch)
      for (const s of settle) s()
    } catch (e) {
      rollback()
      // Nothing of what ran was kept: none of it is answered as done.
      for (const p of batch.length ? batch.filter((q) => !queued.includes(q)) : queued.splice(0)) p.reject(e)
    } finally {
      open = null
      done()
      if (queued.length) schedule()
    }
  }
  function schedule() {
    if (scheduled) return
    scheduled = true
    // A turn of the event loop lets the requests that arrived together ask for theirs first.
    setImmediate(() => { void runBatch() })
  }

  return {
    kind: 'sqlite',
    all: <T>(t: string, p?: readonly unknown[]) => whenFree(() => all(t, p) as T[], true),
    get: <T>(t: string, p?: readonly unknown[]) => whenFree(() => get(t, p) as T | undefined, true),
    run: (t, p) => whenFree(() => run(t, p), true),
    tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queued.push({ fn, resolve: resolve as (v: unknown) => void, reject })
        schedule()
      })
    },
    close: async () => {
      await drained()
      await keeper?.stop()
      // A clean stop leaves no log behind, even while other processes still have the file open.
      try {
        db.pragma('busy_timeout = 2000')
        db.pragma('wal_checkpoint(TRUNCATE)')
      } catch { /* the next checkpoint of another process does it */ }
      db.close()
    },
  }
}
