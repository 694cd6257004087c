// The customers' name index: every two-character piece of a name (a "gram", Latin letters
// lower-cased) with the name and id, kept in list order per company, and how many names of
// the company hold each gram. A create only marks its row (`grams_pending = 1`); a batch job
// indexes the marked rows later in a transaction of its own, so the create's transaction
// stays short. Searches read the marked rows directly, so a new name is found at once.
import type { Engine } from './engine'

/** Rows of one batch: small enough that the file's write lock is held only briefly. */
export const GRAM_BATCH = 250

// The pieces of the claimed rows (`grams_pending = 2`). lower() folds ASCII letters only on
// both engines (SQLite's own, PostgreSQL's under "C"), as the search folds its text;
// substr() counts characters on both.
const CLAIMED_PIECES = `WITH RECURSIVE pos (company_id, name, id, low, i) AS (
    SELECT company_id, name, id, lower(name), 1 FROM customers WHERE grams_pending = 2 AND length(name) > 1
    UNION ALL
    SELECT company_id, name, id, low, i + 1 FROM pos WHERE i + 1 < length(low)
  )`

// Claiming first makes a second indexer (another process, on PostgreSQL) wait for this one's
// rows and then skip them, as they are no longer marked 1.
const STEPS = [
  `UPDATE customers SET grams_pending = 2 WHERE grams_pending = 1 AND id <= ?`,
  `${CLAIMED_PIECES}
  INSERT INTO customer_grams (company_id, gram, name, id)
  SELECT DISTINCT company_id, substr(low, i, 2), name, id FROM pos WHERE true
  ON CONFLICT DO NOTHING`,
  `${CLAIMED_PIECES}
  INSERT INTO customer_gram_counts (company_id, gram, n)
  SELECT company_id, gram, count(*) FROM (SELECT DISTINCT company_id, substr(low, i, 2) AS gram, id FROM pos) d WHERE true GROUP BY company_id, gram
  ON CONFLICT (company_id, gram) DO UPDATE SET n = customer_gram_counts.n + excluded.n`,
  `UPDATE customers SET grams_pending = NULL WHERE grams_pending = 2`,
]

/** Indexes up to GRAM_BATCH marked rows in one transaction; answers how many. */
export async function indexNameBatch(engine: Engine): Promise<number> {
  return engine.tx(async (sql) => {
    const top = await sql.get<{ hi: number | null }>(
      `SELECT max(id) AS hi FROM (SELECT id FROM customers WHERE grams_pending = 1 ORDER BY id LIMIT ${GRAM_BATCH}) b`)
    if (top?.hi == null) return 0
    const n = await sql.run(STEPS[0], [top.hi])
    for (const step of STEPS.slice(1)) await sql.run(step)
    return n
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

export function nameIndexer(engine: Engine, opts: { delayMs?: number; retryMs?: number; onError?: (e: unknown) => void } = {}): NameIndexer {
  const delayMs = opts.delayMs ?? 100
  const retryMs = opts.retryMs ?? 2000
  let timer: NodeJS.Timeout | null = null
  let running: Promise<void> | null = null
  let again = false
  let closed = false

  const drain = async () => {
    do {
      again = false
      while ((await indexNameBatch(engine)) > 0) { /* next batch */ }
    } while (again)
  }
  const start = () => {
    timer = null
    let failed = false
    running = drain()
      .catch((e: unknown) => {
        // Marked rows are still found by search; they are indexed on a later try.
        failed = true
        opts.onError?.(e)
      })
      .finally(() => {
        running = null
        if (failed) schedule(retryMs)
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
    await drain()
  }
  return {
    poke: () => schedule(delayMs),
    flush,
    async close() {
      closed = true
      await flush()
    },
  }
}
