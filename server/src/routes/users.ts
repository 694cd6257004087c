// Sign-up, the user's own record and its account changes.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { checkSignInNames, requireAuth, signInReply, userRecord } from '../context'
import { ApiError, badRequest, bodySchema, email, forbidden, idParams, md5Digest, mobile, notFound, querySchema, smsCode, optText } from '../http'
import { hashPassword, verifyPassword } from '../auth'
import { checkCode } from '../codes'
import { NOT_BLANK_PATTERN } from '../input'
import type { UserChange } from '../db/users'

/** The local calendar day of the server, for the once-a-day check-in. */
function today(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const userName = { type: 'string', minLength: 1, maxLength: 24, pattern: NOT_BLANK_PATTERN }

export async function usersRoutes(app: FastifyInstance, ctx: Ctx) {
  const auth = requireAuth(ctx)

  app.post('/Users', {
    schema: {
      querystring: querySchema(),
      body: bodySchema({ phone: mobile, code: smsCode, password: md5Digest, name: userName, email }, ['phone', 'code', 'password']),
    },
  }, async (req, reply) => {
    const b = req.body as { phone: string; code: string; password: string; name?: string; email?: string }
    // Sign-in trims the name it is given, so a stored one is trimmed too.
    if (b.name !== undefined) b.name = b.name.trim()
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

  const self = async (req: FastifyRequest) => {
    const id = Number((req.params as { id: string }).id)
    if (id !== req.userId) {
      if (!(await ctx.store.users.byId(id))) throw notFound()
      throw forbidden()
    }
    return id
  }

  app.get('/users/:id', {
    schema: { params: idParams, querystring: querySchema({ context: { type: 'string', enum: ['getUserData'] } }) },
    preHandler: auth,
  }, async (req) => userRecord(ctx, await self(req)))

  const contexts = ['forgetPassword', 'updateEmailByPassword', 'updateEmailByPhone', 'bindPhone', 'unbindPhone', 'sign']
  app.put('/users/:id', {
    schema: {
      params: idParams,
      querystring: querySchema({ context: { type: 'string', enum: contexts } }),
      // One body shape for every context; each branch checks what it needs.
      body: bodySchema({
        phone: mobile, code: smsCode, password: md5Digest, oldPassword: md5Digest, email,
        name: userName,
        roleData: bodySchema({ realName: optText(24) }),
      }),
    },
  }, async (req) => {
    const q = req.query as { context?: string }
    const b = (req.body ?? {}) as Record<string, any>
    const need = (...keys: string[]) => { for (const k of keys) if (b[k] === undefined) throw badRequest(`${k} is required`, k) }

    if (q.context === 'forgetPassword') {
      // Public: the SMS code proves the phone.
      need('phone', 'code', 'password')
      const id = Number((req.params as { id: string }).id)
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
      ctx.realtime().endUserSessions(id)
      return userRecord(ctx, id)
    }

    await auth(req)
    const id = await self(req)
    const user = (await ctx.store.users.byId(id))!
    const checkPassword = async () => {
      need('oldPassword')
      if (!(await verifyPassword(b.oldPassword, user.passwordHash))) throw new ApiError(401, 'wrongPassword', 'oldPassword')
    }

    switch (q.context) {
      case 'updateEmailByPassword':
        need('email')
        await checkPassword()
        await checkSignInNames(ctx.store, id, { email: b.email })
        await ctx.store.users.update(id, { email: b.email })
        break
      case 'updateEmailByPhone': {
        need('email', 'code')
        if (!user.phone) throw badRequest('no phone is bound', 'phone')
        await checkSignInNames(ctx.store, id, { email: b.email })
        const consume = await checkCode(ctx, user.phone, 'general', b.code)
        await ctx.store.tx(async (t) => { await consume(t); await t.users.update(id, { email: b.email }) })
        break
      }
      case 'bindPhone': {
        need('phone', 'code')
        await checkPassword()
        const other = await ctx.store.users.byPhone(b.phone)
        if (other && other.id !== id) throw new ApiError(400, 'uniqueKeyExists', 'phone')
        await checkSignInNames(ctx.store, id, { phone: b.phone })
        const consume = await checkCode(ctx, b.phone, 'signup', b.code)
        await ctx.store.tx(async (t) => { await consume(t); await t.users.update(id, { phone: b.phone }) })
        break
      }
      case 'unbindPhone':
        await checkPassword()
        await ctx.store.users.update(id, { phone: null })
        break
      case 'sign':
        if (!(await ctx.store.users.signIn(id, today(ctx.now())))) throw new ApiError(403, 'alreadySigned')
        break
      default: {
        // The record's own link: plain field changes.
        const f: UserChange = {}
        if (b.name !== undefined) f.name = b.name.trim()
        if (b.email !== undefined) f.email = b.email
        if (b.roleData?.realName !== undefined) f.realName = b.roleData.realName.trim() || null
        if (b.phone !== undefined || b.password !== undefined || b.code !== undefined) throw badRequest('phone and password change through their own contexts')
        await checkSignInNames(ctx.store, id, { email: f.email, name: f.name })
        await ctx.store.users.update(id, f)
      }
    }
    return userRecord(ctx, id)
  })

  app.put('/Users/:id', {
    schema: {
      params: idParams,
      querystring: querySchema({ context: { type: 'string', enum: ['updatePassword'] } }, ['context']),
      body: bodySchema({ oldPassword: md5Digest, password: md5Digest }, ['oldPassword', 'password']),
    },
    preHandler: auth,
  }, async (req) => {
    const id = await self(req)
    const b = req.body as { oldPassword: string; password: string }
    const user = (await ctx.store.users.byId(id))!
    if (!(await verifyPassword(b.oldPassword, user.passwordHash))) throw new ApiError(401, 'wrongPassword', 'oldPassword')
    const passwordHash = await hashPassword(b.password)
    await ctx.store.tx(async (t) => {
      await t.users.update(id, { passwordHash })
      // Other sessions end; the one that changed the password goes on.
      await t.sessions.revokeUser(id, req.tokenHash)
    })
    ctx.realtime().endUserSessions(id, req.tokenHash)
    return { id }
  })
}
