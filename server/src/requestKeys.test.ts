/*
 * Sends requests through a running test server and checks what a request id does when the same
 * request arrives again: replay, refusal, expiry and release. The tests share one server, one
 * company and one clock that is moved by hand, so time carries over from one test to the next.
 * `beforeAll` creates the records that later bodies refer to. Counts are compared with a value
 * read at the start of the same test, so records left by earlier tests do not matter. The check-in
 * tests add the rules for readings sent late.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, testClock, keyedCalls, type TestServer } from './testServer'

const clock = testClock(Date.parse('2026-06-15T01:00:00.000Z'))
let t: TestServer
let boss: Awaited<ReturnType<TestServer['withCompany']>>
let cid: number
const calls = keyedCalls(() => t, () => boss, 'k')
const { key, send, made, count } = calls

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

let customerId: number
let taskId: number
let staffId: number
let productId: number
beforeAll(async () => {
  t = await startTestServer({ now: clock.now })
  boss = await t.withCompany()
  cid = boss.company.id
  await made(send('POST', `/companies/${cid}/staffs`, { name: '王经理', phone: boss.phone }))
  customerId = (await made(send('POST', `/companies/${cid}/customers`, { name: '基础客户', detailAddress: '上海', natureId: 'Private' }))).id
  const contact = await made(send('POST', `/customers/${customerId}/contacts`, { name: '联系人甲', dept: '采购', position: '经理', contactInfos: { phone1: '13800001111' } }))
  const staff = await t.call('GET', `/companies/${cid}/staffs`, { token: boss.token })
  staffId = staff.body.data[0].id
  productId = (await made(send('POST', `/companies/${cid}/products`, { name: '配件', price: '1.50' }))).id
  taskId = (await made(send('POST', `/companies/${cid}/tasks`, {
    taskTypeId: 'Visit', title: '回访', execDt: '2026-06-16T02:00:00.000Z', ids: { staffId, customerId, contactId: contact.id },
  }))).id
  await made(send('PUT', `/companies/${cid}/attendanceSettings`, { ...SHANGHAI }))
})
afterAll(async () => { await t?.close() })

describe('a request sent again under its request id', () => {
  // The last column is the list that should grow by one. It is null for the visit text, which
  // changes an existing task, so there is no count to compare.
  it.each<[string, string, () => string, () => unknown, (() => string) | null]>([
    ['a customer', 'POST', () => `/companies/${cid}/customers`, () => ({ name: `重发客户${calls.seq}`, detailAddress: '杭州', natureId: 'Private' }), () => `/companies/${cid}/customers`],
    ['a contact', 'POST', () => `/customers/${customerId}/contacts`, () => ({ name: '重发联系人', dept: '销售', position: '主管', contactInfos: { phone1: '13900002222' } }), () => `/customers/${customerId}/contacts`],
    ['a task', 'POST', () => `/companies/${cid}/tasks`, () => ({ taskTypeId: 'Meeting', title: '重发会议', execDt: '2026-06-17T02:00:00.000Z', ids: { staffId } }), () => `/companies/${cid}/tasks`],
    ['a sales order', 'POST', () => `/companies/${cid}/salesOrders`, () => ({ customerId, orderTypeId: 'SelfMade', rows: [{ productId, count: 2 }] }), () => `/companies/${cid}/salesOrders`],
    ['a visit text', 'PUT', () => `/tasks/${taskId}/visitDetail`, () => ({ text: '客户满意' }), null],
  ])('creates %s once and answers the first answer again', async (_what, method, path, body, list) => {
    const before = list ? await count(list()) : 0
    const id = key()
    const first = await send(method, path(), body(), id)
    expect(first.status).toBeLessThan(300)
    // Path and body are built anew for this send and must come out the same: if `calls.seq` moved
    // in between, the customer's name would differ and the answer would be 409.
    const again = await send(method, path(), body(), id)
    expect(again).toMatchObject({ status: first.status, body: first.body })
    // Equal bodies alone would not prove a replay: writing the same visit text twice could answer
    // alike. The header tells the two apart.
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    if (list) expect(await count(list())).toBe(before + 1)
  })

  it('of two sends at the same time makes one record, and both get its answer', async () => {
    const before = await count(`/companies/${cid}/customers`)
    const id = key()
    const body = { name: '并发客户', detailAddress: '苏州', natureId: 'Private' }
    // Whichever send claims the id runs the route; the other polls every 50 ms, for up to 10
    // seconds of real time, until the answer is there. If the first has already finished, the
    // second is answered at once, and the result is the same.
    const [a, b] = await Promise.all([send('POST', `/companies/${cid}/customers`, body, id), send('POST', `/companies/${cid}/customers`, body, id)])
    expect(a.body.id).toBe(b.body.id)
    expect([a.status, b.status]).toEqual([201, 201])
    expect(await count(`/companies/${cid}/customers`)).toBe(before + 1)
  })

  it('with another body is refused with "requestKeyReused"; another user\'s same id is theirs alone', async () => {
    const id = key()
    await made(send('POST', `/companies/${cid}/customers`, { name: '原客户', detailAddress: '宁波', natureId: 'Private' }, id))
    expect(await send('POST', `/companies/${cid}/customers`, { name: '改过的客户', detailAddress: '宁波', natureId: 'Private' }, id))
      .toMatchObject({ status: 409, body: { code: 'requestKeyReused' } })
    const other = await t.withCompany()
    // Claims are looked up by user as well as id, so this send finds none. The missing replay
    // header below shows that the route really ran.
    const theirs = await send('POST', `/companies/${other.company.id}/customers`, { name: '原客户', detailAddress: '宁波', natureId: 'Private' }, id, other)
    expect(theirs.status).toBe(201)
    expect(theirs.headers.get('idempotent-replayed')).toBeNull()
  })

  it('is forgotten after a day: the same id then makes a new record', async () => {
    const id = key()
    const body = { taskTypeId: 'Meeting', title: '隔天会议', execDt: '2026-06-18T02:00:00.000Z', ids: { staffId } }
    const first = await made(send('POST', `/companies/${cid}/tasks`, body, id))
    // One second short of a day, the first record still comes back. The next step of 2 seconds
    // makes it a day and 1 second since the first send, and a new record is made, so the replay in
    // between did not extend the id's life.
    clock.advance(24 * 60 * 60 * 1000 - 1000)
    expect((await made(send('POST', `/companies/${cid}/tasks`, body, id))).id).toBe(first.id)
    clock.advance(2000)
    expect((await made(send('POST', `/companies/${cid}/tasks`, body, id))).id).not.toBe(first.id)
  })

  it('that was refused may be corrected and sent again under the same id', async () => {
    const id = key()
    // Only 2xx answers are kept. After this 400 the `onResponse` hook releases the claim, so the
    // corrected body is not compared with the refused one.
    expect(await send('POST', `/companies/${cid}/customers`, { name: '错客户', detailAddress: '南京', natureId: 'NoSuchNature' }, id))
      .toMatchObject({ status: 400, body: { keyName: 'natureId' } })
    expect(await send('POST', `/companies/${cid}/customers`, { name: '错客户', detailAddress: '南京', natureId: 'Private' }, id)).toMatchObject({ status: 201 })
  })

  // Each id breaks the pattern in its own way: 3 characters is under the minimum of 8, 65 is one
  // over the maximum, and the last two have an allowed length but contain spaces, or dots and
  // slashes.
  it.each([['too short', 'abc'], ['too long', 'a'.repeat(65)], ['with other characters', 'abc def ghi'], ['with a slash', '../../etc/passwd']])(
    'refuses an id %s', async (_what, id) => {
      expect(await send('POST', `/companies/${cid}/customers`, { name: '坏编号', detailAddress: '上海', natureId: 'Private' }, id))
        .toMatchObject({ status: 400, body: { keyName: 'Idempotency-Key' } })
    })
})

describe('a check-in from the outbox', () => {
  // The device's clock, set years behind the server's: only the difference between `sentAt` and
  // `readAt` can give a sensible age for the reading.
  const DEVICE = 1_700_000_000_000
  // Without `id` the request goes out with no request id in its header, which is how a check-in
  // sent at once looks; the body still gets a `requestId` of its own. `slice` keeps that within 64
  // characters after the added "r".
  const checkIn = (ageMs: number, id?: string) => send('POST', `/companies/${cid}/checkIns`, {
    kind: 'office', ...SHANGHAI, accuracy: 20, readAt: DEVICE - ageMs, sentAt: DEVICE, requestId: `r${id ?? key()}`.slice(0, 64),
  }, id)

  it('may be up to a day old, keeps the reading\'s time and is marked "离线打卡"; one sent at once keeps the minute rule', async () => {
    clock.set(Date.parse('2026-06-20T06:00:00.000Z'))
    expect(await checkIn(3 * 60 * 60 * 1000)).toMatchObject({ status: 400, body: { code: 'stalePosition' } })
    const r = await checkIn(3 * 60 * 60 * 1000, key())
    // The time is the server's clock less the reading's age: 06:00 minus 3 hours gives 03:00.
    expect(r).toMatchObject({ status: 201, body: { at: '2026-06-20T03:00:00.000Z', offline: true, mark: '离线打卡' } })
    expect(await checkIn(25 * 60 * 60 * 1000, key())).toMatchObject({ status: 400, body: { code: 'stalePosition' } })
    // Sent again (its answer lost) an hour later, stamped with the new send's time: the first record.
    const id = key()
    // Kept in a variable because the later send must repeat it exactly, apart from `sentAt`, which
    // this route leaves out of the comparison. A changed `readAt` would count as another request.
    const body = { kind: 'office', ...SHANGHAI, accuracy: 20, readAt: DEVICE - 5 * 60_000, sentAt: DEVICE, requestId: `r${id}`.slice(0, 64) }
    clock.advance(2 * 60_000)
    const sent = await send('POST', `/companies/${cid}/checkIns`, body, id)
    expect(sent.status).toBe(201)
    clock.advance(60 * 60_000)
    expect(await send('POST', `/companies/${cid}/checkIns`, { ...body, sentAt: DEVICE + 60 * 60_000 }, id)).toMatchObject({ status: 201, body: sent.body })
    clock.advance(2 * 60_000)
    const online = await checkIn(0)
    expect(online.status).toBe(201)
    expect(online.body.offline).toBeUndefined()
    // One read an hour before that online check-in, sent only now, is no repeat of it.
    clock.advance(10_000)
    // The clock stands at 07:04:10, so this reading dates from 06:04:10, well away from the online
    // check-in at 07:04:00 and the earlier one at 05:57.
    expect(await checkIn(60 * 60_000, key())).toMatchObject({ status: 201, body: { offline: true } })
    // Read 20 seconds ago, at 07:03:50, which is only 10 seconds from the online check-in. A new
    // request id does not help: the repeat is judged by the reading's time.
    expect(await checkIn(20_000, key())).toMatchObject({ status: 409, body: { code: 'repeatedCheckIn' } })
  })
})
