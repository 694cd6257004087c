// A keyed request's record and the answer kept under its id are written together: a failure
// between the two (here a trigger in the database refusing the answer's write, as a stopped
// process would never make it) leaves neither, and the same request sent again makes one record.
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openTestStore, startTestServer, testClock, testEngine, keyedCalls, type TestServer } from './testServer'
import { REQUEST_KEY_STALE_MS } from './db/requestKeys'

const clock = testClock(Date.parse('2026-06-15T01:00:00.000Z'))
let t: TestServer
let boss: Awaited<ReturnType<TestServer['withCompany']>>
let cid: number
/**
 * Getters are passed because `t` and `boss` are still unset when the module loads; passing their
 * values would hand over undefined for good.
 */
const calls = keyedCalls(() => t, () => boss, 'w')
const { key, send, made, count } = calls
/**
 * Stored in the attendance settings by `beforeAll` and sent again by the check-in case, so the two
 * positions coincide.
 */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }


/** Raw SQL on the test server's database, beside the server's own connections. */
let raw: { exec(text: string): Promise<void>; close(): Promise<void> }
/**
 * Must run after the server has started, since it reads the database's address from `t`. Both
 * branches return the same two methods, so the callers need to know the engine only for the SQL
 * text.
 */
async function openRaw() {
  if (testEngine === 'postgres') {
    const c = new pg.Client({ connectionString: t.databaseUrl })
    await c.connect()
    return { exec: async (text: string) => { await c.query(text) }, close: () => c.end() }
  }
  const db = new BetterSqlite3(t.dbFile)
  // The server holds its own connections to this file; a lock held by one of them is waited for,
  // up to 5 seconds, before the statement fails as busy.
  db.pragma('busy_timeout = 5000')
  return { exec: async (text: string) => { db.exec(text) }, close: async () => { db.close() } }
}
/**
 * The trigger fires only on an update that sets a positive status, which is how an answer is kept,
 * so claiming an id still works and the failure comes after the route's own writes. PostgreSQL
 * needs a separate function for the trigger body.
 */
const failAnswers = () => raw.exec(testEngine === 'postgres'
  ? `CREATE FUNCTION fail_answer() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'injected failure'; END $$ LANGUAGE plpgsql;
     CREATE TRIGGER fail_answer BEFORE UPDATE ON request_keys FOR EACH ROW WHEN (NEW.status > 0) EXECUTE FUNCTION fail_answer();`
  : `CREATE TRIGGER fail_answer BEFORE UPDATE ON request_keys WHEN NEW.status > 0 BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`)
/**
 * `IF EXISTS` lets this run twice, as it does when a test has called it and `afterEach` follows.
 * In PostgreSQL the trigger goes first, because the function cannot be dropped while a trigger
 * depends on it.
 */
const answersAgain = () => raw.exec(testEngine === 'postgres'
  ? 'DROP TRIGGER IF EXISTS fail_answer ON request_keys; DROP FUNCTION IF EXISTS fail_answer();'
  : 'DROP TRIGGER IF EXISTS fail_answer;')

let customerId: number
let staffId: number
let productId: number
let taskId: number
// The steps build on one another: the contact needs the customer's id, and the visit task needs
// staff, customer and contact.
beforeAll(async () => {
  t = await startTestServer({ now: clock.now })
  raw = await openRaw()
  boss = await t.withCompany()
  cid = boss.company.id
  await made(send('POST', `/companies/${cid}/staffs`, { name: '王经理', phone: boss.phone }))
  staffId = (await t.call('GET', `/companies/${cid}/staffs`, { token: boss.token })).body.data[0].id
  customerId = (await made(send('POST', `/companies/${cid}/customers`, { name: '基础客户', detailAddress: '上海', natureId: 'Private' }))).id
  const contact = await made(send('POST', `/customers/${customerId}/contacts`, { name: '联系人甲', dept: '采购', position: '经理', contactInfos: { phone1: '13800001111' } }))
  productId = (await made(send('POST', `/companies/${cid}/products`, { name: '配件', price: '1.50' }))).id
  taskId = (await made(send('POST', `/companies/${cid}/tasks`, {
    taskTypeId: 'Visit', title: '回访', execDt: '2026-06-16T02:00:00.000Z', ids: { staffId, customerId, contactId: contact.id },
  }))).id
  await made(send('PUT', `/companies/${cid}/attendanceSettings`, { ...SHANGHAI }))
})
// If an expectation fails while the trigger is in place, the test never reaches its own cleanup;
// left there, the trigger would make the next `failAnswers` fail on a name already taken.
afterEach(async () => { await answersAgain() })
afterAll(async () => { await raw?.close(); await t?.close() })

/**
 * Turns the day's record into a number, so the check-in case can use the same "one more" rule as
 * the lists: 0 with neither time set, 1 with one, 2 with both.
 */
const checkInsToday = async () => {
  const r = await made(t.call('GET', `/companies/${cid}/attendance/today`, { token: boss.token }))
  return (r.clockIn ? 1 : 0) + (r.clockOut ? 1 : 0)
}
const visitText = async () => (await made(t.call('GET', `/tasks/${taskId}/visitDetail`, { token: boss.token }))).text as string
const orderStatus = async (id: number) => (await made(t.call('GET', `/salesOrders/${id}`, { token: boss.token }))).statusId as string

describe('a keyed request whose answer cannot be kept', () => {
  // Each row gives a name, method, path, body, a way to read the present state, and the state
  // expected afterwards. Paths and bodies are functions because the table is built before
  // `beforeAll` has filled in the ids. The visit text replaces a value, so its last function
  // ignores the earlier state.
  it.each<[string, string, () => string | Promise<string>, () => unknown, () => Promise<unknown>, (before: unknown) => unknown]>([
    ['a customer', 'POST', () => `/companies/${cid}/customers`, () => ({ name: `断电客户${calls.seq}`, detailAddress: '杭州', natureId: 'Private' }),
      () => count(`/companies/${cid}/customers`), (n) => (n as number) + 1],
    ['a contact', 'POST', () => `/customers/${customerId}/contacts`, () => ({ name: '断电联系人', dept: '销售', position: '主管', contactInfos: { phone1: '13900002222' } }),
      () => count(`/customers/${customerId}/contacts`), (n) => (n as number) + 1],
    ['a task', 'POST', () => `/companies/${cid}/tasks`, () => ({ taskTypeId: 'Meeting', title: '断电会议', execDt: '2026-06-17T02:00:00.000Z', ids: { staffId } }),
      () => count(`/companies/${cid}/tasks`), (n) => (n as number) + 1],
    ['a sales order', 'POST', () => `/companies/${cid}/salesOrders`, () => ({ customerId, orderTypeId: 'SelfMade', rows: [{ productId, count: 2 }] }),
      () => count(`/companies/${cid}/salesOrders`), (n) => (n as number) + 1],
    ['a check-in', 'POST', () => `/companies/${cid}/checkIns`,
      () => ({ kind: 'office', ...SHANGHAI, accuracy: 20, readAt: clock.now() - 60_000, sentAt: clock.now(), requestId: `r${calls.seq}-abcdefgh` }),
      checkInsToday, (n) => (n as number) + 1],
    ['a visit text', 'PUT', () => `/tasks/${taskId}/visitDetail`, () => ({ text: `断电记录${calls.seq}` }), visitText, () => `断电记录${calls.seq}`],
  ])('writes no %s; sent again it is made once', async (_what, method, path, body, read, after) => {
    clock.advance(5 * 60_000)
    const before = await read()
    const id = key()
    // Built once and used for all three sends: a body made anew could pick up another `calls.seq`
    // or clock time, and a changed body under the same id is refused with 409.
    const b = body()
    await failAnswers()
    // The trigger's error rolls back the transaction in `keyedWrite`. The claim is still held at
    // that point, so the `onResponse` hook releases it, and the same id can be claimed again
    // without waiting for it to go stale.
    expect((await send(method, await path(), b, id)).status).toBe(500)
    expect(await read()).toEqual(before)
    await answersAgain()
    const first = await send(method, await path(), b, id)
    expect(first.status).toBeLessThan(300)
    const again = await send(method, await path(), b, id)
    expect(again).toMatchObject({ status: first.status, body: first.body })
    // The header shows that the third send was answered from the kept answer and did not run the
    // route again.
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    expect(await read()).toEqual(after(before))
  })

  it('leaves an order\'s status as it was; sent again it moves once', async () => {
    const order = await made(send('POST', `/companies/${cid}/salesOrders`, { customerId, orderTypeId: 'SelfMade', rows: [{ productId, count: 1 }] }))
    const id = key()
    await failAnswers()
    expect((await send('PUT', `/salesOrders/${order.id}`, { statusId: 'Approved' }, id)).status).toBe(500)
    expect(await orderStatus(order.id)).toBe('Unapproved')
    await answersAgain()
    expect(await send('PUT', `/salesOrders/${order.id}`, { statusId: 'Approved' }, id)).toMatchObject({ status: 200, body: { statusId: 'Approved' } })
    // This send finds the kept answer of the one before it and gets the same 200 and body.
    expect(await send('PUT', `/salesOrders/${order.id}`, { statusId: 'Approved' }, id)).toMatchObject({ status: 200, body: { statusId: 'Approved' } })
    expect(await orderStatus(order.id)).toBe('Approved')
  })
})

describe('a claim that went stale and was taken over', () => {
  it('can no longer keep its answer, so its writes are undone; the new claim keeps its own', async () => {
    // A clock of its own, so moving it past the stale limit does not shift the time the server
    // sees.
    const now = testClock(Date.parse('2026-06-20T01:00:00.000Z'))
    const store = await openTestStore(t.dbFile, now.now)
    try {
      const id = key()
      const first = await store.requestKeys.claim(boss.user.id, id, 'hash')
      expect(first).toBeDefined()
      // Undefined means the id is held by a claim that is still fresh; `preHandler` takes it as
      // the sign to look for an answer or wait.
      expect(await store.requestKeys.claim(boss.user.id, id, 'hash')).toBeUndefined()
      // One millisecond past the limit, so the result does not hang on whether the limit itself
      // counts as stale.
      now.advance(REQUEST_KEY_STALE_MS + 1)
      const second = await store.requestKeys.claim(boss.user.id, id, 'hash')
      expect(second).toBeDefined()
      // The claim's time is what names it, so the first holder no longer matches the row.
      // `keyedWrite` turns this false into an error thrown inside its transaction, which is what
      // undoes the route's writes.
      expect(await store.requestKeys.answer(boss.user.id, id, first!, 201, '{"from":"first"}')).toBe(false)
      expect(await store.requestKeys.answer(boss.user.id, id, second!, 201, '{"from":"second"}')).toBe(true)
      expect(await store.requestKeys.find(boss.user.id, id)).toMatchObject({ status: 201, answer: '{"from":"second"}' })
    } finally { await store.close() }
  })
})
