/*
 * Runs one real store through transactions, cursor paging, SMS code tries and the expired-session
 * sweep. The store is opened once on a database in a fresh temporary directory, and every test
 * shares it, so rows written by one test are still there for the next. That is why each test takes
 * phone numbers of its own: a reused one would break the unique phone rule. The last sweep test
 * also depends on the one before it having removed the expired session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { openStore, type Store } from '.'
import { testEngine, testStoreConfig } from '../testServer'

let store: Store
let dir: string
let cleanup: () => Promise<void>
let dbFile: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-store-'))
  const cfg = await testStoreConfig(join(dir, 'store.sqlite'))
  // Taken from the finished config because the lock test opens this file through a second
  // connection.
  dbFile = cfg.config.dbFile
  cleanup = cfg.cleanup
  store = await openStore(cfg.config)
})
afterAll(async () => {
  // The store closes first, so nothing still has the database open when it is cleaned up and its
  // directory deleted.
  await store.close()
  await cleanup()
  rmSync(dir, { recursive: true, force: true })
})

describe('transactions', () => {
  it('run on the engine this test run names', () => {
    expect(store.kind).toBe(testEngine)
  })

  it('undo every change of a failed transaction and none made beside it while it waited', async () => {
    const manager = await store.users.create({ phone: '13600000001' })
    // Not awaited yet: the create below has to be issued while this transaction is still
    // unfinished.
    const failed = store.tx(async (t) => {
      await t.users.update(manager, { name: '事务中' })
      // Keeps the transaction open between its two writes, leaving time for the outside create to
      // arrive in the middle.
      await new Promise((r) => setTimeout(r, 20))
      await t.users.create({ phone: '13600000002' })
      throw new Error('stop')
    })
    // Written outside while the transaction is open: kept, whatever happens to the transaction.
    const beside = store.users.create({ phone: '13600000003' })
    // Awaited before `beside` so that the rejection has a handler in time; the other order could
    // leave it unhandled while `beside` is pending.
    await expect(failed).rejects.toThrow('stop')
    await beside
    expect((await store.users.byId(manager))?.name).toBeNull()
    expect(await store.users.byPhone('13600000002')).toBeUndefined()
    expect(await store.users.byPhone('13600000003')).toBeDefined()
  })

  it('runs transactions started together one after another, each with all of its writes', async () => {
    const phones = Array.from({ length: 6 }, (_, i) => `1360000010${i}`)
    await Promise.all(phones.map((phone) => store.tx(async (t) => {
      const id = await t.users.create({ phone })
      // Gives the event loop back between the statements, as a request's own awaits do.
      await new Promise((r) => setImmediate(r))
      await t.users.update(id, { name: phone })
    })))
    // A name still null here would mean that the update after the pause was lost or landed outside
    // its transaction.
    for (const phone of phones) expect((await store.users.byPhone(phone))?.name).toBe(phone)
  })

  it('keeps the writes of transactions started together when one of them fails, and undoes only its own', async () => {
    const phones = Array.from({ length: 5 }, (_, i) => `1360000030${i}`)
    // `allSettled` waits for all five and keeps their order, so a rejection neither hides the
    // others nor shifts an index.
    const outcomes = await Promise.allSettled(phones.map((phone, i) => store.tx(async (t) => {
      const id = await t.users.create({ phone })
      await t.users.update(id, { name: `用户${i}` })
      // Thrown after both writes, so there is something to undo: user 2 must be missing
      // afterwards, not merely unnamed.
      if (i === 2) throw new Error('refused')
      // A unique field taken inside the same batch: this one fails, the first keeps it.
      if (i === 4) await t.users.create({ phone: phones[0] })
      return id
    })))
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'rejected'])
    expect(outcomes[4]).toMatchObject({ reason: { keyName: 'phone' } })
    // A missing user becomes null. Index 4 is null too, because its own successful create is
    // undone along with the duplicate that failed.
    const names = await Promise.all(phones.map(async (p) => (await store.users.byPhone(p))?.name ?? null))
    expect(names).toEqual(['用户0', '用户1', null, '用户3', null])
  })

  it('answers a taken unique field as UniqueError naming the field, inside a transaction too', async () => {
    await store.users.create({ phone: '13600000010', email: 'a@example.com' })
    await expect(store.users.create({ phone: '13600000011', email: 'a@example.com' })).rejects.toMatchObject({ keyName: 'email' })
    await expect(store.tx((t) => t.users.create({ phone: '13600000010' }))).rejects.toMatchObject({ keyName: 'phone' })
  })
})

describe('paging', () => {
  it('walks a list both ways by name with the cursors it answers, and refuses a cursor of the wrong kind', async () => {
    const u = await store.users.create({ phone: '13600000020' })
    const c = await store.companies.create({ name: '分页公司', leaderName: '甲', detailAddress: '乙', nature: 'Private' }, u)
    // Chosen so that a locale-aware or case-blind order would show: sorted by code they are B, a,
    // "a b", b, 乙, 甲.
    const names = ['b', 'a', 'B', '乙', '甲', 'a b']
    for (const name of names) await store.customers.create(c.id, { name, detailAddress: '某地', natureId: 'Other' })
    const seen: string[] = []
    let page = await store.customers.page(c.id, { order: 'name', dir: 'first', limit: 2, offset: 0 })
    // Six names at two a page make three full pages; the cursor of the third then answers an empty
    // page, which ends the loop.
    while (page.records.length) {
      seen.push(...page.records.map((r) => r.name))
      page = await store.customers.page(c.id, { order: 'name', dir: 'after', cursor: page.next, limit: 2, offset: 0 })
    }
    // Byte order on either engine: the same order the app's own sort gives.
    expect(seen).toEqual([...names].sort())
    const last = await store.customers.page(c.id, { order: 'name', dir: 'last', limit: 2, offset: 0 })
    // A `last` page still lists its records in ascending order: 乙, 甲. The page before it is "a b",
    // b.
    expect(last.records.map((r) => r.name)).toEqual([...names].sort().slice(-2))
    const before = await store.customers.page(c.id, { order: 'name', dir: 'before', cursor: last.prev, limit: 2, offset: 0 })
    expect(before.records.map((r) => r.name)).toEqual([...names].sort().slice(-4, -2))
    // Correctly encoded, but it carries text where ordering by id needs a number, so the refusal
    // must come from checking the value and not from decoding.
    const wrong = Buffer.from(JSON.stringify(['x', 1])).toString('base64url')
    await expect(store.customers.page(c.id, { order: 'id', dir: 'after', cursor: wrong, limit: 2, offset: 0 })).rejects.toMatchObject({ name: 'Error', message: 'bad paging cursor' })
    await expect(store.customers.page(c.id, { order: 'phone', dir: 'first', limit: 2, offset: 0 })).rejects.toMatchObject({ keyName: 'order' })
  })

  it('refuses a cursor beyond the range of its column, where PostgreSQL would fail on it', async () => {
    const at = (v: number) => Buffer.from(JSON.stringify([v, 'Company'])).toString('base64url')
    // The largest 32-bit signed integer is still a valid position; no row sorts after it, so the
    // page is empty rather than refused.
    expect((await store.ref.page('newsTypes', { order: 'orderId', dir: 'after', cursor: at(2147483647), limit: 2, offset: 0 })).records).toEqual([])
    // One past each end of the 32-bit range, then the largest safe integer in JavaScript, which a
    // check for safe integers alone would let through.
    for (const v of [2147483648, -2147483649, 2 ** 53 - 1]) {
      await expect(store.ref.page('newsTypes', { order: 'orderId', dir: 'after', cursor: at(v), limit: 2, offset: 0 })).rejects.toMatchObject({ message: 'bad paging cursor' })
    }
  })

  // No stored text holds these, and PostgreSQL cannot even take a NUL as a text parameter.
  it.each([
    ['a NUL', ['a\u0000', 1]],
    ['a control character', ['a\u0007', 1]],
    ['a lone surrogate', ['\ud800', 1]],
  ])('refuses a cursor whose text holds %s as a bad paging cursor', async (_, value) => {
    // `JSON.stringify` writes a lone surrogate as an ASCII escape, so it survives the UTF-8
    // encoding and reaches the store intact.
    const cursor = Buffer.from(JSON.stringify(value)).toString('base64url')
    await expect(store.customers.page(1, { order: 'name', dir: 'after', cursor, limit: 2, offset: 0 })).rejects.toMatchObject({ message: 'bad paging cursor' })
    // The second element becomes text because the ids of reference items are text; with a number
    // there, the cursor could be refused for the wrong reason.
    await expect(store.ref.page('newsTypes', { order: 'name', dir: 'before', cursor: Buffer.from(JSON.stringify([value[0], 'x'])).toString('base64url'), limit: 2, offset: 0 })).rejects.toMatchObject({ message: 'bad paging cursor' })
  })
})

describe('SMS code tries', () => {
  it('let exactly five of forty tries sent at once through, and none once the code is used', async () => {
    await store.sms.create('13600000030', 'signup', 'h')
    const row = (await store.sms.latest('13600000030', 'signup'))!
    // Sent without waiting for one another, so a limit that read the count and wrote it back in
    // separate steps could let more than five through.
    const taken = await Promise.all(Array.from({ length: 40 }, () => store.sms.takeAttempt(row.id, 5)))
    expect(taken.filter(Boolean)).toHaveLength(5)
    // Frees one of the five tries, so that the false at the end comes from the code being used and
    // not from the limit being reached.
    await store.sms.giveBackAttempt(row.id)
    expect(await store.sms.consume(row.id)).toBe(true)
    expect(await store.sms.takeAttempt(row.id, 5)).toBe(false)
  })
})

describe('the session sweep', () => {
  it('takes the expired sessions once', async () => {
    const u = await store.users.create({ phone: '13600000040' })
    await store.sessions.create('sweep-old', u, Date.now() - 1)
    await store.sessions.create('sweep-new', u, Date.now() + 3600_000)
    expect(await store.sessions.takeExpired()).toEqual(['sweep-old'])
    expect(await store.sessions.takeExpired()).toEqual([])
    expect(await store.sessions.find('sweep-new')).toBeDefined()
  })

  // It runs every second in every worker process: with nothing to remove it must not contend
  // with their writes for the file's lock.
  it.skipIf(testEngine !== 'sqlite')('finds nothing to remove while another process holds the write lock, at once', async () => {
    const other = new BetterSqlite3(dbFile)
    // `IMMEDIATE` takes the write lock at once, without any write, and holds it until the
    // rollback.
    other.exec('BEGIN IMMEDIATE')
    try {
      // The sweep's first SELECT finds nothing, so it returns before its DELETE, which would have
      // to wait for the lock.
      expect(await store.sessions.takeExpired()).toEqual([])
    } finally {
      // In `finally`, so a failed expectation does not leave the file locked when the store
      // closes.
      other.exec('ROLLBACK')
      other.close()
    }
  })
})
