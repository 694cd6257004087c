// Orders and their payment: reading an order, the payment requests that the app's SDKs take,
// the operator's order creation, and Alipay's notice of a payment.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { requireAuth } from '../context'
import { ApiError, forbidden, freeForm, IdParams, idRef, notFound, Query } from '../http'
import { NOT_BLANK_PATTERN } from '../input'
import { adminGuard } from '../admin'
import type { PaymentProviders } from '../payments'
import { formatCents, MAX_CENTS, toCents } from '../payments/money'

const PAID = 'Paid'

const Cachebuster = Type.Optional(Type.String({ maxLength: 64 }))
const OrderQuery = Query({ context: Type.Optional(Type.Union([Type.Literal('wechatRequest'), Type.Literal('alipayRequest')])) })

// A product carries the display texts the app pays with; whatever else it holds is kept as sent,
// within the bounds of any free-form field.
const Desc = Type.Object({ desc: Type.String({ minLength: 1, maxLength: 200, pattern: NOT_BLANK_PATTERN }) })
const Product = Type.Object({ count: Desc, price: Desc, extraCount: Type.Optional(Desc) })
const NewOrder = Type.Object({
  companyId: idRef,
  // Checked as an exact decimal below; a number is read by its shortest decimal form.
  amount: Type.Union([Type.String({ maxLength: 16 }), Type.Number()]),
  products: Type.Array(Product, { minItems: 1, maxItems: 50 }),
}, { additionalProperties: false })

export async function paymentsRoutes(app: FastifyInstance, ctx: Ctx, providers: PaymentProviders) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const store = ctx.store

  await api.register(async (authed) => {
    authed.addHook('preHandler', requireAuth(ctx))
    authed.withTypeProvider<TypeBoxTypeProvider>().get('/orders/:id', { schema: { params: IdParams, querystring: OrderQuery } }, async (req) => {
      const order = await store.orders.byId(Number(req.params.id))
      if (!order) throw notFound()
      if (!(await store.companies.isMember(req.userId, order.companyId))) throw forbidden()
      const context = req.query.context
      if (!context) return order
      // A paid order is never offered for payment again, and the amount is the server's own.
      if (order.orderStatusId === PAID) throw new ApiError(409, 'orderPaid', undefined, 'the order is paid already')
      const cents = toCents(order.amount)
      if (cents === null || cents <= 0n) throw new ApiError(409, 'orderNotPayable', 'amount', 'the order has no payable amount')
      const payable = { id: order.id, amount: formatCents(cents), products: order.products }
      const provider = context === 'wechatRequest' ? providers.wechatPay : providers.alipay
      if (!provider) throw new ApiError(503, context === 'wechatRequest' ? 'wechatPayNotConfigured' : 'alipayNotConfigured')
      let prepared: unknown
      try {
        prepared = await provider.prepare(payable)
      } catch (e) {
        req.log.error({ err: { message: (e as Error)?.message } }, 'payment provider failed')
        throw new ApiError(502, 'paymentProviderFailed')
      }
      return { ...order, [context]: prepared }
    })
  })

  // Orders to pay come from the operator: no screen of the app creates one.
  api.post('/admin/orders', {
    schema: { querystring: Query(), body: NewOrder },
    onRequest: adminGuard(ctx),
  }, async (req, reply) => {
    const b = req.body
    freeForm(b.products, 'products', 8192)
    const cents = toCents(b.amount)
    if (cents === null || cents <= 0n || cents > MAX_CENTS) throw new ApiError(400, 'badRequest', 'amount', 'amount must be a positive sum with at most two decimals')
    const companyId = Number(b.companyId)
    if (!(await store.companies.byId(companyId))) throw new ApiError(404, 'notFound', 'companyId', 'no such company')
    const order = await store.orders.create(companyId, { amount: formatCents(cents), products: b.products })
    return reply.code(201).send(order)
  })

  // Alipay posts its notice as a form and stops retrying once it reads "success". Only a notice
  // that Alipay signed (RSA2) for this app and merchant, naming the order's exact amount, pays it.
  api.post('/alipay/notify', { schema: { querystring: Type.Object({ r: Cachebuster }) } }, async (req, reply) => {
    reply.type('text/plain')
    const params: Record<string, string> = {}
    const body: unknown = req.body
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') params[k] = v
    }
    const refuse = (reason: string) => {
      req.log.warn({ reason, order: params.out_trade_no }, 'Alipay notice refused')
      return reply.code(400).send('failure')
    }
    if (!providers.alipay) return refuse('Alipay is not configured')
    const check = providers.alipay.checkNotice(params)
    if (!check.ok) return refuse(check.reason)
    if (!check.paid) return reply.send('success')
    const order = await store.orders.byId(check.orderId)
    if (!order) return refuse('no such order')
    if (toCents(order.amount) !== check.cents) return refuse('another amount')
    // A repeated notice for a paid order changes nothing and still answers success.
    if (order.orderStatusId !== PAID) await store.orders.markPaid(order.id, check.tradeNo)
    return reply.send('success')
  })
}
