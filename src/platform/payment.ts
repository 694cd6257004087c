// Payment SDK bridges (Alipay, WeChat Pay). Both are null where the SDK is absent (the browser).
//
// The app holds no merchant key and signs nothing: Alipay takes an order string that the server
// signed from its own order record, WeChat Pay the request record the server prepared. A bridge
// reports the outcome through one of its two callbacks; the payment service heeds only the first
// report, since SDK callbacks have been known to fire again (on resume, on a late cancel).

/** The order's display fields as the app shows them to Alipay, with the server-signed order string. */
export interface AlipayOrder {
  tradeNo: string | number
  subject: string
  body: string
  price: string | number
  notifyUrl: string
  /** The signed order string the SDK pays with; the fields above are for display and checks only. */
  orderString: string
}

/** What Alipay reports: its result status ("9000" paid, "6001" cancelled, …) and the raw result. */
export interface AlipayResult {
  resultStatus?: string
  result?: unknown
  memo?: string
  [k: string]: unknown
}

/**
 * Reports success for "9000" and also for the results that leave the payment open on Alipay's
 * side ("8000" being processed, "6004" unknown): the order is then watched, and the server alone
 * says whether it was paid, rather than the user being led to pay a second time. Every other
 * result (a cancel, a network fault) is a failure.
 */
export interface AlipayBridge {
  pay(order: AlipayOrder, onSuccess: (result: AlipayResult) => void, onFailure: (error: AlipayResult) => void): void
}

/** The payment request the server prepared for WeChat Pay, handed over unchanged. */
export type WechatPayRequest = Record<string, unknown>

export interface WechatPayBridge {
  pay(request: WechatPayRequest, onSuccess: (result?: unknown) => void, onFailure: (error: unknown) => void): void
}
