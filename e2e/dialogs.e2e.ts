// Every popup kind of the dialog toolkit, driven through Modal in the built app and answered by
// real taps in Chromium at phone size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { artifact, closeBrowser, openSignedIn, signUpViaApi, startServer, type AppPage, type TestServer } from './harness'

/**
 * These three are set once in beforeAll and shared by the tests that drive popups through modal().
 * A test must therefore close whatever it opened, because a leftover popup would be matched by the
 * next test's popup() locator.
 */
let server: TestServer
let ap: AppPage
let page: Page

/**
 * encodeURIComponent is needed because a raw "#" in a data URL starts the fragment: '#c33' would
 * cut the picture off at the fill. Encoded as %23c33 it stays part of the SVG.
 */
const svg = (fill: string) => `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="${fill}"/></svg>`)}`
/**
 * Three pictures let a viewer opened at index 1 have a neighbour on both sides, and make wrapping
 * from first to last distinguishable from a single step back.
 */
const IMAGES = [svg('#c33'), svg('#3c3'), svg('#33c')]

/** The signed-in app with the test hook on, in a fresh phone-sized context. */
async function openApp(width?: number): Promise<AppPage> {
  const reply = await signUpViaApi(server.url)
  const a = await openSignedIn(server.url, reply, '', { width, hooks: true })
  // The hook must exist before modal() can fetch 'Modal' from it. The wait for the Home text that
  // follows shows the first screen has rendered too.
  await a.page.waitForFunction(() => !!(window as any).__tesmira)
  await a.page.getByText('首页').first().waitFor()
  return a
}

/** Runs `body` with Modal as `m`; callbacks record into window.__log. */
async function modal(body: string): Promise<void> {
  // The body crosses into the page as text, so it cannot see variables of the test. Values such as
  // IMAGES have to be written into the string, quoted with JSON.stringify.
  await page.evaluate((src) => {
    const w = window as any
    // Each call starts an empty log, so a test that calls modal() twice reads only what was
    // recorded since the second call.
    w.__log = []
    const m = w.__tesmira.inj.get('Modal')
    // log('ok') builds a callback that pushes its name followed by its arguments. Called with an
    // option it records ['ok', option]; called with nothing it records ['ok'], so an expected
    // [['ok']] also asserts that no argument was passed.
    const log = (name: string) => (...args: unknown[]) => { w.__log.push([name, ...args]) }
    // The result of the call is dropped, so modal() returns without waiting for the popup to be
    // answered, or even to be drawn. Callers have to wait or poll for what they expect.
    new Function('m', 'log', 'w', src)(m, log, w)
  }, body)
}
const log = () => page.evaluate(() => (window as any).__log as unknown[][])
/**
 * A locator is looked up anew at each use, so this follows popups as they come and go. While two
 * are open, only calls that accept several matches, such as count(), work on it.
 */
const popup = () => page.locator('.popup-container')

// The order matters: openApp reads server.url, and page comes from the context it opens.
beforeAll(async () => {
  server = await startServer()
  ap = await openApp()
  page = ap.page
})

// The optional chaining lets the teardown run when beforeAll failed halfway, for instance with a
// server started but no page opened.
afterAll(async () => {
  await ap?.context.close()
  await closeBrowser()
  await server?.close()
})

describe('popups', () => {
  it('promptSelect: "确定" waits for a choice, a tapped option is highlighted and answered', async () => {
    await modal(`m.promptSelect({ title: '选择部门', info: '请选择一个部门', options: [{ id: 1, name: '销售部' }, { id: 2, name: '市场部' }, { id: 3, name: '售后服务部' }], cssClass: 'dept' }, log('ok'), log('cancel'))`)
    const p = popup()
    await expect.poll(() => p.getAttribute('class')).toContain('prompt-select dept')
    // Nothing is chosen yet, so this tap must neither close nor answer. The next line needs the
    // popup still open, and the empty log further down shows that no callback ran.
    await p.getByRole('button', { name: '确定' }).click()
    await p.getByText('市场部').click()
    await expect.poll(() => p.locator('.choosed').textContent()).toBe('市场部')
    // Tapping an option only marks it; the answer waits for the button. An option that answered at
    // once would already be in the log here.
    expect(await log()).toEqual([])
    await page.screenshot({ path: artifact('dialogs-select.png') })
    await p.getByRole('button', { name: '确定' }).click()
    await p.waitFor({ state: 'detached' })
    // The callback receives the whole option object, not just its id, and the single entry shows
    // that the earlier tap without a choice was not recorded later either.
    expect(await log()).toEqual([['ok', { id: 2, name: '市场部' }]])
  })

  it('a choice list of more than 15 entries has a search field that filters by the shown name', async () => {
    // This makes 41 options, well over the limit of 15. Only the last one contains '星河', so the
    // filtered list must shrink to exactly that entry, whose id is a string among numeric ones.
    await modal(`m.promptSelect({ title: '请选择客户', options: Array.from({ length: 40 }, (_, i) => ({ id: i, name: '客户' + i })).concat([{ id: 'x', name: '星河贸易' }]) }, log('ok'))`)
    const p = popup()
    const search = p.getByRole('searchbox', { name: '搜索' })
    await search.fill('星河')
    await expect.poll(() => p.getByRole('option').allTextContents()).toEqual(['星河贸易'])
    await page.screenshot({ path: artifact('dialogs-select-search.png') })
    await p.getByRole('option', { name: '星河贸易' }).click()
    await p.getByRole('button', { name: '确定' }).click()
    await p.waitFor({ state: 'detached' })
    expect(await log()).toEqual([['ok', { id: 'x', name: '星河贸易' }]])
    // A short list has none.
    await modal(`m.promptSelect({ title: '选择部门', options: [{ id: 1, name: '销售部' }] }, log('ok'), log('cancel'))`)
    // count() does not wait, so the option has to be on screen first. Otherwise a popup not yet
    // drawn would also give zero search fields.
    await popup().getByText('销售部').waitFor()
    expect(await popup().getByRole('searchbox').count()).toBe(0)
    await popup().getByRole('button', { name: '取消' }).click()
    await popup().waitFor({ state: 'detached' })
  })

  it('promptSelect with icons and cancelButtonOnly answers on the first tap', async () => {
    await modal(`m.promptSelect({ info: '上传方式', hasIcon: true, cancelButtonOnly: true, options: [{ id: 'cam', name: '拍照', icon: ${JSON.stringify(IMAGES[0])} }, { id: 'lib', name: '相册', icon: ${JSON.stringify(IMAGES[1])} }] }, log('ok'), log('cancel'))`)
    const p = popup()
    // Cancel is the only button, so there is nothing to confirm with, and the tap on an option
    // must itself deliver the answer.
    expect(await p.getByRole('button').allTextContents()).toEqual(['取消'])
    await p.getByText('相册').click()
    await p.waitFor({ state: 'detached' })
    // Only the id is compared, so the long icon data in the option does not need repeating here.
    expect(await log()).toEqual([['ok', expect.objectContaining({ id: 'lib' })]])
  })

  it('prompt trims the text and refuses blanks', async () => {
    await modal(`m.prompt({ title: '备注', info: '请输入备注' }, log('ok'), log('cancel'))`)
    const box = popup().locator('textarea')
    // Four blanks trim to an empty text, which the OK button must refuse. The later fill of the
    // same box also depends on the popup having stayed open.
    await box.fill('    ')
    await popup().getByRole('button', { name: '确定' }).click()
    expect(await popup().count()).toBe(1)
    await box.fill('  下周一回访 ')
    await popup().getByRole('button', { name: '确定' }).click()
    await popup().waitFor({ state: 'detached' })
    // The two leading blanks and the trailing one are gone, and there is one entry only, so the
    // refused attempt recorded nothing.
    expect(await log()).toEqual([['ok', '下周一回访']])
  })

  it('promptSingle with cancelAsOk hands the choice to the cancel button', async () => {
    await modal(`m.promptSingle({ options: [{ id: 'a', name: '同意' }, { id: 'b', name: '驳回' }], cancelAsOk: true, cancelText: '稍后处理' }, log('ok'), log('cancel'))`)
    // With nothing chosen the cancel button does not close the popup here, unlike a plain cancel.
    // The final log holds a single 'cancel' entry with the choice, so this first tap ran no
    // callback.
    await popup().getByRole('button', { name: '稍后处理' }).click()
    expect(await popup().count()).toBe(1)
    await popup().getByText('驳回').click()
    await popup().getByRole('button', { name: '稍后处理' }).click()
    await popup().waitFor({ state: 'detached' })
    expect(await log()).toEqual([['cancel', { id: 'b', name: '驳回' }]])
  })

  // A row holds the test's label, the button to tap, the script for modal() and the full expected
  // log. The untouched rating expects 3, the value the stars start with.
  it.each([
    ['info', '确定', `m.info({ title: '提示', info: '保存成功' }, log('cb'))`, [['cb']]],
    ['alert OK', '确定', `m.alert({ info: '确定删除该客户吗？' }, log('ok'), log('cancel'))`, [['ok']]],
    ['alert cancel', '取消', `m.alert({ info: '确定删除该客户吗？' }, log('ok'), log('cancel'))`, [['cancel']]],
    ['alertImage', '确定', `m.alertImage({ image: ${JSON.stringify(IMAGES[2])} }, log('ok'), log('cancel'))`, [['ok']]],
    ['rate untouched', '确定', `m.rate({ info: '请为本次服务评分' }, log('ok'), log('cancel'))`, [['ok', 3]]],
  ])('%s answers a tap on "%s"', async (_, button, call, expected) => {
    await modal(call)
    await popup().getByRole('button', { name: button, exact: true }).click()
    await popup().waitFor({ state: 'detached' })
    expect(await log()).toEqual(expected)
  })

  it('rate delivers the tapped star count', async () => {
    await modal(`m.rate({ info: '请为本次服务评分' }, log('ok'), log('cancel'))`)
    // nth counts from zero, so index 4 is the fifth star and the answer is 5. That differs from
    // the untouched value of 3, which proves the tap was taken.
    await popup().locator('.van-rate__item').nth(4).click()
    await popup().getByRole('button', { name: '确定' }).click()
    await popup().waitFor({ state: 'detached' })
    expect(await log()).toEqual([['ok', 5]])
  })

  it('Escape and the browser back close the top popup as the back key, without moving the router', async () => {
    const hash = await page.evaluate(() => location.hash)
    // Both popups open in one script, the info on top of the alert. The log order, 'info2' before
    // 'cancel1', then shows that the topmost one closes first.
    await modal(`m.alert({ info: '一' }, log('ok1'), log('cancel1')); m.info({ info: '二' }, log('info2'))`)
    await expect.poll(() => popup().count()).toBe(2)
    await page.keyboard.press('Escape')
    await expect.poll(() => popup().count()).toBe(1)
    // Going back in the history must close the remaining alert as a cancel instead of changing the
    // screen, which is why the hash was read before the popups opened.
    await page.goBack()
    await popup().waitFor({ state: 'detached' })
    expect(await log()).toEqual([['info2'], ['cancel1']])
    await page.waitForTimeout(100) // let the guard entry go; then the hash must be the same screen
    expect(await page.evaluate(() => location.hash)).toBe(hash)
  })
})

describe('overlay, pages, menu and sheet', () => {
  it('timeoutInfo shows the overlay text, the later notice replaces it, and it goes by itself', async () => {
    await modal(`m.timeoutInfo({ info: '客户名称已存在', time: 1500 }, log('first'))`)
    const overlay = page.locator('.loading-overlay')
    await expect.poll(() => overlay.textContent()).toBe('客户名称已存在')
    await page.screenshot({ path: artifact('dialogs-loading.png') })
    // This calls Modal directly because modal() would empty the log while the first notice's
    // callback is still to come. The void keeps evaluate from waiting for the notice to end.
    await page.evaluate(() => { void (window as any).__tesmira.inj.get('Modal').timeoutInfo({ info: '修改密码成功' }) })
    await expect.poll(() => overlay.textContent()).toBe('修改密码成功')
    await overlay.waitFor({ state: 'detached' })
    // The replaced notice still owes its callback, so 'first' must arrive although its text was no
    // longer showing. The poll gets 3000 ms, twice the 1500 ms asked for that notice.
    await expect.poll(log, { timeout: 3000 }).toEqual([['first']])
  })

  it('promptMultiple: check boxes answer in the order of the options', async () => {
    // Option 3 is selected from the start and option 1 is tapped afterwards. In tapping order the
    // answer would be 3, 1; the expected 1, 3 follows the options.
    await modal(`m.promptMultiple({ title: '选择参与人', options: [{ id: 1, name: '张伟' }, { id: 2, name: '李娜' }, { id: 3, name: '王芳' }], selectedIds: [3] }, log('cb'))`)
    const pageEl = page.locator('.modal-prompt-multiple')
    await pageEl.getByText('选择参与人').waitFor()
    await pageEl.getByText('张伟').click()
    await pageEl.getByRole('button', { name: '确定' }).click()
    await pageEl.waitFor({ state: 'detached' })
    expect(await log()).toEqual([['cb', [{ id: 1, name: '张伟' }, { id: 3, name: '王芳' }]]])
  })

  it('promptFile puts the chosen file on the scope and OK hands it over', async () => {
    // The handler closes the page itself through s.hideModal(), and the wait for the page to
    // detach depends on that. Only the file's name is logged, as a plain string that can be
    // compared outside the page.
    await modal(`m.okCancelModal('modal-promptFile', {}, { onOk: (f, s, invalid) => { log('ok')(f && f.name, invalid); s.hideModal() } })`)
    const pageEl = page.locator('.modal-prompt-file')
    await pageEl.locator('input[type=file]').setInputFiles({ name: '合同.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') })
    await pageEl.getByText('合同.png').waitFor()
    await pageEl.getByRole('button', { name: '确定' }).click()
    await pageEl.waitFor({ state: 'detached' })
    expect(await log()).toEqual([['ok', '合同.png', false]])
  })

  it('focusFirstInput focuses the first field once; a later notice does not pull the focus back', async () => {
    // The password page as the account opens it (with focusFirstInput), so it has the form model it binds to.
    await page.evaluate(() => { (window as any).__tesmira.inj.get('User').changePasswordModal() })
    const first = page.getByLabel('旧密码')
    const second = page.getByLabel('新密码')
    await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true)
    // The focus moves to the second field before the notice appears. If the notice triggered the
    // first-field focus again, the check after the overlay has gone would find the wrong active
    // element.
    await second.click()
    await second.pressSequentially('abc')
    // The page notes the overlay itself: a notice of 300 ms can come and go between two looks
    // from the test on a loaded machine.
    await modal(`
      w.__overlaySeen = false
      const obs = new MutationObserver(() => { if (document.querySelector('.loading-overlay')) { w.__overlaySeen = true; obs.disconnect() } })
      obs.observe(document.documentElement, { childList: true, subtree: true })
      void m.timeoutInfo({ info: '信息不完整或者有误', time: 300 })`)
    await page.waitForFunction(() => (window as any).__overlaySeen === true)
    await page.locator('.loading-overlay').waitFor({ state: 'detached' })
    expect(await second.evaluate((el) => el === document.activeElement)).toBe(true)
    // The password page must go before the test ends, since the following tests use the same
    // browser page.
    await page.keyboard.press('Escape')
    await page.locator('.code-page').waitFor({ state: 'detached' })
  })

  it('promptTemplate shows the named body between cancel and OK', async () => {
    await modal(`m.promptTemplate({ title: '附件', templateUrl: 'modal-promptFile', templateClass: 'attach' }, log('ok'), log('cancel'))`)
    await expect.poll(() => popup().getAttribute('class')).toContain('prompt-template attach')
    // The texts come in document order, so this checks that cancel stands before OK as well as
    // that there are just these two.
    expect(await popup().locator('.popup-buttons button').allTextContents()).toEqual(['取消', '确定'])
    await popup().getByRole('button', { name: '取消' }).click()
    await popup().waitFor({ state: 'detached' })
    expect(await log()).toEqual([['cancel']])
  })

  it('the anchored menu, the action sheet, confirm and alert answer a tap', async () => {
    // The promise is kept without await because it settles only once the menu is answered, and the
    // tap comes after this line. The answer is the zero-based position, so '新增任务' gives 1.
    const chosen = page.evaluate(() => (window as any).__tesmira.inj.get('platform').popups.menu({ left: 300, top: 10, width: 40, height: 40 }, [{ text: '新增客户' }, { text: '新增任务' }]))
    await page.getByRole('menuitem', { name: '新增任务' }).click()
    expect(await chosen).toBe(1)
    const sheet = page.evaluate(() => (window as any).__tesmira.inj.get('platform').popups.actionSheet({ title: '操作', actions: [{ name: '编辑' }, { name: '删除', color: '#e33' }] }))
    await page.getByText('删除', { exact: true }).click()
    expect(await sheet).toBe(1)
    const dismissed = page.evaluate(() => (window as any).__tesmira.inj.get('platform').popups.actionSheet({ actions: [{ name: '编辑' }] }))
    await page.getByText('取消', { exact: true }).click()
    // Dismissing the sheet answers null, which keeps it apart from 0, the position of the first
    // action.
    expect(await dismissed).toBeNull()
    // The three dialogs run one after another inside the page, each waiting for its answer, while
    // the test taps from outside. Awaiting this call here would block forever.
    const answers = page.evaluate(async () => {
      const p = (window as any).__tesmira.inj.get('platform').popups
      const a = await p.confirm({ text: '确定退出吗？' })
      const b = await p.confirm({ text: '确定删除吗？' })
      await p.alert({ text: '已退出' })
      return [a, b]
    })
    await popup().getByRole('button', { name: '确定' }).click()
    // Waiting for the second question's text makes sure Escape reaches that dialog and not the gap
    // after the first one.
    await popup().getByText('确定删除吗？').waitFor()
    await page.keyboard.press('Escape')
    // This tap on the text makes the test wait for the alert, so the next '确定' cannot hit an
    // earlier dialog.
    await popup().getByText('已退出').click()
    await popup().getByRole('button', { name: '确定' }).click()
    expect(await answers).toEqual([true, false])
  })
})

describe('viewers and share sheet', () => {
  /** The background of the full-screen dialog page holding `inner`. */
  const pageBackground = (inner: string) => page.locator('.modal-page', { has: page.locator(inner) }).evaluate((e) => getComputedStyle(e).backgroundColor)

  it('viewImages: starts at index, a zoomed image locks sliding, the caption follows the slide, close removes it', async () => {
    // The caption function is part of the script text and runs in the page. Its index counts from
    // zero, so opening at 1 shows '第2张照片'.
    await modal(`m.viewImages(${JSON.stringify(IMAGES)}, 1, (i) => '第' + (i + 1) + '张照片')`)
    const v = page.locator('.image-viewer')
    await v.getByText('第2张照片').waitFor()
    // The viewer's page is black behind its pictures, not the grey of other dialog pages.
    expect(await pageBackground('.image-viewer')).toBe('rgb(0, 0, 0)')
    const img = v.locator('.zoom-img').nth(1)
    await img.dblclick()
    await expect.poll(() => v.getByRole('button', { name: '下一张' }).isDisabled()).toBe(true)
    // The second double click returns the picture to its normal size. The click on the next button
    // then waits until that button is enabled again.
    await img.dblclick()
    await v.getByRole('button', { name: '下一张' }).click()
    await v.getByText('第3张照片').waitFor()
    await v.getByRole('button', { name: '关闭' }).click()
    await v.waitFor({ state: 'detached' })
  })

  it('viewImages by touch: a double tap zooms, a swipe then keeps the slide; back at zoom 1 a swipe moves on', async () => {
    await modal(`m.viewImages(${JSON.stringify(IMAGES)}, 1, (i) => '第' + (i + 1) + '张照片')`)
    const v = page.locator('.image-viewer')
    await v.getByText('第2张照片').waitFor()
    const box = (await v.locator('.zoom-area').nth(1).boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    // The gestures go through the Chromium DevTools protocol, because Playwright's own touchscreen
    // offers a tap but no drag.
    const cdp = await page.context().newCDPSession(page)
    // touchEnd is sent with an empty list of points, as the protocol requires. All points share
    // the height cy, so the swipe is purely horizontal.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: cy }] })
    const doubleTap = async () => { for (let n = 0; n < 2; n++) { await touch('touchStart', cx); await touch('touchEnd') } }
    const swipeLeft = async () => {
      await touch('touchStart', cx + 100)
      // dx runs from 80 down to -100 in steps of 20, which gives ten moves. With the start at +100
      // the finger travels 200 px to the left.
      for (let dx = 80; dx >= -100; dx -= 20) await touch('touchMove', cx + dx)
      await touch('touchEnd')
    }
    await doubleTap()
    await expect.poll(() => v.locator('.zoom-area.zoomed').count()).toBe(1)
    await swipeLeft()
    await page.waitForTimeout(600) // a swipe that were let through would have finished by now
    expect(await v.locator('.viewer-info').textContent()).toBe('第2张照片')
    await doubleTap()
    await expect.poll(() => v.locator('.zoom-area.zoomed').count()).toBe(0)
    // The same swipe that had no effect while zoomed must now change the slide, which shows that
    // the lock stopped it and not a gesture too weak to count.
    await swipeLeft()
    await v.getByText('第3张照片').waitFor()
    await cdp.detach()
    await page.keyboard.press('Escape')
    await v.waitFor({ state: 'detached' })
  })

  it('images: slides endlessly from the first back to the last; the back key closes it', async () => {
    await modal(`m.images(${JSON.stringify(IMAGES)}, 0, { realName: '陈晓' }, (i) => '图' + (i + 1))`)
    const v = page.locator('.images-viewer')
    await v.getByText('陈晓').waitFor()
    // From index 0 the previous button has to wrap to the third picture, and the next button then
    // wraps from there back to the first.
    await v.getByRole('button', { name: '上一张' }).click()
    await v.getByText('图3').waitFor()
    await v.getByRole('button', { name: '下一张' }).click()
    await v.getByText('图1').waitFor()
    await page.keyboard.press('Escape')
    await v.waitFor({ state: 'detached' })
  })

  it('shareLink: five targets; a share without a bridge closes silently and runs okCb', async () => {
    await modal(`m.shareLink({ title: '季度总结', desc: '本季度销售情况', link: 'https://example.cn/s/1' }, log('closed'))`)
    const sheet = page.locator('.share-panel')
    await expect.poll(() => sheet.locator('.share-name').allTextContents()).toEqual(['微信好友', '朋友圈', 'QQ好友', 'QZone', '微博'])
    await expect.poll(() => sheet.locator('.share-title.shown').count()).toBe(1)
    // The sheet's page lets the dimmed app show through above the panel.
    expect(await pageBackground('.share-panel')).toBe('rgba(0, 0, 0, 0)')
    await sheet.getByText('微博').click()
    // The overlay names the chosen target although no bridge takes the share, and the sheet still
    // closes and runs its callback.
    await expect.poll(() => page.locator('.loading-overlay').textContent()).toBe('分享到微博')
    await sheet.waitFor({ state: 'detached' })
    expect(await log()).toEqual([['closed']])
    // The default picture for QQ and QZone is a web address the server really answers.
    const logo = await page.evaluate(async () => {
      const url = (window as any).__tesmira.inj.get('config').shareImageUrl as string
      const r = await fetch(url)
      return { url, status: r.status, type: r.headers.get('content-type') }
    })
    expect(logo).toEqual({ url: `${server.url}/images/logo.png`, status: 200, type: 'image/png' })
  })
})

describe('at 320 px', () => {
  it('a choice list with long names and two buttons fits the screen', async () => {
    // A context of its own keeps the narrow width away from the shared page, and the finally block
    // closes it when a check fails.
    const small = await openApp(320)
    try {
      await small.page.evaluate(() => (window as any).__tesmira.inj.get('Modal').promptSelect({ title: '选择客户', info: '请选择要关联的客户', options: [{ id: 1, name: '上海东方国际贸易发展有限责任公司华东区域分公司' }, { id: 2, name: '北京' }] }, () => {}))
      const p = small.page.locator('.popup-container')
      await p.waitFor()
      const box = (await p.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(320)
      for (const b of await p.locator('.popup-buttons button').all()) {
        const bb = (await b.boundingBox())!
        // Each button's right edge must lie within the popup. The half pixel allows for fractional
        // layout positions.
        expect(bb.x + bb.width).toBeLessThanOrEqual(box.x + box.width + 0.5)
      }
      expect(small.errors).toEqual([])
    } finally {
      await small.context.close()
    }
  })
})
