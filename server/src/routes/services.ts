// Sign-in, SMS codes and the social sign-ins.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { deviceOf, signInReply, requireAuth } from '../context'
import type { LimitSettings } from '../limitRules'
import { ApiError, Body, forbidden, md5Digest, mobile, Query, badRequest, idRef, type Api } from '../http'
import { verifyPassword } from '../auth'
import { sendCode, type CodePurpose } from '../codes'
import type { SocialKind } from '../providers'
import { UniqueError } from '../db'

export async function servicesRoutes(app: Api, ctx: Ctx) {
  app.put('/services/login', {
    schema: {
      querystring: Query(),
      body: Body({
        name: Type.String({ minLength: 1, maxLength: 64 }),
        password: md5Digest,
        // Given by an earlier sign-in on this device.
        deviceToken: Type.Optional(Type.String({ minLength: 1, maxLength: 256 })),
      }),
    },
  }, async (req, reply) => {
    const { name, password, deviceToken } = req.body
    const user = await ctx.store.users.byLogin(name.trim())
    // Every attempt counts as a failure before the password is looked at, and a success gives
    // its count back: guesses sent all at once cannot slip past the limit together. Once an
    // address, or an account's sign-ins without its device token, have used up their failures,
    // even the right password waits. A device token of the account has its own count instead,
    // so a stranger's guesses do not keep the owner's device out.
    const device = user ? await deviceOf(ctx, user.id, deviceToken) : null
    const held: [keyof LimitSettings, string] | null = device ? ['loginFailsPerDevice', device] : user ? ['loginFailsPerAccount', String(user.id)] : null
    await ctx.limits.take('loginFailsPerAddress', req, reply, req.ip)
    if (held) {
      try {
        await ctx.limits.take(held[0], req, reply, held[1])
      } catch (e) {
        await ctx.limits.refund('loginFailsPerAddress', req, req.ip)
        throw e
      }
    }
    const ok = await verifyPassword(password, user?.passwordHash)
    if (!user || !ok) throw new ApiError(401, 'wrongNameOrPassword')
    await ctx.limits.refund('loginFailsPerAddress', req, req.ip)
    if (held) await ctx.limits.refund(held[0], req, held[1])
    return signInReply(ctx, user.id, device ? deviceToken : undefined)
  })

  const auth = requireAuth(ctx)

  // Sign-out: the session ends here and on every socket opened with it.
  app.delete('/services/login', { schema: { querystring: Query() }, preHandler: auth }, async (req, reply) => {
    await ctx.store.sessions.end(req.tokenHash)
    ctx.realtime().endSessions([req.tokenHash])
    return reply.code(204).send()
  })
  app.put('/services/sms', {
    schema: {
      querystring: Query({ context: Type.Union([Type.Literal('signup'), Type.Literal('forgetPassword'), Type.Literal('general')]) }),
      body: Body({ phone: Type.Optional(mobile), name: Type.Optional(Type.String({ maxLength: 64 })), userId: Type.Optional(idRef) }),
    },
  }, async (req, reply) => {
    const { context } = req.query
    const body = req.body
    await ctx.limits.take('codesPerAddress', req, reply, req.ip)
    // A phone's daily codes count only those sent, so asking for a refused one spends nothing.
    // Counted per phone and address, with a higher cap per phone: one stranger spends only the
    // pair's codes, and the owner asking from elsewhere still gets one.
    const send = async (phone: string, purpose: CodePurpose) => {
      const pair = `${phone} ${req.ip}`
      await ctx.limits.check('codesPerPhoneAddress', req, reply, pair)
      await ctx.limits.check('codesPerPhone', req, reply, phone)
      await sendCode(ctx, phone, purpose)
      await ctx.limits.count('codesPerPhoneAddress', req, pair)
      await ctx.limits.count('codesPerPhone', req, phone)
    }
    if (context === 'signup') {
      if (!body.phone) throw badRequest('phone is required', 'phone')
      if (await ctx.store.users.byPhone(body.phone)) throw new ApiError(400, 'uniqueKeyExists', 'phone')
      await send(body.phone, 'signup')
      return {}
    }
    if (context === 'forgetPassword') {
      if (!body.phone) throw badRequest('phone is required', 'phone')
      const user = await ctx.store.users.byPhone(body.phone)
      if (!user) throw new ApiError(401, 'userNotExists')
      if (body.name && body.name !== user.name) throw new ApiError(401, 'namePhoneNotMatch')
      await send(body.phone, 'forgetPassword')
      return { userId: user.id }
    }
    // "general": a code to the signed-in user's own phone.
    await auth(req)
    if (body.userId === undefined) throw badRequest('userId is required', 'userId')
    if (Number(body.userId) !== req.userId) throw forbidden('userId')
    const user = await ctx.store.users.byId(req.userId)
    if (!user?.phone) throw badRequest('no phone is bound', 'phone')
    await send(user.phone, 'general')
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

  const token = Type.String({ minLength: 1, maxLength: 512 })
  const expiresTime = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))
  const social: Array<[string, SocialKind, ReturnType<typeof Body>]> = [
    ['/services/QQLogin', 'QQ', Body({ openId: token, accessToken: token, expiresTime })],
    ['/services/WechatLogin', 'Wechat', Body({ code: token })],
    ['/services/WeiboLogin', 'Weibo', Body({ openId: token, accessToken: token, expiresTime })],
  ]
  for (const [path, kind, body] of social) {
    app.put(path, { schema: { querystring: Query(), body } }, async (req) => {
      const provider = ctx.socialProviders[kind]
      if (!provider) throw new ApiError(401, 'providerNotConfigured')
      let externalId: string | null = null
      try { externalId = await provider.verify(req.body) } catch { externalId = null }
      if (!externalId) throw new ApiError(401, 'socialLoginRefused')
      return signInReply(ctx, await socialUser(kind, externalId))
    })
  }
}
