// Counters of the request limits: hits per key in a fixed window. Kept in the database so that
// every instance counts the same requests; keys arrive hashed.
import type { Sql } from './engine'
import type { Row } from './tables'

type Counter = Pick<Row<'rate_limits'>, 'hits' | 'resets_at'>

export interface LimitCount { current: number; ttl: number }

export function limitsRepo(sql: Sql, now: () => number) {
  const count = (r: Counter | undefined, t: number): LimitCount =>
    r && Number(r.resets_at) > t ? { current: Number(r.hits), ttl: Number(r.resets_at) - t } : { current: 0, ttl: 0 }
  return {
    /** Counts one hit; a window that has run out starts anew with it. One statement, so concurrent hits all count. */
    hit: async (key: string, windowMs: number): Promise<LimitCount> => {
      const t = now()
      const r = await sql.get<Counter>(`INSERT INTO rate_limits (key, hits, resets_at) VALUES (?, 1, ?)
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN rate_limits.resets_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
          resets_at = CASE WHEN rate_limits.resets_at <= ? THEN excluded.resets_at ELSE rate_limits.resets_at END
        RETURNING hits, resets_at`, [key, t + windowMs, t, t])
      return count(r, t)
    },
    /** The count as it stands, without a hit. */
    read: async (key: string): Promise<LimitCount> => {
      const t = now()
      return count(await sql.get<Counter>('SELECT hits, resets_at FROM rate_limits WHERE key = ?', [key]), t)
    },
    /** Gives one hit back. */
    refund: async (key: string): Promise<LimitCount> => {
      const t = now()
      return count(await sql.get<Counter>(
        'UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND hits > 0 AND resets_at > ? RETURNING hits, resets_at', [key, t]), t)
    },
    /** Forgets the count. */
    clear: async (key: string): Promise<void> => { await sql.run('DELETE FROM rate_limits WHERE key = ?', [key]) },
    /** Drops the counters whose window has run out. */
    purge: () => sql.run('DELETE FROM rate_limits WHERE resets_at <= ?', [now()]),
  }
}

export type LimitsRepo = ReturnType<typeof limitsRepo>
