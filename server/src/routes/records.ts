// One record of a company by its id: tasks (and marking one done), contacts, staff and
// departments (and removing one). Every change is told to the company's realtime room.
import type { Ctx } from '../context'
import { companyFor, requireAuth } from '../context'
import { IdParams, notFound, Query, type Api } from '../http'
import { ContactRecord, DeptRecord, StaffRecord, TaskRecord } from '../records'
import type { RecordResource } from '../../../src/data/liveRecords'
import { Type } from 'typebox'
import { keyedWrite, requestKeyed } from '../requestKeys'

/** Tells the company's open screens about a change: a room message naming resource, operation and record. */
export function recordChanged(ctx: Ctx, companyId: number, resource: RecordResource, oper: 'create' | 'update' | 'delete', record: { id: number }): void {
  ctx.realtime().roomMessage(`company-${companyId}`, { code: 'recordChange', resource, oper, record })
}

export async function recordsRoutes(app: Api, ctx: Ctx) {
  app.addHook('preHandler', requireAuth(ctx))
  const s = ctx.store

  /** The record when it belongs to a company of the user: else 404 (none) or 403. */
  async function ofMember<T extends object>(userId: number, rec: T | undefined | null, companyOf: (r: T) => Promise<number | undefined> | number | undefined = (r) => (r as { companyId?: number }).companyId): Promise<T> {
    if (!rec) throw notFound()
    const cid = await companyOf(rec)
    if (cid === undefined) throw notFound()
    await companyFor(ctx, userId, cid)
    return rec
  }

  app.get('/tasks/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: TaskRecord } } },
    async (req) => ofMember(req.userId, await s.tasks.byId(Number(req.params.id))))

  // The done time is the server's; marking a done task again keeps its first time.
  app.post('/tasks/:id/done', { ...requestKeyed(ctx), schema: { params: IdParams, querystring: Query(), body: Type.Optional(Type.Object({}, { additionalProperties: false })), response: { 200: TaskRecord } } }, async (req) => {
    const task = await ofMember(req.userId, await s.tasks.byId(Number(req.params.id)))
    if (task.doneAt) return task
    const done = await keyedWrite(ctx, req, 200, async (t) => (await t.tasks.markDone(task.id))!)
    recordChanged(ctx, task.companyId, 'tasks', 'update', done)
    return done
  })

  const customerCompany = async (c: { customerId: number }) => (await s.customers.byId(c.customerId))?.companyId
  app.get('/contacts/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: ContactRecord } } },
    async (req) => ofMember(req.userId, await s.contacts.byId(Number(req.params.id)), customerCompany))

  app.get('/staffs/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: StaffRecord } } },
    async (req) => ofMember(req.userId, await s.staffs.byId(Number(req.params.id))))

  app.get('/depts/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: DeptRecord } } },
    async (req) => ofMember(req.userId, await s.depts.byId(Number(req.params.id))))

  app.delete('/depts/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: DeptRecord } } }, async (req) => {
    const dept = await ofMember(req.userId, await s.depts.byId(Number(req.params.id)))
    await s.tx((t) => t.depts.remove(dept.id))
    recordChanged(ctx, dept.companyId, 'depts', 'delete', dept)
    return dept
  })
}
