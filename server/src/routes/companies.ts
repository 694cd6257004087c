// Companies and what belongs to them: departments, staff, customers, contacts, tasks.
import { keyedWrite, requestKeyed } from '../requestKeys'
import { Type, type TSchema } from 'typebox'
import type { Ctx } from '../context'
import type { Page, PageRequest } from '../db'
import { companyFor, customerFor, requireAuth } from '../context'
import {
  badRequest, Body, dateTime, forbidden, IdParams, idRef, listParams, ListQuery, optEmail, optPhone, optText,
  PageOf, Query, pageBody, SearchQuery, text, mobile, type Api,
} from '../http'
import { recordChanged } from './records'
import { CompanyRecord, ContactRecord, CustomerRecord, DeptRecord, StaffRecord, TaskRecord } from '../records'
import { deliver, senderName } from '../inbox'
import { LIMITS } from '../../../src/shared/fields'

/** Every string field trimmed; the same object type back. */
function trimAll<T extends object>(o: T): T {
  // The copy is shallow and only top-level strings are trimmed. Strings inside nested objects such
  // as contactInfos or ids keep their spaces, and req.body itself stays as it was sent.
  const out = { ...o } as Record<string, unknown>
  for (const [k, v] of Object.entries(out)) if (typeof v === 'string') out[k] = v.trim()
  return out as T
}
/**
 * An absent value passes, so optional dates can be handed in directly. An empty string does not,
 * because Date.parse gives NaN for it.
 */
const validDate = (v: string | undefined, key: string) => {
  if (v !== undefined && Number.isNaN(Date.parse(v))) throw badRequest(`${key} is not a date`, key)
}
/**
 * The schema only bounds the length; whether the id exists is checked in the handlers with
 * s.ref.has.
 */
const refId = Type.String({ minLength: 1, maxLength: 32 })

/**
 * Everything is optional here because staff entries use the same shape. The contact route demands
 * phone1 itself.
 */
const ContactInfos = Body({ phone1: Type.Optional(optPhone), phone2: Type.Optional(optPhone), email: Type.Optional(optEmail) })

/** A task given to a staff entry reaches the account with that phone in its inbox, unless it is the creator's own. */
async function tellAssignee(ctx: Ctx, companyId: number, creatorId: number, staffId: number, task: { id: number; title?: string; taskTypeId: string }) {
  const staff = await ctx.store.staffs.byId(staffId)
  const user = staff?.phone ? await ctx.store.users.byPhone(staff.phone) : undefined
  // Staff entries and accounts are linked only by phone number, so a match alone is not enough:
  // the account must also be a member of this company. Each case that does not fit ends quietly,
  // and the task stays as created.
  if (!user || user.id === creatorId || !(await ctx.store.companies.isMember(user.id, companyId))) return
  const kinds: Record<string, string> = { Visit: '拜访', Meeting: '会议', Service: '服务' }
  // A Visit titled "A" reads 给你安排了拜访任务：A. Without a title the line ends at 任务, and a task type
  // missing from kinds simply leaves its word out.
  await deliver(ctx, {
    userId: user.id, type: 'schedule', oper: 'TaskAssigned', sender: await senderName(ctx, creatorId),
    line: `给你安排了${kinds[task.taskTypeId] ?? ''}任务${task.title ? '：' + task.title : ''}`, about: { kind: 'task', id: task.id }, fields: { taskId: task.id },
  })
}

export async function companiesRoutes(app: Api, ctx: Ctx) {
  // Spread into the options of the customer, task and contact creation routes, whose handlers then
  // write through keyedWrite. Companies, departments and staff are created directly on the store.
  const keyed = requestKeyed(ctx)
  const auth = requireAuth(ctx)
  // Fastify runs preHandler hooks after schema validation, so a request of the wrong shape is
  // refused before the session is looked at. The handlers below rely on this hook for req.userId.
  app.addHook('preHandler', auth)
  const s = ctx.store
  // recordChanged with ctx already filled in; the type takes its other parameters over, so the two
  // signatures cannot drift apart. The handlers call it after the write, when the record has its
  // id.
  const changed: (...a: Parameters<typeof recordChanged> extends [Ctx, ...infer R] ? R : never) => void = (...a) => recordChanged(ctx, ...a)

  app.get('/companies', { schema: { querystring: ListQuery(), response: { 200: PageOf(CompanyRecord) } } }, async (req) => {
    const p = listParams(req.query)
    return pageBody('/companies', await s.companies.pageForUser(req.userId, p.req), p)
  })

  app.post('/companies', {
    schema: {
      querystring: Query(),
      body: Body({
        name: text(LIMITS.shortText), leaderName: text(LIMITS.shortText), detailAddress: text(LIMITS.shortText), nature: refId,
        phone1: Type.Optional(optPhone), phone2: Type.Optional(optPhone), email: Type.Optional(optEmail),
      }),
      response: { 201: CompanyRecord },
    },
  }, async (req, reply) => {
    const b = trimAll(req.body)
    // Looked up after trimming, so spaces around a known id do not make it unknown.
    if (!(await s.ref.has('EntNatures', b.nature))) throw badRequest('unknown enterprise nature', 'nature')
    return reply.code(201).send(await s.companies.create(b, req.userId))
  })

  // Here the result of companyFor is the answer. The routes that ignore its result call it as a
  // guard, which stops the request by throwing.
  app.get('/companies/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: CompanyRecord } } },
    async (req) => companyFor(ctx, req.userId, Number(req.params.id)))

  // Department, staff, customer and contact lists of a company share their shape; each is searched by name (`q`).
  const lists: Array<[string, TSchema, (cid: number, p: PageRequest) => Promise<Page<unknown>>]> = [
    ['depts', DeptRecord, (cid, p) => s.depts.page(cid, p)],
    ['staffs', StaffRecord, (cid, p) => s.staffs.page(cid, p)],
    ['customers', CustomerRecord, (cid, p) => s.customers.page(cid, p)],
    ['contacts', ContactRecord, (cid, p) => s.contacts.companyPage(cid, p)],
  ]
  for (const [name, record, page] of lists) {
    app.get(`/companies/:id/${name}`, { schema: { params: IdParams, querystring: ListQuery(SearchQuery), response: { 200: PageOf(record) } } }, async (req) => {
      const cid = Number(req.params.id)
      // The page functions receive the company id but not the user, so this check has to come
      // before them.
      await companyFor(ctx, req.userId, cid)
      const p = listParams(req.query)
      return pageBody(`/companies/${cid}/${name}`, await page(cid, p.req), p)
    })
  }

  // Tasks: searched by title, and by state ("open": not done yet, "done").
  app.get('/companies/:id/tasks', {
    schema: { params: IdParams, querystring: ListQuery({ ...SearchQuery, state: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('open'), Type.Literal('done')])) }), response: { 200: PageOf(TaskRecord) } },
  }, async (req) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const state = req.query.state ?? 'all'
    // The state is added as an extra pair only when it narrows the list, so leaving it out and
    // sending "all" add the same empty list. The query itself gets the state as a separate
    // argument.
    const p = listParams(req.query, state === 'all' ? [] : [['state', state]])
    return pageBody(`/companies/${cid}/tasks`, await s.tasks.page(cid, p.req, state), p)
  })

  app.post('/companies/:id/depts', {
    schema: { params: IdParams, querystring: Query(), body: Body({ name: text(LIMITS.shortText), managerId: Type.Optional(idRef) }), response: { 201: DeptRecord } },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body)
    let managerId: number | undefined
    if (b.managerId !== undefined) {
      managerId = Number(b.managerId)
      // A staff id that does not exist yields undefined, which differs from cid too, so unknown
      // and foreign managers get the same 400.
      if ((await s.staffs.byId(managerId))?.companyId !== cid) throw badRequest('manager is not staff of this company', 'managerId')
    }
    const dept = await s.depts.create(cid, { name: b.name, managerId })
    changed(cid, 'depts', 'create', dept)
    return reply.code(201).send(dept)
  })

  app.post('/companies/:id/staffs', {
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        name: text(LIMITS.shortText), phone: mobile, email: Type.Optional(optEmail), birthDt: Type.Optional(dateTime), deptId: Type.Optional(idRef),
        contactInfos: Type.Optional(ContactInfos),
      }),
      response: { 201: StaffRecord },
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body)
    validDate(b.birthDt, 'birthDt')
    const deptId = b.deptId !== undefined ? Number(b.deptId) : undefined
    if (deptId !== undefined && (await s.depts.byId(deptId))?.companyId !== cid) throw badRequest('department is not of this company', 'deptId')
    // deptId must follow the spread, so that the converted number replaces the value from the
    // body.
    const staff = await s.staffs.create(cid, { ...b, deptId })
    changed(cid, 'staffs', 'create', staff)
    return reply.code(201).send(staff)
  })

  app.post('/companies/:id/customers', {
    ...keyed,
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({ name: text(LIMITS.shortText), detailAddress: text(LIMITS.customerAddress), natureId: refId, note: Type.Optional(optText(LIMITS.note)) }),
      response: { 201: CustomerRecord },
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body)
    if (!(await s.ref.has('EntNatures', b.natureId))) throw badRequest('unknown enterprise nature', 'natureId')
    // The insert runs on the t that keyedWrite hands in, not on s. The 201 given here repeats the
    // status of the reply below, so change both together.
    const customer = await keyedWrite(ctx, req, 201, (t) => t.customers.create(cid, b))
    changed(cid, 'customers', 'create', customer)
    return reply.code(201).send(customer)
  })

  // Which related ids each task type must carry. An id that is not required, such as a customer on
  // a Meeting, may still be sent and is then checked like the others.
  const needed: Record<string, Array<'staffId' | 'customerId' | 'contactId'>> = { Visit: ['staffId', 'customerId', 'contactId'], Meeting: ['staffId'], Service: ['staffId', 'customerId'] }
  app.post('/companies/:id/tasks', {
    ...keyed,
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        taskTypeId: refId, title: Type.Optional(optText(LIMITS.shortText)), desc: Type.Optional(optText(LIMITS.taskDesc)), execDt: dateTime,
        ids: Type.Optional(Body({ staffId: Type.Optional(idRef), customerId: Type.Optional(idRef), contactId: Type.Optional(idRef) })),
        serviceKindId: Type.Optional(refId),
      }),
      response: { 201: TaskRecord },
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body)
    // Has to precede the write, because toISOString throws on an invalid date. A valid time is
    // converted to UTC there: 09:30 at +08:00 becomes 01:30 Z.
    validDate(b.execDt, 'execDt')
    if (!(await s.ref.has('taskTypes', b.taskTypeId))) throw badRequest('unknown task type', 'taskTypeId')
    // A kind on a Visit or Meeting is refused without a lookup. A Service task may leave the kind
    // out.
    if (b.serviceKindId !== undefined && (b.taskTypeId !== 'Service' || !(await s.ref.has('serviceKinds', b.serviceKindId)))) {
      throw badRequest('a service kind belongs to a service task and must be known', 'serviceKindId')
    }
    const given = b.ids ?? {}
    // Absent ids stay undefined instead of going through Number, which would turn them into NaN
    // and let them pass the required check below.
    const ids = {
      staffId: given.staffId !== undefined ? Number(given.staffId) : undefined,
      customerId: given.customerId !== undefined ? Number(given.customerId) : undefined,
      contactId: given.contactId !== undefined ? Number(given.contactId) : undefined,
    }
    // Reports the first gap in table order: a Visit with only staffId fails with "customerId is
    // required".
    for (const k of needed[b.taskTypeId] ?? []) if (ids[k] === undefined) throw badRequest(`${k} is required`, k)
    // Every related record must belong to this company.
    if (ids.staffId !== undefined && (await s.staffs.byId(ids.staffId))?.companyId !== cid) throw forbidden('staffId')
    // A missing customer and one of another company both give forbidden, so the answer does not
    // tell them apart.
    if (ids.customerId !== undefined && (await s.customers.byId(ids.customerId))?.companyId !== cid) throw forbidden('customerId')
    if (ids.contactId !== undefined) {
      // A contact is tied to a company through its customer, hence the second lookup. If the task
      // also names a customer, the contact must be that customer's; a mismatch inside the same
      // company is a 400, not a 403.
      const c = await s.contacts.byId(ids.contactId)
      if (!c || (await s.customers.byId(c.customerId))?.companyId !== cid) throw forbidden('contactId')
      if (ids.customerId !== undefined && c.customerId !== ids.customerId) throw badRequest('contact is not of this customer', 'contactId')
    }
    // Stored as UTC with milliseconds, so that dates compare as text (the day lists rely on it).
    const task = await keyedWrite(ctx, req, 201, (t) => t.tasks.create(cid, req.userId, { ...b, execDt: new Date(b.execDt).toISOString(), ids }))
    changed(cid, 'tasks', 'create', task)
    // Comes after the write because the message carries the new task's id. It is awaited, so the
    // reply waits for the delivery.
    if (ids.staffId !== undefined) await tellAssignee(ctx, cid, req.userId, ids.staffId, task)
    return reply.code(201).send(task)
  })

  app.get('/customers/:id', { schema: { params: IdParams, querystring: Query(), response: { 200: CustomerRecord } } },
    async (req) => customerFor(ctx, req.userId, Number(req.params.id)))

  app.get('/customers/:id/contacts', { schema: { params: IdParams, querystring: ListQuery(), response: { 200: PageOf(ContactRecord) } } }, async (req) => {
    const id = Number(req.params.id)
    // The path names no company, so access is checked through the customer before its contacts are
    // read.
    await customerFor(ctx, req.userId, id)
    const p = listParams(req.query)
    return pageBody(`/customers/${id}/contacts`, await s.contacts.page(id, p.req), p)
  })

  app.post('/customers/:id/contacts', {
    ...keyed,
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({ name: text(LIMITS.shortText), dept: text(LIMITS.shortText), position: text(LIMITS.shortText), birthDt: Type.Optional(dateTime), contactInfos: ContactInfos }),
      response: { 201: ContactRecord },
    },
  }, async (req, reply) => {
    const id = Number(req.params.id)
    // The record is kept, unlike in the list route above, because the change notice needs the
    // customer's companyId.
    const customer = await customerFor(ctx, req.userId, id)
    const b = trimAll(req.body)
    validDate(b.birthDt, 'birthDt')
    // Refuses an empty string as well as an absent number, since both are falsy.
    if (!b.contactInfos.phone1) throw badRequest('phone1 is required', 'phone1')
    const contact = await keyedWrite(ctx, req, 201, (t) => t.contacts.create(id, b))
    changed(customer.companyId, 'contacts', 'create', contact)
    return reply.code(201).send(contact)
  })
}
