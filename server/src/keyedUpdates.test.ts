// Changes the app may send again from its outbox (its answer lost on the way): under their
// request id they happen once and the second send gets the first answer, not a refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, testClock, keyedCalls, type TestServer } from './testServer'

const clock = testClock(Date.parse('2026-06-15T01:00:00.000Z'))
let t: TestServer
let boss: Awaited<ReturnType<TestServer['withCompany']>>
let cid: number
/**
 * The helpers take functions, not values, because t and boss are still unset when this line runs
 * and get their values in beforeAll.
 */
const calls = keyedCalls(() => t, () => boss, 'u')
const { key, send, made } = calls


let customerId: number
let staffId: number
let productId: number
let contactId: number
const visitTask = async () => (await made(send('POST', `/companies/${cid}/tasks`, {
  taskTypeId: 'Visit', execDt: '2026-06-16T02:00:00.000Z', ids: { staffId, customerId, contactId },
}))).id as number
const order = async () => (await made(send('POST', `/companies/${cid}/salesOrders`, { customerId, orderTypeId: 'SelfMade', rows: [{ productId, count: 1 }] }))).id as number

// The order matters: cid goes into the paths of the later calls, and the contact is created under
// customerId. The staff id is taken from the first row of the staff list.
beforeAll(async () => {
  t = await startTestServer({ now: clock.now })
  boss = await t.withCompany()
  cid = boss.company.id
  await made(send('POST', `/companies/${cid}/staffs`, { name: '王经理', phone: boss.phone }))
  staffId = (await t.call('GET', `/companies/${cid}/staffs`, { token: boss.token })).body.data[0].id
  customerId = (await made(send('POST', `/companies/${cid}/customers`, { name: '回访客户', detailAddress: '上海', natureId: 'Private' }))).id
  contactId = (await made(send('POST', `/customers/${customerId}/contacts`, { name: '联系人乙', dept: '采购', position: '经理', contactInfos: { phone1: '13800003333' } }))).id
  productId = (await made(send('POST', `/companies/${cid}/products`, { name: '零件', price: '2.00' }))).id
})
afterAll(async () => { await t?.close() })

describe('a change sent again under its request id', () => {
  // The rows hold functions because the table is built before beforeAll has run; called inside the
  // test, they find cid and the other ids set, and each makes a record of its own.
  it.each<[string, () => Promise<[string, string, unknown]>]>([
    ['a task marked done', async () => ['POST', `/tasks/${await visitTask()}/done`, {}]],
    // Without the id the second send would be refused: the order is no longer "未审批".
    ['an order approved', async () => ['PUT', `/salesOrders/${await order()}`, { statusId: 'Approved' }]],
    ['a visit text', async () => ['PUT', `/tasks/${await visitTask()}/visitDetail`, { text: '谈妥了' }]],
  ])('%s: happens once and answers the first answer again', async (_what, make) => {
    const [method, path, body] = await make()
    const id = key()
    const first = await send(method, path, body, id)
    expect(first.status).toBe(200)
    // A minute passes, so an answer worked out anew could carry other times than the first one.
    clock.advance(60_000)
    const again = await send(method, path, body, id)
    expect(again).toMatchObject({ status: 200, body: first.body })
    // An equal body alone could come from a second run of the change; this header tells a replay
    // from that.
    expect(again.headers.get('idempotent-replayed')).toBe('true')
  })

  it('an order delivered after its approval was sent twice: each step once, in order', async () => {
    const id = await order()
    const approve = key()
    await made(send('PUT', `/salesOrders/${id}`, { statusId: 'Approved' }, approve))
    await made(send('PUT', `/salesOrders/${id}`, { statusId: 'Approved' }, approve))
    expect((await made(send('PUT', `/salesOrders/${id}`, { statusId: 'Delivered' }, key()))).statusId).toBe('Delivered')
    // Under a new id the same approval is refused with 409, which shows that the repeat above
    // passed because of its id.
    expect(await send('PUT', `/salesOrders/${id}`, { statusId: 'Approved' }, key())).toMatchObject({ status: 409, body: { code: 'badStatus' } })
  })
})

describe('a visit sign-in from the outbox', () => {
  // The device's clock reads a time in 2023 while the server's is in 2026, so only the difference
  // between sentAt and readAt can give the reading's age.
  const DEVICE = 1_700_000_000_000
  const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
  const signIn = (taskId: number, ageMs: number, id?: string) => send('POST', `/tasks/${taskId}/visits`, {
    ...SHANGHAI, accuracy: 20, readAt: DEVICE - ageMs, sentAt: DEVICE,
  }, id)

  it('may be up to a day old and keeps the reading\'s time; one sent at once keeps the minute rule', async () => {
    clock.set(Date.parse('2026-06-20T06:00:00.000Z'))
    const task = await visitTask()
    // Two hours is too old without a request id. With one the limit is a day, so 25 hours fail on
    // the next line while two hours pass below.
    expect(await signIn(task, 2 * 60 * 60 * 1000)).toMatchObject({ status: 400, body: { code: 'stalePosition' } })
    expect(await signIn(task, 25 * 60 * 60 * 1000, key())).toMatchObject({ status: 400, body: { code: 'stalePosition' } })
    const id = key()
    const kept = await signIn(task, 2 * 60 * 60 * 1000, id)
    // The server's 06:00 less the reading's age of two hours gives 04:00.
    expect(kept).toMatchObject({ status: 201, body: { at: '2026-06-20T04:00:00.000Z', taskId: task } })
    // Sent again an hour later, stamped with that send's time: the same visit.
    clock.advance(60 * 60_000)
    // readAt stays while sentAt moves on an hour, so the body differs from the first send; the id
    // makes it the same visit.
    const again = await send('POST', `/tasks/${task}/visits`, { ...SHANGHAI, accuracy: 20, readAt: DEVICE - 2 * 60 * 60 * 1000, sentAt: DEVICE + 60 * 60_000 }, id)
    expect(again).toMatchObject({ status: 201, body: kept.body })
    // The count shows that no second visit was stored behind the equal answers.
    expect((await made(send('GET', `/tasks/${task}/visitDetail`, undefined))).visitCount).toBe(1)
  })
})
