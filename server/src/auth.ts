import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto'

// Passwords arrive as MD5 digests; only a salted scrypt of the digest is kept.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(pw: BinaryLike, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pw, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest, salt)
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${key.toString('base64')}`
}

// Verifying against this keeps the time of a refused sign-in the same for unknown users.
let dummyHash: Promise<string> | null = null

export async function verifyPassword(digest: string, stored: string | null | undefined): Promise<boolean> {
  dummyHash ??= hashPassword('0'.repeat(32))
  const parts = (stored ?? (await dummyHash)).split('$')
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false
  const salt = Buffer.from(parts[2], 'base64')
  const expected = Buffer.from(parts[3], 'base64')
  const key = await scryptAsync(digest, salt)
  return stored != null && key.length === expected.length && timingSafeEqual(key, expected)
}

/** A fresh access token: 256 random bits, and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: hashToken(token) }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0')
}

/** SMS codes are stored hashed with the phone they were sent to. */
export function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
}

/** Constant-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest()
  const hb = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
}

/** Expiry in the session's wire format: UTC, milliseconds and an explicit "+00:00" offset. */
export function formatExpires(ms: number): string {
  return new Date(ms).toISOString().replace(/Z$/, '+00:00')
}
