// Operator and integration endpoints: admin notices, the development SMS lookup, Alipay's notice.
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { ApiError, freeForm, idRef, mobile, Query, type Api } from '../http'
import { safeEqual } from '../auth'
import { MESSAGE_TYPES, type MessageType } from '../realtime'
import { verifyAlipayNotice } from '../providers'

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

export async function opsRoutes(app: Api, ctx: Ctx, opts: { dev: boolean }) {
  // Off while no token is set; the token is checked before the body is looked at.
  const adminOnly = async (req: FastifyRequest) => {
    if (!ctx.adminToken) throw new ApiError(404, 'notFound')
    const h = req.headers['x-admin-token']
    if (typeof h !== 'string' || !safeEqual(h, ctx.adminToken)) throw new ApiError(403, 'forbidden')
  }

  app.post('/admin/notify', {
    schema: {
      querystring: Query(),
      // Further fields go out with the message as they are.
      body: Type.Object({
        userId: idRef,
        type: Type.Union(MESSAGE_TYPES.map((t) => Type.Literal(t))),
        oper: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' }),
      }, { additionalProperties: true, maxProperties: 32 }),
    },
    preValidation: adminOnly,
  }, async (req) => {
    const { userId, type, oper, ...fields }: { userId: string | number; type: MessageType; oper: string; [k: string]: unknown } = req.body
    delete fields.msgId
    // The extra fields go out to the app as they are: bounded like any free-form field.
    for (const [k, v] of Object.entries(fields)) freeForm(v, k, 16 * 1024)
    freeForm(fields, 'fields', 32 * 1024)
    const msgId = ctx.realtime().notify(Number(userId), type, oper, fields)
    return { msgId }
  })

  // A room message to a user's room ("12") or a company's ("company-3"), for operators and tests.
  app.post('/admin/roomMessage', {
    schema: {
      querystring: Query(),
      body: Type.Object({ room: Type.String({ minLength: 1, maxLength: 40 }) }, { additionalProperties: true, maxProperties: 32 }),
    },
    preValidation: adminOnly,
  }, async (req) => {
    const { room, ...fields }: { room: string; [k: string]: unknown } = req.body
    delete fields.msgId
    for (const [k, v] of Object.entries(fields)) freeForm(v, k, 16 * 1024)
    freeForm(fields, 'fields', 32 * 1024)
    const msgId = ctx.realtime().roomMessage(room, fields)
    if (!msgId) throw new ApiError(404, 'notFound')
    return { msgId }
  })

  if (opts.dev) {
    app.get('/dev/sms', { schema: { querystring: Query({ phone: mobile }) } }, async (req) => {
      const code = ctx.outbox?.latest(req.query.phone)
      if (!code) throw new ApiError(404, 'notFound')
      return { code }
    })
  }

  // Alipay posts its notice as a form; only a notice signed with the configured key counts.
  app.post('/alipay/notify', { schema: { querystring: Query() } }, async (req, reply) => {
    reply.type('text/plain')
    const body = req.body
    const params: Record<string, string> = {}
    if (isRecord(body)) {
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') params[k] = v
    }
    if (!ctx.alipayPublicKey || !verifyAlipayNotice(params, ctx.alipayPublicKey)) return reply.code(400).send('failure')
    const status = params.trade_status
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
      const id = /^[1-9][0-9]{0,14}$/.test(params.out_trade_no ?? '') ? Number(params.out_trade_no) : 0
      const order = id ? await ctx.store.orders.byId(id) : undefined
      if (!order) return reply.code(400).send('failure')
      if (params.total_amount !== undefined && Number(params.total_amount).toFixed(2) !== Number(order.amount).toFixed(2)) return reply.code(400).send('failure')
      await ctx.store.orders.markPaid(id, params.trade_no ?? '')
    }
    return reply.send('success')
  })
}
