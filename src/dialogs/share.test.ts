/*
 * Drives the share sheet and the two image viewers through a Modal from a test injector, with a
 * fake platform in place of the device. Scripted social bridges record what each target sends and
 * settle as the test chooses, while the fake popup state shows which pages stand and what the
 * loading notice says. Timing tests switch to fake timers before they open a sheet, so that the
 * 500 ms and 350 ms delays can be stepped to the exact millisecond. Messages are compared whole,
 * so an extra or missing key fails a test.
 */
import { describe, it, expect, vi, afterEach, beforeAll } from 'vitest'
import { testInjector } from '../app/testing'
import type { PageEntry } from '../platform/popups'
import type { DialogScope } from './types'
import type { ShareTarget } from './share'
import { createFakePlatform } from '../platform/fake'
import type { SocialBridges } from '../platform/social'

const OPTS = { title: '季度报告', desc: '第三季度销售情况', link: 'https://example.cn/r/3' }
const IMG = 'https://example.cn/p.png'
const DEFAULT_IMG = 'https://share.example.cn/images/logo.png'

/**
 * Social bridges whose share methods push name and message to `sent` before they settle, so failed
 * attempts are recorded too and the array keeps call order. With 'fail' they return a rejected
 * promise; they never throw synchronously.
 */
function bridges(result: 'ok' | 'fail') {
  const sent: Array<[string, unknown]> = []
  const answer = (name: string) => (msg: unknown) => { sent.push([name, msg]); return result === 'ok' ? Promise.resolve() : Promise.reject(new Error('cancelled')) }
  const social: SocialBridges = {
    wechat: { share: answer('wechat'), auth: vi.fn(), pay: vi.fn() },
    qq: { shareToQQ: answer('qq'), shareToQZone: answer('qzone'), logout: vi.fn(), ssoLogin: vi.fn() },
    weibo: { share: answer('weibo'), logout: vi.fn(), ssoLogin: vi.fn() },
    alipay: null,
  }
  return { social, sent }
}

/**
 * Leaving out `social` keeps the fake platform's own default, which the absent-bridge case uses.
 * The image address is fixed here so that fallback expectations do not depend on the server
 * address.
 */
function setup(social?: SocialBridges) {
  const platform = createFakePlatform(social ? { social } : {})
  const { inj } = testInjector({ platform, config: { shareImageUrl: DEFAULT_IMG } })
  return { modal: inj.get('Modal'), popups: platform.popups }
}
/**
 * Gives undefined once no page is on the stack, which is how the tests see that the sheet was
 * removed.
 */
const page = (popups: ReturnType<typeof setup>['popups']) => popups.state.stack.find((e): e is PageEntry => e.kind === 'page')
/**
 * Searches the first row only, the one row shareLink builds. A misspelt id gives undefined and
 * fails at the following `.action()`.
 */
const target = (s: DialogScope<any>, id: string) => (s.shares as ShareTarget[][])[0].find((t) => t.id === id)!

beforeAll(async () => {
  // Warm the template module so that fake timers never wait on the module loader.
  await import('../templates/modal-share.vue')
})
// Runs after a failing test as well, so a fake clock cannot leak into the tests that expect real
// timers.
afterEach(() => { vi.useRealTimers() })

describe('shareLink', () => {
  it('lists the five targets in order with their logos and names', async () => {
    const { modal } = setup()
    const s = await modal.shareLink(OPTS)
    const line = (s.shares as ShareTarget[][])[0]
    expect(line.map((t) => [t.id, t.name, t.notice])).toEqual([
      ['wechat', '微信好友', '分享到微信好友'],
      ['wechat_moment', '朋友圈', '分享到朋友圈'],
      ['qq', 'QQ好友', '分享到QQ好友'],
      ['qZone', 'QZone', '分享到QZone'],
      ['weibo', '微博', '分享到微博'],
    ])
    // Only the file name is compared, because the rest of an imported image's address depends on
    // the bundler. The id qZone goes with the lower-case file name qzone.
    expect(line.map((t) => /share\/(\w+)\.png/.exec(t.logo)?.[1])).toEqual(['wechat', 'wechat_moment', 'qq', 'qzone', 'weibo'])
  })

  it('shows the backdrop at once and the title 500 ms later; closing hides the title, then 350 ms later removes the sheet and runs okCb once', async () => {
    // Only the timeout functions are faked. Promises still settle by themselves, so awaiting
    // shareLink does not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { modal, popups } = setup()
    const okCb = vi.fn()
    const s = await modal.shareLink(OPTS, okCb)
    expect([s.showShareMask, s.showTitle]).toEqual([true, false])
    // 499 ms and then 1 ms pin the delay exactly: a shorter or longer TITLE_DELAY_MS fails one of
    // the two checks.
    vi.advanceTimersByTime(499)
    expect(s.showTitle).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.showTitle).toBe(true)
    s.closeModal()
    // The second close falls into the 350 ms wait and must start no second timer, otherwise okCb
    // would run twice.
    s.closeModal()
    expect([s.showTitle, s.showShareMask, !!page(popups)]).toEqual([false, true, true])
    vi.advanceTimersByTime(349)
    expect(okCb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect([s.showShareMask, !!page(popups)]).toEqual([false, false])
    expect(okCb).toHaveBeenCalledOnce()
  })

  it('a successful share shows the target notice, then "分享成功", and closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { social, sent } = bridges('ok')
    const { modal, popups } = setup(social)
    const okCb = vi.fn()
    const s = await modal.shareLink(OPTS, okCb)
    target(s, 'qq').action()
    expect(popups.state.loading).toBe('分享到QQ好友')
    // Lets the bridge's promise settle and its handler run. The clock stands still meanwhile, so
    // the notice is read before the sheet goes.
    await Promise.resolve(); await Promise.resolve()
    expect(popups.state.loading).toBe('分享成功')
    expect(sent.map(([n]) => n)).toEqual(['qq'])
    vi.advanceTimersByTime(350)
    expect(okCb).toHaveBeenCalledOnce()
    expect(page(popups)).toBeUndefined()
  })

  it.each([
    ['the service reports failure', 'fail' as const],
    ['the bridge is absent', null],
  ])('when %s the sheet closes without "分享成功"', async (_, result) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A null result opens the sheet without scripted bridges, so the tap has nothing to send to.
    const { modal, popups } = setup(result ? bridges(result).social : undefined)
    const okCb = vi.fn()
    const s = await modal.shareLink(OPTS, okCb)
    target(s, 'weibo').action()
    expect(popups.state.loading).toBe('分享到微博')
    await Promise.resolve(); await Promise.resolve()
    // Failure shows no text of its own: the target's notice stays, and closing takes the same 350
    // ms as after a success.
    expect(popups.state.loading).toBe('分享到微博')
    vi.advanceTimersByTime(350)
    expect(okCb).toHaveBeenCalledOnce()
    expect(page(popups)).toBeUndefined()
  })

  it.each([
    ['without an image: Weibo sends none, QQ and QZone the default, WeChat the local logo', undefined, DEFAULT_IMG, 'www/img/logo.png'],
    ['with an image every target sends it', IMG, IMG, IMG],
  ])('messages %s', async (_, image, qqImage, wechatThumb) => {
    const { social, sent } = bridges('ok')
    const { modal } = setup(social)
    // Each target gets a new sheet, because a finished share ends the sheet it was tapped on. The
    // action calls the bridge synchronously, so `sent` is complete after the last tap without
    // further waiting.
    for (const id of ['wechat', 'wechat_moment', 'qq', 'qZone', 'weibo']) {
      const s = await modal.shareLink({ ...OPTS, image })
      target(s, id).action()
    }
    // The two WeChat messages differ only in `scene`: 0 for the wechat target, 1 for
    // wechat_moment.
    const wechatMsg = (scene: number) => ({
      scene,
      message: {
        title: OPTS.title, description: OPTS.desc, mediaTagName: 'Tag-001', messageExt: OPTS.title,
        messageAction: '<action>dotalist</action>', thumb: wechatThumb, media: { type: 'webpage', webpageUrl: OPTS.link },
      },
    })
    const common = { url: OPTS.link, title: OPTS.title, description: OPTS.desc }
    expect(sent).toEqual([
      ['wechat', wechatMsg(0)],
      ['wechat', wechatMsg(1)],
      ['qq', { ...common, imageUrl: qqImage }],
      ['qzone', { ...common, imageUrl: [qqImage] }],
      ['weibo', image ? { ...common, imageUrl: image } : common],
    ])
  })

  it('the default image is the app logo under the server address', async () => {
    const { social, sent } = bridges('ok')
    // No shareImageUrl is given here, so the expected address must come from baseUrl with
    // /images/logo.png appended.
    const { inj } = testInjector({ platform: createFakePlatform({ social }), config: { baseUrl: 'https://crm.example.cn' } })
    target(await inj.get('Modal').shareLink(OPTS), 'qZone').action()
    expect(sent).toEqual([['qzone', expect.objectContaining({ imageUrl: ['https://crm.example.cn/images/logo.png'] })]])
  })

  it('the back key closes the sheet the same way as its close control', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const platform = createFakePlatform()
    const { inj } = testInjector({ platform })
    const okCb = vi.fn()
    const s = await inj.get('Modal').shareLink(OPTS, okCb)
    // The sheet asks for `backCloses`, so the key hides the title first and okCb still waits 350
    // ms. Removing the page directly would skip both.
    platform.backButton.press()
    expect(s.showTitle).toBe(false)
    vi.advanceTimersByTime(350)
    expect(okCb).toHaveBeenCalledOnce()
  })
})

describe('viewers', () => {
  it('viewImages starts at index with its caption; a zoomed slide locks sliding, zoom 1 frees it; the caption follows the slide', async () => {
    const { modal, popups, } = setup()
    const info = (i: number) => `第${i + 1}张`
    const s = await modal.viewImages(['a.png', 'b.png', 'c.png'], 1, info)
    expect([s.index, s.info, s.zoomMin, s.canSlide]).toEqual([1, '第2张', 1, true])
    // Writes the zoom straight into the scope and then reports without a factor, the second of the
    // two ways a page may do it. 2.5 differs from zoomMin 1, so sliding locks.
    s.zoom[1] = 2.5
    s.updateSlideStatus(1)
    expect(s.canSlide).toBe(false)
    s.zoom[1] = 1
    s.updateSlideStatus(1)
    expect(s.canSlide).toBe(true)
    s.slideChanged(2)
    expect(s.info).toBe('第3张')
    s.closeModal()
    // Unlike the share sheet, a viewer leaves the stack at once, with no closing delay.
    expect(popups.state.stack).toHaveLength(0)
  })

  it('images slides endlessly from index, marks zoomed slides as not swipable and keeps the user record', async () => {
    const { modal } = setup()
    const user = { realName: '王小明' }
    const s = await modal.images(['a.png', 'b.png'], 0, user, (i) => ['一', '二'][i])
    expect(s.slideOptions).toEqual({ loop: true, initialSlide: 0, noSwiping: true })
    expect([s.info, s.user]).toEqual(['一', user])
    s.zoom[0] = 2
    s.updateSlideStatus(0)
    expect(s.noSwiping).toEqual([true, false])
    ;(s.zoom as unknown[])[0] = undefined
    // A zoom that is not a number leaves the flags as they were: slide 0 stays marked from the
    // zoom of 2 before.
    s.updateSlideStatus(0)
    expect(s.noSwiping).toEqual([true, false])
    s.slideChangeEnd(1)
    expect(s.info).toBe('二')
  })

  // With two images the valid indexes are 0 and 1: -3 rises to 0, 7 falls to 1, and 'x' is no
  // number and counts as 0.
  it.each([[-3, 0], [7, 1], ['x', 0]])('a start index of %s is held inside the list (%s)', async (index, expected) => {
    const { modal } = setup()
    const s = await modal.viewImages(['a.png', 'b.png'], index as number, String)
    expect(s.index).toBe(expected)
  })

  it('the back key removes a viewer', async () => {
    const platform = createFakePlatform()
    const { inj } = testInjector({ platform })
    await inj.get('Modal').images(['a.png'], 0, {}, String)
    platform.backButton.press()
    expect(platform.popups.state.stack).toHaveLength(0)
  })
})
