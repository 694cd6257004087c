// Paying a server order through Alipay or WeChat Pay, then watching the order until the server
// marks it paid. The app never decides by itself that an order is paid; it only reads the order.
import type { AppConfig } from '../app/config'
import type { Platform } from '../platform'
import type { Rec, Rest } from '../net/types'
import type { Device } from '../platform/device'
import type { Popups } from '../platform/popups'
import type { AlipayBridge, AlipayOrder, AlipayResult, WechatPayBridge } from '../platform/payment'
import { repeat, type Timer } from '../platform/timers'
import { BAD_LIST_STATUS, serverError } from '../net/rest'
import { isRecord } from '../net/transform'
import { simulatedAlipay, simulatedWechatPay } from '../platform/paymentSimulated'

export const WATCH_TEXT = '支付成功，刷新订单...'
export const FAST_TICK_MS = 3000
export const FAST_TICKS = 20
export const SLOW_TICK_MS = 30000
export const PAID = 'Paid'

/** A payment that could not start or whose answer cannot be used; `code` tells the cases apart. */
export interface PaymentError {
  code: 'alipayAbsent' | 'wechatPayAbsent' | 'badOrder' | 'badServerAnswer' | 'amountChanged'
  message: string
}

export interface Order extends Rec {
  id: string | number
  amount?: string | number
  products?: unknown
  orderStatusId?: string
}

export interface OrderWatch {
  /** The order as last read from the server; absent until the first refresh. */
  readonly order: Order | undefined
  /** Alipay's success result (Alipay only). */
  payResults?: AlipayResult
  refresh(): Promise<Order>
  /** Polls until the order is paid; never fails. */
  timeoutRefresh(): Promise<Order>
}

export interface PayMethod {
  pay(order: Order): Promise<OrderWatch>
}

/** Which payment methods the server simulates (development mode). */
export interface SimulatedMethods { alipay: boolean; wechatPay: boolean }

export interface Payment {
  /**
   * Where a payment SDK is absent, pays through a stand-in for the methods the server says it
   * simulates; the server still decides when an order is paid.
   */
  simulate?(methods: SimulatedMethods): void
  /** Completes when the platform is ready. */
  readonly payPromise: Promise<{ alipay: PayMethod; wechatPay: PayMethod }>
  readonly alipay: PayMethod
  readonly wechatPay: PayMethod
}

export interface PaymentDeps {
  rest: Rest
  device: Device
  popups: Popups
  baseUrl: string
  /** Asked at each payment, so that a bridge is never cached as absent. */
  alipay(): AlipayBridge | null
  wechatPay(): WechatPayBridge | null
}

const fail = (code: PaymentError['code'], message: string): PaymentError => ({ code, message })

/** Display text of a product part: a record whose `desc` is a text or a number. */
function descOf(part: unknown): string | undefined {
  if (!isRecord(part)) return undefined
  const d = part.desc
  return typeof d === 'string' || (typeof d === 'number' && Number.isFinite(d)) ? String(d) : undefined
}

const MONEY = /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,2})?$/

/** An amount in cents, or null unless it is a positive decimal with at most two places. */
export function cents(amount: unknown): bigint | null {
  let text: string
  if (typeof amount === 'string') text = amount
  else if (typeof amount === 'number' && Number.isFinite(amount)) text = String(amount)
  else return null
  const m = MONEY.exec(text)
  if (!m) return null
  const value = BigInt(m[1]) * 100n + BigInt(((m[2] ?? '.').slice(1) + '00').slice(0, 2))
  return value > 0n ? value : null
}

const validId = (id: unknown): id is string | number =>
  (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) || (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id))

/**
 * The fields given to Alipay, built from the order as the caller passed it; a PaymentError when
 * they cannot be built (no products, a first product without count or price, a bad amount).
 */
export function alipayFields(order: Order, baseUrl: string): Omit<AlipayOrder, 'orderString'> | PaymentError {
  if (!isRecord(order) || !validId(order.id)) return fail('badOrder', 'the order has no usable id')
  const first = Array.isArray(order.products) ? order.products[0] : undefined
  if (!isRecord(first)) return fail('badOrder', 'the order has no products')
  const count = descOf(first.count)
  const price = descOf(first.price)
  if (count === undefined) return fail('badOrder', 'the first product has no count')
  if (price === undefined) return fail('badOrder', 'the first product has no price')
  if (cents(order.amount) === null) return fail('badOrder', 'the amount is not a positive sum with at most two decimals')
  // An extra count that is present but unreadable is left out rather than shown as "undefined".
  const extra = first.extraCount === undefined ? undefined : descOf(first.extraCount)
  return {
    tradeNo: order.id,
    subject: `购买${count}`,
    body: `${count}${extra !== undefined ? `（${extra}）` : ''} - ${price}`,
    price: order.amount as string | number,
    notifyUrl: `${baseUrl}/alipay/notify`,
  }
}

/** Calls a bridge and settles with its first report; later reports are logged and dropped. */
function firstReport<T>(start: (ok: (v: T) => void, ko: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let reported = false
    const once = <A>(settle: (a: A) => void, kind: string) => (a: A) => {
      if (reported) { console.warn(`payment bridge reported again (${kind}); ignored`); return }
      reported = true
      settle(a)
    }
    try {
      start(once(resolve, 'success'), once(reject, 'failure'))
    } catch (e) {
      once(reject, 'failure')(e)
    }
  })
}

export function createPaymentService(deps: PaymentDeps): Payment {
  // The one loading overlay is shared: it stays up while any watch is in its fast phase.
  let overlayUsers = 0
  const overlayOn = () => { if (overlayUsers++ === 0) deps.popups.showLoading(WATCH_TEXT) }
  const overlayOff = () => { if (overlayUsers > 0 && --overlayUsers === 0) deps.popups.hideLoading() }

  function newWatch(id: string | number): OrderWatch {
    let order: Order | undefined
    let issued = 0
    let stored = 0
    let running: Promise<Order> | undefined

    function refresh(): Promise<Order> {
      const seq = ++issued
      return deps.rest.getOne('orders', id).then((answer) => {
        if (!isRecord(answer)) throw serverError(BAD_LIST_STATUS, answer)
        // Requests may overlap; an answer older than the one kept must not replace it.
        if (seq > stored) { stored = seq; order = answer as Order }
        return answer as Order
      })
    }

    function timeoutRefresh(): Promise<Order> {
      if (running) return running
      running = new Promise<Order>((resolve) => {
        let done = false
        let slow: Timer | undefined
        let overlay = true
        const hide = () => { if (overlay) { overlay = false; overlayOff() } }
        const finish = (o: Order) => {
          if (done) return
          done = true
          fast.cancel()
          slow?.cancel()
          hide()
          resolve(o)
        }
        // Whichever refresh first sees the order paid finishes the watch, whatever phase issued it.
        const tick = () => {
          refresh().then((o) => { if (o.orderStatusId === PAID) finish(o) }, () => { /* the next tick tries again */ })
        }
        overlayOn()
        const fast: Timer = repeat((n) => {
          tick()
          if (n < FAST_TICKS || done) return
          hide()
          if (order?.orderStatusId === PAID) finish(order)
          else slow = repeat(tick, SLOW_TICK_MS)
        }, FAST_TICK_MS, FAST_TICKS)
      })
      return running
    }

    return {
      get order() { return order },
      refresh,
      timeoutRefresh,
    }
  }

  const ready = deps.device.ready()

  const alipay: PayMethod = {
    async pay(order) {
      await ready
      const fields = alipayFields(order, deps.baseUrl)
      if ('code' in fields) throw fields
      const bridge = deps.alipay()
      if (!bridge) throw fail('alipayAbsent', 'Alipay is not available on this device')
      const answer = await deps.rest.getOne('orders', order.id, { context: 'alipayRequest' })
      const orderString = isRecord(answer) ? answer.alipayRequest : undefined
      if (typeof orderString !== 'string' || orderString === '') throw fail('badServerAnswer', 'the server sent no signed Alipay order')
      // Alipay charges what the server signed; never let that differ from the price the user saw.
      if (cents(answer.amount) !== cents(order.amount)) throw fail('amountChanged', 'the order amount on the server differs from the one shown')
      const result = await firstReport<AlipayResult>((ok, ko) => bridge.pay({ ...fields, orderString }, ok, ko))
      const watch = newWatch(order.id)
      watch.payResults = result
      return watch
    },
  }

  const wechatPay: PayMethod = {
    async pay(order) {
      await ready
      if (!isRecord(order) || !validId(order.id)) throw fail('badOrder', 'the order has no usable id')
      const bridge = deps.wechatPay()
      if (!bridge) throw fail('wechatPayAbsent', 'WeChat Pay is not available on this device')
      const answer = await deps.rest.getOne('orders', order.id, { context: 'wechatRequest' })
      const request = isRecord(answer) ? answer.wechatRequest : undefined
      if (!isRecord(request)) throw fail('badServerAnswer', 'the server sent no WeChat Pay request')
      await firstReport<unknown>((ok, ko) => bridge.pay(request, ok, ko))
      return newWatch(order.id)
    },
  }

  return {
    payPromise: ready.then(() => ({ alipay, wechatPay })),
    alipay,
    wechatPay,
  }
}

export function createPayment(deps: { platform: Platform; config: AppConfig; rest: Rest }): Payment {
  const { platform } = deps
  const sim: SimulatedMethods = { alipay: false, wechatPay: false }
  const service = createPaymentService({
    rest: deps.rest,
    device: platform.device,
    popups: platform.popups,
    baseUrl: deps.config.baseUrl,
    alipay: () => platform.social.alipay ?? (sim.alipay ? simulatedAlipay : null),
    wechatPay: () => platform.social.wechat ?? (sim.wechatPay ? simulatedWechatPay : null),
  })
  return { ...service, simulate(m) { sim.alipay = m.alipay === true; sim.wechatPay = m.wechatPay === true } }
}
