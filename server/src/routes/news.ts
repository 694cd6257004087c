// News articles: public, like the news types they list under.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { IdParams, listParams, ListQuery, notFound, Query, pageBody, type Api } from '../http'

const typeId = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })

export async function newsRoutes(app: Api, ctx: Ctx) {
  const s = ctx.store

  app.get('/news', { schema: { querystring: ListQuery({ newsTypeId: Type.Optional(typeId) }) } }, async (req) => {
    const q = req.query
    const p = listParams(q, q.newsTypeId !== undefined ? [['newsTypeId', q.newsTypeId]] : [])
    return pageBody('/news', await s.news.page(q.newsTypeId, p.req), p)
  })

  app.get('/newsTypes/:id/news', {
    schema: { params: Type.Object({ id: typeId }), querystring: ListQuery() },
  }, async (req) => {
    const { id } = req.params
    const p = listParams(req.query)
    return pageBody(`/newsTypes/${id}/news`, await s.news.page(id, p.req), p)
  })

  app.get('/news/:id', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const n = await s.news.byId(Number(req.params.id))
    if (!n) throw notFound()
    return n
  })
}
