// Development only: a stand-in for both payment providers. Every payment request it prepares
// "succeeds" a few seconds later, when it marks the order paid, so that the app's watch of the
// order can be seen end to end without a merchant account. It signs nothing and takes no notices.
import type { AlipayProvider } from './alipay'
import type { PaymentProviders, WechatPayProvider } from './index'

export const SIMULATED_PAY_DELAY_MS = 5000

export function simulatedProviders(markPaid: (orderId: number, tradeNo: string) => Promise<unknown>, delayMs = SIMULATED_PAY_DELAY_MS): Required<Pick<PaymentProviders, 'alipay' | 'wechatPay' | 'close'>> {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let seq = 0
  const later = (orderId: number, tradeNo: string) => {
    const t = setTimeout(() => {
      timers.delete(t)
      markPaid(orderId, tradeNo).catch((e) => console.error('simulated payment could not mark the order paid', e))
    }, delayMs)
    t.unref?.()
    timers.add(t)
  }
  const tradeNo = (kind: string, id: number) => `SIM-${kind}-${id}-${Date.now().toString(36)}${(++seq).toString(36)}`

  const alipay: AlipayProvider = {
    async prepare(order) {
      const no = tradeNo('ALI', order.id)
      later(order.id, no)
      return `simulated=true&out_trade_no=${order.id}&total_amount=${encodeURIComponent(order.amount)}&trade_no=${no}`
    },
    checkNotice: () => ({ ok: false, reason: 'the simulation takes no notices' }),
  }
  const wechatPay: WechatPayProvider = {
    async prepare(order) {
      const no = tradeNo('WX', order.id)
      later(order.id, no)
      return { simulated: true, prepayid: no, partnerid: 'simulated', noncestr: no, timestamp: String(Math.floor(Date.now() / 1000)), package: 'Sign=WXPay', sign: 'simulated' }
    },
  }
  return {
    alipay,
    wechatPay,
    close() { for (const t of timers) clearTimeout(t); timers.clear() },
  }
}
