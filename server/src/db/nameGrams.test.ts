// The customers' name index: searches give exactly "the name contains the text" in list order
// whether the names are indexed, not yet indexed or some of each; indexers racing on the same
// rows index each once; the migration indexes the customers already stored.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { Engine } from './engine'
import { openSqlite } from './sqlite'
import { openPostgres } from './postgres'
import { customerSearch, customersRepo } from './customers'
import { bigrams, ORDERS, selectPage, type Page, type PageRequest } from './paging'
import { indexNameBatch, nameIndexer } from './nameGrams'
import { postgresMigrations, sqliteMigrations } from './migrations'
import { testEngine, testStoreConfig } from '../testServer'

/**
 * The SQLite files of this run go in this folder, one per call of engines(); afterAll removes it
 * with whatever the engines left beside them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesmira-grams-'))
const cleanups: Array<() => Promise<void>> = []
afterAll(async () => {
  // Last pushed runs first: engines() pushes a database's own cleanup before the closers of its
  // engines, so in reverse each engine is closed before its database is removed.
  for (const c of cleanups.reverse()) await c()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Shared by engines() and company(), so neither a database file nor a company name repeats within
 * the run.
 */
let seq = 0
/** A fresh database of this run's engine, opened `ways` times (as several processes would). */
async function engines(ways = 1): Promise<{ engines: Engine[]; config: Awaited<ReturnType<typeof testStoreConfig>>['config'] }> {
  const cfg = await testStoreConfig(join(dir, `g${++seq}.sqlite`))
  cleanups.push(cfg.cleanup)
  const out: Engine[] = []
  // All `ways` engines open the same database. With 0 nothing is opened and just the config comes
  // back, which the migration test needs to build an older schema there first.
  for (let i = 0; i < ways; i++) {
    const e = cfg.config.databaseUrl ? await openPostgres(cfg.config.databaseUrl) : await openSqlite(cfg.config.dbFile)
    out.push(e)
    cleanups.push(() => e.close())
  }
  return { engines: out, config: cfg.config }
}

/**
 * The user goes in first because the company row carries its id as manager_id.
 */
async function company(e: Engine): Promise<number> {
  const u = await e.get<{ id: number }>('INSERT INTO users (created_at) VALUES (1) RETURNING id')
  const c = await e.get<{ id: number }>("INSERT INTO companies (name, leader_name, detail_address, nature, manager_id, created_at) VALUES (?, '王', '杭州', 'Private', ?, 1) RETURNING id", [`公司${++seq}`, u!.id])
  return Number(c!.id)
}

// Names that share pieces in many ways: Latin in both cases, LIKE's marks, a character
// outside the BMP, repeated grams, one-character names.
const NAMES = [
  '杭州云帆科技有限公司', '杭州云帆物流', '上海杭州湾贸易', '云帆', '州', 'ABC Trading', 'abc 数码', '北京aBc咨询',
  '100%纯净水', 'a_b 工作室', 'a%b', '𠮷野家杭州店', '哈哈哈哈', '科技科技科', 'Zebra', 'zeBRA 二号', '帆',
]
/**
 * '州' and '%' are shorter than a gram, so no index entry can answer them; '%' and '_' must match
 * as plain characters; '不存在' is in no name; '技科' is in '科技科技科' alone, though '科技' is also in
 * another name.
 */
const QUERIES = ['杭州', '云帆', '杭州云帆', '州', 'abc', 'ABC', 'Bc', 'a_b', '%', 'a%b', '100%', '𠮷野', '哈哈哈', '技科', '科技科技科', 'zebra', 'ra', '不存在', '帆科技有限']

/**
 * Folds A to Z and leaves every other character as it is, so 'Bc' becomes 'bc' and matches 'ABC
 * Trading', 'abc 数码' and '北京aBc咨询'.
 */
const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())
// Byte order of UTF-8, as both engines compare the names.
const byName = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b))

type Pager = (cid: number, req: PageRequest) => Promise<Page<{ name: string }>>

/** Every record `q` finds, read page by page in the given order and direction. */
async function readAll(page_: Pager, cid: number, q: string, order: string, backwards: boolean): Promise<string[]> {
  const out: string[][] = []
  // Three records a page, so a query with four or more matches has to carry on through a cursor.
  let req: PageRequest = { order, dir: backwards ? 'last' : 'first', limit: 3, offset: 0, q }
  // The 17 names fill at most six pages. The bound turns a cursor that does not advance into a
  // wrong list instead of an endless loop.
  for (let i = 0; i < 50; i++) {
    const page = await page_(cid, req)
    if (!page.records.length) break
    out.push(page.records.map((r) => r.name))
    // Going backwards starts at the last page and follows `prev`; the other fields of the request,
    // `q` and `order` among them, stay the same from page to page.
    req = { ...req, dir: backwards ? 'before' : 'after', cursor: backwards ? page.prev : page.next }
  }
  // Every page is full but the one at the end.
  if (out.slice(0, -1).some((p) => p.length < 3)) return [`short page: ${out.map((p) => p.length).join(',')}`]
  // Records within a page are in list order in both directions, so just the pages are turned
  // round: seven records read backwards come as [5,6,7], [2,3,4], [1] and flatten to 1 to 7.
  return (backwards ? out.reverse() : out).flat()
}

describe('searching customers through the name index', () => {
  let e: Engine
  let cid: number
  let other: number
  // A function, because `e` is assigned in beforeAll, after this body has run. The clock stands at
  // 1, so every customer here gets the same creation time.
  const repo = () => customersRepo(e, () => 1)
  // Name to id of the customers stored so far in `cid`. The first test fills it in steps, and
  // expected() reads it, so it follows what the table holds at each step.
  const ids = new Map<string, number>()
  beforeAll(async () => {
    e = (await engines()).engines[0]
    cid = await company(e)
    other = await company(e)
    // Another company's names are never found.
    for (const name of NAMES) await repo().create(other, { name, detailAddress: '杭州', natureId: 'Private' })
  })

  // The answer worked out without the database: a plain substring test on folded names, then a
  // sort by bytes or by id.
  const expected = (q: string, order: string) => {
    const found = [...ids.keys()].filter((n) => fold(n).includes(fold(q)))
    return order === 'name' ? found.sort(byName) : found.sort((a, b) => ids.get(a)! - ids.get(b)!)
  }

  // The repository's own, and one that reads the list's first rows before the entries of any
  // gram (as for a gram in many names), and only four of them.
  const pagers: Array<[string, Pager]> = [
    ['as stored', (c, req) => repo().page(c, req)],
    ['list read first', (c, req) => selectPage(e, {
      from: 'customers', where: 'company_id = ?', params: [c], orders: ORDERS.customers, defaultOrder: 'id', map: (r: { name: string }) => r,
      search: { ...customerSearch, fewEntries: 0, scanFirst: 4 },
    }, req)],
  ]

  // Runs 2 pagers, 19 queries, 3 orders and 2 directions, 228 readings for each state of the
  // index.
  async function check(state: string) {
    for (const [how, pager] of pagers) {
      for (const q of QUERIES) {
        for (const order of ['name', 'id', 'createdAt']) {
          for (const backwards of [false, true]) {
            // All creation times are equal, so the order by createdAt comes down to its tie-break,
            // the id.
            const want = order === 'createdAt' ? expected(q, 'id') : expected(q, order)
            const label = [state, how, q, order, backwards ? 'backwards' : 'forwards']
            // The label stands on both sides of the comparison, so a failure's diff names the
            // state, pager, query, order and direction.
            expect([...label, await readAll(pager, cid, q, order, backwards)]).toEqual([...label, want])
          }
        }
      }
    }
  }

  it('finds exactly the names containing the text, in list order, before, while and after they are indexed', async () => {
    // Half stored and indexed, then the rest stored and not indexed yet, then all indexed.
    for (const name of NAMES.slice(0, 9)) ids.set(name, (await repo().create(cid, { name, detailAddress: '杭州', natureId: 'Private' })).id)
    await check('none indexed')
    // A batch answers how many rows it took, and 0 means no row is marked. This also indexes the
    // other company's names, so both companies have entries for the same grams.
    while (await indexNameBatch(e) > 0) { /* all */ }
    for (const name of NAMES.slice(9)) ids.set(name, (await repo().create(cid, { name, detailAddress: '杭州', natureId: 'Private' })).id)
    expect((await e.get<{ n: number }>('SELECT count(*) AS n FROM customers WHERE grams_pending = 1 AND company_id = ?', [cid]))?.n).toEqual(NAMES.length - 9)
    // One search must now join both sources: '杭州' is in three indexed names and in '𠮷野家杭州店', which
    // is still only marked.
    await check('half indexed')
    while (await indexNameBatch(e) > 0) { /* all */ }
    expect(Number((await e.get<{ n: number }>('SELECT count(*) AS n FROM customers WHERE grams_pending IS NOT NULL'))?.n)).toBe(0)
    await check('all indexed')
  })

  // Relies on the test before it, which stored and indexed every name of NAMES for `cid`.
  it('keeps, per gram, the number of names holding it', async () => {
    const want = new Map<string, number>()
    // For '云帆' this gives 3: two longer names and '云帆' itself. The other company holds the same
    // names, so counts not kept apart by company would come out doubled.
    for (const n of NAMES) for (const g of bigrams(fold(n))) want.set(g, (want.get(g) ?? 0) + 1)
    const rows = await e.all<{ gram: string; n: number }>('SELECT gram, n FROM customer_gram_counts WHERE company_id = ?', [cid])
    expect(new Map(rows.map((r) => [r.gram, Number(r.n)]))).toEqual(want)
  })

  it('finds a customer stored a moment ago, before any indexing', async () => {
    const fresh = await repo().create(cid, { name: '刚刚新建的客户', detailAddress: '杭州', natureId: 'Private' })
    const page = await repo().page(cid, { order: 'name', dir: 'first', limit: 30, offset: 0, q: '新建' })
    expect(page.records.map((r) => r.id)).toEqual([fresh.id])
    // The row is still marked, so the search above found it through the marked rows and not
    // through index entries.
    expect((await e.get<{ p: number | null }>('SELECT grams_pending AS p FROM customers WHERE id = ?', [fresh.id]))?.p).toBe(1)
  })
})

describe('indexing the names', () => {
  it('indexes each name once while indexers of several processes race on the same rows', async () => {
    const { engines: [a, b, c] } = await engines(3)
    const cid = await company(a)
    // More than GRAM_BATCH (500), so one batch cannot take them all and the indexers have further
    // rows to compete for.
    const names = Array.from({ length: 700 }, (_, i) => `并发客户${String(i).padStart(3, '0')}号`)
    for (let i = 0; i < names.length; i += 100) {
      // The repository is built on the transaction `t`, so each hundred creates commit together.
      await a.tx(async (t) => { for (const name of names.slice(i, i + 100)) await customersRepo(t, () => 1).create(cid, { name, detailAddress: '杭州', natureId: 'Private' }) })
    }
    const drain = async (x: Engine) => { while (await indexNameBatch(x) > 0) { /* next */ } }
    await Promise.all([drain(a), drain(b), drain(c)])
    const counts = await a.all<{ gram: string; n: number }>('SELECT gram, n FROM customer_gram_counts WHERE company_id = ? ORDER BY gram', [cid])
    const want = new Map<string, number>()
    for (const n of names) for (const g of bigrams(n)) want.set(g, (want.get(g) ?? 0) + 1)
    // The counts reveal a name indexed twice, since each indexing adds to `n`: '并发' is in every
    // name and must stand at exactly 700. The entries alone would not, as their insert skips
    // conflicts.
    expect(new Map(counts.map((r) => [r.gram, Number(r.n)]))).toEqual(want)
    const grams = Number((await a.get<{ n: number }>('SELECT count(*) AS n FROM customer_grams WHERE company_id = ?', [cid]))?.n)
    // Each name adds one entry for each gram counted, so the number of entries equals the sum of
    // the counts.
    expect(grams).toBe([...want.values()].reduce((x, y) => x + y, 0))
  })

  it('indexes what was stored when poked, and everything left on close', async () => {
    const { engines: [e] } = await engines()
    const cid = await company(e)
    // A minute's delay keeps the poke's timer from firing during the test, so the rows stay marked
    // until close() clears the timer and drains them itself.
    const ix = nameIndexer(e, { delayMs: 60_000 })
    for (const name of ['甲公司', '乙公司']) await customersRepo(e, () => 1, ix.poke).create(cid, { name, detailAddress: '杭州', natureId: 'Private' })
    const pending = async () => Number((await e.get<{ n: number }>('SELECT count(*) AS n FROM customers WHERE grams_pending IS NOT NULL'))?.n)
    expect(await pending()).toBe(2)
    await ix.close()
    expect(await pending()).toBe(0)
    expect((await e.all<{ id: number }>("SELECT id FROM customer_grams WHERE company_id = ? AND gram = '公司'", [cid])).length).toBe(2)
  })
})

// Used where processes share one SQLite file; there every statement runs in the process, so the
// test's clock alone decides what has happened.
describe.skipIf(testEngine === 'postgres')('processes taking turns at the name index', () => {
  it("lets the lease's holder index every process's rows, and another take over once it lapses", async () => {
    const { engines: [a, b] } = await engines(2)
    const cid = await company(a)
    // Date is faked with the timers because the lease compares Date.now() with the stored
    // until_ms; both must move together for it to lapse on cue.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] })
    try {
      const opts = (holder: string) => ({ delayMs: 100, lease: { holder, ms: 3000, pollMs: 500 } })
      const ia = nameIndexer(a, opts('a'))
      const ib = nameIndexer(b, opts('b'))
      const add = (e: Engine, ix: typeof ia, name: string) => customersRepo(e, () => 1, ix.poke).create(cid, { name, detailAddress: '杭州', natureId: 'Private' })
      const pending = async () => Number((await a.get<{ n: number }>('SELECT count(*) AS n FROM customers WHERE grams_pending IS NOT NULL'))?.n)
      const holder = async () => (await a.get<{ holder: string }>("SELECT holder FROM leases WHERE name = 'nameIndex'"))?.holder

      await add(a, ia, '甲方公司')
      // A's job runs at 100 ms, takes the lease until 3100 and sets its next look for 600. The
      // clock stands at 150 afterwards.
      await vi.advanceTimersByTimeAsync(150)
      expect([await pending(), await holder()]).toEqual([0, 'a'])
      // B's rows wait for A's next look; B itself does not index while A holds the lease.
      await add(b, ib, '乙方公司')
      // B's job runs at 250, finds A's lease and puts off its next look by the lease's 3000 ms, to
      // 3250.
      await vi.advanceTimersByTimeAsync(150)
      expect(await pending()).toBe(1)
      // The clock goes from 300 to 800, past A's look at 600, which indexes B's row.
      await vi.advanceTimersByTimeAsync(500)
      expect([await pending(), await holder()]).toEqual([0, 'a'])

      // A process that holds the lease and stops answering: the next one with rows takes over.
      await a.run("UPDATE leases SET holder = 'gone' WHERE name = 'nameIndex'")
      // B's timer is already set for 3250, so this poke changes nothing. A looks at 1100, when its
      // lease is due for renewal, reads the other holder and gives up its claim.
      await add(b, ib, '丙方公司')
      await vi.advanceTimersByTimeAsync(150)
      expect(await pending()).toBe(1)
      // The clock goes from 950 to 4450. At 3250 the lease, good until 3100, has lapsed, so B
      // takes it and indexes the row.
      await vi.advanceTimersByTimeAsync(3500)
      expect([await pending(), await holder()]).toEqual([0, 'b'])
      const closed = Promise.all([ib.close(), ia.close()])
      // The clock moves before `closed` is awaited, because work waiting on a faked timer would
      // otherwise not run and the await would hang.
      await vi.advanceTimersByTimeAsync(10)
      await closed
      // B deletes its lease row on closing; A no longer counts itself as holder and leaves the
      // table alone.
      expect(await holder()).toBeUndefined()
    } finally {
      // What the engines scheduled on the test's clock runs before the real one is back.
      await vi.advanceTimersByTimeAsync(10)
      vi.useRealTimers()
    }
    const counted = await a.get<{ n: number }>("SELECT n FROM customer_gram_counts WHERE company_id = ? AND gram = '公司'", [cid])
    // One for each of the three names, though two processes indexed them in separate batches: the
    // upsert adds to the count already there.
    expect(Number(counted?.n)).toBe(3)
  })
})

describe('the migration to the name index', () => {
  it('indexes the customers stored before it', async () => {
    const { config } = await engines(0)
    // The index of the migration is also the number of migrations before it, so `at` serves both
    // as the end of the slice and as the schema version recorded below.
    const at = (testEngine === 'postgres' ? postgresMigrations : sqliteMigrations).findIndex((m) => m.includes('CREATE TABLE customer_grams'))
    // findIndex answers -1 for no match, and slice(0, -1) would then quietly apply nearly every
    // migration.
    expect(at).toBeGreaterThan(0)
    const names = ['老客户杭州', 'Old Client', '杭州老店']
    // Plain SQL with fixed ids, since the repository writes for the newest schema and these rows
    // must fit the older one.
    const seedRows = [
      'INSERT INTO users (id, created_at) VALUES (1, 1)',
      "INSERT INTO companies (id, name, leader_name, detail_address, nature, manager_id, created_at) VALUES (1, '旧公司', '王', '杭州', 'Private', 1, 1)",
      ...names.map((n, i) => `INSERT INTO customers (id, company_id, name, detail_address, nature_id, created_at) VALUES (${i + 1}, 1, '${n}', '杭州', 'Private', 1)`),
    ]
    let e: Engine
    if (config.databaseUrl) {
      const c = new pg.Client({ connectionString: config.databaseUrl })
      await c.connect()
      await c.query('CREATE TABLE schema_version (version INTEGER NOT NULL)')
      for (const m of postgresMigrations.slice(0, at)) await c.query(m)
      for (const q of seedRows) await c.query(q)
      // Records the older version, so opening the database goes on from the migration at index
      // `at`.
      await c.query('INSERT INTO schema_version (version) VALUES ($1)', [at])
      await c.end()
      e = await openPostgres(config.databaseUrl)
    } else {
      const db = new BetterSqlite3(config.dbFile)
      for (const m of sqliteMigrations.slice(0, at)) db.exec(m)
      for (const q of seedRows) db.exec(q)
      db.pragma(`user_version = ${at}`)
      db.close()
      e = await openSqlite(config.dbFile)
    }
    cleanups.push(() => e.close())
    // No indexer runs in this test, so the opening itself must have left no row marked.
    expect(Number((await e.get<{ n: number }>('SELECT count(*) AS n FROM customers WHERE grams_pending IS NOT NULL'))?.n)).toBe(0)
    const page = await customersRepo(e, () => 1).page(1, { order: 'name', dir: 'first', limit: 10, offset: 0, q: '杭州' })
    // By bytes '杭' comes before '老', so the third customer precedes the first.
    expect(page.records.map((r) => r.name)).toEqual(['杭州老店', '老客户杭州'])
    // 'cl' comes from 'Client', so the migration has to lower-case Latin letters as the indexer
    // does.
    expect(Number((await e.get<{ n: number }>("SELECT n FROM customer_gram_counts WHERE company_id = 1 AND gram = 'cl'"))?.n)).toBe(1)
  })
})
