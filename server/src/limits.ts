// Limits on guessing and on sending: each counts requests per key (an address, an account, a
// phone) in a fixed window, through @fastify/rate-limit with its counters in the database, so
// that every instance sees the same counts and the server's clock decides when a window ends.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { LimitsRepo } from './db/limits'
import { ApiError } from './http'

export interface LimitRule { max: number; windowMs: number }

export interface LimitSettings {
  /** Failed sign-ins of one account; once reached, the right password is refused too. */
  loginFailsPerAccount: LimitRule
  /** Failed sign-ins from one address, whatever the name. */
  loginFailsPerAddress: LimitRule
  /** SMS codes sent to one phone. */
  codesPerPhone: LimitRule
  /** SMS code requests from one address. */
  codesPerAddress: LimitRule
  /** Sign-ups from one address. */
  signUpsPerAddress: LimitRule
  /** Password resets from one address. */
  resetsPerAddress: LimitRule
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// Room for a person's typing slips and for a whole office behind one address (or this project's
// test suite, which signs up some 40 users a minute from one machine); far too little for
// guessing a password or a 4-digit code.
export const DEFAULT_LIMITS: LimitSettings = {
  loginFailsPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginFailsPerAddress: { max: 100, windowMs: 15 * MINUTE },
  codesPerPhone: { max: 10, windowMs: DAY },
  codesPerAddress: { max: 100, windowMs: DAY },
  signUpsPerAddress: { max: 100, windowMs: HOUR },
  resetsPerAddress: { max: 20, windowMs: HOUR },
}

export const LIMIT_ENV: Record<keyof LimitSettings, string> = {
  loginFailsPerAccount: 'TESMIRA_LIMIT_LOGIN_FAILS_ACCOUNT',
  loginFailsPerAddress: 'TESMIRA_LIMIT_LOGIN_FAILS_ADDRESS',
  codesPerPhone: 'TESMIRA_LIMIT_CODES_PHONE',
  codesPerAddress: 'TESMIRA_LIMIT_CODES_ADDRESS',
  signUpsPerAddress: 'TESMIRA_LIMIT_SIGNUPS_ADDRESS',
  resetsPerAddress: 'TESMIRA_LIMIT_RESETS_ADDRESS',
}

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: DAY }

/** Reads a limit setting: "10/15m" (10 per 15 minutes; units s, m, h, d) or "off". */
export function parseLimit(text: string): LimitRule | null {
  const t = text.trim()
  if (t === 'off') return { max: Number.MAX_SAFE_INTEGER, windowMs: 1000 }
  const m = /^([0-9]{1,9})\/([0-9]{1,6})([smhd])$/.exec(t)
  if (!m || Number(m[2]) === 0) return null
  return { max: Number(m[1]), windowMs: Number(m[2]) * UNITS[m[3]] }
}

/** A store for @fastify/rate-limit over the limits repository; each limit counts in its own bucket. */
function repoStore(repo: LimitsRepo) {
  // Keys (addresses, phones, account ids) are kept only as hashes.
  const keyOf = (bucket: string, key: string) => `${bucket}:${createHash('sha256').update(key, 'utf8').digest('base64url').slice(0, 32)}`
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

export interface Limits {
  /** Counts this request and refuses it (429) once the limit is passed. */
  take(name: keyof LimitSettings, req: FastifyRequest, reply: FastifyReply, key: string): Promise<void>
  /** Refuses (429) when the limit has been reached, without counting. */
  check(name: keyof LimitSettings, req: FastifyRequest, reply: FastifyReply, key: string): Promise<void>
  /** Counts one event (a failure, a code sent) without refusing anything. */
  count(name: keyof LimitSettings, req: FastifyRequest, key: string): Promise<void>
  /** Gives back a count that `take` made, for a request that turned out not to be what the limit counts. */
  refund(name: keyof LimitSettings, req: FastifyRequest, key: string): Promise<void>
}

export async function registerLimits(app: FastifyInstance, repo: LimitsRepo, settings: Partial<LimitSettings> = {}): Promise<Limits> {
  const rules: LimitSettings = { ...DEFAULT_LIMITS, ...settings }
  await app.register(rateLimit, { global: false, store: repoStore(repo) as never, skipOnError: false })

  const limiter = (name: keyof LimitSettings, key: string) =>
    app.createRateLimit({ max: rules[name].max, timeWindow: rules[name].windowMs, keyGenerator: () => key, bucket: name } as never)

  const refuse = (reply: FastifyReply, ttlInSeconds: number): never => {
    reply.header('retry-after', String(Math.max(1, ttlInSeconds)))
    throw new ApiError(429, 'tooManyRequests', undefined, `too many requests; try again in ${Math.max(1, ttlInSeconds)} s`)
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
  }
}
