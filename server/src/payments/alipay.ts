// Alipay: the signed order string the app's SDK pays with, and the check of Alipay's notices,
// both by Alipay's own Node SDK; the checks of the notice's merchant and order are ours.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { formatCents, toCents } from './money'
import type { PayableOrder } from './index'

export interface AlipaySettings {
  /** The app's id at Alipay; every notice must name it. */
  appId: string
  /** The merchant (seller) id; every notice must name it. */
  sellerId: string
  /** The merchant's private key (PEM, or the bare base64 PKCS#8 body) that order strings are signed with. */
  privateKey: string
  /** Alipay's public key (PEM, or the bare base64 body) that notices are checked against. */
  alipayPublicKey: string
  /** The public address of POST /alipay/notify that Alipay posts its notices to. */
  notifyUrl: string
}

function key(text: string, kind: 'PRIVATE' | 'PUBLIC'): KeyObject {
  const pem = text.includes('-----BEGIN')
    ? text
    : `-----BEGIN ${kind} KEY-----\n${text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${kind} KEY-----\n`
  return kind === 'PRIVATE' ? createPrivateKey(pem) : createPublicKey(pem)
}

// The SDK takes one PEM form of each key; any form we accept is turned into it.
const pemOf = (k: KeyObject) => k.export(k.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }).toString().trim()

/** Display texts of an order from its first product, as the app shows them. */
export function orderTexts(order: PayableOrder): { subject: string; body: string } {
  const first = Array.isArray(order.products) ? order.products[0] as Record<string, unknown> | undefined : undefined
  const desc = (part: unknown) => (part && typeof part === 'object' && typeof (part as { desc?: unknown }).desc === 'string' ? (part as { desc: string }).desc : undefined)
  const count = desc(first?.count)
  const price = desc(first?.price)
  if (count === undefined || price === undefined) return { subject: `订单${order.id}`, body: `订单${order.id}` }
  const extra = desc(first?.extraCount)
  return { subject: `购买${count}`, body: `${count}${extra !== undefined ? `（${extra}）` : ''} - ${price}` }
}

export type NoticeCheck =
  | { ok: false; reason: string }
  | { ok: true; paid: false }
  | { ok: true; paid: true; orderId: number; cents: bigint; tradeNo: string }

export interface AlipayProvider {
  /** The signed order string for the app's SDK; the amount is the server's own record. */
  prepare(order: PayableOrder): Promise<string>
  /** Checks a notice's signature and merchant; `paid` when it reports a completed payment. */
  checkNotice(params: Record<string, string>): NoticeCheck
}

export function createAlipayProvider(settings: AlipaySettings): AlipayProvider {
  // Parsed once, so that a bad key stops the server at start rather than at the first payment.
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: pemOf(key(settings.privateKey, 'PRIVATE')),
    keyType: 'PKCS8',
    alipayPublicKey: pemOf(key(settings.alipayPublicKey, 'PUBLIC')),
    signType: 'RSA2',
  })
  return {
    async prepare(order) {
      const cents = toCents(order.amount)
      if (cents === null || cents <= 0n) throw new Error(`order ${order.id} has no payable amount`)
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: settings.notifyUrl,
        bizContent: {
          outTradeNo: String(order.id),
          totalAmount: formatCents(cents),
          ...orderTexts(order),
          productCode: 'QUICK_MSECURITY_PAY',
        },
      })
    },

    checkNotice(params) {
      // RSA2 only: the SDK would take a notice's word for a weaker algorithm.
      if (params.sign_type !== 'RSA2') return { ok: false, reason: 'not signed with RSA2' }
      if (!params.sign) return { ok: false, reason: 'no signature' }
      let good = false
      // The form's values are decoded already: the check must not decode them again.
      try { good = sdk.checkNotifySignV2(params) } catch { /* a malformed signature is a bad one */ }
      if (!good) return { ok: false, reason: 'bad signature' }
      if (params.app_id !== settings.appId) return { ok: false, reason: 'another app' }
      if (params.seller_id !== settings.sellerId) return { ok: false, reason: 'another merchant' }
      if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return { ok: true, paid: false }
      const orderId = /^[1-9][0-9]{0,14}$/.test(params.out_trade_no ?? '') ? Number(params.out_trade_no) : 0
      if (!orderId) return { ok: false, reason: 'no order' }
      const cents = toCents(params.total_amount)
      if (cents === null) return { ok: false, reason: 'no exact amount' }
      return { ok: true, paid: true, orderId, cents, tradeNo: params.trade_no ?? '' }
    },
  }
}
