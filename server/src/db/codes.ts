// SMS codes (stored hashed) and the per-phone resend limit.
import type { Sql } from './engine'
import type { Row } from './tables'

export interface CodeRow { id: number; phone: string; purpose: string; codeHash: string; createdAt: number; attempts: number; used: number }

export function codesRepo(sql: Sql, now: () => number) {
  return {
    latest: (phone: string, purpose: string) =>
      sql.get<CodeRow>(`SELECT id, phone, purpose, code_hash AS "codeHash", created_at AS "createdAt", attempts, used
        FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`, [phone, purpose]),
    /**
     * Takes the phone's send slot when its last code is at least `gapMs` old; false when it is
     * not. One statement, so it holds between requests, processes and instances alike.
     */
    takeSendSlot: async (phone: string, gapMs: number) => {
      const t = now()
      return (await sql.run(`INSERT INTO sms_limits (phone, sent_at) VALUES (?, ?)
        ON CONFLICT (phone) DO UPDATE SET sent_at = excluded.sent_at WHERE sms_limits.sent_at <= ?`, [phone, t, t - gapMs])) === 1
    },
    create: async (phone: string, purpose: string, codeHash: string) => {
      await sql.run('INSERT INTO sms_codes (phone, purpose, code_hash, created_at) VALUES (?, ?, ?, ?)', [phone, purpose, codeHash, now()])
    },
    /**
     * Takes one of an unused code's `max` tries; false when none is left. One statement, so
     * guesses sent at once cannot all pass a count that each of them read before the others.
     */
    takeAttempt: async (id: number, max: number) =>
      (await sql.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND used = 0 AND attempts < ?', [id, max])) === 1,
    /** Gives back the try of a check that found the right code. */
    giveBackAttempt: async (id: number) => { await sql.run('UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ? AND attempts > 0', [id]) },
    /** Marks a code used; false when another request used it first. */
    consume: async (id: number) => (await sql.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [id])) === 1,
  }
}

/** Development only: the latest code sent to each phone, for GET /dev/sms on any process. */
export function devCodesRepo(sql: Sql) {
  return {
    record: async (phone: string, code: string) => {
      await sql.run('INSERT INTO dev_sms (phone, code) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code', [phone, code])
    },
    latest: async (phone: string) => (await sql.get<Pick<Row<'dev_sms'>, 'code'>>('SELECT code FROM dev_sms WHERE phone = ?', [phone]))?.code,
  }
}
