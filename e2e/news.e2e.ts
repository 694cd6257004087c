// News in the browser against the real server: the newest article in the Messages header, the
// "资讯" tabs, an article whose markup carries a script (not run) and a picture (opens the
// viewer), "分享", and a hidden news type that stays hidden after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openStore, type Store } from '../server/src/db'
import { artifact, closeBrowser, openSignedIn, signedInWithCompany, startServer, type TestServer } from './harness'
import { onScreen, showing, tabBar } from './screen'

let server: TestServer
let store: Store
beforeAll(async () => {
  server = await startServer()
  // Opens the database file the running server uses, so the server must have started first. The
  // article goes straight into the store, which lets the test choose its raw markup.
  store = await openStore({ dbFile: server.dbFile })
  // Script, picture handler and link would each set `__pwned` to a different number, so a failing
  // check tells which one ran. The release time of now makes this the newest article, which both
  // tests count on.
  await store.news.create({
    newsTypeId: 'Notice', title: '年终安全检查通知', contentTypeId: 'Html', source: '安全部', sumary: '请各部门自查消防与用电安全。',
    content: `<p>请各部门于本周五前完成<strong>消防与用电</strong>自查。</p><script>window.__pwned = 1</script><img src="/images/missing.png" alt="检查表" onerror="window.__pwned = 2"><a href="javascript:window.__pwned=3">详情</a>`,
    releasedAt: Date.now(),
  })
})
// The store is closed before the server whose database file it shares. The optional calls cover a
// setup that failed halfway.
afterAll(async () => { await closeBrowser(); await store?.close(); await server?.close() })

const openTab = (page: Page, name: string) => tabBar(page).getByText(name, { exact: true }).click()
/**
 * Reads the labels at once without waiting, so callers poll it.
 */
const tabs = (page: Page) => showing(page).locator('.van-tab').allInnerTexts()

describe('news', () => {
  it('the header shows the newest article; the article is shown sanitised, its picture opens the viewer, "分享" the share sheet', async () => {
    const u = await signedInWithCompany(server.url, '资讯科技')
    const { page, context, errors } = await openSignedIn(server.url, u)
    try {
      await page.getByText('今日任务').waitFor()
      await openTab(page, '消息')
      const head = showing(page).locator('.msg-article')
      await expect.poll(() => head.innerText()).toContain('年终安全检查通知')
      await head.click()
      await onScreen(page, '资讯')
      const body = showing(page).locator('.rich-text')
      await expect.poll(() => body.innerText()).toContain('消防与用电')
      expect(await body.locator('script, [onerror]').count()).toBe(0)
      // The link's text stays in the article but its target is removed. The click that follows
      // shows that it does nothing.
      expect(await body.locator('a').getAttribute('href')).toBeNull()
      await body.locator('a').click()
      // Checked after the picture and the link have had their chance, so one look covers all three
      // ways of setting the value.
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      await page.screenshot({ path: artifact('news-article.png') })

      await body.locator('img').click()
      await page.locator('.image-viewer').waitFor()
      await page.getByRole('button', { name: '关闭' }).click()
      // Waits until the viewer has left the page, so that it cannot cover the share button clicked
      // next.
      await page.locator('.image-viewer').waitFor({ state: 'detached' })

      await showing(page).getByRole('button', { name: '分享' }).click()
      await page.locator('.share-panel').getByText('微信好友').waitFor()
      // Chrome reports the handler it refused while the sanitiser parses the markup; nothing else may fail.
      expect(errors.filter((e) => !/Failed to load resource|Executing inline event handler/.test(e))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('"资讯" lists each type newest first; a type the user hides stays hidden after a restart', async () => {
    const u = await signedInWithCompany(server.url, '资讯设置')
    const { page, context } = await openSignedIn(server.url, u)
    try {
      await page.getByText('今日任务').waitFor()
      await openTab(page, '消息')
      await showing(page).getByRole('button', { name: /资讯/ }).click()
      await onScreen(page, '资讯')
      await expect.poll(() => tabs(page)).toEqual(['公司新闻', '行业动态', '通知公告', '产品资讯'])
      // Limited to the visible panel, so titles of another tab's panel are not mixed in. As a
      // function it reads afresh on each poll.
      const rows = () => showing(page).locator('.van-tab__panel:visible .news-row h2').allInnerTexts()
      // No tab has been clicked yet: the first type is the one open on entry.
      await expect.poll(rows).toEqual(['春季员工运动会报名开始', '华东区域服务中心正式启用', '公司年度总结大会圆满召开'])
      await showing(page).locator('.van-tab', { hasText: '通知公告' }).click()
      // The article from the setup stands first, ahead of the three others of its type.
      await expect.poll(rows).toEqual(['年终安全检查通知', '差旅报销流程调整说明', '办公系统升级维护公告', '关于春节放假安排的通知'])

      await showing(page).getByRole('button', { name: '资讯设置' }).click()
      // The type is shown at this point, so one click clears its box. The choice takes effect
      // after "确定".
      await page.getByRole('checkbox', { name: '行业动态' }).click()
      await page.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => tabs(page)).toEqual(['公司新闻', '通知公告', '产品资讯'])

      // A new start of the app.
      await page.goto(`${server.url}/`)
      // A fresh document has nothing left in memory, so the hidden type must be read back from
      // where it was kept.
      await page.reload()
      await page.getByText('今日任务').waitFor()
      await openTab(page, '消息')
      await showing(page).getByRole('button', { name: /资讯/ }).click()
      await onScreen(page, '资讯')
      await expect.poll(() => tabs(page)).toEqual(['公司新闻', '通知公告', '产品资讯'])
    } finally {
      await context.close()
    }
  })
})
