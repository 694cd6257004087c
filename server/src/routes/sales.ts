// The selling side of a company: products, sales orders to its customers, yearly targets, the
// analyses computed from them, and the plan the company buys. No amount is taken from a client:
// every total is computed here from the rows and the server's own tables.
import { keyedWrite, requestKeyed } from '../requestKeys'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { companyFor, requireAuth } from '../context'
import {
  ApiError, badRequest, Body, SearchQuery, forbidden, IdParams, idRef, listParams, ListQuery, notFound, optEmail, optPhone, optText, PageOf, pageBody, Query, text, type Api,
} from '../http'
import { ProductRecord, SalesOrderRecord, SalesTargetRecord } from '../records'
import { LIMITS } from '../../../src/shared/fields'
import { COUNT_PATTERN, MAX_ORDER_ROWS, MONEY_PATTERN, formatCents, lineCents, sumCents, toCents } from '../../../src/shared/money'
import { MAX_SEATS, PLAN_TABLE, planTotalCents } from '../../../src/shared/plans'
import { addMonths, businessDay, businessMonth, MONTH_PATTERN, monthSpan } from '../../../src/shared/days'
import type { NewSalesRow, SalesStatus } from '../db/salesOrders'
import * as analyses from '../analyses'
import { recordChanged } from './records'

const refId = Type.String({ minLength: 1, maxLength: 32 })
const money = Type.String({ maxLength: 16, pattern: MONEY_PATTERN })
/**
 * Also lets an empty text through, so a blank form field is not refused; the product route then
 * passes no cost at all.
 */
const optMoney = Type.String({ maxLength: 16, pattern: `(${MONEY_PATTERN})|^$` })
/**
 * Checks the shape alone: "2023-02-30" passes here, as does an empty text, so handlers must also
 * call realDay before storing a day.
 */
const day = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' })
/**
 * A count may come as a number or as text; the order route puts both through Number before it
 * computes with them.
 */
const countOf = Type.Union([Type.Integer({ minimum: 1, maximum: 99999 }), Type.String({ pattern: COUNT_PATTERN })])
/** A client may send its own totals; they are read past, never stored. */
const ignoredAmount = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]))
// The largest order total kept (in cents): far beyond any real order, still exact as a stored integer.
const MAX_ORDER_CENTS = 9_000_000_000_000_000n

/**
 * Refuses days that fit the pattern but are not in the calendar. An invalid date must be caught
 * first, because toISOString throws on it; comparing the text back catches dates the parser rolls
 * over, such as "2023-02-30" becoming "2023-03-02". A missing or empty value passes.
 */
const realDay = (v: string | undefined, key: string) => {
  if (!v) return
  const d = new Date(`${v}T00:00:00Z`)
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== v) throw badRequest(`${key} is not a date`, key)
}
const trim = (v: string | undefined) => v?.trim()

export interface SalesOptions {
  /** Which payment methods the development simulation stands in for (the app then pays without an SDK). */
  simulatedPayments: { alipay: boolean; wechatPay: boolean }
}

/**
 * Registers the selling routes behind requireAuth. Routes under a company first pass companyFor,
 * and routes that name only a record take the company from that record and then test membership.
 * Ids in a body or query, such as staff, customer or product, are checked against that same
 * company before use, since a valid id may belong to another one.
 */
export async function salesRoutes(app: Api, ctx: Ctx, opts: SalesOptions) {
  // Spread into the two salesOrders writes, whose handlers then store through keyedWrite; the
  // options and that call belong together.
  const keyed = requestKeyed(ctx)
  app.addHook('preHandler', requireAuth(ctx))
  const s = ctx.store
  // Returns the id once the staff member is known to be of this company. A missing record gives
  // undefined, which differs from `cid`, so an unknown id and another company's id get the same
  // 403.
  const staffOf = async (cid: number, id: number, key: string) => {
    if ((await s.staffs.byId(id))?.companyId !== cid) throw forbidden(key)
    return id
  }

  // Products.
  app.get('/companies/:id/products', { schema: { params: IdParams, querystring: ListQuery(SearchQuery), response: { 200: PageOf(ProductRecord) } } }, async (req) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const p = listParams(req.query)
    return pageBody(`/companies/${cid}/products`, await s.products.page(cid, p.req), p)
  })

  app.post('/companies/:id/products', {
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        name: text(LIMITS.shortText), model: Type.Optional(optText(LIMITS.shortText)), price: money, cost: Type.Optional(optMoney),
        ownerId: Type.Optional(idRef), phone1: Type.Optional(optPhone), phone2: Type.Optional(optPhone), email: Type.Optional(optEmail),
      }),
      response: { 201: ProductRecord },
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = req.body
    const ownerId = b.ownerId !== undefined ? await staffOf(cid, Number(b.ownerId), 'ownerId') : undefined
    // After trimming, a blank cost is falsy and becomes undefined, meaning no known cost rather
    // than a cost of zero.
    const cost = trim(b.cost)
    // The `!` on toCents leans on the money patterns in the body schema; a looser pattern there
    // could let null reach the store.
    const product = await s.products.create(cid, {
      name: b.name.trim(), model: trim(b.model), priceCents: toCents(b.price)!, costCents: cost ? toCents(cost)! : undefined, ownerId,
      phone1: trim(b.phone1), phone2: trim(b.phone2), email: trim(b.email),
    })
    // Sent after the create, because the message carries the stored record with its id.
    recordChanged(ctx, cid, 'products', 'create', product)
    return reply.code(201).send(product)
  })

  app.get('/products/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: ProductRecord } } }, async (req) => {
    const p = await s.products.byId(Number(req.params.id))
    if (!p) throw notFound()
    // The path holds no company, so membership can only be tested once the product has been read;
    // hence 404 comes before 403.
    if (!(await s.companies.isMember(req.userId, p.companyId))) throw forbidden()
    return p
  })

  // Sales orders.
  const OrdersQuery = ListQuery({ customerId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) })
  app.get('/companies/:id/salesOrders', { schema: { params: IdParams, querystring: OrdersQuery, response: { 200: PageOf(SalesOrderRecord) } } }, async (req) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const customerId = req.query.customerId !== undefined ? Number(req.query.customerId) : undefined
    // Without a filter this check is skipped. An unknown customer compares as undefined and is
    // refused like one of another company.
    if (customerId !== undefined && (await s.customers.byId(customerId))?.companyId !== cid) throw forbidden('customerId')
    const p = listParams(req.query, customerId !== undefined ? [['customerId', String(customerId)]] : [])
    return pageBody(`/companies/${cid}/salesOrders`, await s.salesOrders.page(cid, p.req, customerId), p)
  })

  // Creates an order from ids, counts and optional prices: dates and references are checked first,
  // then rows are priced, summed and written in one keyedWrite. Totals sent by the client are
  // accepted by the schema but not read.
  app.post('/companies/:id/salesOrders', {
    ...keyed,
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        customerId: idRef, staffId: Type.Optional(idRef), orderTypeId: refId,
        deliveryDate: Type.Optional(day), acceptanceDate: Type.Optional(day), note: Type.Optional(optText(LIMITS.note)),
        rows: Type.Array(Body({ productId: idRef, count: countOf, price: Type.Optional(money), total: ignoredAmount }), { minItems: 1, maxItems: MAX_ORDER_ROWS }),
        total: ignoredAmount,
      }),
      response: { 201: SalesOrderRecord },
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = req.body
    realDay(b.deliveryDate, 'deliveryDate')
    realDay(b.acceptanceDate, 'acceptanceDate')
    // The schema bounds only the length of this id, so its existence in the reference list is
    // checked here.
    if (!(await s.ref.has('orderTypes', b.orderTypeId))) throw badRequest('unknown order type', 'orderTypeId')
    const customerId = Number(b.customerId)
    if ((await s.customers.byId(customerId))?.companyId !== cid) throw forbidden('customerId')
    // The order belongs to the staff member named in the body, or else to the caller's own staff
    // record in this company.
    let staffId: number
    if (b.staffId !== undefined) staffId = await staffOf(cid, Number(b.staffId), 'staffId')
    else {
      const own = await s.companies.ownStaffId(req.userId, cid)
      // A user can pass companyFor and still have no staff record here, so the order would have
      // nobody to count for.
      if (own === undefined) throw badRequest('staffId is required: the user is no staff of this company', 'staffId')
      staffId = own
    }
    // Loads the distinct products in one call and indexes them by id: rows for products 7, 7 and 9
    // ask for 7 and 9 only, and both rows of 7 find the same entry.
    const products = new Map((await s.products.prices([...new Set(b.rows.map((r) => Number(r.productId)))])).map((p) => [p.id, p]))
    const rows: NewSalesRow[] = b.rows.map((r) => {
      const p = products.get(Number(r.productId))
      // The price lookup is not limited to this company, so ownership is checked for each row. One
      // bad row throws before anything is written.
      if (!p || p.companyId !== cid) throw forbidden('productId')
      const count = Number(r.count)
      // A price sent with the row replaces the product's own. The test is for undefined, so a sent
      // price of zero also counts as a price.
      const priceCents = r.price !== undefined ? toCents(r.price)! : p.priceCents
      // The product's name, price and cost are copied into the row. An unknown cost stays null
      // here, which keeps it distinct from a cost of zero.
      return { productId: p.id, productName: p.name, count, priceCents, costCents: p.costCents === null ? null : lineCents(p.costCents, count), totalCents: lineCents(priceCents, count) }
    })
    const totalCents = sumCents(rows.map((r) => r.totalCents))
    // Tested before the write; a total equal to the limit still passes. The limit lies just below
    // Number.MAX_SAFE_INTEGER.
    if (totalCents > MAX_ORDER_CENTS) throw badRequest('the order total is too large', 'rows')
    // The order day comes from the server's clock as a business day, not from the client. In the
    // cost sum an unknown row cost counts as nothing: costs of 300n and null give 300n.
    const order = await keyedWrite(ctx, req, 201, (t) => t.salesOrders.create(cid, req.userId, {
      customerId, staffId, orderTypeId: b.orderTypeId, deliveryDate: b.deliveryDate, acceptanceDate: b.acceptanceDate, note: trim(b.note),
      rows, totalCents, costCents: sumCents(rows.map((r) => r.costCents ?? 0n)), orderDay: businessDay(ctx.now()),
    }))
    recordChanged(ctx, cid, 'salesOrders', 'create', order)
    return reply.code(201).send(order)
  })

  // Reads an order for a member of its company, with 404 for none and 403 for a stranger; both the
  // read and the status change go through it.
  const orderFor = async (userId: number, id: number) => {
    const o = await s.salesOrders.byId(id)
    if (!o) throw notFound()
    if (!(await s.companies.isMember(userId, o.companyId))) throw forbidden()
    return o
  }
  app.get('/salesOrders/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: SalesOrderRecord } } },
    async (req) => orderFor(req.userId, Number(req.params.id)))

  // "未审批" → "已审批" by a manager → "已交付".
  const before: Record<string, SalesStatus> = { Approved: 'Unapproved', Delivered: 'Approved' }
  // Moves an order one step along `before`. The schema admits only the two target statuses, so the
  // lookup in `before` always finds the status the order must have now.
  app.put('/salesOrders/:id', {
    ...keyed,
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({ statusId: Type.Union([Type.Literal('Approved'), Type.Literal('Delivered')]) }),
      response: { 200: SalesOrderRecord },
    },
  }, async (req) => {
    const id = Number(req.params.id)
    const o = await orderFor(req.userId, id)
    const to = req.body.statusId
    // Only approval asks for a manager; any member of the company may mark an approved order
    // delivered.
    if (to === 'Approved' && !(await s.companies.isManager(req.userId, o.companyId))) throw new ApiError(403, 'notManager', 'statusId', 'only a manager approves an order')
    const moved = await keyedWrite(ctx, req, 200, async (t) => {
      // The required old status is handed to the store with the move, instead of being compared
      // with `o`, which was read earlier and may be out of date. Asking for Delivered on an
      // Unapproved order ends in 409 with "the order is not Approved".
      if (!(await t.salesOrders.moveStatus(id, before[to], to, req.userId, businessDay(ctx.now())))) {
        throw new ApiError(409, 'badStatus', 'statusId', `the order is not ${before[to]}`)
      }
      // Read through `t`, the same handle that made the move, so the answer and the room message
      // show the new status.
      return (await t.salesOrders.byId(id))!
    })
    recordChanged(ctx, o.companyId, 'salesOrders', 'update', moved)
    return moved
  })

  // Targets.
  app.get('/companies/:id/salesTargets', { schema: { params: IdParams, querystring: ListQuery(), response: { 200: PageOf(SalesTargetRecord) } } }, async (req) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const p = listParams(req.query)
    return pageBody(`/companies/${cid}/salesTargets`, await s.targets.page(cid, p.req), p)
  })

  // Sets one staff member's target for a year. The store reports whether the row is new, which
  // decides between 201 and 200.
  app.put('/companies/:id/salesTargets', {
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        staffId: idRef, deptId: Type.Optional(idRef), year: Type.Integer({ minimum: 2000, maximum: 2100 }),
        sales: money, collection: money, note: Type.Optional(optText(LIMITS.note)),
      }),
      response: { 200: SalesTargetRecord, 201: SalesTargetRecord },
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = req.body
    const staffId = await staffOf(cid, Number(b.staffId), 'staffId')
    let deptId: number | undefined
    if (b.deptId !== undefined) {
      deptId = Number(b.deptId)
      // The department must be of the same company, but it is not compared with the staff member's
      // own department.
      if ((await s.depts.byId(deptId))?.companyId !== cid) throw forbidden('deptId')
    }
    const r = await s.targets.put(cid, { staffId, deptId, year: b.year, salesCents: toCents(b.sales)!, collectionCents: toCents(b.collection)!, note: trim(b.note) })
    return reply.code(r.created ? 201 : 200).send(r.target)
  })

  // Analyses: for a month ("YYYY-MM", this month when left out) and a choice of people.
  const AnalysisQuery = Query({
    month: Type.Optional(Type.String({ pattern: MONTH_PATTERN })),
    staffId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })),
    sub: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
  })
  // `as const` keeps the literal names, so the path schema and the switch below work from the same
  // set; a new kind needs an entry here and a case there.
  const KINDS = ['summary', 'sales', 'customers', 'orders', 'services', 'profit'] as const
  // Each analysis follows one path: the month becomes a span, the staff choice becomes a scope of
  // people, the case loads the figures it needs, and a function of `analyses` computes the result.
  app.get('/companies/:id/analyses/:kind', {
    schema: { params: Type.Object({ id: IdParams.properties.id, kind: Type.Union(KINDS.map((k) => Type.Literal(k))) }), querystring: AnalysisQuery },
  }, async (req) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const span = monthSpan(req.query.month ?? businessMonth(ctx.now()))
    const staffId = req.query.staffId !== undefined ? await staffOf(cid, Number(req.query.staffId), 'staffId') : undefined
    // All staff and departments are loaded even for one person, because peopleOf needs them to
    // work out who the subordinates are.
    const [staff, depts] = await Promise.all([s.staffs.allOf(cid), s.depts.allOf(cid)])
    const scope = analyses.peopleOf(staff, depts, { staffId, withSubordinates: req.query.sub !== '0' })
    // Tasks are read by their date text, a day either side, and then narrowed to the month's instants.
    const taskRange = (types: string[]) => s.tasks.figures(cid, types, businessDay(span.startMs - 86400_000), businessDay(span.endMs + 86400_000) + 'T99')
    // Sent back with each result so the client sees the month and choice really used, including
    // the defaults: with no query that is this month, and `sub` is true unless "0" was sent.
    const filter = { month: span.month, staffId, sub: req.query.sub !== '0' }
    switch (req.params.kind) {
      case 'summary': {
        // The three reads do not depend on each other, so they run together. Orders cover the
        // month, while targets are loaded for its whole year.
        const [orders, targets, tasks] = await Promise.all([
          s.salesOrders.figures(cid, span.firstDay, span.lastDay), s.targets.ofYear(cid, span.year), taskRange(['Visit', 'Meeting', 'Service'])])
        return { filter, ...analyses.summary(span, scope, orders, targets, tasks) }
      }
      case 'sales': {
        // This analysis is yearly: "2024-03" reads orders from 2024-01-01 to 2024-12-31, and just
        // the year is passed on, so any month of 2024 gives the same figures.
        const [orders, targets] = await Promise.all([s.salesOrders.figures(cid, `${span.year}-01-01`, `${span.year}-12-31`), s.targets.ofYear(cid, span.year)])
        return { filter, ...analyses.sales(span.year, scope, orders, targets) }
      }
      case 'customers':
        // The "T99" that ends taskRange's upper bound sorts after any time on that day:
        // "2024-05-02T23:30" comes before "2024-05-02T99", but after the bare "2024-05-02".
        return { filter, ...analyses.customers(span, scope, await taskRange(['Visit', 'Meeting', 'Service'])) }
      case 'orders':
        return { filter, ...analyses.ordersOf(span, scope, await s.salesOrders.figures(cid, span.firstDay, span.lastDay)) }
      case 'services': {
        const kinds = await s.ref.page('serviceKinds', { dir: 'first', limit: 50, offset: 0 })
        // Maps kind ids to names for the result; only the first 50 kinds are loaded, so the map
        // holds no more than that.
        const names = Object.fromEntries(kinds.records.map((k) => [k.id, k.name]))
        return { filter, ...analyses.services(span, scope, await taskRange(['Service']), names) }
      }
      case 'profit':
        return { filter, ...analyses.profit(span, scope, await s.salesOrders.figures(cid, span.firstDay, span.lastDay)) }
    }
  })

  // The plan: the server's price table, the company's order for a choice of it, and what the company holds.
  app.get('/plans/table', { schema: { querystring: Query() } }, async () => ({ ...PLAN_TABLE, simulatedPayments: opts.simulatedPayments }))

  // Creates the order for a plan; payment is a separate step, through the order's own route and
  // the payment notice. The client picks ids and seats, and the amount comes from PLAN_TABLE.
  app.post('/companies/:id/planOrders', {
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({ planId: refId, durationId: refId, seats: Type.Integer({ minimum: 1, maximum: MAX_SEATS }), total: ignoredAmount }),
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    const company = await companyFor(ctx, req.userId, cid)
    if (company.managerId !== req.userId) throw new ApiError(403, 'notManager', undefined, 'only the company\'s manager buys its plan')
    const q = planTotalCents(PLAN_TABLE, req.body.planId, req.body.durationId, req.body.seats)
    // Turns the reason into the body field to mark: "plan" gives planId, "duration" gives
    // durationId, and anything else points at seats.
    if (!q.ok) throw badRequest(`no such ${q.reason} in the price table`, q.reason === 'plan' ? 'planId' : q.reason === 'duration' ? 'durationId' : 'seats')
    // Display texts in the shape the payment code passes on as `products`. The price text is the
    // plan's listed price, not the order's total, which travels in `amount`.
    const products = [{ count: { desc: `${q.seats}个用户` }, extraCount: { desc: q.duration.name }, price: { desc: q.plan.price } }]
    // Plan, seats and months are stored with the order, because the plan route later works out the
    // paid period from them and not from the display texts.
    const order = await s.orders.createForPlan(cid, { amount: formatCents(q.cents), products }, { planId: q.plan.id, seats: q.seats, months: q.duration.months })
    return reply.code(201).send(order)
  })

  app.get('/companies/:id/plan', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    // Each paid period starts when the one before ends, or at its payment when that lies later.
    let until = 0
    let seats = 0
    let planId: string | undefined
    for (const p of await s.orders.paidPlans(cid)) {
      // Needs the payments in time order. Twelve months paid on 10 January 2024 run to 10 January
      // 2025; twelve more paid on 1 December 2024 extend that to 10 January 2026. Paid on 1 March
      // 2025 instead, they would run from that day to 1 March 2026.
      until = addMonths(Math.max(until, p.paidAt), p.months)
      // Seats and plan are overwritten on each pass, so the last payment decides them; seats are
      // not added up.
      seats = p.seats
      planId = p.planId
    }
    // No paid plan gives zero seats and no dates, which keeps the starting value 0 of `until` from
    // being shown as a day in 1970.
    if (!planId) return { seats: 0 }
    // `until` is the first instant no longer covered, so one millisecond less gives the last
    // covered day: an end at midnight starting 10 January shows 9 January. At exactly `until` the
    // plan is no longer active.
    return { planId, seats, paidUntil: new Date(until).toISOString(), paidUntilDay: businessDay(until - 1), active: until > ctx.now() }
  })
}
