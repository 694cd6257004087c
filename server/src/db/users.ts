// Users, their social sign-in links, and sessions (stored by token hash only).
import type { Sql } from './engine'
import type { Row } from './tables'

export interface UserRow {
  id: number; phone: string | null; email: string | null; name: string | null
  passwordHash: string | null; realName: string | null; avatarKey: string | null; signCount: number; lastSignDay: string | null; createdAt: number
}

export type UserChange = Partial<{ phone: string | null; email: string | null; name: string | null; passwordHash: string; realName: string | null }>

const mapUser = (r: Row<'users'> | undefined): UserRow | undefined => r && {
  id: r.id, phone: r.phone, email: r.email, name: r.name, passwordHash: r.password_hash, realName: r.real_name,
  avatarKey: r.avatar_key, signCount: r.sign_count, lastSignDay: r.last_sign_day, createdAt: r.created_at,
}

const USER_COLUMNS: Record<keyof UserChange, string> = { phone: 'phone', email: 'email', name: 'name', passwordHash: 'password_hash', realName: 'real_name' }

/** The name an erased account shows where the company's records still name it. */
export const ERASED_NAME = '已注销用户'

export function usersRepo(sql: Sql, now: () => number) {
  return {
    byId: async (id: number) => mapUser(await sql.get<Row<'users'>>('SELECT * FROM users WHERE id = ?', [id])),
    byPhone: async (phone: string) => mapUser(await sql.get<Row<'users'>>('SELECT * FROM users WHERE phone = ?', [phone])),
    /**
     * The account a sign-in name reaches: the one with that phone, else that e-mail address,
     * else that user name, each matched exactly. The order keeps the owner of a phone or an
     * e-mail address first where older data let another account's name collide with it.
     */
    byLogin: async (name: string) => mapUser(await sql.get<Row<'users'>>(`SELECT * FROM users WHERE phone = ? OR email = ? OR name = ?
      ORDER BY CASE WHEN phone = ? THEN 0 WHEN email = ? THEN 1 ELSE 2 END LIMIT 1`, [name, name, name, name, name])),
    /** Whether another account than `exceptId` holds `value` in one of the sign-in columns given. */
    loginTaken: async (value: string, columns: ReadonlyArray<'phone' | 'email' | 'name'>, exceptId: number | null) => {
      // Column names come from the fixed list of the type above, never from input.
      const cols = columns.filter((c) => c === 'phone' || c === 'email' || c === 'name')
      if (!cols.length) return false
      return !!(await sql.get(`SELECT 1 AS x FROM users WHERE id <> ? AND (${cols.map((c) => `${c} = ?`).join(' OR ')}) LIMIT 1`,
        [exceptId ?? 0, ...cols.map(() => value)]))
    },
    /** Answers the new user's id; a taken phone, name or e-mail throws UniqueError. */
    create: async (u: { phone?: string | null; email?: string | null; name?: string | null; passwordHash?: string | null }) =>
      Number((await sql.get<Pick<Row<'users'>, 'id'>>('INSERT INTO users (phone, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [u.phone ?? null, u.email ?? null, u.name ?? null, u.passwordHash ?? null, now()]))!.id),
    update: async (id: number, f: UserChange) => {
      const keys = (Object.keys(f) as Array<keyof UserChange>).filter((k) => k in USER_COLUMNS)
      if (!keys.length) return
      // Column names come from the fixed map above, never from input.
      await sql.run(`UPDATE users SET ${keys.map((k) => `${USER_COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => f[k]), id])
    },
    /** Records a check-in for `day`; false when the user checked in that day already. */
    signIn: async (id: number, day: string) =>
      (await sql.run('UPDATE users SET sign_count = sign_count + 1, last_sign_day = ? WHERE id = ? AND (last_sign_day IS NULL OR last_sign_day <> ?)', [day, id, day])) === 1,
    /**
     * Deletes an account's personal data and leaves an anonymous row behind, so that the company's
     * records that name it (tasks, customers, check-in times) stay whole. Nobody can sign in to it again.
     */
    erase: async (id: number) => {
      const u = await sql.get<Pick<Row<'users'>, 'phone'>>('SELECT phone FROM users WHERE id = ?', [id])
      if (u?.phone) {
        for (const t of ['sms_codes', 'dev_sms'] as const) await sql.run(`DELETE FROM ${t} WHERE phone = ?`, [u.phone])
      }
      for (const t of ['sessions', 'device_tokens', 'social_accounts', 'avatars', 'messages'] as const) await sql.run(`DELETE FROM ${t} WHERE user_id = ?`, [id])
      await sql.run('DELETE FROM check_in_pictures WHERE check_in_id IN (SELECT id FROM check_ins WHERE user_id = ?)', [id])
      await sql.run('UPDATE check_ins SET has_picture = 0, note = NULL WHERE user_id = ?', [id])
      await sql.run(`UPDATE users SET phone = NULL, email = NULL, name = NULL, password_hash = NULL, real_name = ?, avatar_key = NULL,
        last_sign_day = NULL WHERE id = ?`, [ERASED_NAME, id])
    },
    bySocial: async (provider: string, externalId: string) =>
      (await sql.get<Pick<Row<'social_accounts'>, 'user_id'>>('SELECT user_id FROM social_accounts WHERE provider = ? AND external_id = ?', [provider, externalId]))?.user_id,
    /** Links a provider's account to a user; a link that exists already throws UniqueError. */
    linkSocial: async (provider: string, externalId: string, userId: number) => {
      await sql.run('INSERT INTO social_accounts (provider, external_id, user_id) VALUES (?, ?, ?)', [provider, externalId, userId])
    },
  }
}

export function sessionsRepo(sql: Sql, now: () => number) {
  return {
    create: async (tokenHash: string, userId: number, expiresAt: number) => {
      await sql.run('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, expiresAt, now()])
    },
    find: (tokenHash: string) =>
      sql.get<{ userId: number; expiresAt: number }>('SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions WHERE token_hash = ?', [tokenHash]),
    /** Ends every session of a user, except the one named (if any). */
    revokeUser: (userId: number, keepHash?: string) => sql.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepHash ?? '']),
    /** Ends one session; answers whether it was there. */
    end: async (tokenHash: string) => (await sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])) === 1,
    /** Removes the sessions that have expired and answers their token hashes. */
    takeExpired: async () => {
      const t = now()
      // Looked for first: this runs every second in every process, and on SQLite a delete takes
      // the file's write lock even when it finds nothing.
      if (!(await sql.get('SELECT 1 AS x FROM sessions WHERE expires_at <= ? LIMIT 1', [t]))) return []
      return (await sql.all<Pick<Row<'sessions'>, 'token_hash'>>('DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash', [t])).map((r) => r.token_hash)
    },
  }
}
