import type { FastifyRequest } from 'fastify'
import type { Store } from './db'
import type { SmsSender, DevOutbox } from './sms'
import type { Realtime } from './realtime'
import type { SocialKind, SocialProvider } from './providers'
import { embedded, ApiError, forbidden, notFound } from './http'
import { hashToken, newToken, formatExpires } from './auth'

export interface Ctx {
  store: Store
  sms: SmsSender
  outbox: DevOutbox | null
  realtime: () => Realtime
  tokenTtlMs: number
  adminToken?: string
  socialProviders: Partial<Record<SocialKind, SocialProvider>>
  now: () => number
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number
    tokenHash: string
  }
}

/** The signed-in user's record as the client reads it, with its embedded company lists. */
export function userRecord(ctx: Ctx, userId: number): Record<string, unknown> {
  const u = ctx.store.users.byId(userId)
  if (!u) throw notFound()
  const managed = ctx.store.companies.managed(userId)
  const joined = ctx.store.companies.joined(userId)
  const company = managed[0] ?? joined[0]
  const rec: Record<string, unknown> = {
    id: u.id,
    userRoleId: managed.length ? 'A' : 'T',
    roleData: { companyName: company?.name ?? '', realName: u.realName ?? u.name ?? '' },
    signCount: u.signCount,
    _self: `users/${u.id}`,
  }
  if (u.phone) rec.phone = u.phone
  if (u.email) rec.email = u.email
  if (u.name) rec.name = u.name
  if (u.lastSignDay) rec.lastSignDay = u.lastSignDay
  const m = embedded(managed)
  const j = embedded(joined)
  if (m) rec['#manageCompanies'] = m
  if (j) rec['#joinCompanies'] = j
  return rec
}

/** Opens a session for the user and builds the sign-in reply. */
export function signInReply(ctx: Ctx, userId: number) {
  const { token, hash } = newToken()
  const expiresAt = ctx.now() + ctx.tokenTtlMs
  ctx.store.sessions.create(hash, userId, expiresAt)
  return { token, user: userRecord(ctx, userId), expires: formatExpires(expiresAt) }
}

/** The user of a valid, unexpired session token, else null. */
export function userForToken(ctx: Ctx, token: string): number | null {
  if (!token || token.length > 256) return null
  const s = ctx.store.sessions.find(hashToken(token))
  return s && s.expiresAt > ctx.now() ? s.userId : null
}

/** preHandler: the request must carry a valid `x-access-token`. */
export function requireAuth(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const h = req.headers['x-access-token']
    const token = typeof h === 'string' ? h : ''
    const userId = userForToken(ctx, token)
    if (userId == null) throw new ApiError(401, token ? 'tokenInvalid' : 'tokenRequired')
    req.userId = userId
    req.tokenHash = hashToken(token)
  }
}

/** The company, when it exists and the user manages it or has joined it. */
export function companyFor(ctx: Ctx, userId: number, companyId: number) {
  const c = ctx.store.companies.byId(companyId)
  if (!c) throw notFound()
  if (!ctx.store.companies.isMember(userId, companyId)) throw forbidden()
  return c
}

/** The customer, when it belongs to a company of the user. */
export function customerFor(ctx: Ctx, userId: number, customerId: number) {
  const c = ctx.store.customers.byId(customerId)
  if (!c) throw notFound()
  if (!ctx.store.companies.isMember(userId, c.companyId)) throw forbidden()
  return c
}
