// SQLite's write-ahead log stays small: emptied while other connections keep the file open, and
// left empty by a clean stop.
import { afterEach, describe, expect, it, vi } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore, type Store } from '../src/db'

/**
 * Measures the -wal file beside a SQLite database, counting a missing file as zero, while a second
 * connection writes and keeps the database open. Each test fills the log through that connection,
 * then expects the store to bring it back to zero with no row lost.
 */
const walSize = (file: string) => { try { return statSync(file + '-wal').size } catch { return 0 } }
const cleanups: Array<() => Promise<void> | void> = []
// Runs the cleanups last in, first out: the read timer stops before its connection closes, and the
// folder goes last. splice(0) also empties the list for the next test.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c() })

async function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-wal-'))
  const file = join(dir, 'db.sqlite')
  const store = await openStore({ dbFile: file })
  // Another process's connection: it writes, and holds the file open throughout.
  const other = new BetterSqlite3(file)
  other.pragma('busy_timeout = 5000')
  other.exec('CREATE TABLE IF NOT EXISTS filler (x BLOB)')
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(() => { other.close() })
  return { file, store, other }
}
/**
 * Sixteen rows of 64 KiB make one megabyte, so 24 gives 384 rows. One transaction holds them all,
 * so the log has to take the whole batch before it can be emptied.
 */
const write = (db: BetterSqlite3.Database, megabytes: number) => {
  const insert = db.prepare('INSERT INTO filler (x) VALUES (?)')
  db.transaction(() => { for (let i = 0; i < megabytes * 16; i++) insert.run(Buffer.alloc(64 * 1024, i)) })()
}

describe.skipIf(!!process.env.TESMIRA_TEST_POSTGRES)('the SQLite log', () => {
  it('is emptied after a large batch while other connections keep the file open', async () => {
    const { file, store, other } = await setUp()
    cleanups.push(() => store.close())
    write(other, 24)
    // The log must have grown first, or the wait for zero below would prove nothing.
    expect(walSize(file)).toBeGreaterThan(20 * 1024 * 1024)
    // Reads go on beside it; the log is emptied all the same.
    const reads = setInterval(() => { other.prepare('SELECT count(*) FROM filler').get() }, 5)
    cleanups.push(() => clearInterval(reads))
    await vi.waitFor(() => { expect(walSize(file)).toBe(0) }, { timeout: 10_000, interval: 50 })
    expect((other.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n).toBe(24 * 16)
  })

  it('is left empty by a clean stop while another connection still has the file open', async () => {
    const { file, store, other } = await setUp()
    write(other, 2)
    // When a connection closes, SQLite clears the log by itself only if it was the last one.
    // `other` is still open, so the store's close() has to empty it.
    await (store as Store).close()
    expect(walSize(file)).toBe(0)
    expect((other.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n).toBe(32)
  })
})
