// News articles: public, like the news types they list under; the operator publishes them.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { adminGuard } from '../admin'
import { badRequest, Body, dateTime, IdParams, listParams, ListQuery, notFound, optText, Query, pageBody, text, type Api } from '../http'

/**
 * One rule for the type id in the query, the path and the body. Its characters need no escaping,
 * which matters because the id is put into the page path as it is.
 */
const typeId = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })

export async function newsRoutes(app: Api, ctx: Ctx) {
  const s = ctx.store

  app.get('/news', { schema: { querystring: ListQuery({ newsTypeId: Type.Optional(typeId) }) } }, async (req) => {
    const q = req.query
    // The pair is added only when a filter was given, so an unfiltered list carries no empty
    // newsTypeId.
    const p = listParams(q, q.newsTypeId !== undefined ? [['newsTypeId', q.newsTypeId]] : [])
    return pageBody('/news', await s.news.page(q.newsTypeId, p.req), p)
  })

  app.get('/newsTypes/:id/news', {
    schema: { params: Type.Object({ id: typeId }), querystring: ListQuery() },
  }, async (req) => {
    const { id } = req.params
    const p = listParams(req.query)
    // The type is not looked up in the reference data here, unlike when an article is published.
    return pageBody(`/newsTypes/${id}/news`, await s.news.page(id, p.req), p)
  })

  app.get('/news/:id', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const n = await s.news.byId(Number(req.params.id))
    if (!n) throw notFound()
    return n
  })

  app.post('/admin/news', {
    schema: {
      querystring: Query(),
      body: Body({
        title: text(100),
        newsTypeId: typeId,
        contentTypeId: Type.Optional(Type.Union([Type.Literal('Text'), Type.Literal('Html')])),
        content: text(64 * 1024),
        source: Type.Optional(optText(50)),
        sumary: Type.Optional(optText(500)),
        sumaryImage: Type.Optional(optText(2048)),
        releasedAt: Type.Optional(dateTime),
      }),
    },
    onRequest: adminGuard(ctx),
  }, async (req) => {
    const b = req.body
    if (!(await s.ref.has('newsTypes', b.newsTypeId))) throw badRequest('unknown news type', 'newsTypeId')
    // Both branches are meant to give milliseconds: the server's clock when no time is sent, the
    // parsed text otherwise.
    const releasedAt = b.releasedAt === undefined ? ctx.now() : Date.parse(b.releasedAt)
    // Text that passes the schema but is no real date parses to NaN, and is stopped before it is
    // stored.
    if (!Number.isFinite(releasedAt)) throw badRequest('bad time', 'releasedAt')
    // Optional texts that are blank after trimming are stored as absent: a source of two spaces
    // becomes undefined. The content alone is kept untrimmed.
    return s.news.create({
      newsTypeId: b.newsTypeId, title: b.title.trim(), contentTypeId: b.contentTypeId ?? 'Text', content: b.content,
      source: b.source?.trim() || undefined, sumary: b.sumary?.trim() || undefined, sumaryImage: b.sumaryImage?.trim() || undefined, releasedAt,
    })
  })
}
