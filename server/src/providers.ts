import { createVerify } from 'node:crypto'

export type SocialKind = 'QQ' | 'Wechat' | 'Weibo'

/**
 * Checks a social sign-in with the provider's own service and answers the provider's id of
 * the user, or null when the provider refuses it. One per provider; none is configured by default.
 */
export interface SocialProvider {
  verify(body: Record<string, unknown>): Promise<string | null>
}

/** Prepares the payment request that the WeChat Pay SDK takes for an order. */
export interface WechatPayProvider {
  prepare(order: { id: number; amount: string; products: unknown }): Promise<Record<string, unknown>>
}

/**
 * Verifies an Alipay notice: the parameters other than `sign` and `sign_type`, sorted by name
 * and joined as "k=v&…", signed with RSA-SHA256 (RSA2), or RSA-SHA1 for sign_type "RSA".
 */
export function verifyAlipayNotice(params: Record<string, string>, publicKeyPem: string): boolean {
  const sign = params.sign
  if (!sign || !publicKeyPem) return false
  const content = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '' && params[k] != null)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  try {
    const v = createVerify(params.sign_type === 'RSA' ? 'RSA-SHA1' : 'RSA-SHA256')
    v.update(content, 'utf8')
    return v.verify(toPem(publicKeyPem), sign, 'base64')
  } catch {
    return false
  }
}

/** Accepts a PEM text or the bare base64 key body that Alipay's console shows. */
function toPem(key: string): string {
  if (key.includes('-----BEGIN')) return key
  const body = key.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----\n`
}
