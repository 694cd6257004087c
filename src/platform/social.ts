// Social and payment SDK bridges. Each is null where the bridge is absent (the browser).
import type { AlipayBridge, WechatPayBridge } from './payment'

export type { AlipayBridge } from './payment'
export interface SsoResult { userid: string; access_token: string; expires_time: string | number }
/** Link shares, in the shapes the SDK bridges take them. */
export interface WechatShareMessage {
  /** 0 = a chat, 1 = Moments. */
  scene: 0 | 1
  message: {
    title?: string
    description?: string
    mediaTagName: string
    messageExt?: string
    messageAction: string
    thumb: string
    media: { type: 'webpage'; webpageUrl: string }
  }
}
export interface QQShareMessage { url: string; title?: string; description?: string; imageUrl: string }
export interface QZoneShareMessage { url: string; title?: string; description?: string; imageUrl: string[] }
export interface WeiboShareMessage { url: string; title?: string; description?: string; imageUrl?: string }

export interface QQBridge {
  logout(): Promise<void>
  ssoLogin(checkInstalled: boolean): Promise<SsoResult>
  shareToQQ(msg: QQShareMessage): Promise<void>
  shareToQZone(msg: QZoneShareMessage): Promise<void>
}
export interface WeiboBridge {
  logout(): Promise<void>
  ssoLogin(checkInstalled: boolean): Promise<SsoResult>
  share(msg: WeiboShareMessage): Promise<void>
}
/** The WeChat SDK: sign-in, sharing and WeChat Pay. */
export interface WechatBridge extends WechatPayBridge {
  auth(scope: string): Promise<{ code: string }>
  share(msg: WechatShareMessage): Promise<void>
}

export interface SocialBridges {
  qq: QQBridge | null
  weibo: WeiboBridge | null
  wechat: WechatBridge | null
  alipay: AlipayBridge | null
}
