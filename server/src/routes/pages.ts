// The information pages, public like the news: the privacy policy is read before signing up.
import { Type } from 'typebox'
import { Query, type Api } from '../http'
import { PAGE_NAMES, PAGE_TITLES, pageText } from '../pages'

export async function pagesRoutes(app: Api, opts: { pagesDir?: string }) {
  app.get('/pages/:name', {
    schema: { params: Type.Object({ name: Type.Union(PAGE_NAMES.map((n) => Type.Literal(n))) }), querystring: Query() },
  }, async (req) => ({ name: req.params.name, title: PAGE_TITLES[req.params.name], content: await pageText(req.params.name, opts.pagesDir) }))
}
