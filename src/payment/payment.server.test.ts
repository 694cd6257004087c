// The payment service against the reference server with its simulated payment providers.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/src/testServer'
import { createRestClient } from '../net/rest'
import { createFetchHttp } from '../platform/httpWeb'
import { fakeDevice, fakePopups } from '../platform/fake'
import type { AlipayOrder } from '../platform/payment'
import { createPaymentService, type Order } from './payment'

const ADMIN = 'payment-client-admin'
const PRODUCTS = [{ count: { desc: '1年' }, price: { desc: '¥99.00' } }]
/**
 * Assigned only once beforeAll has a running server. If that start fails it stays undefined, and
 * the optional call in afterAll then keeps teardown from adding a second error.
 */
let t: TestServer

beforeAll(async () => { t = await startTestServer({ adminToken: ADMIN, simulatedPayments: { delayMs: 500 } }) })
afterAll(async () => { await t?.close() })

it('an order paid with WeChat Pay and another with Alipay are each watched to "Paid"', async () => {
  const u = await t.withCompany()
  // Orders come from the admin call, with the admin token in place of the user's. The 201 check
  // stops the test here rather than later, inside a payment.
  const order = async (): Promise<Order> => {
    const r = await t.call('POST', '/admin/orders', { body: { companyId: u.company.id, amount: '99', products: PRODUCTS }, headers: { 'x-admin-token': ADMIN } })
    expect(r.status).toBe(201)
    return r.body
  }
  const rest = createRestClient({ baseUrl: t.base, http: createFetchHttp() })
  rest.addRequestDecorator((req) => ({ ...req, headers: { ...req.headers, 'x-access-token': u.token } }))
  const popups = fakePopups()
  const alipayOrders: AlipayOrder[] = []
  const wechatRequests: unknown[] = []
  const payment = createPaymentService({
    rest, popups, device: fakeDevice(), baseUrl: t.base,
    // Both stub bridges report success at once without telling the server anything, so the "Paid"
    // status seen later can come only from the server's own answers.
    alipay: () => ({ pay(o, ok) { alipayOrders.push(o); ok({ resultStatus: '9000' }) } }),
    wechatPay: () => ({ pay(r, ok) { wechatRequests.push(r); ok() } }),
  })

  const [forWechat, forAlipay] = [await order(), await order()]
  const [wechatWatch, alipayWatch] = await Promise.all([payment.wechatPay.pay(forWechat), payment.alipay.pay(forAlipay)])
  expect(wechatRequests).toEqual([expect.objectContaining({ simulated: true, prepayid: expect.any(String) })])
  // The order was created with amount '99', yet '99.00' is expected. The service hands on the
  // amount unchanged, so the two decimals come from the order the server returned.
  expect(alipayOrders).toEqual([expect.objectContaining({ tradeNo: forAlipay.id, price: '99.00', orderString: expect.stringContaining(`out_trade_no=${forAlipay.id}`) })])

  // timeoutRefresh shows the overlay before it returns its promise, so the overlay text can be
  // checked on the next line, before anything is awaited.
  const watching = Promise.all([wechatWatch.timeoutRefresh(), alipayWatch.timeoutRefresh()])
  expect(popups.state.loading).toBe('支付成功，刷新订单...')
  // Timers are real here, so this waits at least one tick of 3000 ms.
  const paid = await watching
  expect(paid.map((o) => [o.id, o.orderStatusId])).toEqual([[forWechat.id, 'Paid'], [forAlipay.id, 'Paid']])
  expect(wechatWatch.order?.orderStatusId).toBe('Paid')
  // The two watches share one overlay through a counter, and it closes when the second of them
  // finishes.
  expect(popups.state.loading).toBeNull()
})
