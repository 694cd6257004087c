// Limits on guessing and on sending: each counts requests per key (an address, an account, a
// phone) in a fixed window, through @fastify/rate-limit with its counters in the database, so
// that every instance sees the same counts and the server's clock decides when a window ends.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { LimitsRepo } from './db/limits'
import { ApiError } from './http'
import { DEFAULT_LIMITS, type LimitSettings } from './limitRules'

// Keys (addresses, phones, account ids) are kept only as hashes.
const keyOf = (bucket: string, key: string) => `${bucket}:${createHash('sha256').update(key, 'utf8').digest('base64url').slice(0, 32)}`

/** A store for @fastify/rate-limit over the limits repository; each limit counts in its own bucket. */
function repoStore(repo: LimitsRepo) {
  type Done = (err: Error | null, res?: { current: number; ttl: number }) => void
  const settle = (p: Promise<{ current: number; ttl: number }>, cb: Done) => { p.then((r) => cb(null, r), (e) => cb(e as Error)) }
  return class RepoStore {
    readonly bucket: string
    constructor(params?: { bucket?: unknown }) { this.bucket = typeof params?.bucket === 'string' ? params.bucket : 'default' }
    incr(key: string, cb: Done, windowMs: number) { settle(repo.hit(keyOf(this.bucket, key), windowMs), cb) }
    read(key: string, cb: Done) { settle(repo.read(keyOf(this.bucket, key)), cb) }
    decr(key: string, cb: Done) { settle(repo.refund(keyOf(this.bucket, key)), cb) }
    child(params: { bucket?: unknown }) { return new RepoStore(params) }
  }
}

/** 429 with the seconds to wait; the error handler sends them as Retry-After. */
export function tooManyRequests(ttlInSeconds: number): ApiError {
  const e = new ApiError(429, 'tooManyRequests', undefined, `too many requests; try again in ${Math.max(1, ttlInSeconds)} s`)
  ;(e as ApiError & { retryAfter?: number }).retryAfter = Math.max(1, ttlInSeconds)
  return e
}

export interface Limits {
  /** Counts this request and refuses it (429) once the limit is passed. */
  take(name: keyof LimitSettings, req: FastifyRequest, reply: FastifyReply, key: string): Promise<void>
  /** Refuses (429) when the limit has been reached, without counting. */
  check(name: keyof LimitSettings, req: FastifyRequest, reply: FastifyReply, key: string): Promise<void>
  /** Counts one event (a failure, a code sent) without refusing anything. */
  count(name: keyof LimitSettings, req: FastifyRequest, key: string): Promise<void>
  /** Gives back a count that `take` made, for a request that turned out not to be what the limit counts. */
  refund(name: keyof LimitSettings, req: FastifyRequest, key: string): Promise<void>
  /** Forgets every count of the key (an account's failures once its owner proved the phone). */
  clear(name: keyof LimitSettings, key: string): Promise<void>
  /** The count as it stands and the seconds until its window ends. */
  read(name: keyof LimitSettings, key: string): Promise<{ current: number; ttlSeconds: number }>
  /** Counts one event in a window of the caller's, outside the settings (a wait after a cap). */
  hit(bucket: string, key: string, windowMs: number): Promise<{ current: number; ttlSeconds: number }>
  /** Gives back one such count (of a limit of the settings too). */
  giveBack(bucket: string, key: string): Promise<void>
  readonly rules: LimitSettings
}

/** The counters of every limit, on the server's root (`app.createRateLimit`). */
export async function limitCounters(app: FastifyInstance, repo: LimitsRepo): Promise<void> {
  await app.register(rateLimit, { global: false, store: repoStore(repo) as never, skipOnError: false })
}

/** The limits, counted by `limitCounters` once it is registered on `app`. */
export function limitsOf(app: FastifyInstance, repo: LimitsRepo, settings: Partial<LimitSettings> = {}): Limits {
  const rules: LimitSettings = { ...DEFAULT_LIMITS, ...settings }

  const limiter = (name: keyof LimitSettings, key: string) =>
    app.createRateLimit({ max: rules[name].max, timeWindow: rules[name].windowMs, keyGenerator: () => key, bucket: name } as never)

  const refuse = (reply: FastifyReply, ttlInSeconds: number): never => {
    reply.header('retry-after', String(Math.max(1, ttlInSeconds)))
    throw tooManyRequests(ttlInSeconds)
  }

  const seconds = async (p: Promise<{ current: number; ttl: number }>) => {
    const r = await p
    return { current: r.current, ttlSeconds: Math.ceil(r.ttl / 1000) }
  }

  return {
    async take(name, req, reply, key) {
      const r = await limiter(name, key)(req)
      if (!r.isAllowed && r.isExceeded) refuse(reply, r.ttlInSeconds)
    },
    async check(name, req, reply, key) {
      const r = await limiter(name, key)(req, { increment: false })
      if (!r.isAllowed && r.isExceeded) refuse(reply, r.ttlInSeconds)
    },
    async count(name, req, key) {
      await limiter(name, key)(req)
    },
    async refund(name, req, key) {
      await limiter(name, key)(req, { refund: true })
    },
    clear: (name, key) => repo.clear(keyOf(name, key)),
    read: (name, key) => seconds(repo.read(keyOf(name, key))),
    hit: (bucket, key, windowMs) => seconds(repo.hit(keyOf(bucket, key), windowMs)),
    giveBack: async (bucket, key) => { await repo.refund(keyOf(bucket, key)) },
    rules,
  }
}
