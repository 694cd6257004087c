/*
 * Exercises the payment service, loaded through a test injector on a fake platform, from the pay
 * call to the end of the order watch. A scripted HTTP handler plays the server and scripted
 * bridges play the payment apps; both keep a record, so a test can check what was asked and in
 * which state a payment stopped. The pay tests run on real timers and look at field building,
 * refusals and bridge reports. The watch tests switch to fake timers before they pay, then move
 * the clock to exact ticks and compare the number of order reads with the overlay and the
 * completion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { createFakePlatform, fakeDevice, fakeHttp, jsonReply, type FakeHttpHandler } from '../platform/fake'
import type { HttpRequest } from '../platform/http'
import type { AlipayBridge, AlipayOrder, AlipayResult, WechatPayRequest } from '../platform/payment'
import type { WechatBridge } from '../platform/social'
import type { Order, OrderWatch } from './payment'

/**
 * pathOf removes this prefix by length alone, so the requests compared here must start with
 * exactly this base.
 */
const BASE = 'http://test.local'
const PAID_RESULT: AlipayResult = { resultStatus: '9000', result: 'signed-result', memo: '' }
const YEAR = { count: { desc: '1年' }, extraCount: { desc: '赠送3个月' }, price: { desc: '¥998.00' } }
/**
 * The amount matters beyond display: Alipay's pay compares it in cents with the server's answer,
 * so a handler that spreads ORDER passes that check unless it overrides the amount.
 */
const ORDER: Order = { id: 42, amount: '998.00', products: [YEAR], orderStatusId: 'Unpaid' }

/**
 * Scripts what a bridge reports. It runs inside the bridge's pay, so a report can arrive before
 * pay returns, more than once, or as a failure.
 */
type Report = (ok: (v?: any) => void, ko: (e: any) => void) => void

/**
 * The order is recorded before the report runs, so calls shows an attempt even when the payment
 * fails. An empty calls array therefore proves that the bridge was not started.
 */
function alipayBridge(report: Report = (ok) => ok(PAID_RESULT)) {
  const calls: AlipayOrder[] = []
  const bridge: AlipayBridge = { pay(o, ok, ko) { calls.push(o); report(ok, ko) } }
  return { bridge, calls }
}

function wechatBridge(report: Report = (ok) => ok()) {
  const calls: WechatPayRequest[] = []
  const bridge = { auth: vi.fn(), share: vi.fn(), pay(r: WechatPayRequest, ok: (v?: unknown) => void, ko: (e: unknown) => void) { calls.push(r); report(ok, ko) } } as WechatBridge
  return { bridge, calls }
}

/** Path and query of a request, e.g. "orders/42?context=alipayRequest". */
const pathOf = (r: HttpRequest) => r.url.slice(BASE.length + 1)

/**
 * A server that answers each order by id, numbering its reads as they arrive; `delay` may hold
 * an answer back or drop the connection. Payment requests come back as the server prepares them.
 */
function orderServer(orders: Record<string, (n: number) => Partial<Order> | 'fail'>, delay: (n: number) => Promise<void> | void = () => {}): FakeHttpHandler {
  const reads: Record<string, number> = {}
  return async (req) => {
    // For "orders/42?context=alipayRequest" the groups are "42" and "alipayRequest". For a plain
    // "orders/42" the second group is undefined, and the request counts as a status read.
    const m = /^orders\/(\w+)(?:\?context=(\w+))?/.exec(pathOf(req))
    const make = m && orders[m[1]]
    if (!m || !make) return jsonReply(404, { code: 'notFound' })
    // Payment requests are answered before the counter is touched. The first refresh after a
    // payment is therefore read number 1, whichever method was paid with.
    if (m[2] === 'alipayRequest') return jsonReply(200, { ...ORDER, id: Number(m[1]), alipayRequest: `app_id=1&biz_content=${m[1]}&sign=abc` })
    if (m[2] === 'wechatRequest') return jsonReply(200, { ...ORDER, id: Number(m[1]), wechatRequest: { prepayid: `wx${m[1]}`, sign: 'S' } })
    // The number is taken before the delay, so it follows arrival order even when a held answer is
    // overtaken by a later one. Each order id has its own count.
    const n = (reads[m[1]] = (reads[m[1]] ?? 0) + 1)
    // A rejected delay makes the handler itself reject, which stands for a lost connection. That
    // differs from 'fail', which is an HTTP answer with status 500.
    await delay(n)
    const o = make(n)
    return o === 'fail' ? jsonReply(500, { code: 'internalError' }) : jsonReply(200, { ...ORDER, id: Number(m[1]), ...o })
  }
}
/**
 * setTimeout is looked up when this is called, so under fake timers the wait ends only when the
 * test moves the clock.
 */
const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * Both bridges are null unless given, as on a device without the payment apps. The default server
 * knows only order 42 and never reports it paid.
 */
async function setup(opts: { handler?: FakeHttpHandler; alipay?: AlipayBridge | null; wechat?: WechatBridge | null; ready?: boolean } = {}) {
  const http = fakeHttp(opts.handler ?? orderServer({ 42: () => ({}) }))
  const device = fakeDevice({ ready: opts.ready ?? true })
  const platform = createFakePlatform({ http, device, social: { qq: null, weibo: null, wechat: opts.wechat ?? null, alipay: opts.alipay ?? null } })
  const { inj } = testInjector({ platform })
  // The service must not exist until it is asked for; the load on the next line creates it.
  expect(inj.created('Payment')).toBe(false)
  const payment = await inj.load('Payment')
  // Counts requests when they are sent, not when they are answered, so a read still in flight is
  // included. Requests with a context belong to pay and are left out.
  const reads = (id: number | string = 42) => http.requests.filter((r) => pathOf(r).split('?')[0] === `orders/${id}` && !r.url.includes('context=')).length
  return { payment, platform, http, device, reads }
}

// Runs after failed tests too, so fake timers or a silenced console.warn do not leak into the next
// test.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks() })

describe('Alipay pay', () => {
  const fields = { tradeNo: 42, notifyUrl: `${BASE}/alipay/notify` }
  // The last column decides the branch: an object lists fields the bridge must receive, a string
  // is the message of a badOrder error. Amounts go through cents: 12.5 gives 1250 and passes,
  // '10.004' has a third decimal and fails the pattern, and '0.00' matches the pattern but is
  // refused because it is not above zero.
  it.each<[string, Partial<Order>, Partial<AlipayOrder> | string]>([
    ['with an extra count', {}, { ...fields, subject: '购买1年', body: '1年（赠送3个月） - ¥998.00', price: '998.00' }],
    ['without an extra count', { products: [{ count: { desc: '2台' }, price: { desc: '¥5' } }], amount: '10' }, { ...fields, subject: '购买2台', body: '2台 - ¥5', price: '10' }],
    ['a numeric amount, passed unchanged', { amount: 12.5 }, { ...fields, subject: '购买1年', price: 12.5 }],
    ['only the first product counts', { products: [YEAR, { count: { desc: 'x' }, price: { desc: 'y' } }] }, { subject: '购买1年' }],
    ['no products', { products: [] }, 'the order has no products'],
    ['products absent', { products: undefined }, 'the order has no products'],
    ['a first product without count', { products: [{ price: { desc: '¥1' } }] }, 'the first product has no count'],
    ['a first product without price', { products: [{ count: { desc: '1年' } }] }, 'the first product has no price'],
    ['a count without desc', { products: [{ count: {}, price: { desc: '¥1' } }] }, 'the first product has no count'],
    ['an amount with three decimals', { amount: '10.004' }, 'the amount is not a positive sum with at most two decimals'],
    ['an amount that is no number', { amount: '十元' }, 'the amount is not a positive sum with at most two decimals'],
    ['a zero amount', { amount: '0.00' }, 'the amount is not a positive sum with at most two decimals'],
    ['no id', { id: undefined }, 'the order has no usable id'],
  ])('%s', async (_, change, expected) => {
    const { bridge, calls } = alipayBridge()
    const order = { ...ORDER, ...change } as Order
    // The server echoes the changed order, so its amount agrees with the caller's and a failure
    // can come only from the fields themselves.
    const { payment, http } = await setup({ alipay: bridge, handler: () => jsonReply(200, { ...order, alipayRequest: 'app_id=1&biz_content=42&sign=abc' }) })
    const p = payment.alipay.pay(order)
    if (typeof expected === 'string') {
      await expect(p).rejects.toEqual({ code: 'badOrder', message: expected })
      expect(calls).toEqual([])
      // The fields are built before the server is asked, so a bad order costs no request.
      expect(http.requests).toEqual([])
    } else {
      const watch = await p
      expect(calls).toHaveLength(1)
      expect(calls[0]).toMatchObject({ ...expected, orderString: 'app_id=1&biz_content=42&sign=abc' })
      expect(watch.payResults).toEqual(PAID_RESULT)
      // pay reads the order to get the signed string but does not keep that answer in the watch;
      // order stays undefined until the first refresh.
      expect(watch.order).toBeUndefined()
      expect(http.requests.map(pathOf)).toEqual(['orders/42?context=alipayRequest'])
    }
  })

  it('fails with Alipay\'s own error result and makes no watch', async () => {
    const cancelled = { resultStatus: '6001', memo: '用户中途取消' }
    const { bridge } = alipayBridge((_, ko) => ko(cancelled))
    const { payment } = await setup({ alipay: bridge })
    // toBe checks identity: the bridge's failure value reaches the caller as it is, not wrapped in
    // a PaymentError.
    await expect(payment.alipay.pay(ORDER)).rejects.toBe(cancelled)
  })

  // The three cases stop at successive checks. In the last one 'x' is a non-empty string and
  // passes as a signed order, so the comparison of 100 cents with 99800 is what refuses the
  // payment.
  it.each<[string, FakeHttpHandler, unknown]>([
    ['the server refuses', () => jsonReply(503, { code: 'alipayNotConfigured' }), { status: 503, data: { code: 'alipayNotConfigured' } }],
    ['no signed order comes back', () => jsonReply(200, { ...ORDER }), { code: 'badServerAnswer', message: 'the server sent no signed Alipay order' }],
    ['the server holds another amount', () => jsonReply(200, { ...ORDER, amount: '1.00', alipayRequest: 'x' }), { code: 'amountChanged', message: 'the order amount on the server differs from the one shown' }],
  ])('does not start Alipay when %s', async (_, handler, error) => {
    const { bridge, calls } = alipayBridge()
    const { payment } = await setup({ alipay: bridge, handler })
    await expect(payment.alipay.pay(ORDER)).rejects.toEqual(error)
    expect(calls).toEqual([])
  })

  it('a bridge that reports twice settles the payment once, with its first report', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // All three reports arrive within one pay call. The first settles the promise, and the other
    // two each log a warning, hence the count of two below.
    const { bridge } = alipayBridge((ok, ko) => { ok(PAID_RESULT); ko({ resultStatus: '4000' }); ok({ resultStatus: '9000', result: 'again' }) })
    const { payment } = await setup({ alipay: bridge })
    expect((await payment.alipay.pay(ORDER)).payResults).toBe(PAID_RESULT)
    expect(warn).toHaveBeenCalledTimes(2)
    // The reverse order: once a failure has been reported, a later success must not turn the
    // payment into a paid one.
    const failedFirst = alipayBridge((ok, ko) => { ko({ resultStatus: '4000' }); ok(PAID_RESULT) })
    await expect((await setup({ alipay: failedFirst.bridge })).payment.alipay.pay(ORDER)).rejects.toEqual({ resultStatus: '4000' })
  })
})

describe('WeChat Pay pay', () => {
  it('hands the server\'s request over unchanged and answers a watch for the order', async () => {
    const { bridge, calls } = wechatBridge()
    const { payment, http } = await setup({ wechat: bridge })
    const watch = await payment.wechatPay.pay(ORDER)
    expect(http.requests.map(pathOf)).toEqual(['orders/42?context=wechatRequest'])
    expect(calls).toEqual([{ prepayid: 'wx42', sign: 'S' }])
    // Only Alipay's result is attached to a watch; a WeChat success value is dropped.
    expect(watch.payResults).toBeUndefined()
    expect((await watch.refresh()).id).toBe(42)
  })

  // Each row gives setup options, so what a row omits keeps its default. The last row passes none,
  // which leaves the WeChat bridge null.
  it.each<[string, Partial<Parameters<typeof setup>[0]>, unknown]>([
    ['WeChat reports failure', { wechat: wechatBridge((_, ko) => ko({ errCode: -2 })).bridge }, { errCode: -2 }],
    ['the order read fails', { wechat: wechatBridge().bridge, handler: () => jsonReply(403, { code: 'forbidden' }) }, { status: 403, data: { code: 'forbidden' } }],
    ['the answer has no wechatRequest', { wechat: wechatBridge().bridge, handler: () => jsonReply(200, ORDER) }, { code: 'badServerAnswer', message: 'the server sent no WeChat Pay request' }],
    ['the wechatRequest is no record', { wechat: wechatBridge().bridge, handler: () => jsonReply(200, { ...ORDER, wechatRequest: 'x' }) }, { code: 'badServerAnswer', message: 'the server sent no WeChat Pay request' }],
    ['there is no WeChat on the device', {}, { code: 'wechatPayAbsent', message: 'WeChat Pay is not available on this device' }],
  ])('fails when %s', async (_, opts, error) => {
    const { payment } = await setup(opts)
    await expect(payment.wechatPay.pay(ORDER)).rejects.toEqual(error)
  })

  it('the bridge is not started when the server sends no request', async () => {
    const { bridge, calls } = wechatBridge()
    // The rejection is swallowed because the table above already checks it; here only the
    // untouched bridge matters.
    await (await setup({ wechat: bridge, handler: () => jsonReply(200, ORDER) })).payment.wechatPay.pay(ORDER).catch(() => {})
    expect(calls).toEqual([])
  })
})

describe('readiness and absent bridges', () => {
  it('pays only once the platform is ready; payPromise completes then', async () => {
    const { bridge, calls } = alipayBridge()
    const { payment, device } = await setup({ alipay: bridge, ready: false })
    const ready = vi.fn()
    void payment.payPromise.then(ready)
    const p = payment.alipay.pay(ORDER)
    // Real time passes here so that a payment that did not wait for readiness would show up in the
    // two checks below.
    await new Promise((r) => setTimeout(r, 10))
    expect(ready).not.toHaveBeenCalled()
    expect(calls).toEqual([])
    device.setReady()
    await p
    expect(ready).toHaveBeenCalledOnce()
    expect(calls).toHaveLength(1)
  })

  it('in the browser, without the Alipay SDK, pay fails with a clear error and asks the server nothing', async () => {
    const { payment, http } = await setup()
    await expect(payment.alipay.pay(ORDER)).rejects.toEqual({ code: 'alipayAbsent', message: 'Alipay is not available on this device' })
    // The bridge is looked up before the order is requested, so an absent SDK ends the payment
    // without any traffic.
    expect(http.requests).toEqual([])
  })
})

describe('order watch', () => {
  // WeChat is used because its fake needs no result value. Its payment request carries a context,
  // so a new watch starts with reads() at 0.
  async function paidWatch(handler: FakeHttpHandler) {
    const s = await setup({ handler, wechat: wechatBridge().bridge })
    return { ...s, watch: await s.payment.wechatPay.pay(ORDER) }
  }
  // Starts the polling as well as observing it. The spy is called with the paid order; no
  // rejection handler is needed because timeoutRefresh does not fail.
  function track(watch: OrderWatch) {
    const done = vi.fn()
    void watch.timeoutRefresh().then(done)
    return done
  }

  it('paid at the fourth refresh: the overlay goes after about 12 s and nothing more is asked', async () => {
    vi.useFakeTimers()
    const { watch, platform, reads } = await paidWatch(orderServer({ 42: (n) => ({ orderStatusId: n >= 4 ? 'Paid' : 'Unpaid' }) }))
    const done = track(watch)
    expect(platform.popups.state.loading).toBe('支付成功，刷新订单...')
    // One millisecond before the fourth tick: the reads at 3, 6 and 9 s have been made and
    // answered unpaid.
    await vi.advanceTimersByTimeAsync(11999)
    expect([reads(), done.mock.calls.length, platform.popups.state.loading]).toEqual([3, 0, '支付成功，刷新订单...'])
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 42, orderStatusId: 'Paid' }))
    expect(platform.popups.state.loading).toBeNull()
    expect(watch.order?.orderStatusId).toBe('Paid')
    // Five minutes would cover many ticks of either phase, so an unchanged count shows that
    // finishing cancelled the timer.
    await vi.advanceTimersByTimeAsync(300_000)
    expect(reads()).toBe(4)
  })

  it('paid only after 75 s: the overlay goes at 60 s and the refresh at 90 s completes the watch', async () => {
    vi.useFakeTimers()
    const start = Date.now()
    // Date.now is faked as well, so the order becomes paid by the test's clock, between the
    // refreshes at 60 s and 90 s.
    const { watch, platform, reads } = await paidWatch(orderServer({ 42: () => ({ orderStatusId: Date.now() - start >= 75_000 ? 'Paid' : 'Unpaid' }) }))
    const done = track(watch)
    // Nineteen ticks fit before 60 s, the last of them at 57 s.
    await vi.advanceTimersByTimeAsync(59_999)
    expect([reads(), platform.popups.state.loading]).toEqual([19, '支付成功，刷新订单...'])
    // The twentieth tick sends its read and hides the overlay in the same callback, without
    // waiting for that answer.
    await vi.advanceTimersByTimeAsync(1)
    expect([reads(), platform.popups.state.loading]).toEqual([20, null])
    // The slow timer starts at 60 s and first fires a full 30 s later, so nothing is read in
    // between.
    await vi.advanceTimersByTimeAsync(29_999)
    expect([reads(), done.mock.calls.length]).toEqual([20, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect([reads(), done.mock.calls.length]).toEqual([21, 1])
    await vi.advanceTimersByTimeAsync(600_000)
    expect(reads()).toBe(21)
  })

  it('an order never paid is read every 30 s without end, silently', async () => {
    vi.useFakeTimers()
    const { watch, platform, reads } = await paidWatch(orderServer({ 42: () => ({}) }))
    const done = track(watch)
    // 60 s of fast ticks give 20 reads and the next 300 s give 10 slow ones, 30 in all.
    await vi.advanceTimersByTimeAsync(60_000 + 10 * 30_000)
    expect([reads(), done.mock.calls.length, platform.popups.state.loading, platform.popups.state.stack.length]).toEqual([30, 0, null, 0])
  })

  it('two watches poll on their own timers and each stops when its own order is paid', async () => {
    vi.useFakeTimers()
    const { payment, platform, reads } = await setup({
      wechat: wechatBridge().bridge,
      handler: orderServer({ 1: (n) => ({ orderStatusId: n >= 2 ? 'Paid' : 'Unpaid' }), 2: (n) => ({ orderStatusId: n >= 5 ? 'Paid' : 'Unpaid' }) }),
    })
    const first = await payment.wechatPay.pay({ ...ORDER, id: 1 })
    // This pause lies between the payments, not between the polls: a watch's timer starts with
    // timeoutRefresh, and both are started together below.
    await vi.advanceTimersByTimeAsync(1500)
    const second = await payment.wechatPay.pay({ ...ORDER, id: 2 })
    const doneFirst = track(first)
    const doneSecond = track(second)
    // Two ticks each. Order 1 is paid at its second read and stops, while order 2 needs five.
    await vi.advanceTimersByTimeAsync(6000)
    expect([doneFirst.mock.calls.length, doneSecond.mock.calls.length, reads(1), reads(2)]).toEqual([1, 0, 2, 2])
    // The overlay stays while the other watch is still in its fast phase.
    expect(platform.popups.state.loading).toBe('支付成功，刷新订单...')
    // Now 15 s after the start, order 2 has had its fifth read. Its finish lowers the overlay
    // counter to zero, and only then is the overlay hidden.
    await vi.advanceTimersByTimeAsync(9000)
    expect([doneSecond.mock.calls.length, reads(1), reads(2), platform.popups.state.loading]).toEqual([1, 2, 5, null])
    expect([first.order?.id, second.order?.id]).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(120_000)
    expect([reads(1), reads(2)]).toEqual([2, 5])
  })

  it('a failed refresh is ignored and the next tick tries again; refresh itself fails and keeps the last order', async () => {
    vi.useFakeTimers()
    // The second read finds no connection, the third a server fault.
    const answers: Array<Partial<Order> | 'fail'> = [{ orderStatusId: 'Unpaid' }, {}, 'fail', { orderStatusId: 'Paid' }]
    const { watch, platform, reads } = await paidWatch(orderServer({ 42: (n) => answers[n - 1] ?? {} }, (n) => (n === 2 ? Promise.reject(new Error('offline')) : undefined)))
    await watch.refresh()
    expect(watch.order?.orderStatusId).toBe('Unpaid')
    // Status 0 is how the REST client reports that no answer came. The failed refresh throws
    // before it stores anything, so the earlier order remains.
    await expect(watch.refresh()).rejects.toMatchObject({ status: 0 })
    expect(watch.order?.orderStatusId).toBe('Unpaid')
    const done = track(watch)
    // The first tick makes read 3, which gets the 500. The watch swallows it, and the tick at 6 s
    // makes read 4, which finds the order paid.
    await vi.advanceTimersByTimeAsync(3000)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3000)
    expect(done).toHaveBeenCalledOnce()
    expect(platform.popups.state.loading).toBeNull()
    expect(reads()).toBe(4)
  })

  it('the refresh issued at 60 s that answers late still completes the watch, and the slow phase asks nothing', async () => {
    vi.useFakeTimers()
    const { watch, reads } = await paidWatch(orderServer(
      { 42: (n) => ({ orderStatusId: n >= 20 ? 'Paid' : 'Unpaid' }) },
      (n) => (n === 20 ? later(4000) : undefined),
    ))
    const done = track(watch)
    // The slow timer is already running here because the order kept so far is unpaid. The late
    // answer must cancel it before its first tick at 90 s.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(4000)
    expect(done).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(reads()).toBe(20)
  })

  it('an answer older than the one kept does not replace it', async () => {
    vi.useFakeTimers()
    const { watch } = await paidWatch(orderServer(
      { 42: (n) => ({ orderStatusId: n === 1 ? 'Unpaid' : 'Paid' }) },
      (n) => (n === 1 ? later(2000) : undefined),
    ))
    // The first request is answered after 2 s, the second at once. The watch numbers requests as
    // it sends them, so answer 1 arriving after answer 2 is not stored.
    const older = watch.refresh()
    const newer = watch.refresh()
    await vi.advanceTimersByTimeAsync(2500)
    // The older caller still receives its own 'Unpaid' answer; only the order kept in the watch is
    // protected.
    expect([(await older).orderStatusId, (await newer).orderStatusId, watch.order?.orderStatusId]).toEqual(['Unpaid', 'Paid', 'Paid'])
  })

  it('asking twice for the same watch polls once', async () => {
    vi.useFakeTimers()
    const { watch, reads } = await paidWatch(orderServer({ 42: () => ({}) }))
    // The second call returns the running promise, so no second timer starts and the overlay is
    // not counted twice. Two timers would give 6 reads in 9 s instead of 3.
    expect(watch.timeoutRefresh()).toBe(watch.timeoutRefresh())
    await vi.advanceTimersByTimeAsync(9000)
    expect(reads()).toBe(3)
  })
})
