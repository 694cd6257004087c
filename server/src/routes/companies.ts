// Companies and what belongs to them: departments, staff, customers, contacts, tasks.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import type { Page, PageRequest } from '../db'
import type { NewCompany } from '../db/companies'
import type { NewStaff } from '../db/staffs'
import type { NewCustomer } from '../db/customers'
import type { NewContact } from '../db/contacts'
import type { NewTask } from '../db/tasks'
import { companyFor, customerFor, requireAuth } from '../context'
import {
  badRequest, bodySchema, dateTime, forbidden, idParams, idRef, listParams, listQuerySchema, optEmail, optPhone, optText,
  querySchema, sendPage, text, mobile,
} from '../http'

const idOf = (req: FastifyRequest) => Number((req.params as { id: string }).id)
const trimAll = (o: Record<string, any>) => {
  for (const [k, v] of Object.entries(o)) if (typeof v === 'string') o[k] = v.trim()
  return o
}
const validDate = (v: string | undefined, key: string) => {
  if (v !== undefined && Number.isNaN(Date.parse(v))) throw badRequest(`${key} is not a date`, key)
}

const contactInfos = bodySchema({ phone1: optPhone, phone2: optPhone, email: optEmail })

export async function companiesRoutes(app: FastifyInstance, ctx: Ctx) {
  const auth = requireAuth(ctx)
  app.addHook('preHandler', auth)
  const s = ctx.store

  app.get('/companies', { schema: { querystring: listQuerySchema() } }, async (req, reply) => {
    const p = listParams(req.query as Record<string, string>)
    return sendPage(reply, '/companies', await s.companies.pageForUser(req.userId, p.req), p)
  })

  app.post('/companies', {
    schema: {
      querystring: querySchema(),
      body: bodySchema({
        name: text(24), leaderName: text(24), detailAddress: text(24), nature: { type: 'string', minLength: 1, maxLength: 32 },
        phone1: optPhone, phone2: optPhone, email: optEmail,
      }, ['name', 'leaderName', 'detailAddress', 'nature']),
    },
  }, async (req, reply) => {
    const b = trimAll(req.body as Record<string, any>)
    if (!(await s.ref.has('EntNatures', b.nature))) throw badRequest('unknown enterprise nature', 'nature')
    return reply.code(201).send(await s.companies.create(b as NewCompany, req.userId))
  })

  app.get('/companies/:id', { schema: { params: idParams, querystring: querySchema() } }, async (req) => companyFor(ctx, req.userId, idOf(req)))

  // Department, staff and customer lists of a company share their shape.
  const lists: Array<[string, (cid: number, p: PageRequest) => Promise<Page>]> = [
    ['depts', (cid, p) => s.depts.page(cid, p)],
    ['staffs', (cid, p) => s.staffs.page(cid, p)],
    ['customers', (cid, p) => s.customers.page(cid, p)],
    ['tasks', (cid, p) => s.tasks.page(cid, p)],
  ]
  for (const [name, page] of lists) {
    app.get(`/companies/:id/${name}`, { schema: { params: idParams, querystring: listQuerySchema() } }, async (req, reply) => {
      const cid = idOf(req)
      await companyFor(ctx, req.userId, cid)
      const p = listParams(req.query as Record<string, string>)
      return sendPage(reply, `/companies/${cid}/${name}`, await page(cid, p.req), p)
    })
  }

  app.post('/companies/:id/depts', {
    schema: { params: idParams, querystring: querySchema(), body: bodySchema({ name: text(24), managerId: idRef }, ['name']) },
  }, async (req, reply) => {
    const cid = idOf(req)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body as Record<string, any>)
    let managerId: number | undefined
    if (b.managerId !== undefined) {
      managerId = Number(b.managerId)
      if ((await s.staffs.byId(managerId))?.companyId !== cid) throw badRequest('manager is not staff of this company', 'managerId')
    }
    return reply.code(201).send(await s.depts.create(cid, { name: b.name, managerId }))
  })

  app.post('/companies/:id/staffs', {
    schema: {
      params: idParams, querystring: querySchema(),
      body: bodySchema({
        name: text(24), phone: mobile, email: optEmail, birthDt: dateTime, deptId: idRef,
        contactInfos,
      }, ['name', 'phone']),
    },
  }, async (req, reply) => {
    const cid = idOf(req)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body as Record<string, any>)
    validDate(b.birthDt, 'birthDt')
    if (b.deptId !== undefined) {
      b.deptId = Number(b.deptId)
      if ((await s.depts.byId(b.deptId))?.companyId !== cid) throw badRequest('department is not of this company', 'deptId')
    }
    return reply.code(201).send(await s.staffs.create(cid, b as NewStaff))
  })

  app.post('/companies/:id/customers', {
    schema: {
      params: idParams, querystring: querySchema(),
      body: bodySchema({ name: text(24), detailAddress: text(64), natureId: { type: 'string', minLength: 1, maxLength: 32 }, note: optText(128) }, ['name', 'detailAddress', 'natureId']),
    },
  }, async (req, reply) => {
    const cid = idOf(req)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body as Record<string, any>)
    if (!(await s.ref.has('EntNatures', b.natureId))) throw badRequest('unknown enterprise nature', 'natureId')
    return reply.code(201).send(await s.customers.create(cid, b as NewCustomer))
  })

  app.post('/companies/:id/tasks', {
    schema: {
      params: idParams, querystring: querySchema(),
      body: bodySchema({
        taskTypeId: { type: 'string', minLength: 1, maxLength: 32 }, title: optText(24), desc: optText(10000), execDt: dateTime,
        ids: bodySchema({ staffId: idRef, customerId: idRef, contactId: idRef }),
      }, ['taskTypeId', 'execDt']),
    },
  }, async (req, reply) => {
    const cid = idOf(req)
    await companyFor(ctx, req.userId, cid)
    const b = trimAll(req.body as Record<string, any>)
    validDate(b.execDt, 'execDt')
    if (!(await s.ref.has('taskTypes', b.taskTypeId))) throw badRequest('unknown task type', 'taskTypeId')
    const needed: Record<string, string[]> = { Visit: ['staffId', 'customerId', 'contactId'], Meeting: ['staffId'], Service: ['staffId', 'customerId'] }
    const ids: Record<string, number> = {}
    for (const [k, v] of Object.entries(b.ids ?? {})) ids[k] = Number(v)
    for (const k of needed[b.taskTypeId] ?? []) if (ids[k] === undefined) throw badRequest(`${k} is required`, k)
    // Every related record must belong to this company.
    if (ids.staffId !== undefined && (await s.staffs.byId(ids.staffId))?.companyId !== cid) throw forbidden('staffId')
    if (ids.customerId !== undefined && (await s.customers.byId(ids.customerId))?.companyId !== cid) throw forbidden('customerId')
    if (ids.contactId !== undefined) {
      const c = await s.contacts.byId(ids.contactId)
      if (!c || (await s.customers.byId(c.customerId))?.companyId !== cid) throw forbidden('contactId')
      if (ids.customerId !== undefined && c.customerId !== ids.customerId) throw badRequest('contact is not of this customer', 'contactId')
    }
    return reply.code(201).send(await s.tasks.create(cid, req.userId, { ...(b as NewTask), ids }))
  })

  app.get('/customers/:id', { schema: { params: idParams, querystring: querySchema() } }, async (req) => customerFor(ctx, req.userId, idOf(req)))

  app.get('/customers/:id/contacts', { schema: { params: idParams, querystring: listQuerySchema() } }, async (req, reply) => {
    const id = idOf(req)
    await customerFor(ctx, req.userId, id)
    const p = listParams(req.query as Record<string, string>)
    return sendPage(reply, `/customers/${id}/contacts`, await s.contacts.page(id, p.req), p)
  })

  app.post('/customers/:id/contacts', {
    schema: {
      params: idParams, querystring: querySchema(),
      body: bodySchema({ name: text(24), dept: text(24), position: text(24), birthDt: dateTime, contactInfos }, ['name', 'dept', 'position', 'contactInfos']),
    },
  }, async (req, reply) => {
    const id = idOf(req)
    await customerFor(ctx, req.userId, id)
    const b = trimAll(req.body as Record<string, any>)
    validDate(b.birthDt, 'birthDt')
    if (!b.contactInfos.phone1) throw badRequest('phone1 is required', 'phone1')
    return reply.code(201).send(await s.contacts.create(id, b as NewContact))
  })
}
