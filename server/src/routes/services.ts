// Sign-in, SMS codes and the social sign-ins.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { signInReply, requireAuth } from '../context'
import { ApiError, bodySchema, forbidden, md5Digest, mobile, querySchema, badRequest, idRef } from '../http'
import { verifyPassword } from '../auth'
import { sendCode } from '../codes'
import type { SocialKind } from '../providers'
import { UniqueError } from '../db'

export async function servicesRoutes(app: FastifyInstance, ctx: Ctx) {
  app.put('/services/login', {
    schema: {
      querystring: querySchema(),
      body: bodySchema({ name: { type: 'string', minLength: 1, maxLength: 64 }, password: md5Digest }, ['name', 'password']),
    },
  }, async (req) => {
    const { name, password } = req.body as { name: string; password: string }
    const user = await ctx.store.users.byLogin(name.trim())
    const ok = await verifyPassword(password, user?.passwordHash)
    if (!user || !ok) throw new ApiError(401, 'wrongNameOrPassword')
    return signInReply(ctx, user.id)
  })

  const auth = requireAuth(ctx)

  // Sign-out: the session ends here and on every socket opened with it.
  app.delete('/services/login', { schema: { querystring: querySchema() }, preHandler: auth }, async (req, reply) => {
    await ctx.store.sessions.end(req.tokenHash)
    ctx.realtime().endSessions([req.tokenHash])
    return reply.code(204).send()
  })
  app.put('/services/sms', {
    schema: {
      querystring: querySchema({ context: { type: 'string', enum: ['signup', 'forgetPassword', 'general'] } }, ['context']),
      body: bodySchema({ phone: mobile, name: { type: 'string', maxLength: 64 }, userId: idRef }),
    },
  }, async (req) => {
    const { context } = req.query as { context: 'signup' | 'forgetPassword' | 'general' }
    const body = req.body as { phone?: string; name?: string; userId?: string | number }
    if (context === 'signup') {
      if (!body.phone) throw badRequest('phone is required', 'phone')
      if (await ctx.store.users.byPhone(body.phone)) throw new ApiError(400, 'uniqueKeyExists', 'phone')
      await sendCode(ctx, body.phone, 'signup')
      return {}
    }
    if (context === 'forgetPassword') {
      if (!body.phone) throw badRequest('phone is required', 'phone')
      const user = await ctx.store.users.byPhone(body.phone)
      if (!user) throw new ApiError(401, 'userNotExists')
      if (body.name && body.name !== user.name) throw new ApiError(401, 'namePhoneNotMatch')
      await sendCode(ctx, body.phone, 'forgetPassword')
      return { userId: user.id }
    }
    // "general": a code to the signed-in user's own phone.
    await auth(req)
    if (body.userId === undefined) throw badRequest('userId is required', 'userId')
    if (Number(body.userId) !== req.userId) throw forbidden('userId')
    const user = await ctx.store.users.byId(req.userId)
    if (!user?.phone) throw badRequest('no phone is bound', 'phone')
    await sendCode(ctx, user.phone, 'general')
    return {}
  })

  // The user linked to a provider's account, made on its first sign-in. Two first sign-ins at
  // once: the one that loses the race finds the other's link.
  const socialUser = async (kind: SocialKind, externalId: string): Promise<number> => {
    const known = await ctx.store.users.bySocial(kind, externalId)
    if (known !== undefined) return known
    try {
      return await ctx.store.tx(async (t) => {
        const id = await t.users.create({})
        await t.users.linkSocial(kind, externalId, id)
        return id
      })
    } catch (e) {
      const linked = e instanceof UniqueError ? await ctx.store.users.bySocial(kind, externalId) : undefined
      if (linked === undefined) throw e
      return linked
    }
  }

  const token = { type: 'string', minLength: 1, maxLength: 512 }
  const social: Array<[string, SocialKind, Record<string, unknown>, string[]]> = [
    ['/services/QQLogin', 'QQ', { openId: token, accessToken: token, expiresTime: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'number' }] } }, ['openId', 'accessToken']],
    ['/services/WechatLogin', 'Wechat', { code: token }, ['code']],
    ['/services/WeiboLogin', 'Weibo', { openId: token, accessToken: token, expiresTime: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'number' }] } }, ['openId', 'accessToken']],
  ]
  for (const [path, kind, props, required] of social) {
    app.put(path, { schema: { querystring: querySchema(), body: bodySchema(props, required) } }, async (req) => {
      const provider = ctx.socialProviders[kind]
      if (!provider) throw new ApiError(401, 'providerNotConfigured')
      let externalId: string | null = null
      try { externalId = await provider.verify(req.body as Record<string, unknown>) } catch { externalId = null }
      if (!externalId) throw new ApiError(401, 'socialLoginRefused')
      return signInReply(ctx, await socialUser(kind, externalId))
    })
  }
}
