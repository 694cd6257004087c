// Payment providers: each prepares, from the server's own order record, the request that the
// app's payment SDK takes. None is configured by default; an order then cannot be paid (503).
import type { AlipayProvider, AlipaySettings } from './alipay'

/** What a provider needs of an order: never anything the client sent. */
export interface PayableOrder { id: number; amount: string; products: unknown }

/** Prepares the payment request that the WeChat Pay SDK takes for an order. */
export interface WechatPayProvider {
  prepare(order: PayableOrder): Promise<Record<string, unknown>>
}

export interface PaymentProviders {
  alipay?: AlipayProvider
  wechatPay?: WechatPayProvider
  /** Stops whatever the providers still have running (the simulation's timers). */
  close?(): void
}

const ALIPAY_ENV: Record<keyof AlipaySettings, string> = {
  appId: 'TESMIRA_ALIPAY_APP_ID',
  sellerId: 'TESMIRA_ALIPAY_SELLER_ID',
  privateKey: 'TESMIRA_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'TESMIRA_ALIPAY_PUBLIC_KEY',
  notifyUrl: 'TESMIRA_ALIPAY_NOTIFY_URL',
}

/**
 * Alipay's settings from the environment: undefined when none is set; an error naming what is
 * missing when only some are (half a merchant configuration is a mistake, not a choice).
 */
export function alipaySettingsFromEnv(env: Record<string, string | undefined>): AlipaySettings | undefined {
  const entries = Object.entries(ALIPAY_ENV).map(([k, name]) => [k, env[name]?.trim() || undefined] as const)
  if (entries.every(([, v]) => v === undefined)) return undefined
  const missing = entries.filter(([, v]) => v === undefined).map(([k]) => ALIPAY_ENV[k as keyof AlipaySettings])
  if (missing.length) throw new Error(`Alipay is half configured: set ${missing.join(', ')} as well`)
  return Object.fromEntries(entries) as unknown as AlipaySettings
}

export interface PaymentConfig {
  alipay?: AlipaySettings
  wechatPay?: WechatPayProvider
  /** Development: a simulated provider wherever no real one is configured. */
  simulated?: boolean | { delayMs?: number }
}

/** The configured providers; the simulation stands in only where nothing real is configured. */
export async function buildPaymentProviders(
  config: PaymentConfig,
  markPaid: (orderId: number, tradeNo: string) => Promise<unknown>,
): Promise<PaymentProviders> {
  const out: PaymentProviders = { wechatPay: config.wechatPay }
  if (config.alipay) {
    const { createAlipayProvider } = await import('./alipay')
    out.alipay = createAlipayProvider(config.alipay)
  }
  if (config.simulated && (!out.alipay || !out.wechatPay)) {
    const { simulatedProviders } = await import('./simulated')
    const sim = simulatedProviders(markPaid, typeof config.simulated === 'object' ? config.simulated.delayMs : undefined)
    out.alipay ??= sim.alipay
    out.wechatPay ??= sim.wechatPay
    out.close = sim.close
  }
  return out
}
