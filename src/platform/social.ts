// Social and payment SDK bridges. Each is null where the bridge is absent (the browser).
export interface SsoResult { userid: string; access_token: string; expires_time: string | number }
export interface ShareMessage {
  title?: string
  description?: string
  url: string
  image?: string
  /** WeChat: 0 = friend (session), 1 = Moments (timeline). */
  scene?: number
}

export interface QQBridge {
  logout(): Promise<void>
  ssoLogin(checkInstalled: boolean): Promise<SsoResult>
  shareToQQ(msg: ShareMessage): Promise<void>
  shareToQZone(msg: ShareMessage): Promise<void>
}
export interface WeiboBridge {
  logout(): Promise<void>
  ssoLogin(checkInstalled: boolean): Promise<SsoResult>
  share(msg: ShareMessage): Promise<void>
}
export interface WechatBridge {
  auth(scope: string): Promise<{ code: string }>
  share(msg: ShareMessage): Promise<void>
  pay(params: Record<string, unknown>): Promise<void>
}
export interface AlipayBridge {
  pay(orderInfo: string): Promise<{ resultStatus: string; [k: string]: unknown }>
}

export interface SocialBridges {
  qq: QQBridge | null
  weibo: WeiboBridge | null
  wechat: WechatBridge | null
  alipay: AlipayBridge | null
}
