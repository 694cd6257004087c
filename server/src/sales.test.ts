/*
 * Tests products, sales orders, yearly targets, monthly analyses and plan orders through the API
 * of one test server. The server reads its time from a clock the tests set, and order days,
 * analysis months and the plan's end depend on it. A suite that moves the clock leaves it moved
 * for the suites after it. `owner` is the company most tests work in, and `other` supplies the
 * foreign records and callers that must be refused. Tests that need exact lists or sums create a
 * company or customer of their own, so that records left by other tests cannot change the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, testClock, type TestServer } from './testServer'

// 2026-06-15 10:00 in Beijing.
const clock = testClock(Date.parse('2026-06-15T02:00:00.000Z'))
let t: TestServer
type Owner = Awaited<ReturnType<TestServer['withCompany']>>
let owner: Owner
let other: Owner

/**
 * Binds the requests to one account's token. The raw answer comes back, so refusals can be checked
 * on it; `made` is for calls that have to succeed.
 */
const as = (u: { token: string }) => ({
  get: (path: string) => t.call('GET', path, { token: u.token }),
  post: (path: string, body: unknown) => t.call('POST', path, { token: u.token, body }),
  put: (path: string, body: unknown) => t.call('PUT', path, { token: u.token, body }),
})
/**
 * Waits for a call that must succeed and returns its body. Creating answers 201, the default;
 * callers that update or read pass 200. Any other status throws with the body in the message, so a
 * failed setup step shows its cause at once.
 */
async function made(r: Promise<{ status: number; body: any }>, status = 201) {
  const res = await r
  if (res.status !== status) throw new Error(`${res.status} ${JSON.stringify(res.body)}`)
  return res.body
}
const company = (o: Owner) => `/companies/${o.company.id}`
const customer = (o: Owner, name: string) => made(as(o).post(`${company(o)}/customers`, { name, detailAddress: '杭州市西湖区', natureId: 'Private' }))
/**
 * Without a cost the field is left out of the body; the profit analysis below counts such a
 * product at no cost.
 */
const product = (o: Owner, name: string, price: string, cost?: string) => made(as(o).post(`${company(o)}/products`, { name, price, ...(cost ? { cost } : {}) }))
/**
 * The phone decides which account the entry belongs to, and `deptId` puts the person under that
 * department's manager.
 */
const staff = (o: Owner, name: string, phone: string, deptId?: number) => made(as(o).post(`${company(o)}/staffs`, { name, phone, ...(deptId ? { deptId } : {}) }))

beforeAll(async () => {
  // With simulated payments an order becomes paid without a real provider, and the zero delay
  // keeps the plan test short.
  t = await startTestServer({ now: clock.now, simulatedPayments: { delayMs: 0 } })
  owner = await t.withCompany()
  other = await t.withCompany()
})
// If the server failed to start, `t` is unset; the `?.` keeps that first error from being followed
// by a second one here.
afterAll(async () => { await t?.close() })

describe('products', () => {
  it('keeps the price and cost as two-place decimals and lists the company\'s products', async () => {
    const p = await made(as(owner).post(`${company(owner)}/products`, { name: '云帆 X200', model: 'YF-X200', price: '1280.5', cost: '800', phone1: '88886666', email: 'sales@yunfan.cn' }))
    // Amounts come back as text with two places: '1280.5' as '1280.50' and '800' as '800.00'.
    expect(p).toMatchObject({ name: '云帆 X200', model: 'YF-X200', price: '1280.50', cost: '800.00', companyId: owner.company.id })
    // Creating, reading and listing must all give the same record, field for field.
    expect((await as(owner).get(`/products/${p.id}`)).body).toEqual(p)
    expect((await as(owner).get(`${company(owner)}/products`)).body.data).toContainEqual(p)
  })

  // Each row breaks one field, and the last column names the field the answer has to mention.
  it.each<[string, Record<string, unknown>, string]>([
    ['a price with three decimals', { price: '12.345' }, 'price'],
    ['a price in words', { price: '十元' }, 'price'],
    ['a negative cost', { price: '1', cost: '-1' }, 'cost'],
    ['a blank name', { name: ' ', price: '1' }, 'name'],
    ['a name of 25 characters', { name: '产'.repeat(25), price: '1' }, 'name'],
    ['a malformed e-mail', { price: '1', email: 'a@b' }, 'email'],
  ])('refuses %s', async (_, change, key) => {
    // `change` is spread last so that a row can replace the valid name with a bad one.
    const r = await as(owner).post(`${company(owner)}/products`, { name: `坏产品${key}`, ...change })
    expect(r.status).toBe(400)
    expect(JSON.stringify(r.body)).toContain(key)
  })

  // The lower-case "b" has to find "搜索主机 B", so letter case does not count in the search.
  it.each<[string, string[]]>([
    ['主机', ['搜索主机 A', '搜索主机 B']],
    ['搜索主机 b', ['搜索主机 B']],
    ['配', ['搜索配件']],
    ['没有', []],
  ])('finds products whose name contains %j, by name', async (q, names) => {
    // A fresh company for each row keeps the names free for reuse and other tests' products out of
    // the result.
    const o = await t.withCompany()
    // Created against the order of their names, so that a list in order of creation would fail.
    for (const n of ['搜索配件', '搜索主机 B', '搜索主机 A']) await product(o, n, '1')
    const r = await as(o).get(`${company(o)}/products?order=name&q=${encodeURIComponent(q)}`)
    // A search without a match answers 404, which stands for the empty list.
    expect(r.status === 404 ? [] : r.body.data.map((p: any) => p.name)).toEqual(names)
  })

  it('refuses a second product of the same name with "uniqueKeyExists"', async () => {
    await product(owner, '重名产品', '1')
    // The price differs, so the name alone makes it a duplicate.
    expect(await as(owner).post(`${company(owner)}/products`, { name: '重名产品', price: '2' })).toMatchObject({ status: 400, body: { code: 'uniqueKeyExists', keyName: 'name' } })
  })

  it('refuses another company\'s products and a responsible person of another company', async () => {
    const p = await product(owner, '自家产品', '10')
    expect((await as(other).get(`/products/${p.id}`)).status).toBe(403)
    expect((await as(other).get(`${company(owner)}/products`)).status).toBe(403)
    const theirs = await staff(other, '外人', t.phone())
    // The company is the caller's own and only the responsible person is foreign, so the refusal
    // has to name `ownerId`.
    expect(await as(owner).post(`${company(owner)}/products`, { name: '负责人不对', price: '1', ownerId: theirs.id })).toMatchObject({ status: 403, body: { keyName: 'ownerId' } })
  })
})

describe('sales orders', () => {
  let me: any
  let cust: any
  let a: any
  let b: any
  beforeAll(async () => {
    // The entry has the owner's own phone, which makes the owner staff. Orders sent without a
    // `staffId` are then credited to this person.
    me = await staff(owner, '王晓明', owner.phone)
    cust = await customer(owner, '杭州明远贸易')
    // 0.10 and 0.20 are chosen because their sum in binary floating point is not exactly 0.30.
    a = await product(owner, '订单产品甲', '0.10', '0.05')
    b = await product(owner, '订单产品乙', '0.20')
  })
  // Returns the raw answer, for refusals as well as successes. `extra` is spread last and so can
  // replace the customer or the order type; a value of undefined leaves the field out, since JSON
  // drops it.
  const order = (rows: unknown[], extra: Record<string, unknown> = {}) =>
    as(owner).post(`${company(owner)}/salesOrders`, { customerId: cust.id, orderTypeId: 'SelfMade', rows, ...extra })

  it('recomputes every amount from the rows and ignores the totals a client sends', async () => {
    // The first row has no price and takes the product's: 3 × 0.10 = 0.30. The second gives its
    // own price and a count as text: 7 × 0.35 = 2.45. Together 2.75, whatever the two sent totals
    // say.
    const o = await made(order([{ productId: a.id, count: 3, total: '999.99' }, { productId: b.id, count: '7', price: '0.35' }], { total: '1.00', deliveryDate: '2026-07-01', note: '加急' }))
    // `orderDay` is the clock's day in Beijing. It holds because the suites that move the clock
    // run after this one.
    expect(o).toMatchObject({
      customerId: cust.id, customerName: '杭州明远贸易', staffId: me.id, staffName: '王晓明', orderTypeId: 'SelfMade', statusId: 'Unapproved', orderDay: '2026-06-15',
      deliveryDate: '2026-07-01', note: '加急', total: '2.75',
      rows: [
        { productId: a.id, productName: '订单产品甲', count: 3, price: '0.10', total: '0.30' },
        { productId: b.id, productName: '订单产品乙', count: 7, price: '0.35', total: '2.45' },
      ],
    })
    // The number is DD, the order day and the id padded to at least four digits: id 7 gives
    // DD202606150007, and a longer id is kept whole.
    expect(o.orderNo).toBe(`DD20260615${String(o.id).padStart(4, '0')}`)
    expect((await as(owner).get(`/salesOrders/${o.id}`)).body).toEqual(o)
  })

  it.each<[string, string, number, string]>([
    ['0.10 + 0.20 is 0.30, not a binary fraction', '0.10', 1, '0.30'],
    ['99,999,999.99 × 99,999 rows up exactly', '99999999.99', 99999, '9999899999000.21'],
  ])('sums exactly: %s', async (_, price, count, total) => {
    // The price picks the case. '0.10' orders one of each product at its own price. Otherwise the
    // large row is 99,999,999.99 × 99,999 = 9,999,899,999,000.01, and one of the second product
    // adds 0.20, so a single lost cent would show.
    const rows = price === '0.10' ? [{ productId: a.id, count: 1 }, { productId: b.id, count: 1 }] : [{ productId: a.id, count, price }, { productId: b.id, count: 1 }]
    expect((await made(order(rows))).total).toBe(total)
  })

  // The rows are functions because the products do not exist yet when this table is built.
  it.each<[string, () => unknown[], Record<string, unknown>, number, string]>([
    ['no rows', () => [], {}, 400, 'rows'],
    ['a count of 0', () => [{ productId: a.id, count: 0 }], {}, 400, 'count'],
    ['a count of 1.5', () => [{ productId: a.id, count: 1.5 }], {}, 400, 'count'],
    ['no order type', () => [{ productId: a.id, count: 1 }], { orderTypeId: undefined }, 400, 'orderTypeId'],
    ['an unknown order type', () => [{ productId: a.id, count: 1 }], { orderTypeId: 'Gift' }, 400, 'orderTypeId'],
    ['a delivery date that does not exist', () => [{ productId: a.id, count: 1 }], { deliveryDate: '2026-02-30' }, 400, 'deliveryDate'],
  ])('refuses %s', async (_, rows, extra, status, key) => {
    const r = await order(rows(), extra)
    expect(r.status).toBe(status)
    expect(JSON.stringify(r.body)).toContain(key)
  })

  it('refuses another company\'s products, customers and orders', async () => {
    const theirProduct = await product(other, '别家产品', '5')
    const theirCustomer = await customer(other, '别家客户')
    // Each foreign id sits in an otherwise valid order, so `keyName` shows which one caused the
    // refusal.
    expect(await order([{ productId: theirProduct.id, count: 1 }])).toMatchObject({ status: 403, body: { keyName: 'productId' } })
    expect(await order([{ productId: a.id, count: 1 }], { customerId: theirCustomer.id })).toMatchObject({ status: 403, body: { keyName: 'customerId' } })
    const mine = await made(order([{ productId: a.id, count: 1 }]))
    expect((await as(other).get(`/salesOrders/${mine.id}`)).status).toBe(403)
    expect((await as(other).put(`/salesOrders/${mine.id}`, { statusId: 'Approved' })).status).toBe(403)
    expect((await as(other).get(`${company(owner)}/salesOrders`)).status).toBe(403)
    // Filtering one's own orders by another company's customer is refused, not answered with an
    // empty list.
    expect((await as(owner).get(`${company(owner)}/salesOrders?customerId=${theirCustomer.id}`)).status).toBe(403)
  })

  it('needs a salesperson when the user is no staff of the company', async () => {
    // This owner gets no staff entry, so there is nobody to credit the order to by default.
    const boss = await t.withCompany()
    const c = await customer(boss, '客户甲')
    const p = await product(boss, '产品甲', '1')
    const body = { customerId: c.id, orderTypeId: 'Mixed', rows: [{ productId: p.id, count: 1 }] }
    // The missing salesperson is reported as bad input on `staffId`; the same body passes below
    // once a seller is named.
    expect(await as(boss).post(`${company(boss)}/salesOrders`, body)).toMatchObject({ status: 400, body: { keyName: 'staffId' } })
    const seller = await staff(boss, '销售乙', t.phone())
    expect((await made(as(boss).post(`${company(boss)}/salesOrders`, { ...body, staffId: seller.id }))).staffName).toBe('销售乙')
  })

  it('goes "未审批" → "已审批" by a manager only → "已交付", once each', async () => {
    const member = await t.signUp()
    const memberStaff = await staff(owner, '普通员工', member.phone)
    // The member is the order's salesperson, which gives no right to approve it.
    const o = await made(order([{ productId: a.id, count: 1 }], { staffId: memberStaff.id }))
    expect(await as(member).put(`/salesOrders/${o.id}`, { statusId: 'Approved' })).toMatchObject({ status: 403, body: { code: 'notManager' } })
    // Delivery cannot skip approval: an unapproved order answers 409, even to the owner.
    expect(await as(owner).put(`/salesOrders/${o.id}`, { statusId: 'Delivered' })).toMatchObject({ status: 409, body: { code: 'badStatus' } })
    expect((await made(as(owner).put(`/salesOrders/${o.id}`, { statusId: 'Approved' }), 200)).statusId).toBe('Approved')
    // Repeating a step that is already done is a conflict too, not a silent success.
    expect(await as(owner).put(`/salesOrders/${o.id}`, { statusId: 'Approved' })).toMatchObject({ status: 409 })
    // Unlike approval, delivery is open to a plain member.
    expect((await made(as(member).put(`/salesOrders/${o.id}`, { statusId: 'Delivered' }), 200)).statusId).toBe('Delivered')

    // A department's manager approves too.
    const dm = await t.signUp()
    const dmStaff = await staff(owner, '部门经理', dm.phone)
    // Being named `managerId` of any department is what makes this account a manager.
    await made(as(owner).post(`${company(owner)}/depts`, { name: '销售一部', managerId: dmStaff.id }))
    // The order is credited to the owner's staff entry, which is in no department, so the approver
    // need not manage the salesperson.
    const o2 = await made(order([{ productId: a.id, count: 1 }]))
    expect((await made(as(dm).put(`/salesOrders/${o2.id}`, { statusId: 'Approved' }), 200)).statusId).toBe('Approved')
  })

  it('lists a customer\'s orders only when asked for that customer', async () => {
    // A new customer has no other orders, so the list must hold exactly this one.
    const c2 = await customer(owner, '只看这家')
    const o = await made(order([{ productId: b.id, count: 2 }], { customerId: c2.id }))
    const list = (await as(owner).get(`${company(owner)}/salesOrders?customerId=${c2.id}`)).body
    expect(list.data.map((x: any) => x.id)).toEqual([o.id])
    // The filter has to be in the next link as well, or later pages would bring in other
    // customers' orders.
    expect(list.meta._next).toContain(`customerId=${c2.id}`)
  })
})

describe('targets', () => {
  it('keeps one target per person and year: a second one updates it', async () => {
    const o = await t.withCompany()
    const p = await staff(o, '李思雨', t.phone())
    // The same PUT creates or updates: 201 for the first target of a person and year, 200 with the
    // same id for the next.
    const first = await as(o).put(`${company(o)}/salesTargets`, { staffId: p.id, year: 2026, sales: '1200000', collection: '1000000', note: '按季度拆分' })
    expect(first).toMatchObject({ status: 201, body: { staffId: p.id, year: 2026, sales: '1200000.00', collection: '1000000.00', note: '按季度拆分' } })
    const second = await as(o).put(`${company(o)}/salesTargets`, { staffId: p.id, year: 2026, sales: '1500000.5', collection: '900000' })
    expect(second).toMatchObject({ status: 200, body: { id: first.body.id, sales: '1500000.50', collection: '900000.00' } })
    // The second call sent no note and the old one is gone: an update replaces the whole target
    // and does not merge into it.
    expect(second.body.note).toBeUndefined()
    // Another year is a separate target, hence the 201 that `made` expects by default.
    await made(as(o).put(`${company(o)}/salesTargets`, { staffId: p.id, year: 2027, sales: '1', collection: '1' }))
    const list = (await as(o).get(`${company(o)}/salesTargets`)).body.data
    expect(list.map((x: any) => [x.year, x.sales])).toEqual([[2026, '1500000.50'], [2027, '1.00']])
    expect((await as(other).put(`${company(o)}/salesTargets`, { staffId: p.id, year: 2026, sales: '1', collection: '1' })).status).toBe(403)
  })
})

describe('analyses of a fixed month', () => {
  // Two sellers, the second in a department the first manages; orders in June and in May.
  let o: Owner
  let lead: any
  let junior: any
  // The month is already in the address, so `query` has to begin with "&".
  const q = (kind: string, query = '') => as(o).get(`${company(o)}/analyses/${kind}?month=2026-06${query}`)
  // The steps depend on their order: an order takes its day from the clock, so the clock is set
  // before each group of sales. The expected figures below are all worked out from these records.
  beforeAll(async () => {
    o = await t.withCompany()
    lead = await staff(o, '组长', t.phone())
    // The lead manages this department and the junior is put in it, which makes the junior the
    // lead's subordinate in the analyses.
    const dept = await made(as(o).post(`${company(o)}/depts`, { name: '华东部', managerId: lead.id }))
    junior = await staff(o, '组员', t.phone(), dept.id)
    const c1 = await customer(o, '甲客户')
    const c2 = await customer(o, '乙客户')
    const p1 = await product(o, '主机', '1999.99', '1200.10')
    // Has no cost on purpose: its sales must count as profit in full.
    const p2 = await product(o, '配件', '0.10')
    const sell = (staffId: number, customerId: number, rows: unknown[]) =>
      made(as(o).post(`${company(o)}/salesOrders`, { customerId, staffId, orderTypeId: 'SelfMade', rows }))
    clock.set(Date.parse('2026-05-31T15:59:00.000Z')) // 23:59 on 31 May in Beijing: a May order
    // 1999.99 that June's figures must leave out and the figures for the year must include.
    await sell(lead.id, c1.id, [{ productId: p1.id, count: 1 }])
    clock.set(Date.parse('2026-05-31T16:00:00.000Z')) // 00:00 on 1 June
    const o1 = await sell(lead.id, c1.id, [{ productId: p1.id, count: 3 }, { productId: p2.id, count: 3 }]) // 5999.97 + 0.30
    const o2 = await sell(junior.id, c2.id, [{ productId: p2.id, count: 7 }]) // 0.70
    clock.set(Date.parse('2026-06-20T02:00:00.000Z'))
    // Only the lead's June order is approved and delivered; the junior's stays unapproved and
    // therefore adds to sales but not to collection.
    await made(as(o).put(`/salesOrders/${o1.id}`, { statusId: 'Approved' }), 200)
    await made(as(o).put(`/salesOrders/${o1.id}`, { statusId: 'Delivered' }), 200)
    void o2
    // Only the lead has a target. Neither amount divides evenly by twelve, so the monthly share
    // has to be rounded.
    await made(as(o).put(`${company(o)}/salesTargets`, { staffId: lead.id, year: 2026, sales: '100000', collection: '50000.05' }))
    const task = (taskTypeId: string, execDt: string, ids: Record<string, number>, serviceKindId?: string) =>
      made(as(o).post(`${company(o)}/tasks`, { taskTypeId, execDt, ids, ...(serviceKindId ? { serviceKindId } : {}) }))
    const contact = await made(as(o).post(`/customers/${c1.id}/contacts`, { name: '赵经理', dept: '采购部', position: '经理', contactInfos: { phone1: '13800000000' } }))
    // The first instant of June in Beijing, still 31 May in UTC: months are cut by Beijing time.
    await task('Visit', '2026-06-01T00:00:00+08:00', { staffId: lead.id, customerId: c1.id, contactId: contact.id })
    // One minute before July in Beijing, so still a June visit.
    await task('Visit', '2026-06-30T23:59:00+08:00', { staffId: junior.id, customerId: c1.id, contactId: contact.id })
    await task('Visit', '2026-07-01T00:00:00+08:00', { staffId: lead.id, customerId: c1.id, contactId: contact.id }) // July
    await task('Service', '2026-06-10T01:00:00.000Z', { staffId: lead.id, customerId: c2.id }, 'Quality')
    await task('Service', '2026-06-11T01:00:00.000Z', { staffId: junior.id, customerId: c2.id }, 'Change')
    // Sent without a kind, to see that it is counted under "Other".
    await task('Service', '2026-06-12T01:00:00.000Z', { staffId: junior.id, customerId: c1.id })
  })

  it('"汇总表": each person\'s month share of the target and the month\'s sales and deliveries', async () => {
    const r = (await q('summary')).body
    // The owner has no staff entry in this company, so only the two sellers count.
    expect(r.staffCount).toBe(2)
    // A month's target is a twelfth of the year's: 100000 / 12 = 8333.33 and 50000.05 / 12 =
    // 4166.67. The lead's sales are 5999.97 + 0.30 = 6000.27, and the collection is equal because
    // that order was delivered. The junior has no target and gets zeros.
    expect(r.people).toEqual([
      { staffId: lead.id, name: '组长', salesTarget: '8333.33', sales: '6000.27', collectionTarget: '4166.67', collection: '6000.27' },
      { staffId: junior.id, name: '组员', salesTarget: '0.00', sales: '0.70', collectionTarget: '0.00', collection: '0.00' },
    ])
    // 6000.27 + 0.70 = 6000.97; the May order is in neither the count nor the amount.
    expect(r.orders).toEqual({ count: 2, Unapproved: 1, Approved: 0, Delivered: 1, amount: '6000.97' })
    // Three visits exist, but the one at midnight on 1 July belongs to the next month.
    expect(r.work).toEqual({ Visit: 2, Meeting: 0, Service: 3 })
  })

  it('"销售分析": the year\'s sales against the year\'s target', async () => {
    // The year adds the May order: 6000.27 + 1999.99 = 8000.26, which is 8 percent of 100000.
    // Without a target the percentage is 0, so nothing is divided by zero.
    expect((await q('sales')).body.people).toEqual([
      { staffId: lead.id, name: '组长', target: '100000.00', sales: '8000.26', percent: 8 },
      { staffId: junior.id, name: '组员', target: '0.00', sales: '0.70', percent: 0 },
    ])
  })

  it('"订单分析" and "利润分析" per person, with the subordinates only when asked', async () => {
    expect((await q('orders')).body.people).toEqual([
      { staffId: lead.id, name: '组长', count: 1, amount: '6000.27' },
      { staffId: junior.id, name: '组员', count: 1, amount: '0.70' },
    ])
    const profit = (await q('profit')).body
    // The cost is 3 × 1200.10 = 3600.30, as the second product has none. That leaves 6000.97 −
    // 3600.30 = 2400.67, a margin of 40 percent after rounding.
    expect(profit).toMatchObject({ sales: '6000.97', cost: '3600.30', profit: '2400.67', margin: 40 })
    expect(profit.people).toEqual([
      { staffId: lead.id, name: '组长', sales: '6000.27', profit: '2399.97' },
      { staffId: junior.id, name: '组员', sales: '0.70', profit: '0.70' },
    ])
    // `sub=0` keeps to the person named, although the lead has a subordinate with an order.
    expect((await q('orders', `&staffId=${lead.id}&sub=0`)).body).toMatchObject({ count: 1, amount: '6000.27', people: [{ name: '组长' }] })
    // With `sub=1` the junior's 0.70 joins the lead's 6000.27.
    expect((await q('orders', `&staffId=${lead.id}&sub=1`)).body).toMatchObject({ count: 2, amount: '6000.97' })
    // The junior manages nobody, so asking for subordinates adds nothing and does not reach up to
    // the lead.
    expect((await q('orders', `&staffId=${junior.id}&sub=1`)).body).toMatchObject({ count: 1, amount: '0.70', people: [{ name: '组员' }] })
  })

  it('"客户分析" counts the month\'s visits per customer; "服务事件分析" the services by kind', async () => {
    // Both June visits went to the first customer. The second had only services, which do not
    // count as visits, and is not listed.
    expect((await q('customers')).body).toMatchObject({ visits: [{ name: '甲客户', count: 2 }], total: 2 })
    const s = (await q('services')).body
    // Every kind is listed, also one with a count of 0, and the service sent without a kind
    // appears under "Other".
    expect(s.kinds).toEqual([
      { kindId: 'Quality', name: '产品质量', count: 1 }, { kindId: 'Misuse', name: '用户误操作', count: 0 },
      { kindId: 'Change', name: '需求变更', count: 1 }, { kindId: 'Other', name: '其他故障', count: 1 },
    ])
    // One quality case out of three services is 33.3 percent, rounded to 33.
    expect(s.qualityPercent).toBe(33)
    // The customer with more services comes first, although it was created second.
    expect(s.customers).toEqual([{ customerId: expect.any(Number), name: '乙客户', count: 2 }, { customerId: expect.any(Number), name: '甲客户', count: 1 }])
  })

  it('a month without records answers zeros, never samples', async () => {
    // June, which has records, is asked for first, so figures carried over from it would show up
    // in the empty month.
    const r = (await q('summary').then(() => as(o).get(`${company(o)}/analyses/summary?month=2025-01`))).body
    expect(r.people.every((p: any) => p.sales === '0.00')).toBe(true)
    expect(r.orders.count).toBe(0)
    expect((await as(other).get(`${company(o)}/analyses/summary`)).status).toBe(403)
    // Month 13 has the right form but does not exist, and is refused as bad input.
    expect((await as(o).get(`${company(o)}/analyses/summary?month=2026-13`)).status).toBe(400)
    const stranger = await staff(other, '别家员工', t.phone())
    // The company is the caller's own, but the person belongs to another one, so the refusal names
    // `staffId`.
    expect(await as(o).get(`${company(o)}/analyses/orders?staffId=${stranger.id}`)).toMatchObject({ status: 403, body: { keyName: 'staffId' } })
  })
})

describe('buying the plan', () => {
  it('answers the price table the plan screen shows', async () => {
    const r = (await as(owner).get('/plans/table')).body
    // The price is there twice: as text to show and in cents to calculate with, 20 yuan being
    // 2000.
    expect(r.plans.map((p: any) => [p.users, p.price, p.seatMonthCents])).toEqual([['20-100', '20元/月', 2000], ['100以上', '18元/人/月', 1800]])
    expect(r.durations.map((d: any) => [d.name, d.months])).toEqual([['3个月', 3], ['6个月', 6], ['9个月', 9], ['1年', 12], ['2年', 24], ['3年', 36]])
    expect(r.simulatedPayments).toEqual({ alipay: true, wechatPay: true })
  })

  // The amount is seats × monthly price × months: 20 × 20 × 3 = 1200, 100 × 20 × 12 = 24000 and
  // 101 × 18 × 36 = 65448. The last two rows sit on either side of the border between the plans.
  it.each<[string, string, number, string]>([
    ['Team', 'M3', 20, '1200.00'],
    ['Team', 'Y1', 100, '24000.00'],
    ['Enterprise', 'Y3', 101, '65448.00'],
  ])('prices %s for %s and %i seats at %s from its own table, whatever total is sent', async (planId, durationId, seats, amount) => {
    // The sent total of 0.01 must have no effect on the amount.
    const r = await made(as(owner).post(`${company(owner)}/planOrders`, { planId, durationId, seats, total: '0.01' }))
    expect(r).toMatchObject({ amount, orderStatusId: 'Unpaid', products: [{ count: { desc: `${seats}个用户` }, price: { desc: expect.any(String) }, extraCount: { desc: expect.any(String) } }] })
  })

  // Both ends are tested just outside their range: Team starts at 20 seats, and Enterprise only at
  // 101, since 100 still belongs to Team.
  it.each<[string, Record<string, unknown>, string]>([
    ['19 seats on the 20-100 row', { planId: 'Team', durationId: 'M3', seats: 19 }, 'seats'],
    ['100 seats on the row above 100', { planId: 'Enterprise', durationId: 'M3', seats: 100 }, 'seats'],
    ['a plan not in the table', { planId: 'Free', durationId: 'M3', seats: 20 }, 'planId'],
    ['a duration not in the table', { planId: 'Team', durationId: 'M4', seats: 20 }, 'durationId'],
  ])('refuses %s', async (_, body, key) => {
    expect(await as(owner).post(`${company(owner)}/planOrders`, body)).toMatchObject({ status: 400, body: { keyName: key } })
  })

  it('lets only the company\'s manager order, and shows the plan once the order is paid', async () => {
    const o = await t.withCompany()
    const member = await t.signUp()
    await staff(o, '员工丙', member.phone)
    expect((await as(member).post(`${company(o)}/planOrders`, { planId: 'Team', durationId: 'M3', seats: 20 })).status).toBe(403)
    // Before any payment the plan is just zero seats, with no plan id or end date.
    expect((await as(o).get(`${company(o)}/plan`)).body).toEqual({ seats: 0 })
    // The analyses left the clock on 20 June. It is set back because the end date checked below is
    // counted from it.
    clock.set(Date.parse('2026-06-15T02:00:00.000Z'))
    const order = await made(as(o).post(`${company(o)}/planOrders`, { planId: 'Team', durationId: 'M6', seats: 30 }))
    // Asking for the Alipay request is what sets the simulated payment going.
    await made(as(o).get(`/orders/${order.id}?context=alipayRequest`), 200)
    // The payment completes apart from the request that started it, even with no delay, so the
    // status is polled until it changes.
    await expect.poll(async () => (await as(o).get(`/orders/${order.id}`)).body.orderStatusId).toBe('Paid')
    // Six months after 15 June, at the same time of day. The member who could not order may still
    // read the plan.
    expect((await as(member).get(`${company(o)}/plan`)).body).toMatchObject({ planId: 'Team', seats: 30, paidUntil: '2026-12-15T02:00:00.000Z', active: true })
  })
})
