// shareLink: the share sheet with its five targets, and the messages each sharing service gets.
import type { Platform } from '../platform'
import type { DialogScope, Modal, ShareOptions, ShareScope, ShareTarget } from './types'
import type { ModalCore } from './modal'
import wechatLogo from '../img/share/wechat.png'
import momentLogo from '../img/share/wechat_moment.png'
import qqLogo from '../img/share/qq.png'
import qzoneLogo from '../img/share/qzone.png'
import weiboLogo from '../img/share/weibo.png'
import type { QQShareMessage, QZoneShareMessage, WechatShareMessage, WeiboShareMessage } from '../platform/social'

/**
 * Wait between the backdrop and the title.
 */
export const TITLE_DELAY_MS = 500
/**
 * Time between hiding the title and removing the sheet; okCb waits for it too.
 */
export const CLOSE_DELAY_MS = 350
/** Thumb for WeChat when the link has no image: the logo packed with the app. */
export const LOCAL_LOGO = 'www/img/logo.png'

export type { ShareTarget }

/**
 * The fallback uses `||`, so an empty image string also gets the packed logo.
 */
export function wechatMessage(o: ShareOptions, scene: 0 | 1): WechatShareMessage {
  return {
    scene,
    message: {
      title: o.title,
      description: o.desc,
      mediaTagName: 'Tag-001',
      messageExt: o.title,
      messageAction: '<action>dotalist</action>',
      thumb: o.image || LOCAL_LOGO,
      media: { type: 'webpage', webpageUrl: o.link },
    },
  }
}
export function qqMessage(o: ShareOptions, defaultImage: string): QQShareMessage {
  return { url: o.link, title: o.title, description: o.desc, imageUrl: o.image || defaultImage }
}
/**
 * Same fields as for QQ, except that the image goes in an array.
 */
export function qzoneMessage(o: ShareOptions, defaultImage: string): QZoneShareMessage {
  return { url: o.link, title: o.title, description: o.desc, imageUrl: [o.image || defaultImage] }
}
/**
 * Without an image the key is left out altogether; no default is sent in its place.
 */
export function weiboMessage(o: ShareOptions): WeiboShareMessage {
  const m: WeiboShareMessage = { url: o.link, title: o.title, description: o.desc }
  if (o.image) m.imageUrl = o.image
  return m
}

export function createShare(core: ModalCore, platform: Platform, config: { readonly shareImageUrl: string }): Pick<Modal, 'shareLink'> {
  return {
    shareLink(options, okCb) {
      // A shallow copy, so a caller who changes its options while the sheet is open does not
      // change what is sent. Null options become an empty link.
      const o: ShareOptions = { ...(options ?? { link: '' }) }
      // Belongs to this one sheet and is never reset: once true, later taps, closes and share
      // results are ignored.
      let ending = false
      let scopeRef: DialogScope<ShareScope> | null = null
      // The one way out, shared by the close control, the back key and a finished share. The first
      // call hides the title; 350 ms later the backdrop and page go, then okCb runs, whether or
      // not anything was shared. Calls before `init` has set the scope do nothing.
      const endShare = () => {
        const scope = scopeRef
        if (!scope || ending) return
        ending = true
        scope.showTitle = false
        setTimeout(() => {
          scope.showShareMask = false
          scope.hideModal()
          if (typeof okCb === 'function') {
            // The page is already gone here, so a throwing callback is only logged and cannot
            // leave the sheet standing.
            try { okCb() } catch (e) { console.error('share callback failed', e) }
          }
        }, CLOSE_DELAY_MS)
      }
      // A missing bridge is a failed share.
      const run = (notice: string, send: (() => Promise<unknown>) | null) => {
        if (ending) return
        void core.timeoutInfo({ info: notice, time: 1000 })
        if (!send) { endShare(); return }
        let p: Promise<unknown>
        // A bridge that throws synchronously becomes a rejection and so takes the same path as a
        // failed share.
        try { p = Promise.resolve(send()) } catch (e) { p = Promise.reject(e) }
        // If the user closed the sheet while the service was still working, a late success shows
        // no notice. A failure closes without one.
        p.then(
          () => { if (ending) return; void core.timeoutInfo({ info: '分享成功' }); endShare() },
          () => endShare(),
        )
      }
      const s = platform.social
      const img = config.shareImageUrl
      // A null bridge gives a null `send`, but its target stays listed: tapping it shows the
      // notice and closes the sheet.
      const table: Array<[id: string, logo: string, name: string, notice: string, send: (() => Promise<unknown>) | null]> = [
        ['wechat', wechatLogo, '微信好友', '分享到微信好友', s.wechat && (() => s.wechat!.share(wechatMessage(o, 0)))],
        ['wechat_moment', momentLogo, '朋友圈', '分享到朋友圈', s.wechat && (() => s.wechat!.share(wechatMessage(o, 1)))],
        ['qq', qqLogo, 'QQ好友', '分享到QQ好友', s.qq && (() => s.qq!.shareToQQ(qqMessage(o, img)))],
        ['qZone', qzoneLogo, 'QZone', '分享到QZone', s.qq && (() => s.qq!.shareToQZone(qzoneMessage(o, img)))],
        ['weibo', weiboLogo, '微博', '分享到微博', s.weibo && (() => s.weibo!.share(weiboMessage(o)))],
      ]
      const targets: ShareTarget[] = table.map(([id, logo, name, notice, send]) => ({ id, logo, name, notice, action: () => run(notice, send) }))
      return core.okCancelModal<ShareScope>('modal-share', { backCloses: true }, {
        init(scope) {
          scopeRef = scope
          scope.shares = [targets]
          scope.endShare = endShare
          scope.showShareMask = false
          scope.showTitle = false
        },
        // Backdrop first, title later, so that the two can appear one after the other.
        onShow(scope) {
          scope.showTitle = false
          scope.showShareMask = true
          // The sheet may be closed before the title is due. Closed at 300 ms, it stands until 650
          // ms, and without this check the title would reappear at 500 ms.
          setTimeout(() => { if (!ending) scope.showTitle = true }, TITLE_DELAY_MS)
        },
        onClose: () => endShare(),
      })
    },
  }
}
