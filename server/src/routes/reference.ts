// Public reference lists and settings.
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { listParams, ListQuery, notFound, Query, pageBody, PageOf, type Api } from '../http'
import { RefItemRecord } from '../records'

export async function referenceRoutes(app: Api, ctx: Ctx) {
  const s = ctx.store
  for (const kind of ['EntNatures', 'taskTypes', 'applicationTypes', 'newsTypes', 'serviceKinds', 'orderTypes']) {
    // The loop gives each list its own route, and the handler keeps its own `kind`, so one word is
    // both the path and the key the store reads by.
    app.get(`/${kind}`, { schema: { querystring: ListQuery(), response: { 200: PageOf(RefItemRecord) } } }, async (req) => {
      const p = listParams(req.query)
      return pageBody(`/${kind}`, await s.ref.page(kind, p.req), p)
    })
  }

  app.get('/settings/:key', {
    schema: { params: Type.Object({ key: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9]{0,31}$' }) }), querystring: Query() },
  }, async (req) => {
    const key = req.params.key
    const value = await s.settings.get(key)
    // Only undefined counts as an unknown key; a setting stored as false, 0 or an empty text is
    // still answered with its value.
    if (value === undefined) throw notFound()
    return { id: key, value }
  })
}
