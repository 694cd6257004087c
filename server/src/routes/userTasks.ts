// The task lists of one person and of one customer, with each task's customer name.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { companyFor, customerFor, requireAuth } from '../context'
import { badRequest, dateTime, forbidden, ID, IdParams, listParams, ListQuery, PageOf, pageBody, type Api } from '../http'
import { TaskRecord } from '../records'

export const TaskWithCustomerRecord = Type.Object({ ...TaskRecord.properties, customerName: Type.Optional(Type.String()), staffName: Type.Optional(Type.String()) })

/** An instant in the form the tasks' dates are stored in, so that texts compare as times. */
function instant(v: string | undefined, key: string): string | undefined {
  if (v === undefined) return undefined
  const t = Date.parse(v)
  if (Number.isNaN(t)) throw badRequest(`${key} is not a date`, key)
  return new Date(t).toISOString()
}

export async function userTasksRoutes(app: Api, ctx: Ctx) {
  const auth = requireAuth(ctx)
  const s = ctx.store

  // The signed-in user's tasks in one company: those they created and those of the staff
  // entry with their phone; `execFrom`/`execTo` bound the date (the caller's day, say), and
  // `state` keeps the open or the done ones.
  app.get('/users/:id/tasks', {
    schema: {
      params: IdParams,
      querystring: ListQuery({
        companyId: Type.String({ pattern: ID }), execFrom: Type.Optional(dateTime), execTo: Type.Optional(dateTime),
        state: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('open'), Type.Literal('done')])),
        taskTypeId: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })), q: Type.Optional(Type.String({ maxLength: 64 })),
      }),
      response: { 200: PageOf(TaskWithCustomerRecord) },
    },
    preHandler: auth,
  }, async (req) => {
    const id = Number(req.params.id)
    if (id !== req.userId) throw forbidden()
    const q = req.query
    const companyId = Number(q.companyId)
    await companyFor(ctx, id, companyId)
    const user = await s.users.byId(id)
    const execFrom = instant(q.execFrom, 'execFrom')
    const execTo = instant(q.execTo, 'execTo')
    const keep: Array<[string, string]> = [['companyId', String(companyId)]]
    if (execFrom) keep.push(['execFrom', execFrom])
    if (execTo) keep.push(['execTo', execTo])
    if (q.state) keep.push(['state', q.state])
    if (q.taskTypeId) keep.push(['taskTypeId', q.taskTypeId])
    const text = q.q?.trim() || undefined
    if (text) keep.push(['q', text])
    const p = listParams(q, keep)
    return pageBody(`/users/${id}/tasks`, await s.tasks.pageOfUser({
      companyId, userId: id, phone: user?.phone ?? null, execFrom, execTo, state: q.state, taskTypeId: q.taskTypeId, q: text,
    }, p.req), p)
  })

  app.get('/customers/:id/tasks', {
    schema: {
      params: IdParams,
      querystring: ListQuery({ taskTypeId: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })), q: Type.Optional(Type.String({ maxLength: 64 })) }),
      response: { 200: PageOf(TaskWithCustomerRecord) },
    },
    preHandler: auth,
  }, async (req) => {
    const id = Number(req.params.id)
    await customerFor(ctx, req.userId, id)
    const type = req.query.taskTypeId
    const q = req.query.q?.trim() || undefined
    const keep: Array<[string, string]> = []
    if (type) keep.push(['taskTypeId', type])
    if (q) keep.push(['q', q])
    const p = listParams(req.query, keep)
    return pageBody(`/customers/${id}/tasks`, await s.tasks.pageOfCustomer(id, { taskTypeId: type, q }, p.req), p)
  })
}
