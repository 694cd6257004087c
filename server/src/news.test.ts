// The news resources: types and their articles, public and paged like every list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testServer'
import { SEED_NEWS } from './db/newsSeed'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
// If the start failed, `s` is unset; the `?.` keeps a second error from covering the first.
afterAll(async () => { await s?.close() })

/**
 * Gives the titles oldest first, despite the name, since the sort is ascending by `releasedAt`.
 * `filter` makes a new array, so sorting leaves `SEED_NEWS` as it was.
 */
const newest = (type?: string) => SEED_NEWS.filter((n) => !type || n.newsTypeId === type).sort((a, b) => a.releasedAt - b.releasedAt).map((n) => n.title)

/** Every page from the start link, following `key` until the server answers 404. */
async function walk(path: string, key: '_prev' | '_next') {
  const pages: string[][] = []
  let r = await s.call('GET', path)
  // Stops at the first answer other than 200, and the check after the loop accepts just a 404, so
  // a server error midway isn't taken for the end of the list.
  while (r.status === 200) {
    pages.push(r.body.data.map((n: any) => n.title))
    r = await s.call('GET', r.body.meta[key])
  }
  expect(r.status).toBe(404)
  return pages
}

describe('news', () => {
  it('news types come in orderId order with their release time', async () => {
    const r = await s.call('GET', '/newsTypes?_offsetoz=0&_limit=99&order=orderId')
    expect(r.body.data.map((t: any) => [t.id, t.orderId])).toEqual([['Company', 1], ['Industry', 2], ['Notice', 3], ['Product', 4]])
    expect(r.body.data[0]).toMatchObject({ name: '公司新闻', visibleRange: { type: 'all' }, statusId: 'Released', releasedAt: '2026-01-01T00:00:00.000Z' })
  })

  it('the articles of a type page back from the newest and forward from the oldest', async () => {
    // Pages come from the newest back, but inside a page the articles run oldest first. Reversing
    // the pages and not their contents restores the order: [4,5], [2,3], [1] becomes 1 to 5.
    expect((await walk('/news?newsTypeId=Company&_last=&_limit=2', '_prev')).reverse().flat()).toEqual(newest('Company'))
    // The same list under its other path, where the type is part of the address instead of a query
    // parameter.
    expect((await walk('/newsTypes/Company/news?_first=&_limit=2', '_next')).flat()).toEqual(newest('Company'))
    expect((await walk('/news?_first=&_limit=5&order=releasedAt', '_next')).flat()).toEqual(newest())
    const r = await s.call('GET', '/news?newsTypeId=Notice&_last=&_limit=1')
    expect(r.body.data[0]).toMatchObject({ title: '差旅报销流程调整说明', newsTypeId: 'Notice', contentTypeId: 'Text', source: '财务部', visibleRange: { type: 'all' }, newStatusId: 'Released' })
    expect(r.body.data[0].releasedAt).toBe('2026-03-18T02:30:00.000Z')
    // The link has to keep the type, or the next page would mix in articles of other types.
    expect(r.body.meta._prev).toMatch(/newsTypeId=Notice/)
  })

  it('one article by id; unknown types and articles answer 404, malformed ones 400', async () => {
    const first = (await s.call('GET', '/news?_first=&_limit=1')).body.data[0]
    expect((await s.call('GET', `/news/${first.id}`)).body).toEqual(first)
    expect((await s.call('GET', '/news/999999')).status).toBe(404)
    // `Missing` is a well-formed id that no type has, hence 404; the text with quotes and blanks
    // below is malformed and gets 400.
    expect((await s.call('GET', '/news?newsTypeId=Missing')).status).toBe(404)
    expect((await s.call('GET', '/newsTypes/Missing/news')).status).toBe(404)
    expect((await s.call('GET', `/news?newsTypeId=${encodeURIComponent("Company' OR '1'='1")}`)).status).toBe(400)
    expect((await s.call('GET', '/news?order=title')).body).toMatchObject({ code: 'badRequest', keyName: 'order' })
  })

  it('a restart on the same database seeds no second copy', async () => {
    // Opens a second server on the first one's database file, which already holds the seeded
    // articles; seeding again would double the count.
    const again = await startTestServer({ dbFile: s.dbFile })
    try {
      expect((await again.call('GET', '/news?_limit=99')).body.data).toHaveLength(SEED_NEWS.length)
    } finally { await again.close(true) }
  })
})

describe('news outside development mode', () => {
  let t: TestServer
  const admin = { 'x-admin-token': 'press' }
  beforeAll(async () => { t = await startTestServer({ dev: false, adminToken: 'press' }) })
  afterAll(async () => { await t?.close() })
  // Sends the admin token unless other headers are passed; a caller that wants no token must pass
  // `{}`, as leaving the argument out means `admin`.
  const publish = (body: unknown, headers: Record<string, string> = admin) => t.call('POST', '/admin/news', { body, headers })

  // Has to run before the tests below, which publish articles on the same server.
  it('starts with the news types and no articles', async () => {
    expect((await t.call('GET', '/newsTypes?_limit=99')).body.data).toHaveLength(4)
    // An empty list answers 404, as every list past its end does.
    expect((await t.call('GET', '/news?_limit=99')).status).toBe(404)
  })

  it('the operator publishes an article that the lists then show, released now unless a time is given', async () => {
    const before = Date.now()
    // The blanks around the title are there to be trimmed, and `contentTypeId` is left out to show
    // that it becomes `Text`.
    const r = await publish({ title: ' 新办公楼启用 ', newsTypeId: 'Company', content: '下周一起在新楼办公。', source: '行政部', sumary: '地址见内文。' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ id: expect.any(Number), title: '新办公楼启用', newsTypeId: 'Company', contentTypeId: 'Text', source: '行政部', sumary: '地址见内文。', newStatusId: 'Released' })
    // The release time may lie up to a second before the moment noted above and still pass.
    expect(Date.parse(r.body.releasedAt)).toBeGreaterThanOrEqual(before - 1000)
    // Published second but dated earlier, so the list by `releasedAt` must put it first.
    const old = await publish({ title: '旧闻', newsTypeId: 'Company', content: '<p>早先</p>', contentTypeId: 'Html', releasedAt: '2026-01-02T03:04:05.000Z' })
    expect(old.body).toMatchObject({ contentTypeId: 'Html', releasedAt: '2026-01-02T03:04:05.000Z' })
    expect((await t.call('GET', '/newsTypes/Company/news?_first=&order=releasedAt')).body.data.map((n: any) => n.title)).toEqual(['旧闻', '新办公楼启用'])
    expect((await t.call('GET', `/news/${r.body.id}`)).body).toEqual(r.body)
  })

  // The broken body without a token expects 403 and not 400: the token is checked before the body
  // is looked at.
  it.each([
    ['no token', { title: 'x', newsTypeId: 'Company', content: 'y' }, {}, 403],
    ['a wrong token', { title: 'x', newsTypeId: 'Company', content: 'y' }, { 'x-admin-token': 'guess' }, 403],
    ['no token and a broken body', 'not json', {}, 403],
    ['an unknown news type', { title: 'x', newsTypeId: 'Gossip', content: 'y' }, admin, 400],
    ['a blank title', { title: '  ', newsTypeId: 'Company', content: 'y' }, admin, 400],
    ['an over-long title', { title: '长'.repeat(101), newsTypeId: 'Company', content: 'y' }, admin, 400],
    ['an unknown content type', { title: 'x', newsTypeId: 'Company', content: 'y', contentTypeId: 'Video' }, admin, 400],
    ['a bad release time', { title: 'x', newsTypeId: 'Company', content: 'y', releasedAt: 'soon' }, admin, 400],
  ])('refuses a request with %s', async (_, body, headers, status) => {
    expect((await publish(body, headers as Record<string, string>)).status).toBe(status)
    // An empty list answers 404 without `data`, so the fallback to `[]` lets a case also run
    // alone, before anything was published.
    expect(((await t.call('GET', '/news?_limit=99')).body.data ?? []).map((n: any) => n.title)).not.toContain('x')
  })

  it('is off while no admin token is set', async () => {
    // Uses the file's first server, started without an admin token. The token sent is the one the
    // other server accepts, and the answer is 404 rather than 403, as if the route did not exist.
    expect((await s.call('POST', '/admin/news', { body: { title: 'x', newsTypeId: 'Company', content: 'y' }, headers: { 'x-admin-token': 'press' } })).status).toBe(404)
  })
})
