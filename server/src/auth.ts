import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto'
import cluster from 'node:cluster'
import { Worker } from 'node:worker_threads'

// Passwords arrive as MD5 digests; only a salted scrypt of the digest is kept.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

// scrypt runs on threads of its own: on the shared libuv pool a burst of sign-ins would queue
// the file reads of the static app and every other pooled task behind it.
const SCRYPT_WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, pw, salt, keylen, N, r, p }) => {
  try {
    const key = scryptSync(pw, Buffer.from(salt), keylen, { N, r, p })
    parentPort.postMessage({ id, key })
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) })
  }
})`

interface Slot { worker: Worker; pending: Map<number, { resolve: (key: Buffer) => void; reject: (e: Error) => void }>; idle?: ReturnType<typeof setTimeout> }
// A thread holds some 15 MB: one with nothing to do for this long ends, and a new one starts
// with the next sign-in.
const THREAD_IDLE_MS = 10_000
// One per worker process of `npm start` (they are many already), two in a lone process.
let THREADS = cluster.isWorker ? 1 : 2

/** Sets how many threads hash passwords in this process (TESMIRA_SCRYPT_THREADS). */
export function setHashingThreads(n: number): void {
  THREADS = Math.max(1, n)
}
const pool: Slot[] = []
let nextId = 0

function thread(): Slot {
  if (pool.length >= THREADS) return pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  const slot: Slot = { worker: new Worker(SCRYPT_WORKER, { eval: true }), pending: new Map() }
  slot.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const p = slot.pending.get(m.id)
    slot.pending.delete(m.id)
    if (slot.pending.size === 0) {
      slot.worker.unref()
      slot.idle = setTimeout(() => {
        if (slot.pending.size > 0) return
        // Out of the pool first: no new work reaches a thread that is ending.
        pool.splice(pool.indexOf(slot) >>> 0, 1)
        void slot.worker.terminate()
      }, THREAD_IDLE_MS)
      slot.idle.unref()
    }
    if (m.error !== undefined || !m.key) p?.reject(new Error(m.error ?? 'scrypt failed'))
    else p?.resolve(Buffer.from(m.key))
  })
  // A thread that fails is replaced; what it had in hand fails with it and is done again below.
  const gone = () => {
    const i = pool.indexOf(slot)
    if (i >= 0) pool.splice(i, 1)
    for (const p of slot.pending.values()) p.reject(new Error('scrypt thread ended'))
    slot.pending.clear()
  }
  slot.worker.on('error', gone)
  slot.worker.on('exit', gone)
  // An idle thread does not keep the process alive; one at work does.
  slot.worker.unref()
  pool.push(slot)
  return slot
}

const pooledScrypt = (pw: BinaryLike, salt: Buffer) => new Promise<Buffer>((resolve, reject) =>
  scrypt(pw, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))))

function scryptAsync(pw: BinaryLike, salt: Buffer): Promise<Buffer> {
  const slot = thread()
  const id = ++nextId
  return new Promise<Buffer>((resolve, reject) => {
    if (slot.pending.size === 0) slot.worker.ref()
    clearTimeout(slot.idle)
    slot.pending.set(id, { resolve, reject })
    slot.worker.postMessage({ id, pw: typeof pw === 'string' ? pw : Buffer.from(pw as Uint8Array), salt, keylen: SCRYPT.keylen, N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  }).catch(() => pooledScrypt(pw, salt))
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
