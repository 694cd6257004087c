// The user's inbox, the reminder counts of the Messages tab, and applications with their answer.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { companyFor, requireAuth } from '../context'
import { badRequest, Body, dateTime, forbidden, ID, idRef, IdParams, listParams, ListQuery, notFound, pageBody, Query, text, type Api } from '../http'
import { deliver, senderName } from '../inbox'

const SUMMARY_MAX = 500

/** The application types that are expense claims. */
export const EXPENSE_TYPES = ['ExpensesClaim', 'TripExpensesClaim']

/**
 * Names used in the inbox lines. Accepted types come from the reference data, so one may have no
 * entry here; the lines then fall back to a general wording, such as 你的申请已通过 for an approved
 * application.
 */
const APPLICATION_NAMES: Record<string, string> = { Leave: '请假', Trip: '出差', ExpensesClaim: '费用报销', TripExpensesClaim: '差旅报销' }

/**
 * Each route runs auth first, and the handlers compare req.userId with the owner. Routes below
 * /users/:id do that through own, before any read. Routes that name a message or an application
 * must load it first, so a missing record answers 404 and somebody else's answers 403.
 */
export async function inboxRoutes(app: Api, ctx: Ctx) {
  const auth = requireAuth(ctx)
  const s = ctx.store
  // Returns the path id as a number when it is the caller's own and throws otherwise. User 12
  // asking for /users/13/messages gets the same 403 whether or not user 13 exists.
  const own = (req: { params: { id: string }; userId: number }) => {
    const id = Number(req.params.id)
    if (id !== req.userId) throw forbidden()
    return id
  }

  app.get('/users/:id/messages', { schema: { params: IdParams, querystring: ListQuery() }, preHandler: auth }, async (req) => {
    const id = own(req)
    const p = listParams(req.query)
    return pageBody(`/users/${id}/messages`, await s.messages.page(id, p.req), p)
  })

  app.get('/users/:id/messages/unread', { schema: { params: IdParams, querystring: Query() }, preHandler: auth }, async (req) => {
    return { count: await s.messages.unread(own(req)) }
  })

  app.post('/messages/:id/read', {
    schema: { params: IdParams, querystring: Query(), body: Type.Optional(Type.Object({}, { additionalProperties: false })) },
    preHandler: auth,
  }, async (req) => {
    // The store returns the message beside its owner's userId; only the message part goes into the
    // answer.
    const found = await s.messages.byId(Number(req.params.id))
    if (!found) throw notFound()
    if (found.userId !== req.userId) throw forbidden()
    await s.messages.markRead(found.message.id)
    // The message was loaded before the update, so read is set by hand. The count is taken after
    // it: with five unread, the answer says 4.
    return { ...found.message, read: true, unread: await s.messages.unread(req.userId) }
  })

  // The reminder rows: the user's meetings in the span given (the caller's today) and the
  // applications waiting for their answer.
  app.get('/users/:id/reminders', {
    schema: { params: IdParams, querystring: Query({ companyId: Type.String({ pattern: ID }), execFrom: dateTime, execTo: dateTime }) },
    preHandler: auth,
  }, async (req) => {
    const id = own(req)
    const companyId = Number(req.query.companyId)
    // Awaited for its check alone; the result is not used.
    await companyFor(ctx, id, companyId)
    const from = Date.parse(req.query.execFrom)
    const to = Date.parse(req.query.execTo)
    // A date that does not parse gives NaN, and every comparison with NaN is false, so the order
    // test alone would let it through. Equal dates are accepted.
    if (Number.isNaN(from) || Number.isNaN(to) || to < from) throw badRequest('execFrom and execTo must be dates in order')
    const user = await s.users.byId(id)
    // The counts do not depend on each other and run together. The span is passed in UTC:
    // 2026-06-01T00:00+08:00 becomes 2026-05-31T16:00:00.000Z. The last count has no type filter,
    // so it includes the expense claims.
    const [meetings, expenseApprovals, approvals] = await Promise.all([
      s.tasks.countOfUser({ companyId, userId: id, phone: user?.phone ?? null, taskTypeId: 'Meeting', execFrom: new Date(from).toISOString(), execTo: new Date(to).toISOString() }),
      s.applications.countWaiting(id, EXPENSE_TYPES),
      s.applications.countWaiting(id),
    ])
    return { meetings, expenseApprovals, approvals }
  })

  app.get('/users/:id/approvals', {
    schema: { params: IdParams, querystring: ListQuery({ expenses: Type.Optional(Type.Literal('true')) }) },
    preHandler: auth,
  }, async (req) => {
    const id = own(req)
    // The schema takes only the word true or no parameter at all, so expenses=false is refused and
    // does not mean "the others".
    const expenses = req.query.expenses === 'true'
    // The filter goes into the page parameters as well, so that following pages are asked for with
    // it.
    const p = listParams(req.query, expenses ? [['expenses', 'true']] : [])
    return pageBody(`/users/${id}/approvals`, await s.applications.pageWaiting(id, expenses ? EXPENSE_TYPES : undefined, p.req), p)
  })

  app.post('/companies/:id/applications', {
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({ typeId: Type.String({ minLength: 1, maxLength: 32 }), approverId: idRef, summary: text(SUMMARY_MAX) }),
    },
    preHandler: auth,
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = req.body
    // The schema only bounds the length; which types exist is decided by the reference data.
    if (!(await s.ref.has('applicationTypes', b.typeId))) throw badRequest('unknown application type', 'typeId')
    const approverId = Number(b.approverId)
    // Nobody can approve their own application, and the approver has to belong to the same
    // company. The comparison comes first and spares the membership query.
    if (approverId === req.userId || !(await s.companies.isMember(approverId, cid))) throw badRequest('the approver must be another member of the company', 'approverId')
    // Stored before the notice is sent, because the notice carries the new id.
    const a = await s.applications.create({ companyId: cid, applicantId: req.userId, approverId, typeId: b.typeId, summary: b.summary.trim() })
    await deliver(ctx, {
      userId: approverId, type: 'schedule', oper: 'ApplicationAsked', sender: await senderName(ctx, req.userId),
      line: `${APPLICATION_NAMES[a.typeId] ?? '申请'}待审批：${a.summary}`, about: { kind: 'application', id: a.id }, fields: { applicationId: a.id },
    })
    return reply.code(201).send(a)
  })

  app.get('/applications/:id', { schema: { params: IdParams, querystring: Query() }, preHandler: auth }, async (req) => {
    const a = await s.applications.byId(Number(req.params.id))
    if (!a) throw notFound()
    // Only the applicant and the approver may read it; membership of the company is not enough.
    if (a.applicantId !== req.userId && a.approverId !== req.userId) throw forbidden()
    return a
  })

  app.post('/applications/:id/answer', {
    schema: { params: IdParams, querystring: Query(), body: Body({ statusId: Type.Union([Type.Literal('Approved'), Type.Literal('Rejected')]) }) },
    preHandler: auth,
  }, async (req) => {
    const a = await s.applications.byId(Number(req.params.id))
    if (!a) throw notFound()
    if (a.approverId !== req.userId) throw forbidden()
    // The store's result decides, not the status in the record read above, which may have changed
    // in the meantime.
    if (!(await s.applications.answer(a.id, req.body.statusId))) throw badRequest('the application was answered already', 'statusId')
    // Read again because the first copy still has the state before the answer, while the notice
    // and the response both need the new statusId.
    const done = (await s.applications.byId(a.id))!
    await deliver(ctx, {
      userId: a.applicantId, type: 'schedule', oper: 'ApplicationAnswered', sender: await senderName(ctx, req.userId),
      line: `你的${APPLICATION_NAMES[a.typeId] ?? ''}申请${done.statusId === 'Approved' ? '已通过' : '被拒绝'}：${a.summary}`,
      about: { kind: 'application', id: a.id }, fields: { applicationId: a.id, statusId: done.statusId },
    })
    return done
  })
}
