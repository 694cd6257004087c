// The table store on real SQLite: better-sqlite3 on a temporary file, through the same
// interface as the shell's plugin.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { fakeDevice } from '../platform/fake'
import { createNodeSqlite, type NodeSqlite } from '../platform/sqliteNode'
import { createStorage, DB_NAME } from './storage'
import type { Storage, TableDefinition } from './types'

/**
 * A new directory for each test, so row ids start at 1 again. Within one test, calling `open`
 * twice reaches the same database file.
 */
let dir = ''
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tesmira-store-')) })
afterEach(() => { rmSync(dir, { recursive: true, force: true }) })

/**
 * `raw` is a function because `opened` has no entry until the platform is ready; called earlier,
 * it would throw on the missing entry.
 */
function open(opts: { deviceMode?: boolean; ready?: boolean; busyTimeoutMs?: number } = {}) {
  const device = fakeDevice({ native: true, deviceMode: opts.deviceMode ?? true, ready: opts.ready ?? true })
  const sqlite = createNodeSqlite({ dir, busyTimeoutMs: opts.busyTimeoutMs ?? 50 })
  const storage = createStorage({ device, sqlite })
  return { device, sqlite, storage, raw: () => sqlite.opened.get(DB_NAME)!.raw }
}

/**
 * Returns a new object on each call, so the store checks it afresh instead of reusing a kept
 * shape. Rows are still shared, since statements find the table by its name.
 */
const samples = (): TableDefinition => ({
  type: 'sqlite',
  name: 'samples',
  cols: { title: 'text', count: 'integer', when: 'datetime', data: 'json', flag: 'boolean', note: 'memo' },
})

/**
 * Tells whether `p` has finished, either way, within 20 turns of the event loop. False means still
 * waiting at that point. The second handler keeps a rejection from surfacing as unhandled.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false
  p.then(() => { done = true }, () => { done = true })
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  return done
}

describe('column types round trip through one table', () => {
  const hostile = `O'Brien said "hi"; DROP TABLE samples; -- <script>alert('x')</script> 中文 🙂`
  const when = new Date('2026-03-01T00:30:00.000Z')
  // Each case is a name, the record written and the columns expected back. Columns missing from
  // the third entry are filled in by the test below.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['text with quotes, SQL and markup', { title: hostile, note: hostile }, { title: hostile, note: hostile }],
    ['the largest exact integers', { count: Number.MAX_SAFE_INTEGER }, { count: Number.MAX_SAFE_INTEGER }],
    ['negative integers', { count: -Number.MAX_SAFE_INTEGER }, { count: -Number.MAX_SAFE_INTEGER }],
    ['a 64-bit integer as bigint', { count: 9223372036854775807n }, { count: 9223372036854775807n }],
    ['zero', { count: 0, flag: false }, { count: 0, flag: false }],
    ['a date', { when }, { when }],
    ['an ISO 8601 text in a datetime column', { when: '2026-03-01T08:30:00+08:00' }, { when }],
    ['a list and a record as JSON', { data: [1, '二', { a: null, b: [true] }] }, { data: [1, '二', { a: null, b: [true] }] }],
    ['JSON text of a text value', { data: 'O\'Brien "x"' }, { data: 'O\'Brien "x"' }],
    ['booleans', { flag: true }, { flag: true }],
    ['null everywhere', { title: null, count: null, when: null, data: null, note: null }, { title: null, count: null, when: null, data: null, note: null }],
    ['empty text stored as null on insert', { title: '', when: '' }, { title: null, when: null }],
    ['numbers and booleans in a text column keep their text', { title: 0, note: false }, { title: '0', note: 'false' }],
    ['a JSON field present without a value reads back absent', { data: undefined }, {}],
  ]
  it.each(cases)('%s', async (_, written, expected) => {
    const { storage } = open()
    const t = await storage.defineTable(samples())
    // `c` walks the definition's columns and not the record's keys, so `rowid: 999` and
    // `notAColumn` never reach the statement and SQLite numbers the first row 1.
    const { lastId } = await t.c({ ...written, rowid: 999, notAColumn: 'x' })
    expect(lastId).toBe(1)
    const [row] = await t.l()
    // Columns the record did not name stay NULL, which reads back as null.
    const blank = { title: null, count: null, when: null, data: null, note: null, flag: null }
    // `expected` comes last so that its values replace the nulls for the columns that were
    // written.
    const want = { ...blank, ...expected }
    // A `data` key present with the value undefined is stored differently from a missing one and
    // reads back with no key at all, so the null from `blank` has to go.
    if (!('data' in expected) && 'data' in written) delete (want as Record<string, unknown>).data
    expect(row).toEqual({ ...want, rowid: 1 })
    expect(row).not.toHaveProperty('notAColumn')
    // `l` adds the rowid to each row, but `r` returns the columns alone, hence `want` without it.
    expect(await t.r(1)).toEqual(want)
  })

  it('stores dates as millisecond digits, booleans as 1/0 and JSON as its text', async () => {
    const { storage, raw } = open()
    const t = await storage.defineTable(samples())
    await t.c({ when, flag: true, data: { a: 1 } })
    await t.c({ flag: false, data: undefined })
    // Read past the store to see the stored form: `when` is the text "1772325000000", not a
    // number. The second row shows how undefined JSON differs from NULL: it is kept as the text
    // `undefined`, which the read turns into an absent field.
    expect(raw().prepare('SELECT "when", flag, data, typeof("when") AS k FROM samples ORDER BY rowid').all()).toEqual([
      { when: String(when.getTime()), flag: 1, data: '{"a":1}', k: 'text' },
      { when: null, flag: 0, data: 'undefined', k: 'null' },
    ])
  })
})

describe('rows by rowid and by condition', () => {
  const news = (): TableDefinition => ({ type: 'sqlite', name: 'news', cols: { id: 'text', title: 'text', newsTypeId: 'text' } })

  it('updates and deletes one row by its rowid; the others stay', async () => {
    const { storage } = open()
    const t = await storage.defineTable(news())
    // Awaited one by one, so the rowids 1, 2 and 3 match the ids.
    for (const [id, type] of [['1', 'A'], ['2', 'B'], ['3', 'A']]) await t.c({ id, title: `标题${id}`, newsTypeId: type })
    // An update keeps the empty text, whereas an insert would store it as null; `toStored` gets a
    // different last argument from `u` and `c`.
    await t.u({ rowid: 2, title: '', extra: 'ignored' })
    expect(await t.r(2)).toEqual({ id: '2', title: '', newsTypeId: 'B' })
    await t.u({ rowid: 2, title: null })
    expect((await t.r(2))?.title).toBeNull()
    // Without a usable rowid `u` returns before building a statement, so no other row can be hit.
    await t.u({ title: 'no rowid' })
    // No known column is named, so the SET list stays empty and no UPDATE is run; one with an
    // empty list would be a syntax error.
    await t.u({ rowid: 3, unknown: 1 })
    await t.d({ rowid: 1 })
    expect((await t.l()).map((r) => [r.rowid, r.title])).toEqual([[2, null], [3, '标题3']])
    expect(await t.r(1)).toBeUndefined()
    // Text must be an optional minus and 1 to 19 digits to count as a rowid. Anything else gives
    // undefined without a query.
    expect(await t.r('not a row id')).toBeUndefined()
  })

  it('lists and deletes by condition; the empty condition matches every row, no options delete nothing', async () => {
    const { storage } = open()
    const t = await storage.defineTable(news())
    for (const [id, type] of [['1', 'A'], ['2', 'B'], ['3', 'A'], ['4', null]]) await t.c({ id, newsTypeId: type })
    expect((await t.l({ where: { newsTypeId: 'A' } })).map((r) => r.id)).toEqual(['1', '3'])
    // Null becomes `IS NULL`; in SQL, `= NULL` would match no row.
    expect((await t.l({ where: { newsTypeId: null } })).map((r) => r.id)).toEqual(['4'])
    // The value is bound as a parameter, so it is compared as one odd type name and matches
    // nothing.
    expect((await t.l({ where: { newsTypeId: "A' OR '1'='1" } }))).toEqual([])
    // When both are given, the condition wins and the rowid is ignored: rows 1 and 3 go, row 2
    // stays.
    await t.d({ where: { newsTypeId: 'A' }, rowid: 2 })
    expect((await t.l()).map((r) => r.id)).toEqual(['2', '4'])
    // Neither call has a condition or a rowid, so no DELETE runs.
    await t.d({})
    await t.d(null)
    expect(await t.l()).toHaveLength(2)
    // An empty object still counts as a condition, but it yields no WHERE text, so the DELETE
    // covers the whole table.
    await t.d({ where: {} })
    expect(await t.l()).toEqual([])
  })

  it('a condition naming something that is not a column is refused and deletes nothing', async () => {
    const { storage } = open()
    const t = await storage.defineTable(news())
    await t.c({ id: '1' })
    // The key would become part of the SQL text, so it is checked against the definition's columns
    // before any statement runs.
    await expect(t.d({ where: { '1=1 OR id': 'x' } })).rejects.toThrow(/no column "1=1 OR id"/)
    // Definitions may not have a column called `rowid`, so a condition cannot name it either;
    // single rows go through `r` or the `rowid` option of `d`.
    await expect(t.l({ where: { rowid: 1 } })).rejects.toThrow(/no column "rowid"/)
    expect(await t.l()).toHaveLength(1)
  })

  it('callbacks get the same value on success, are skipped on failure, and may throw harmlessly', async () => {
    const { storage } = open()
    const t = await storage.defineTable(news())
    const seen: unknown[] = []
    const res = await t.c({ id: '1' }, (v) => seen.push(v))
    // The throw is caught and logged inside the store, so the list still arrives through the
    // promise.
    const list = await t.l(null, (v) => { seen.push(v); throw new Error('caller bug') })
    // This name was never defined, so the INSERT itself fails and the callback step after it is
    // not reached.
    await expect(storage.c({ ...news(), name: 'missing' }, { id: '2' }, (v) => seen.push(v))).rejects.toThrow(/no such table/)
    expect(seen).toEqual([res, list])
  })

  it('statements run in call order, also before the platform is ready', async () => {
    const { storage, device, sqlite } = open({ ready: false })
    const def = news()
    const defined = storage.defineTable(def)
    // None of these is awaited. The delete of rowid 1 only has something to remove if both inserts
    // ran first, so the single row left, id 2, proves the order.
    const writes = [storage.c(def, { id: '1' }), storage.c(def, { id: '2' }), storage.d(def, { rowid: 1 })]
    const listed = storage.l(def)
    expect(await settled(listed)).toBe(false)
    expect(sqlite.opened.size).toBe(0)
    device.setReady()
    await defined
    await Promise.all(writes)
    expect((await listed).map((r) => r.id)).toEqual(['2'])
    // `db` is set on the caller's own definition object, and only once the queued creation runs.
    expect(def.db).toBe(sqlite.opened.get(DB_NAME))
  })

  it('outside device mode no database is opened and operations keep waiting', async () => {
    const { storage, sqlite } = open({ deviceMode: false })
    const p = storage.defineTable(news())
    expect(await settled(p)).toBe(false)
    // `ready` follows the same promise as the operations, which outside device mode neither
    // resolves nor rejects. Code that awaits it there does not go on.
    expect(await settled(storage.ready)).toBe(false)
    expect(sqlite.opened.size).toBe(0)
  })
})

describe('table definitions', () => {
  // The platform stays unready here, so a check made only after the database opened would leave
  // these calls hanging instead of rejecting.
  it('"websql" and unknown types fail at once with a clear error, even before the database opens', async () => {
    const { storage } = open({ ready: false })
    const web = { type: 'websql', name: 'news', cols: { id: 'text' } }
    await expect(storage.defineTable(web)).rejects.toThrow('type "websql" is not supported')
    await expect(storage.l(web)).rejects.toThrow('type "websql" is not supported')
    await expect(storage.defineTable({ type: 'indexeddb', name: 'x', cols: { id: 'text' } })).rejects.toThrow(/unknown type/)
    await expect(storage.defineTable({ type: 'sqlite', name: 'x', cols: { rowid: 'integer' } })).rejects.toThrow(/row id/)
    await expect(storage.defineTable({ type: 'sqlite', name: 'x', cols: {} })).rejects.toThrow(/no columns/)
  })

  it('two definitions of one table share its rows; a later one adds its new columns and drops nothing', async () => {
    const { storage } = open()
    const a: TableDefinition = { type: 'sqlite', name: 'newsTypes', cols: { id: 'text', name: 'text' } }
    const b: TableDefinition = { type: 'sqlite', name: 'newsTypes', cols: { id: 'text', name: 'text', orderId: 'integer', visibleRange: 'json' } }
    const ta = await storage.defineTable(a)
    await ta.c({ id: 'Company', name: '公司新闻' })
    const tb = await storage.defineTable(b)
    await tb.c({ id: 'Notice', name: '通知公告', orderId: 3, visibleRange: { type: 'all' } })
    // The table already exists with `id` and `name`, so only `orderId` and `visibleRange` are
    // added. The older row holds NULL in both and reads back as null.
    expect(await tb.l()).toEqual([
      { rowid: 1, id: 'Company', name: '公司新闻', orderId: null, visibleRange: null },
      { rowid: 2, id: 'Notice', name: '通知公告', orderId: 3, visibleRange: { type: 'all' } },
    ])
    // The first handle selects the columns of its own definition, so the added ones do not show up
    // in its rows.
    expect(await ta.l()).toEqual([{ rowid: 1, id: 'Company', name: '公司新闻' }, { rowid: 2, id: 'Notice', name: '通知公告' }])
    // Defining the narrower one again leaves the wider table as it is.
    await storage.defineTable(a)
    expect(await tb.r(2)).toMatchObject({ orderId: 3 })
  })

  it('names with quotes and spaces are quoted identifiers, never SQL', async () => {
    const { storage, raw } = open()
    const t = await storage.defineTable({ type: 'sqlite', name: 'a"; DROP TABLE x; --', cols: { 'col "q"': 'text', 'b c': 'boolean' } })
    await t.c({ 'col "q"': 'v', 'b c': true })
    // Condition values are converted like written ones: true is bound as 1, which is how the
    // column stores it.
    expect(await t.l({ where: { 'b c': true } })).toEqual([{ rowid: 1, 'col "q"': 'v', 'b c': true }])
    // Exactly one table under the literal name shows that the inner quote was doubled and the text
    // after it did not run.
    expect(raw().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'a"; DROP TABLE x; --' }])
  })

  it('removeTable drops the table; defining it again starts empty', async () => {
    const { storage } = open()
    const def: TableDefinition = { type: 'sqlite', name: 'news', cols: { id: 'text' } }
    const t = await storage.defineTable(def)
    await t.c({ id: '1' })
    await storage.removeTable(def)
    // The handle outlives its table. It holds only the definition, so it fails while the table is
    // gone and works again once the name is defined anew.
    await expect(t.l()).rejects.toThrow(/no such table/)
    await storage.defineTable(def)
    expect(await t.l()).toEqual([])
  })
})

describe('bad values and a failing database lose nothing', () => {
  // Rows 1 to 3 hold matching numbers throughout: row 2 is titled 第2条, dated 2 January 2026 and
  // has `data` of `{ i: 2 }`.
  async function seeded(opts: Parameters<typeof open>[0] = {}) {
    const s = open(opts)
    const t = await s.storage.defineTable(samples())
    for (let i = 1; i <= 3; i++) await t.c({ title: `第${i}条`, when: new Date(Date.UTC(2026, 0, i)), data: { i } })
    return { ...s, t }
  }
  const titles = async (storage: Storage) => (await storage.l(samples())).map((r) => r.title)

  it.each([
    ['a text that is no date', { when: '下周一' }, /column "when": not a date/],
    ['a number in a datetime column', { when: 1767225600000 }, /column "when": not a date/],
    ['an invalid date', { when: new Date('x') }, /column "when": not a date/],
    ['a text that is no integer', { count: '十二' }, /column "count": not an integer/],
    ['a value with no JSON form', { data: 10n }, /column "data": not JSON/],
  ])('%s fails the write with a clear error and writes nothing', async (_, rec, err) => {
    const { storage, t } = await seeded()
    // Values are converted while the parameters are gathered, before the statement runs, so one
    // bad column also keeps the valid title from being written.
    await expect(t.c({ title: '新的', ...rec })).rejects.toThrow(err)
    await expect(t.u({ rowid: 1, title: '改过', ...rec })).rejects.toThrow(err)
    expect(await titles(storage)).toEqual(['第1条', '第2条', '第3条'])
  })

  it('stored values that no longer match their column set nothing; the rest of the row reads', async () => {
    const { storage, raw, t } = await seeded()
    // Written past the store, since its own conversion would refuse such a date.
    raw().prepare(`UPDATE samples SET data = '{broken', "when" = 'yesterday', flag = 'yes' WHERE rowid = 2`).run()
    const rows = await storage.l(samples())
    // `data` and `when` are left out instead of being null, so a caller can tell an unreadable
    // value from an empty one. `flag` reads 'yes' as true.
    expect(rows[1]).toEqual({ rowid: 2, title: '第2条', count: null, note: null, flag: true })
    expect(await t.r(1)).toMatchObject({ data: { i: 1 }, when: new Date(Date.UTC(2026, 0, 1)) })
  })

  it('a full disk fails the insert with the database error; earlier rows stay, and so does the file', async () => {
    const { storage, raw, t, sqlite } = await seeded()
    // Capping the file at its present page count stands in for a full disk: the long text needs
    // new pages and cannot get them.
    const pages = raw().pragma('page_count', { simple: true }) as number
    raw().pragma(`max_page_count = ${pages}`)
    await expect(t.c({ title: 'x'.repeat(200_000) })).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    // The delete succeeds before the insert fails, so the three titles below are there only
    // because the rollback restored them.
    await expect(storage.transaction(async (tx) => {
      await tx.d(samples(), { where: {} })
      await tx.c(samples(), { title: 'y'.repeat(200_000) })
    })).rejects.toMatchObject({ code: 'SQLITE_FULL' })
    expect(await titles(storage)).toEqual(['第1条', '第2条', '第3条'])
    // The app goes on: small writes still fit.
    raw().pragma('max_page_count = 1073741823')
    await t.c({ title: '第4条' })
    // Closed first, so that the second `open` reads what reached the file and not the state of a
    // live connection.
    await sqlite.opened.get(DB_NAME)!.close()
    const again = open()
    expect(await titles(again.storage)).toEqual(['第1条', '第2条', '第3条', '第4条'])
    expect(again.raw().pragma('integrity_check', { simple: true })).toBe('ok')
  })

  it('a locked database fails the write with the database error; it succeeds once the lock is gone', async () => {
    const { storage, sqlite, t } = await seeded()
    // A second connection to the same file, outside the store's queue, takes the lock as another
    // process would.
    const other = new BetterSqlite3(sqlite.fileOf(DB_NAME))
    other.exec('BEGIN EXCLUSIVE')
    // The pattern matches the start only, because SQLite has longer codes beginning with
    // SQLITE_BUSY.
    await expect(t.c({ title: '锁住时' })).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
    other.exec('ROLLBACK')
    other.close()
    // The queue moves on after a failed job just as after a finished one, so the earlier rejection
    // does not block this write.
    await t.c({ title: '第4条' })
    expect(await titles(storage)).toEqual(['第1条', '第2条', '第3条', '第4条'])
  })

  it('a corrupt database file fails every operation with the database error and is left as it was', async () => {
    // Used only to learn the file's path; the storage under test gets its own instance on the same
    // directory.
    const sqlite: NodeSqlite = createNodeSqlite({ dir })
    // Six characters of three bytes, 2000 times, make 36,000 bytes that do not begin with an
    // SQLite header.
    const garbage = Buffer.from('这不是数据库'.repeat(2000))
    writeFileSync(sqlite.fileOf(DB_NAME), garbage)
    const { storage } = open()
    await expect(storage.defineTable(samples())).rejects.toMatchObject({ code: 'SQLITE_NOTADB' })
    await expect(storage.l(samples())).rejects.toMatchObject({ code: 'SQLITE_NOTADB' })
    await expect(storage.c(samples(), { title: 'x' })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' })
    // A byte comparison, so replacing or recreating the file to recover would fail the test.
    expect(readFileSync(sqlite.fileOf(DB_NAME)).equals(garbage)).toBe(true)
  })
})

describe('transactions', () => {
  it('commit every statement together, undo all on a failure, and hold other callers back meanwhile', async () => {
    const { storage } = open()
    const def: TableDefinition = { type: 'sqlite', name: 'news', cols: { id: 'text', releasedAt: 'datetime' } }
    await storage.defineTable(def)
    const order: string[] = []
    // Runs as one job of the store's queue, so the list called next has to wait for the commit.
    const tx1 = storage.transaction(async (tx) => {
      await tx.c(def, { id: '1' })
      order.push('tx write')
      // Gives the outside list a turn in which it could slip in between the two writes if the
      // queue did not hold it.
      await new Promise((r) => setImmediate(r))
      // Not awaited on purpose: the transaction waits for statements already started before it
      // commits, which is why the outside list sees 2 rows and not 1.
      void tx.c(def, { id: '2' })
      return 'done'
    })
    const outside = storage.l(def).then((rows) => { order.push(`outside saw ${rows.length}`) })
    expect(await tx1).toBe('done')
    await outside
    expect(order).toEqual(['tx write', 'outside saw 2'])
    // The bad date stops the third statement after the delete and one insert have succeeded; both
    // are undone, so ids 1 and 2 return and 3 is gone.
    await expect(storage.transaction(async (tx) => {
      await tx.d(def, { where: {} })
      await tx.c(def, { id: '3' })
      await tx.c(def, { id: '4', releasedAt: '不是日期' })
    })).rejects.toThrow(/not a date/)
    expect((await storage.l(def)).map((r) => r.id)).toEqual(['1', '2'])
  })
})
