// The news cache against the real reference server, each start of the app a new service on
// the same SQLite file and persistent store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { createRestClient } from '../net/rest'
import { createFetchHttp } from '../platform/httpWeb'
import { memoryStore } from '../platform/stores'
import { createNodeSqlite, type NodeSqlite } from '../platform/sqliteNode'
import type { Rec, Rest } from '../net/types'
import { createStorage, DB_NAME } from './storage'
import { createNews, newsTypesTable } from './news'
import { testInjector } from '../app/testing'
import { createFakePlatform, fakeDevice, fakeHttp, jsonReply } from '../platform/fake'

/**
 * The server and its store last for the whole run, whereas the app's own folder is renewed for
 * each test.
 */
const serverDir = mkdtempSync(join(tmpdir(), 'tesmira-news-srv-'))
let app: Awaited<ReturnType<typeof buildServer>>
let base = ''
// What the server does with "newsTypes": answer, wait for the test, or fail.
let mode: 'open' | 'hold' | 'fail' = 'open'
/**
 * Starts as a no-op because afterEach calls it even when a test never held the server.
 */
let release: () => void = () => undefined
let held: Promise<void> = Promise.resolve()
let typeRequests = 0
/**
 * Replaced once the store exists, so afterAll can call it even if the setup failed before that.
 */
let dropDb = async () => {}

beforeAll(async () => {
  // On SQLite, or on PostgreSQL when the test run names a server.
  const store = await testStoreConfig(join(serverDir, 'news.sqlite'))
  dropDb = store.cleanup
  app = await buildServer({ ...store.config, dev: true, logger: false })
  // Runs before the route and touches only the types; article requests pass untouched. Returning
  // the sent reply ends the request here, so a 503 never reaches the route. The count goes up
  // before any waiting, which lets a test see that a held request has arrived.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/newsTypes')) return
    typeRequests++
    if (mode === 'fail') return reply.code(503).send({ code: 'unavailable' })
    if (mode === 'hold') await held
  })
  // Port 0 makes the system pick a free port; the real one is read back from the address to build
  // `base`.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  // The server closes before its database and folder go, since it still uses them until then.
  await app?.close()
  await dropDb()
  rmSync(serverDir, { recursive: true, force: true })
})

/**
 * Call it before the request that is to wait. `release` sets the mode back to open before it lets
 * the waiting requests go, so later requests are answered at once.
 */
function hold() {
  mode = 'hold'
  held = new Promise((r) => { release = () => { mode = 'open'; r() } })
}

let dir = ''
let local = memoryStore()
let sqlites: NodeSqlite[] = []
// The folder and the settings store are new for each test but shared by the starts within it; that
// is what makes a second start a restart.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-news-'))
  local = memoryStore()
  mode = 'open'
  typeRequests = 0
})
afterEach(async () => {
  // Lets a request go that a failed test may have left waiting; the databases are then closed
  // before their folder is removed.
  release()
  for (const s of sqlites) for (const db of s.opened.values()) await db.close()
  sqlites = []
  rmSync(dir, { recursive: true, force: true })
})

/** One start of the app: a new store and news service over the same file and settings. */
function start(opts: { deviceMode?: boolean; rest?: Rest } = {}) {
  const sqlite = createNodeSqlite({ dir })
  // Registered so that afterEach closes its databases. An earlier start in the same test therefore
  // stays open beside the later one.
  sqlites.push(sqlite)
  const device = fakeDevice({ native: true, deviceMode: opts.deviceMode ?? true })
  const storage = createStorage({ device, sqlite })
  const news = createNews({ rest: opts.rest ?? createRestClient({ baseUrl: base, http: createFetchHttp() }), storage, device, local })
  return { news, storage, sqlite }
}

/**
 * Tells whether `p` is still unsettled after 30 turns of the event loop. A rejection counts as
 * settled, and handling it here keeps it from being reported as unhandled.
 */
const pending = async (p: Promise<unknown>) => {
  let done = false
  p.then(() => { done = true }, () => { done = true })
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r))
  return !done
}
const ids = (list: Rec[]) => list.map((t) => t.id)
const SEEDED = ['Company', 'Industry', 'Notice', 'Product']

async function firstStart() {
  const s = start()
  await s.news.newsTypesPromise
  // The cache write is queued before anything asked after the answer.
  await s.storage.l(newsTypesTable())
  return s
}

describe('News over the reference server', () => {
  it('the first start waits for the server and fills the cache with its types, releasedAt as a date', async () => {
    // Held before the start, or the server could answer before the check that the promise is still
    // pending.
    hold()
    const { news, storage } = start()
    expect(await pending(news.newsTypesPromise)).toBe(true)
    release()
    const list = await news.newsTypesPromise
    // The promise gives the service's own array, not a copy.
    expect(list).toBe(news.newsTypes)
    expect(ids(list)).toEqual(SEEDED)
    expect(list[0].releasedAt).toEqual(new Date('2026-01-01T00:00:00.000Z'))
    const cached = await storage.l(newsTypesTable())
    // Row ids count from 1 in the server's order, so the cache keeps that order too.
    expect(cached.map((r) => [r.rowid, r.id, r.name, r.orderId, r.visibleRange, r.releasedAt])).toEqual(
      list.map((t, i) => [i + 1, t.id, t.name, t.orderId, t.visibleRange, t.releasedAt]))
    expect(local.get('omitNewsTypes')).toBe('[]')
  })

  it('a second start shows the cached types before the server answers, then the server\'s in the same list', async () => {
    await firstStart()
    hold()
    const { news } = start()
    const list = await news.newsTypesPromise
    expect(ids(list)).toEqual(SEEDED)
    // A `rowid` marks a type read from the cache; the server's types carry none, as the end of
    // this test checks.
    expect(list[0].rowid).toBe(1)
    // The server has the request and still holds it: what shows is the cache.
    for (let i = 0; i < 200 && typeRequests < 2; i++) await new Promise((r) => setTimeout(r, 5))
    // One request came from the first start and one from this one. The loop above waits about a
    // second at most for the second to arrive.
    expect(typeRequests).toBe(2)
    expect(list[0].rowid).toBe(1)
    release()
    await news.refreshNewsTypes()
    // The refresh changes the contents of the same array, so whoever holds `list` sees the new
    // types.
    expect(news.newsTypes).toBe(list)
    expect(ids(list)).toEqual(SEEDED)
    expect(list[0]).not.toHaveProperty('rowid')
  })

  it('a type left out stays hidden across a restart', async () => {
    const { news } = await firstStart()
    // A type can be left out by its record or by its bare id; both forms hide it and both survive
    // the restart.
    news.saveOmitNewsTypes([news.newsTypes[1], 'Product'])
    expect(ids(news.shownNewsTypes.value)).toEqual(['Company', 'Notice'])
    const again = start().news
    // Read before the types have arrived: the choice comes from the settings store and does not
    // wait for them.
    expect(again.omitNewsTypes).toEqual([expect.objectContaining({ id: 'Industry' }), 'Product'])
    await again.newsTypesPromise
    expect(ids(again.shownNewsTypes.value)).toEqual(['Company', 'Notice'])
  })

  it('a refresh that fails keeps the shown list and the cache', async () => {
    await firstStart()
    mode = 'fail'
    const { news, storage } = start()
    const list = await news.newsTypesPromise
    const before = typeRequests
    await news.refreshNewsTypes()
    // Shows that the refresh did ask the server, so the unchanged list is not just the result of a
    // request never sent.
    expect(typeRequests).toBeGreaterThan(before)
    expect(ids(list)).toEqual(SEEDED)
    expect(ids(await storage.l(newsTypesTable()))).toEqual(SEEDED)
  })

  it('an unreadable cache still gets the server\'s types', async () => {
    const { sqlite } = await firstStart()
    // The view takes the table's name but has none of its columns, so the name is still found
    // while the cached types cannot be read.
    sqlite.opened.get(DB_NAME)!.raw.exec('DROP TABLE "newsTypes"; CREATE VIEW "newsTypes" AS SELECT 1 AS other')
    const { news } = start()
    expect(ids(await news.newsTypesPromise)).toEqual(SEEDED)
    expect(news.newsTypes[0]).not.toHaveProperty('rowid')
  })

  it('outside device mode the types come from the server, no database is opened and no news are cached', async () => {
    const { news, sqlite } = start({ deviceMode: false })
    expect(ids(await news.newsTypesPromise)).toEqual(SEEDED)
    news.cacheNews('Company', [{ id: '1', title: '标题' }])
    expect(await news.getNews('Company')).toEqual([])
    // Checked last, so it also covers the cacheNews and getNews calls above.
    expect(sqlite.opened.size).toBe(0)
  })
})

describe('cached articles', () => {
  it('the server\'s articles of a type are cached and read back in their order, each with its rowid', async () => {
    const { news } = await firstStart()
    const rest = createRestClient({ baseUrl: base, http: createFetchHttp() })
    const company = await rest.getList('news', { newsTypeId: 'Company', _last: '', _limit: 10 })
    // With a single article the order checked below would prove nothing.
    expect(company.length).toBeGreaterThan(1)
    news.cacheNews('Company', company)
    const cached = await news.getNews('Company')
    // The cache returns ids as text and a missing `sumaryImage` as null, so the server's articles
    // are brought to that form before comparing.
    expect(cached.map(({ rowid: _, ...n }) => n)).toEqual(company.map((n) => ({ sumaryImage: null, ...n, id: String(n.id) })))
    expect(cached.map((n) => n.rowid)).toEqual(company.map((_, i) => i + 1))
  })

  it('cacheNews replaces one type\'s articles, verbatim, and leaves the other types\' alone', async () => {
    const { news } = await firstStart()
    // The quote, the SQL comment and the markup would break or change a statement that had the
    // title pasted into it.
    const tricky = `他说："不要' OR 1=1; --" <b>加粗</b>`
    news.cacheNews('Company', [
      { id: '1', title: tricky, sumary: '摘要', visibleRange: { type: 'all' }, releasedAt: '2026-02-01T08:00:00.000Z', extra: 'not cached' },
      { id: '2', title: '第二条' },
    ])
    news.cacheNews('Notice', [{ id: '3', title: '放假通知', newsTypeId: 'Notice' }])
    const company = await news.getNews('Company')
    // The articles were given no `newsTypeId`; they get the type they were cached under.
    expect(company.map((n) => [n.id, n.title, n.newsTypeId])).toEqual([['1', tricky, 'Company'], ['2', '第二条', 'Company']])
    // `releasedAt` comes back as the text it was, unlike that of a type, which is read as a Date.
    expect(company[0]).toMatchObject({ visibleRange: { type: 'all' }, releasedAt: '2026-02-01T08:00:00.000Z' })
    expect(company[0]).not.toHaveProperty('extra')
    news.cacheNews('Company', [{ id: '4', title: '更新后' }])
    expect((await news.getNews('Company')).map((n) => n.id)).toEqual(['4'])
    expect((await news.getNews('Notice')).map((n) => n.id)).toEqual(['3'])
  })
})

describe('News with a scripted server', () => {
  // Only getList exists on this object; the cast hides that from the compiler.
  const restAnswering = (answer: () => Promise<Rec[]>): Rest => ({ getList: answer } as unknown as Rest)

  it('shows and caches only the first 99 types; a text that is no date caches as null', async () => {
    // Index 0 is falsy, so only T0 gets the text that is no date.
    const many = Array.from({ length: 120 }, (_, i) => ({ id: `T${i}`, name: `类型${i}`, orderId: i, releasedAt: i ? '2026-01-01' : '很久以前' }))
    const { news, storage } = start({ rest: restAnswering(async () => many) })
    await news.newsTypesPromise
    expect(news.newsTypes).toHaveLength(99)
    const cached = await storage.l(newsTypesTable())
    expect(cached).toHaveLength(99)
    expect(cached[0].releasedAt).toBeNull()
    expect(cached[1].releasedAt).toEqual(new Date('2026-01-01T00:00:00.000Z'))
  })

  it('types the store refuses are left out and logged; the others are shown, cached and shown again on the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // toStored takes the numeric text "3" for an integer column but throws for "第一" and for an
    // object, which is why Notice stays and the two in between go.
    const answer = [
      { id: 'Company', name: '公司新闻', orderId: 1 },
      { id: 'Broken', name: '坏的', orderId: '第一' },
      { id: 'Odd', name: '怪的', orderId: { n: 2 } },
      { id: 'Notice', name: '通知', orderId: '3' },
    ]
    const { news, storage } = start({ rest: restAnswering(async () => answer) })
    await news.newsTypesPromise
    expect(ids(news.newsTypes)).toEqual(['Company', 'Notice'])
    expect(ids(await storage.l(newsTypesTable()))).toEqual(['Company', 'Notice'])
    const logged = warn.mock.calls.map((c) => String(c[0]))
    warn.mockRestore()
    expect(logged.filter((l) => l.includes('left out'))).toEqual([expect.stringContaining('"Broken"'), expect.stringContaining('"Odd"')])
    // This start uses the real server, whose four seeded types would replace the two; while it is
    // held, the list can only come from the cache.
    hold()
    const again = start()
    expect(ids(await again.news.newsTypesPromise)).toEqual(['Company', 'Notice'])
  })

  it('an older answer arriving after a newer one changes nothing', async () => {
    const answers: Array<(list: Rec[]) => void> = []
    // Each request leaves its resolver in `answers`, so the test decides the order in which the
    // answers arrive.
    const { news } = start({ rest: restAnswering(() => new Promise((r) => answers.push(r))) })
    await new Promise((r) => setImmediate(r))
    await new Promise((r) => setImmediate(r))
    const second = news.refreshNewsTypes()
    await new Promise((r) => setImmediate(r))
    // The refresh sent a request of its own and did not join the one still open.
    expect(answers).toHaveLength(2)
    answers[1]([{ id: 'new', name: '新' }])
    await second
    answers[0]([{ id: 'old', name: '旧' }])
    await new Promise((r) => setImmediate(r))
    expect(ids(news.newsTypes)).toEqual(['new'])
  })
})

describe('News as a service', () => {
  it('is built when first asked for, with the store, from the platform\'s database on a device', async () => {
    const sqlite = createNodeSqlite({ dir })
    sqlites.push(sqlite)
    // Only the request for types gets data; any other gets a 404.
    const http = fakeHttp((req) => (req.url.includes('/newsTypes?') ? jsonReply(200, { data: [{ id: 'Company', name: '公司新闻', orderId: 1 }] }) : jsonReply(404, {})))
    const platform = createFakePlatform({ http, device: fakeDevice({ native: true, deviceMode: true }), sqlite })
    const { inj } = testInjector({ platform })
    expect(inj.created('News')).toBe(false)
    const news = await inj.load('News')
    // Loading News alone also created the store it depends on.
    expect(inj.created('Storage')).toBe(true)
    expect(ids(await news.newsTypesPromise)).toEqual(['Company'])
    expect(http.requests[0].url).toMatch(/\/newsTypes\?_offsetoz=0&_limit=99&order=orderId/)
    expect(ids(await (await inj.load('Storage')).l(newsTypesTable()))).toEqual(['Company'])
    expect(sqlite.opened.has(DB_NAME)).toBe(true)
  })
})
