// Operator and integration endpoints: admin notices and the development SMS lookup.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { ApiError, freeForm, idRef, mobile, querySchema } from '../http'
import { adminGuard } from '../admin'
import { MESSAGE_TYPES, type MessageType } from '../realtime'

export async function opsRoutes(app: FastifyInstance, ctx: Ctx, opts: { dev: boolean }) {
  const adminOnly = adminGuard(ctx)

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
}
