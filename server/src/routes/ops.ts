// Operator and integration endpoints: admin notices, the development SMS lookup, Alipay's notice.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { ApiError, freeForm, idRef, mobile, querySchema } from '../http'
import { safeEqual } from '../auth'
import { MESSAGE_TYPES, type MessageType } from '../realtime'
import { verifyAlipayNotice } from '../providers'

export async function opsRoutes(app: FastifyInstance, ctx: Ctx, opts: { dev: boolean }) {
  // Off while no token is set; the token is checked before the body is looked at.
  const adminOnly = async (req: FastifyRequest) => {
    if (!ctx.adminToken) throw new ApiError(404, 'notFound')
    const h = req.headers['x-admin-token']
    if (typeof h !== 'string' || !safeEqual(h, ctx.adminToken)) throw new ApiError(403, 'forbidden')
  }

  app.post('/admin/notify', {
    schema: {
      querystring: querySchema(),
      body: {
        type: 'object', required: ['userId', 'type', 'oper'], maxProperties: 32,
        properties: { userId: idRef, type: { type: 'string', enum: [...MESSAGE_TYPES] }, oper: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' } },
      },
    },
    preValidation: adminOnly,
  }, async (req) => {
    const { userId, type, oper, ...fields } = req.body as { userId: string | number; type: MessageType; oper: string; [k: string]: unknown }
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
      querystring: querySchema(),
      body: { type: 'object', required: ['room'], maxProperties: 32, properties: { room: { type: 'string', minLength: 1, maxLength: 40 } } },
    },
    preValidation: adminOnly,
  }, async (req) => {
    const { room, ...fields } = req.body as { room: string; [k: string]: unknown }
    delete fields.msgId
    for (const [k, v] of Object.entries(fields)) freeForm(v, k, 16 * 1024)
    freeForm(fields, 'fields', 32 * 1024)
    const msgId = ctx.realtime().roomMessage(room, fields)
    if (!msgId) throw new ApiError(404, 'notFound')
    return { msgId }
  })

  if (opts.dev) {
    app.get('/dev/sms', { schema: { querystring: querySchema({ phone: mobile }, ['phone']) } }, async (req) => {
      const code = ctx.outbox?.latest((req.query as { phone: string }).phone)
      if (!code) throw new ApiError(404, 'notFound')
      return { code }
    })
  }

  // Alipay posts its notice as a form; only a notice signed with the configured key counts.
  app.post('/alipay/notify', { schema: { querystring: querySchema() } }, async (req, reply) => {
    reply.type('text/plain')
    const body = req.body
    const params: Record<string, string> = {}
    if (body && typeof body === 'object') {
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') params[k] = v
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
