// News articles: public, like the news types they list under.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { idParams, listParams, listQuerySchema, notFound, querySchema, sendPage } from '../http'

const typeId = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }

export async function newsRoutes(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.store

  app.get('/news', { schema: { querystring: listQuerySchema({ newsTypeId: typeId }) } }, async (req, reply) => {
    const q = req.query as Record<string, string>
    const p = listParams(q, q.newsTypeId !== undefined ? [['newsTypeId', q.newsTypeId]] : [])
    return sendPage(reply, '/news', await s.news.page(q.newsTypeId, p.req), p)
  })

  app.get('/newsTypes/:id/news', {
    schema: { params: { type: 'object', required: ['id'], properties: { id: typeId } }, querystring: listQuerySchema() },
  }, async (req, reply) => {
    const { id } = req.params as { id: string }
    const p = listParams(req.query as Record<string, string>)
    return sendPage(reply, `/newsTypes/${id}/news`, await s.news.page(id, p.req), p)
  })

  app.get('/news/:id', { schema: { params: idParams, querystring: querySchema() } }, async (req) => {
    const n = await s.news.byId(Number((req.params as { id: string }).id))
    if (!n) throw notFound()
    return n
  })
}
