// Operator and integration endpoints: admin notices and the development SMS lookup.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { ApiError, freeForm, idRef, mobile, Query, type Api } from '../http'
import { adminGuard } from '../admin'
import { MAX_ROOM_LENGTH, MESSAGE_TYPES, type MessageType } from '../realtime'
import { deliver, noticeLine } from '../inbox'
import type { AboutKind } from '../db/messages'

/**
 * The extra fields of an operator's message go out to the app as they are: bounded like any
 * free-form field; the message id is the server's own.
 */
function extraFields(fields: Record<string, unknown>): void {
  delete fields.msgId
  for (const [k, v] of Object.entries(fields)) freeForm(v, k, 16 * 1024)
  freeForm(fields, 'fields', 32 * 1024)
}

export async function opsRoutes(app: Api, ctx: Ctx, opts: { dev: boolean }) {
  const adminOnly = adminGuard(ctx)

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
    onRequest: adminOnly,
  }, async (req) => {
    const { userId, type, oper, ...fields }: { userId: string | number; type: MessageType; oper: string; [k: string]: unknown } = req.body
    extraFields(fields)
    const id = Number(userId)
    // A notice to nobody's account reaches no inbox; it still goes out as before.
    if (!(await ctx.store.users.byId(id))) return { msgId: ctx.realtime().notify(id, type, oper, fields) }
    // What the notice is about, when it names a record by one of these fields.
    let about: { kind: AboutKind; id: number } | undefined
    for (const [field, kind] of [['taskId', 'task'], ['applicationId', 'application'], ['customerId', 'customer']] as const) {
      const v = fields[field]
      if ((typeof v === 'number' || typeof v === 'string') && /^[1-9][0-9]{0,14}$/.test(String(v))) { about = { kind, id: Number(v) }; break }
    }
    const sender = typeof fields.sender === 'string' && fields.sender.trim() ? [...fields.sender.trim()].slice(0, 24).join('') : '系统通知'
    const { message, msgId } = await deliver(ctx, { userId: id, type, oper, sender, line: noticeLine(oper, fields), about, fields })
    return { msgId, messageId: message.id }
  })

  // A room message to a user's room ("12") or a company's ("company-3"), for operators and tests.
  app.post('/admin/roomMessage', {
    schema: {
      querystring: Query(),
      body: Type.Object({ room: Type.String({ minLength: 1, maxLength: MAX_ROOM_LENGTH }) }, { additionalProperties: true, maxProperties: 32 }),
    },
    onRequest: adminOnly,
  }, async (req) => {
    const { room, ...fields }: { room: string; [k: string]: unknown } = req.body
    extraFields(fields)
    const msgId = ctx.realtime().roomMessage(room, fields)
    if (!msgId) throw new ApiError(404, 'notFound')
    return { msgId }
  })

  if (opts.dev) {
    app.get('/dev/sms', { schema: { querystring: Query({ phone: mobile }) } }, async (req) => {
      const code = await ctx.outbox?.latest(req.query.phone)
      if (!code) throw new ApiError(404, 'notFound')
      return { code }
    })
  }
}
