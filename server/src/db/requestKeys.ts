// The app's own ids of its requests (an outbox sends a request again when its answer was lost):
// per user and id, the request's body hash and, once it succeeded, its answer, kept a day. In the
// database, so every worker process and instance sees the same ids.
import type { Sql } from './engine'
import type { Row } from './tables'

/** How long an id and its answer are kept. */
export const REQUEST_KEY_TTL_MS = 24 * 60 * 60 * 1000
/** A claim older than this whose request never finished (a process that stopped) may be taken over. */
export const REQUEST_KEY_STALE_MS = 30_000

/** A claimed id: status 0 while its request runs, then the status of its answer. */
export interface RequestKeyRow { bodyHash: string; status: number; answer: string | null; createdAt: number }

export function requestKeysRepo(sql: Sql, now: () => number) {
  const live = () => now() - REQUEST_KEY_TTL_MS
  return {
    /**
     * Claims the id for a request; answers the claim's time, which names this claim when its
     * answer is kept, or undefined when the id is held (running or answered) within its day.
     */
    claim: async (userId: number, key: string, bodyHash: string): Promise<number | undefined> => {
      const t = now()
      // An expired id, or a stale claim, no longer holds the key.
      await sql.run('DELETE FROM request_keys WHERE user_id = ? AND request_key = ? AND (created_at <= ? OR (status = 0 AND created_at <= ?))',
        [userId, key, t - REQUEST_KEY_TTL_MS, t - REQUEST_KEY_STALE_MS])
      return (await sql.run(`INSERT INTO request_keys (user_id, request_key, body_hash, status, answer, created_at) VALUES (?, ?, ?, 0, NULL, ?)
        ON CONFLICT (user_id, request_key) DO NOTHING`, [userId, key, bodyHash, t])) === 1 ? t : undefined
    },
    find: async (userId: number, key: string): Promise<RequestKeyRow | undefined> => {
      const r = await sql.get<Row<'request_keys'>>('SELECT * FROM request_keys WHERE user_id = ? AND request_key = ? AND created_at > ?', [userId, key, live()])
      return r && { bodyHash: r.body_hash, status: Number(r.status), answer: r.answer ?? null, createdAt: Number(r.created_at) }
    },
    /**
     * Keeps the answer of the claim made at `claimedAt`; false when that claim is no longer held
     * (it went stale and another send took the id over).
     */
    answer: async (userId: number, key: string, claimedAt: number, status: number, answer: string): Promise<boolean> =>
      (await sql.run('UPDATE request_keys SET status = ?, answer = ? WHERE user_id = ? AND request_key = ? AND status = 0 AND created_at = ?',
        [status, answer, userId, key, claimedAt])) === 1,
    /** Lets the id go when its request failed, so that it can be sent again (corrected). */
    release: async (userId: number, key: string, claimedAt: number): Promise<void> => {
      await sql.run('DELETE FROM request_keys WHERE user_id = ? AND request_key = ? AND status = 0 AND created_at = ?', [userId, key, claimedAt])
    },
    /** Drops the ids older than a day; answers how many. */
    sweep: (): Promise<number> => sql.run('DELETE FROM request_keys WHERE created_at <= ?', [live()]),
  }
}
