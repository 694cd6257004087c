// Device tokens: proof that a device signed in to the account before, so that a stranger's
// failed guesses, which lock sign-ins without one, do not keep the owner out. Stored hashed.
import type { Sql } from './engine'

/** Tokens kept per account: the newest; a device that lost its token signs in as a new one. */
export const DEVICE_TOKENS_KEPT = 20

export function deviceTokensRepo(sql: Sql, now: () => number) {
  return {
    /** The account the token was given to, if any. */
    ownerOf: async (hash: string): Promise<number | undefined> => {
      const r = await sql.get<{ user_id: number }>('SELECT user_id FROM device_tokens WHERE token_hash = ?', [hash])
      return r ? Number(r.user_id) : undefined
    },
    /** Records a new token of the account; its oldest beyond the kept number go. */
    add: async (hash: string, userId: number): Promise<void> => {
      await sql.run('INSERT INTO device_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [hash, userId, now()])
      await sql.run(`DELETE FROM device_tokens WHERE user_id = ? AND token_hash NOT IN (
        SELECT token_hash FROM device_tokens WHERE user_id = ? ORDER BY created_at DESC, token_hash LIMIT ?)`, [userId, userId, DEVICE_TOKENS_KEPT])
    },
  }
}
