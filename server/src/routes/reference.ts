// Public reference lists and settings.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { listParams, listQuerySchema, notFound, querySchema, sendPage } from '../http'

export async function referenceRoutes(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.store
  for (const kind of ['EntNatures', 'taskTypes', 'applicationTypes', 'newsTypes']) {
    app.get(`/${kind}`, { schema: { querystring: listQuerySchema() } }, async (req, reply) => {
      const p = listParams(req.query as Record<string, string>)
      return sendPage(reply, `/${kind}`, await s.ref.page(kind, p.req), p)
    })
  }

  app.get('/settings/:key', {
    schema: { params: { type: 'object', properties: { key: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9]{0,31}$' } } }, querystring: querySchema() },
  }, async (req) => {
    const key = (req.params as { key: string }).key
    const value = await s.settings.get(key)
    if (value === undefined) throw notFound()
    return { id: key, value }
  })
}
