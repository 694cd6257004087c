// Sign-up, the user's own record and its account changes.
import { Type } from 'typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { checkSignInNames, requireAuth, signInReply, userRecord } from '../context'
import { ApiError, badRequest, Body, email, forbidden, IdParams, md5Digest, mobile, notFound, Query, smsCode, optText, type Api } from '../http'
import { hashPassword, verifyPassword } from '../auth'
import { checkCode } from '../codes'
import { NOT_BLANK_PATTERN } from '../input'
import { LIMITS } from '../../../src/shared/fields'
import type { UserChange } from '../db/users'

/** The local calendar day of the server, for the once-a-day check-in. */
function today(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const userName = Type.String({ minLength: 1, maxLength: LIMITS.shortText, pattern: NOT_BLANK_PATTERN })

/** The `context` parameter of a request, read as the query parser reads it (the last one counts). */
function contextOf(url: string | undefined): string | undefined {
  const q = url?.indexOf('?') ?? -1
  if (q < 0) return undefined
  const all = new URLSearchParams(url!.slice(q + 1)).getAll('context')
  return all.length ? all[all.length - 1] : undefined
}

export async function usersRoutes(app: Api, ctx: Ctx) {
  const auth = requireAuth(ctx)

  // `PUT users/:id` is one route per `context`, each with its own schema and handler; a request
  // without a known context reaches the record's own route, whose query schema refuses others.
  app.addConstraintStrategy({
    name: 'context',
    storage() {
      const routes = new Map<string, unknown>()
      return { get: (k: string) => (routes.get(k) ?? null) as never, set: (k: string, v: unknown) => { routes.set(k, v) } }
    },
    deriveConstraint: (req: { url?: string }) => contextOf(req.url),
    mustMatchWhenDerived: false,
  })

  app.post('/Users', {
    schema: {
      querystring: Query(),
      body: Body({ phone: mobile, code: smsCode, password: md5Digest, name: Type.Optional(userName), email: Type.Optional(email) }),
    },
  }, async (req, reply) => {
    await ctx.limits.take('signUpsPerAddress', req, reply, req.ip)
    // Sign-in trims the name it is given, so a stored one is trimmed too.
    const b = { ...req.body, name: req.body.name?.trim() }
    if (await ctx.store.users.byPhone(b.phone)) throw new ApiError(400, 'uniqueKeyExists', 'phone')
    await checkSignInNames(ctx.store, null, { phone: b.phone, email: b.email, name: b.name })
    const consume = await checkCode(ctx, b.phone, 'signup', b.code)
    const passwordHash = await hashPassword(b.password)
    const id = await ctx.store.tx(async (t) => {
      await consume(t)
      return t.users.create({ phone: b.phone, name: b.name ?? null, email: b.email ?? null, passwordHash })
    })
    return reply.code(201).send(await signInReply(ctx, id))
  })

  /** The id of the path, when it is the signed-in user's own. */
  const self = async (req: { params: { id: string }; userId: number }) => {
    const id = Number(req.params.id)
    if (id !== req.userId) {
      if (!(await ctx.store.users.byId(id))) throw notFound()
      throw forbidden()
    }
    return id
  }
  // The current password asked for by an account change is a guess like a sign-in's: it counts
  // against the account's failed sign-ins, so a session in the wrong hands cannot try passwords
  // without bound. As at sign-in, it counts before the check and a right one gives it back.
  const passwordOf = async (req: FastifyRequest, reply: FastifyReply, id: number, oldPassword: string) => {
    const user = (await ctx.store.users.byId(id))!
    await ctx.limits.take('loginFailsPerAccount', req, reply, String(id))
    if (!(await verifyPassword(oldPassword, user.passwordHash))) throw new ApiError(401, 'wrongPassword', 'oldPassword')
    await ctx.limits.refund('loginFailsPerAccount', req, String(id))
    return user
  }

  app.get('/users/:id', {
    schema: { params: IdParams, querystring: Query({ context: Type.Optional(Type.Literal('getUserData')) }) },
    preHandler: auth,
  }, async (req) => userRecord(ctx, await self(req)))

  const contextQuery = <C extends string>(c: C) => Query({ context: Type.Literal(c) })

  // Public: the SMS code proves the phone.
  app.put('/users/:id', {
    constraints: { context: 'forgetPassword' },
    schema: { params: IdParams, querystring: contextQuery('forgetPassword'), body: Body({ phone: mobile, code: smsCode, password: md5Digest }) },
    // Counted before the body is looked at: a malformed try spends a reset too.
    preValidation: async (req, reply) => { await ctx.limits.take('resetsPerAddress', req, reply, req.ip) },
  }, async (req) => {
    const b = req.body
    const id = Number(req.params.id)
    const user = await ctx.store.users.byId(id)
    if (!user || user.phone !== b.phone) throw new ApiError(403, 'wrongCode', 'code')
    const consume = await checkCode(ctx, b.phone, 'forgetPassword', b.code)
    const passwordHash = await hashPassword(b.password)
    await ctx.store.tx(async (t) => {
      await consume(t)
      await t.users.update(id, { passwordHash })
      // A new password ends every session opened with the old one.
      await t.sessions.revokeUser(id)
    })
    // The owner proved the phone: the failures a stranger piled up no longer hold sign-ins.
    await ctx.limits.clear('loginFailsPerAccount', String(id))
    ctx.realtime().endUserSessions(id)
    return userRecord(ctx, id)
  })

  // The others need the session; it is checked before the body, as on every protected route.
  app.put('/users/:id', {
    constraints: { context: 'updateEmailByPassword' },
    schema: { params: IdParams, querystring: contextQuery('updateEmailByPassword'), body: Body({ email, oldPassword: md5Digest }) },
    preValidation: auth,
  }, async (req, reply) => {
    const id = await self(req)
    await passwordOf(req, reply, id, req.body.oldPassword)
    await checkSignInNames(ctx.store, id, { email: req.body.email })
    await ctx.store.users.update(id, { email: req.body.email })
    return userRecord(ctx, id)
  })

  app.put('/users/:id', {
    constraints: { context: 'updateEmailByPhone' },
    schema: { params: IdParams, querystring: contextQuery('updateEmailByPhone'), body: Body({ email, code: smsCode }) },
    preValidation: auth,
  }, async (req) => {
    const id = await self(req)
    const user = (await ctx.store.users.byId(id))!
    if (!user.phone) throw badRequest('no phone is bound', 'phone')
    await checkSignInNames(ctx.store, id, { email: req.body.email })
    const consume = await checkCode(ctx, user.phone, 'general', req.body.code)
    await ctx.store.tx(async (t) => { await consume(t); await t.users.update(id, { email: req.body.email }) })
    return userRecord(ctx, id)
  })

  app.put('/users/:id', {
    constraints: { context: 'bindPhone' },
    schema: { params: IdParams, querystring: contextQuery('bindPhone'), body: Body({ phone: mobile, code: smsCode, oldPassword: md5Digest }) },
    preValidation: auth,
  }, async (req, reply) => {
    const b = req.body
    const id = await self(req)
    await passwordOf(req, reply, id, b.oldPassword)
    // Refuses a phone that another account signs in with (as its phone or its e-mail address).
    await checkSignInNames(ctx.store, id, { phone: b.phone })
    const consume = await checkCode(ctx, b.phone, 'signup', b.code)
    await ctx.store.tx(async (t) => { await consume(t); await t.users.update(id, { phone: b.phone }) })
    return userRecord(ctx, id)
  })

  app.put('/users/:id', {
    constraints: { context: 'unbindPhone' },
    schema: { params: IdParams, querystring: contextQuery('unbindPhone'), body: Body({ oldPassword: md5Digest }) },
    preValidation: auth,
  }, async (req, reply) => {
    const id = await self(req)
    await passwordOf(req, reply, id, req.body.oldPassword)
    await ctx.store.users.update(id, { phone: null })
    return userRecord(ctx, id)
  })

  app.put('/users/:id', {
    constraints: { context: 'sign' },
    schema: { params: IdParams, querystring: contextQuery('sign'), body: Body({}) },
    preValidation: auth,
  }, async (req) => {
    const id = await self(req)
    if (!(await ctx.store.users.signIn(id, today(ctx.now())))) throw new ApiError(403, 'alreadySigned')
    return userRecord(ctx, id)
  })

  // The record's own link: plain field changes.
  app.put('/users/:id', {
    schema: {
      params: IdParams,
      // A context that no route above knows is refused, not dropped.
      querystring: Query({ context: Type.Optional(Type.Never()) }),
      body: Body({
        name: Type.Optional(userName), email: Type.Optional(email), roleData: Type.Optional(Body({ realName: Type.Optional(optText(LIMITS.shortText)) })),
        // Named so that they are refused rather than dropped: they change through their contexts.
        phone: Type.Optional(Type.Unknown()), password: Type.Optional(Type.Unknown()), code: Type.Optional(Type.Unknown()),
      }),
    },
    preValidation: auth,
  }, async (req) => {
    const b = req.body
    const id = await self(req)
    if (b.phone !== undefined || b.password !== undefined || b.code !== undefined) throw badRequest('phone and password change through their own contexts')
    const f: UserChange = {}
    if (b.name !== undefined) f.name = b.name.trim()
    if (b.email !== undefined) f.email = b.email
    if (b.roleData?.realName !== undefined) f.realName = b.roleData.realName.trim() || null
    await checkSignInNames(ctx.store, id, { email: f.email ?? undefined, name: f.name ?? undefined })
    await ctx.store.users.update(id, f)
    return userRecord(ctx, id)
  })

  // Deleting one's own account: with the password. Personal data go, the company's records stay.
  app.put('/users/:id', {
    constraints: { context: 'deleteAccount' },
    schema: { params: IdParams, querystring: contextQuery('deleteAccount'), body: Body({ oldPassword: md5Digest }) },
    preValidation: auth,
  }, async (req, reply) => {
    const id = await self(req)
    await passwordOf(req, reply, id, req.body.oldPassword)
    await ctx.store.tx((t) => t.users.erase(id))
    ctx.realtime().endUserSessions(id)
    return { id }
  })

  app.put('/Users/:id', {
    schema: {
      params: IdParams,
      querystring: contextQuery('updatePassword'),
      body: Body({ oldPassword: md5Digest, password: md5Digest }),
    },
    preHandler: auth,
  }, async (req, reply) => {
    const id = await self(req)
    await passwordOf(req, reply, id, req.body.oldPassword)
    const passwordHash = await hashPassword(req.body.password)
    await ctx.store.tx(async (t) => {
      await t.users.update(id, { passwordHash })
      // Other sessions end; the one that changed the password goes on.
      await t.sessions.revokeUser(id, req.tokenHash)
    })
    ctx.realtime().endUserSessions(id, req.tokenHash)
    return { id }
  })
}
