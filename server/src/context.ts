import type { FastifyRequest } from 'fastify'
import type { Repos, Store } from './db'
import type { SmsSender, DevOutbox } from './sms'
import type { Realtime } from './realtime'
import type { Limits } from './limits'
import type { SocialKind, SocialProvider } from './providers'
import { embedded, ApiError, badRequest, forbidden, notFound } from './http'
import { looksLikeSignInName } from './input'
import { hashToken, newToken, formatExpires } from './auth'

export interface Ctx {
  store: Store
  limits: Limits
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
export async function userRecord(ctx: Ctx, userId: number, s: Repos = ctx.store): Promise<Record<string, unknown>> {
  const [u, managed, joined] = await Promise.all([s.users.byId(userId), s.companies.managed(userId), s.companies.joined(userId)])
  if (!u) throw notFound()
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
  if (u.avatarKey) rec.avatar = `avatars/${u.avatarKey}`
  const m = embedded(managed)
  const j = embedded(joined)
  if (m) rec['#manageCompanies'] = m
  if (j) rec['#joinCompanies'] = j
  return rec
}

/**
 * Opens a session for the user and builds the sign-in reply, with the device token the app keeps
 * for later sign-ins: the one the request proved to be the account's, or a new one.
 */
export async function signInReply(ctx: Ctx, userId: number, deviceToken?: string) {
  const { token, hash } = newToken()
  const expiresAt = ctx.now() + ctx.tokenTtlMs
  await ctx.store.sessions.create(hash, userId, expiresAt)
  let device = deviceToken
  if (!device) {
    const fresh = newToken()
    await ctx.store.deviceTokens.add(fresh.hash, userId)
    device = fresh.token
  }
  return { token, user: await userRecord(ctx, userId), expires: formatExpires(expiresAt), deviceToken: device }
}

/** The hash of a device token when it is one of this account's; else null. */
export async function deviceOf(ctx: Ctx, userId: number, deviceToken: string | undefined): Promise<string | null> {
  if (!deviceToken || deviceToken.length > 256) return null
  const hash = hashToken(deviceToken)
  return (await ctx.store.deviceTokens.ownerOf(hash)) === userId ? hash : null
}

/** The user of a valid, unexpired session, by the token's hash; else null. */
export async function userForTokenHash(ctx: Ctx, tokenHash: string): Promise<number | null> {
  const s = await ctx.store.sessions.find(tokenHash)
  return s && s.expiresAt > ctx.now() ? s.userId : null
}

/** preHandler: the request must carry a valid `x-access-token`. The token is hashed once. */
export function requireAuth(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const h = req.headers['x-access-token']
    const token = typeof h === 'string' ? h : ''
    const hash = token && token.length <= 256 ? hashToken(token) : ''
    const userId = hash ? await userForTokenHash(ctx, hash) : null
    if (userId == null) throw new ApiError(401, token ? 'tokenInvalid' : 'tokenRequired')
    req.userId = userId
    req.tokenHash = hash
  }
}

/** The company, when it exists and the user manages it or has joined it. */
export async function companyFor(ctx: Ctx, userId: number, companyId: number) {
  const r = await ctx.store.companies.forMember(userId, companyId)
  if (!r) throw notFound()
  if (!r.member) throw forbidden()
  return r.company
}

/** The customer, when it belongs to a company of the user. */
export async function customerFor(ctx: Ctx, userId: number, customerId: number) {
  const c = await ctx.store.customers.byId(customerId)
  if (!c) throw notFound()
  if (!(await ctx.store.companies.isMember(userId, c.companyId))) throw forbidden()
  return c
}

type SignInNames = { phone?: string | null; email?: string | null; name?: string | null }

/**
 * One sign-in name, one account: refuses a user name shaped like a phone or an e-mail address
 * (400 badRequest "name"), and a phone, e-mail or name that another account than `userId`
 * signs in with (400 uniqueKeyExists naming the field). A phone is proven by its SMS code and
 * is reached first at sign-in, so a user name of older data does not keep its owner out.
 */
export async function checkSignInNames(s: Pick<Repos, 'users'>, userId: number | null, f: SignInNames): Promise<void> {
  if (f.name != null && looksLikeSignInName(f.name)) throw badRequest('a user name cannot have the shape of a phone number or an e-mail address', 'name')
  const rules: Array<[keyof SignInNames, Array<'phone' | 'email' | 'name'>]> = [
    ['phone', ['phone', 'email']],
    ['email', ['phone', 'email', 'name']],
    ['name', ['phone', 'email', 'name']],
  ]
  for (const [key, columns] of rules) {
    const v = f[key]
    if (v && await s.users.loginTaken(v, columns, userId)) throw new ApiError(400, 'uniqueKeyExists', key)
  }
}
