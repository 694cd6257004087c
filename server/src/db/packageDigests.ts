// SHA-256 of the update packages, by file name, size and modification time: shared by every
// worker and instance, so each package's content is read once, by the one that claimed it.
import type { Sql } from './engine'
import type { Row } from './tables'

export type DigestState = { sha256: string } | { computing: true } | null

export function packageDigestsRepo(sql: Sql) {
  return {
    /** The digest of this version of the file, whether one is being computed, or null when nobody is at it. */
    state: async (name: string, size: number, mtimeMs: number, t: number): Promise<DigestState> => {
      const r = await sql.get<Pick<Row<'package_digests'>, 'sha256' | 'claimed_until'>>(
        'SELECT sha256, claimed_until FROM package_digests WHERE name = ? AND size = ? AND mtime_ms = ?', [name, size, mtimeMs])
      if (r?.sha256) return { sha256: r.sha256 }
      return r && Number(r.claimed_until) > t ? { computing: true } : null
    },
    /**
     * Takes the computing of this digest until `until`, unless another holds it or it is known.
     * One statement, so of concurrent claims exactly one wins.
     */
    claim: async (name: string, size: number, mtimeMs: number, t: number, until: number): Promise<boolean> => {
      const r = await sql.get(`INSERT INTO package_digests (name, size, mtime_ms, sha256, claimed_until) VALUES (?, ?, ?, NULL, ?)
        ON CONFLICT (name, size, mtime_ms) DO UPDATE SET claimed_until = excluded.claimed_until
          WHERE package_digests.sha256 IS NULL AND package_digests.claimed_until <= ?
        RETURNING claimed_until`, [name, size, mtimeMs, until, t])
      return r !== undefined
    },
    /** Holds the claim longer while the file is still being read. */
    extend: (name: string, size: number, mtimeMs: number, until: number) =>
      sql.run('UPDATE package_digests SET claimed_until = ? WHERE name = ? AND size = ? AND mtime_ms = ? AND sha256 IS NULL', [until, name, size, mtimeMs]),
    /** Lets the claim go (the read failed), so the next request may try again. */
    release: (name: string, size: number, mtimeMs: number) =>
      sql.run('DELETE FROM package_digests WHERE name = ? AND size = ? AND mtime_ms = ? AND sha256 IS NULL', [name, size, mtimeMs]),
    /** Records the digest; the rows of the name's older versions go. */
    store: async (name: string, size: number, mtimeMs: number, sha256: string): Promise<void> => {
      await sql.run('UPDATE package_digests SET sha256 = ? WHERE name = ? AND size = ? AND mtime_ms = ?', [sha256, name, size, mtimeMs])
      await sql.run('DELETE FROM package_digests WHERE name = ? AND NOT (size = ? AND mtime_ms = ?)', [name, size, mtimeMs])
    },
  }
}

export type PackageDigestsRepo = ReturnType<typeof packageDigestsRepo>
