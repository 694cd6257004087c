// Users' avatar pictures, each under a random key that its address carries.
import type { Sql } from './engine'
import type { Row } from './tables'

export type AvatarType = 'image/jpeg' | 'image/png' | 'image/webp'
export interface Avatar { type: AvatarType; bytes: Buffer }

export function avatarsRepo(sql: Sql, now: () => number) {
  return {
    /** Stores the user's new picture and makes it theirs; the ones before it go. */
    replace: async (userId: number, key: string, a: Avatar) => {
      await sql.run('DELETE FROM avatars WHERE user_id = ?', [userId])
      await sql.run('INSERT INTO avatars (key, user_id, type, bytes, created_at) VALUES (?, ?, ?, ?, ?)', [key, userId, a.type, a.bytes, now()])
      await sql.run('UPDATE users SET avatar_key = ? WHERE id = ?', [key, userId])
    },
    byKey: async (key: string): Promise<Avatar | undefined> => {
      const r = await sql.get<Pick<Row<'avatars'>, 'bytes'> & { type: AvatarType }>('SELECT type, bytes FROM avatars WHERE key = ?', [key])
      return r && { type: r.type, bytes: Buffer.from(r.bytes) }
    },
  }
}
