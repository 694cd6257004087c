// Public reference lists and settings.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { listParams, ListQuery, notFound, Query, pageBody, PageOf, word, type Api } from '../http'
import { RefItemRecord } from '../records'

export async function referenceRoutes(app: Api, ctx: Ctx) {
  const s = ctx.store
  for (const kind of ['EntNatures', 'taskTypes', 'applicationTypes', 'newsTypes']) {
    app.get(`/${kind}`, { schema: { querystring: ListQuery(), response: { 200: PageOf(RefItemRecord) } } }, async (req) => {
      const p = listParams(req.query)
      return pageBody(`/${kind}`, await s.ref.page(kind, p.req), p)
    })
  }

  app.get('/appVersions', { schema: { querystring: ListQuery({ platform: word(), version: Type.Optional(word()) }) } }, async (req) => {
    const q = req.query
    const keep: Array<[string, string]> = [['platform', q.platform]]
    if (q.version !== undefined) keep.push(['version', q.version])
    const p = listParams(q, keep)
    return pageBody('/appVersions', await s.appVersions.page(q.platform, q.version, p.req), p)
  })

  app.get('/settings/:key', {
    schema: { params: Type.Object({ key: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9]{0,31}$' }) }), querystring: Query() },
  }, async (req) => {
    const key = req.params.key
    const value = await s.settings.get(key)
    if (value === undefined) throw notFound()
    return { id: key, value }
  })
}
