// The customers' name index: every two-character piece of a name (a "gram", Latin letters
// lower-cased) with the id and the name, kept per company and gram in id order (so a batch
// appends at the end of each gram's entries rather than writing all over the table), and how
// many names of the company hold each gram. A create only marks its row (`grams_pending = 1`);
// a batch job indexes the marked rows later in a transaction of its own, so the create's
// transaction stays short. Searches read the marked rows directly, so a new name is found at once.
import type { Engine, Sql } from './engine'

import { bigrams, foldAscii } from './paging'

/** Rows of one batch: small enough that the file's write lock is held only briefly. */
export const GRAM_BATCH = 500

/**
 * Runs `text(k)` (a statement of k rows of `width` values) over `rows` in chunks of fixed sizes,
 * so few texts are compiled. SQLite, in the process, runs the one-row statement for each row:
 * binding a long statement's values costs it more than the calls it saves.
 */
async function inChunks(sql: Sql, rows: unknown[][], text: (k: number) => string) {
  if (sql.kind === 'sqlite') {
    const one = text(1)
    for (const row of rows) await sql.run(one, row)
    return
  }
  for (let i = 0; i < rows.length;) {
    let k = 256
    while (k > rows.length - i) k >>= 1
    await sql.run(text(k), rows.slice(i, i + k).flat())
    i += k
  }
}

const tuples = (k: number, width: number) => Array.from({ length: k }, () => `(${Array(width).fill('?').join(', ')})`).join(', ')

/**
 * Indexes up to GRAM_BATCH marked rows in one transaction; answers how many. Unmarking comes
 * first: another process's indexer (on PostgreSQL) waits for these rows and then skips them.
 */
export async function indexNameBatch(engine: Engine): Promise<number> {
  return engine.tx(async (sql) => {
    const top = await sql.get<{ hi: number | null }>(
      `SELECT max(id) AS hi FROM (SELECT id FROM customers WHERE grams_pending = 1 ORDER BY id LIMIT ${GRAM_BATCH}) b`)
    if (top?.hi == null) return 0
    const rows = await sql.all<{ id: number; company_id: number; name: string }>(
      'UPDATE customers SET grams_pending = NULL WHERE grams_pending = 1 AND id <= ? RETURNING id, company_id, name', [top.hi])
    const entries: Array<[company: number, gram: string, id: number, name: string]> = []
    const counts = new Map<string, [company: number, gram: string, n: number]>()
    for (const r of rows) {
      for (const gram of bigrams(foldAscii(r.name))) {
        entries.push([r.company_id, gram, r.id, r.name])
        const key = `${r.company_id} ${gram}`
        const c = counts.get(key)
        if (c) c[2]++
        else counts.set(key, [r.company_id, gram, 1])
      }
    }
    // In key order, each insert lands where the one before it did, in a page just read.
    entries.sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[2] - b[2]))
    await inChunks(sql, entries, (k) => `INSERT INTO customer_grams (company_id, gram, id, name) VALUES ${tuples(k, 4)} ON CONFLICT DO NOTHING`)
    await inChunks(sql, [...counts.values()], (k) => `INSERT INTO customer_gram_counts (company_id, gram, n) VALUES ${tuples(k, 3)}
      ON CONFLICT (company_id, gram) DO UPDATE SET n = customer_gram_counts.n + excluded.n`)
    return rows.length
  })
}

export interface NameIndexer {
  /** New rows are marked: index them soon (after `delayMs`, in batches). */
  poke(): void
  /** Indexes every marked row now; answers when none is left. */
  flush(): Promise<void>
  /** Flushes and stops; later pokes do nothing. */
  close(): Promise<void>
}

export interface NameIndexerOptions {
  /** How long after a poke the job runs: the creates of that time are indexed together. */
  delayMs?: number
  retryMs?: number
  onError?: (e: unknown) => void
  /**
   * Processes sharing one SQLite file take turns by a lease: its holder indexes everyone's rows
   * (looking for them every `pollMs` while it holds the lease), so the batches are larger and
   * the processes do not each take the file's write lock for a few rows. A holder that stops
   * renewing it (stopped, or nothing to index) is followed by the next process that has rows.
   */
  lease?: { holder: string; ms?: number; pollMs?: number }
}

const LEASE = 'nameIndex'

export function nameIndexer(engine: Engine, opts: NameIndexerOptions = {}): NameIndexer {
  const delayMs = opts.delayMs ?? 250
  const retryMs = opts.retryMs ?? 2000
  const lease = opts.lease
  const leaseMs = lease?.ms ?? 5000
  const pollMs = lease?.pollMs ?? 1000
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let again = false
  let closed = false
  /** Until when this process holds the lease, and when it last renewed it. */
  let heldUntil = 0
  let renewedAt = 0
  /** The lease was another's at the last look: look again once it may have lapsed. */
  let refused = false

  const pending = async () => (await engine.get('SELECT 1 AS one FROM customers WHERE grams_pending = 1 LIMIT 1')) !== undefined
  async function mine(holder: string): Promise<boolean> {
    const now = Date.now()
    if (heldUntil > now && now - renewedAt < leaseMs / 3) return true
    const row = await engine.get<{ holder: string; until_ms: number }>('SELECT holder, until_ms FROM leases WHERE name = ?', [LEASE])
    if (row && row.holder !== holder && Number(row.until_ms) > now) { heldUntil = 0; return false }
    const took = await engine.run(
      `INSERT INTO leases (name, holder, until_ms) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE leases.holder = excluded.holder OR leases.until_ms <= ?`, [LEASE, holder, now + leaseMs, now])
    if (took !== 1) { heldUntil = 0; return false }
    heldUntil = now + leaseMs
    renewedAt = now
    return true
  }

  const drain = async (force: boolean) => {
    again = false
    refused = false
    if (lease && !force) {
      if (!(await pending())) return
      if (!(await mine(lease.holder))) { refused = true; return }
    }
    while ((await indexNameBatch(engine)) > 0) { /* next batch */ }
  }
  const start = () => {
    timer = null
    let failed = false
    running = drain(false)
      .catch((e: unknown) => {
        // Marked rows are still found by search; they are indexed on a later try.
        failed = true
        opts.onError?.(e)
      })
      .finally(() => {
        running = null
        // Rows marked meanwhile wait for the next turn too: under a stream of creates the job
        // then indexes them in fewer, larger batches (a batch's cost is mostly per page written).
        if (failed) schedule(retryMs)
        else if (again) schedule(delayMs)
        else if (refused) schedule(leaseMs)
        else if (heldUntil > Date.now()) schedule(pollMs)
      })
  }
  function schedule(ms: number) {
    if (closed || timer) return
    if (running) { again = true; return }
    timer = setTimeout(start, ms)
    timer.unref()
  }
  const flush = async () => {
    if (timer) { clearTimeout(timer); timer = null }
    while (running) await running
    await drain(true)
  }
  return {
    poke: () => schedule(delayMs),
    flush,
    async close() {
      closed = true
      await flush()
      // The next process with rows need not wait for the lease to lapse.
      if (lease && heldUntil > Date.now()) await engine.run('DELETE FROM leases WHERE name = ? AND holder = ?', [LEASE, lease.holder]).catch(() => 0)
    },
  }
}
