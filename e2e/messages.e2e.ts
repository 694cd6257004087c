// The Messages tab against the real server: an operator's notice arriving live, listed, marked
// read and opening its task; the reminder counts on a fixed data set; "检查更新" on the account
// screen; the four information pages (also the operator's replacement, sanitised); and deleting
// an account from "个人资料".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { api, artifact, closeBrowser, md5, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type TestServer } from './harness'
import { onScreen, showing, tabBar } from './screen'

/**
 * The server is started with this token and `notify` sends it as a header; the two have to match
 * for a notice to be accepted.
 */
const ADMIN = 'e2e-admin-token'
/**
 * Created while the module loads, because the page has to be written into it before the server
 * starts with this directory as `pagesDir`.
 */
const pagesDir = mkdtempSync(join(tmpdir(), 'tesmira-pages-e2e-'))
let server: TestServer
beforeAll(async () => {
  // The operator's own privacy policy, with markup that must not run.
  writeFileSync(join(pagesDir, 'privacyPolicy.html'), '<h2>运营方隐私政策</h2><p>我们只保存必要的数据。</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">')
  // The two version entries give the update test both answers: `android` has 9.9.9 as its next
  // version, while for `web` the next version equals the current one, so a browser counts as up to
  // date.
  server = await startServer({
    adminToken: ADMIN,
    config: {
      pagesDir,
      appVersions: [{ platform: 'android', version: 'default', nextVersion: '9.9.9', updateDesc: '消息中心', downloadUrl: '/packages/tesmira-9.9.9.apk' }, { platform: 'web', version: 'default', nextVersion: 'default' }],
    },
  })
})
afterAll(async () => { await closeBrowser(); await server?.close(); rmSync(pagesDir, { recursive: true, force: true }) })

/**
 * Resolves with the status and the parsed body even when the server refuses, since `fetch` does
 * not reject on an error status. A caller that depends on delivery must check `status` itself.
 */
const notify = (body: Record<string, unknown>) => fetch(`${server.url}/admin/notify`, {
  method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN }, body: JSON.stringify(body),
}).then(async (r) => ({ status: r.status, body: await r.json() }))
const badge = (page: Page) => tabBar(page).locator('[role="tab"]', { hasText: '消息' }).locator('.tab-badge')
const openTab = (page: Page, name: string) => tabBar(page).getByText(name, { exact: true }).click()

describe('the inbox', () => {
  it('a notice from the operator arrives live, is listed, marked read on a tap, and opens its task', async () => {
    const u = await signedInWithCompany(server.url, '消息科技')
    // The staff record carries the user's own phone number, and its id ties the task below to that
    // user.
    const staff = await api(server.url, 'POST', `companies/${u.companyId}/staffs`, u.token, { name: '会议主持', phone: u.phone })
    const task = await api(server.url, 'POST', `companies/${u.companyId}/tasks`, u.token, { taskTypeId: 'Meeting', title: '季度复盘会', execDt: new Date().toISOString(), ids: { staffId: staff.body.id } })
    expect(task.status).toBe(201)
    // One notice sent while the app was closed is there when it opens.
    await notify({ userId: u.user.id, type: 'user', oper: 'Notice', text: '关闭时收到的通知' })
    const { page, context, errors } = await openSignedIn(server.url, u)
    try {
      await page.getByText('今日任务').waitFor()
      // The one unread message is the notice sent before the page was opened.
      await expect.poll(() => badge(page).textContent()).toBe('1')
      await openTab(page, '消息')
      await onScreen(page, '消息')
      const rows = showing(page).locator('.rl-row')
      // Comparing the whole array checks the number of rows as well as the text: one row, no more.
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('关闭时收到的通知')])

      // `taskId` links the notice to the task, so that a tap can open it, and `sender` is the name
      // the row has to show. The page is not reloaded after this, so the new count and row must
      // arrive by themselves.
      const sent = await notify({ userId: u.user.id, type: 'schedule', oper: 'Remind', text: '请准备复盘会材料', taskId: task.body.id, sender: '行政部' })
      expect(sent.status).toBe(200)
      await expect.poll(() => badge(page).textContent()).toBe('2')
      // The newest message stands first, so `rows.first()` now means this notice and no longer the
      // earlier one.
      await expect.poll(() => rows.first().innerText()).toContain('请准备复盘会材料')
      expect(await rows.first().innerText()).toContain('行政部')
      expect(await rows.first().locator('[aria-label="未读"]').count()).toBe(1)
      await page.screenshot({ path: artifact('messages-inbox.png') })

      await rows.first().click()
      await onScreen(page, '任务信息')
      // The title sits in an input, where it is a value and not page text, so a text locator would
      // not find it.
      await expect.poll(() => showing(page).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toContain('季度复盘会')
      // The tap marked one of the two messages as read, which takes the badge from 2 to 1.
      await expect.poll(() => badge(page).textContent()).toBe('1')
      // Asks the server as well, so a read mark kept only in the page would not pass. The earlier
      // notice has to remain unread.
      const listed = await api(server.url, 'GET', `users/${u.user.id}/messages`, u.token)
      expect(listed.body.data.map((m: { line: string; read: boolean }) => [m.line, m.read])).toEqual([['请准备复盘会材料', true], ['关闭时收到的通知', false]])
      // Empty lists answer 404; nothing else may fail.
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('the reminder rows', () => {
  it('count today\'s meetings and the applications waiting for the user, cap at "99+", and open their lists', async () => {
    const boss = await signedInWithCompany(server.url, '提醒科技')
    const member = await signUpViaApi(server.url)
    const cid = boss.companyId
    expect((await api(server.url, 'POST', `companies/${cid}/staffs`, boss.token, { name: '报销员', phone: member.phone })).status).toBe(201)
    const now = new Date()
    // Builds a time from the local calendar day, so that "today" means the same as for someone
    // using the app here. `Date` carries an overflowing day over: on the 31st, `at(9, 1)` gives
    // 09:00 on the 1st of the next month.
    const at = (h: number, dayOffset = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, h).toISOString()
    // Of these four tasks two are meetings held today. Tomorrow's meeting and today's service
    // visit are there to show that neither is counted.
    for (const [title, when, type] of [['晨会', at(9), 'Meeting'], ['周会', at(15), 'Meeting'], ['明天的会', at(9, 1), 'Meeting'], ['今天的售后', at(10), 'Service']] as const) {
      // Only the service task gets a customer; for a meeting the id stays undefined and the spread
      // below leaves the key out of the request.
      const customers = type === 'Service' ? (await api(server.url, 'POST', `companies/${cid}/customers`, boss.token, { name: '售后客户', detailAddress: '杭州', natureId: 'Private' })).body.id : undefined
      const staffs = (await api(server.url, 'GET', `companies/${cid}/staffs`, boss.token)).body.data
      const r = await api(server.url, 'POST', `companies/${cid}/tasks`, boss.token, { taskTypeId: type, title, execDt: when, ids: { staffId: staffs[0].id, ...(customers ? { customerId: customers } : {}) } })
      expect(r.status).toBe(201)
    }
    // The member files the request and the boss is named as approver, so it waits in the boss's
    // reminders and not in the member's own.
    const apply = (typeId: string, summary: string) => api(server.url, 'POST', `companies/${cid}/applications`, member.token, { typeId, approverId: boss.user.id, summary })
    expect((await apply('ExpensesClaim', '客户招待费')).status).toBe(201)
    expect((await apply('TripExpensesClaim', '上海出差车费')).status).toBe(201)
    expect((await apply('Leave', '事假一天')).status).toBe(201)

    const { page, context, errors } = await openSignedIn(server.url, boss)
    try {
      await page.getByText('今日任务').waitFor()
      await openTab(page, '消息')
      const counts = () => showing(page).locator('.fx-badge').allInnerTexts()
      // In page order: the two meetings of today, the two expense claims, and the three requests
      // awaiting an answer, which are both claims plus the leave.
      await expect.poll(counts).toEqual(['2', '2', '3'])

      await showing(page).getByText('个报销审批提醒').click()
      await onScreen(page, '提醒事项')
      const rows = showing(page).locator('.rl-row')
      // The newest claim comes first, and the leave request is absent because this row covers
      // expenses alone.
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('上海出差车费'), expect.stringContaining('客户招待费')])
      await rows.filter({ hasText: '客户招待费' }).click()
      await page.getByRole('option', { name: '同意' }).click()
      await page.getByRole('button', { name: '确定' }).click()
      await page.getByText('已同意').waitFor()
      // An approved claim drops out of the list without a reload, leaving the one still waiting.
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('上海出差车费')])
      // The applicant hears of the answer in their inbox.
      const theirs = await api(server.url, 'GET', `users/${member.user.id}/messages`, member.token)
      expect(theirs.body.data[0].line).toContain('已通过')

      await showing(page).locator('.screen-back').click()
      await onScreen(page, '消息')
      await showing(page).getByText('个会议提醒').click()
      await onScreen(page, '提醒事项')
      // `rows` is a locator and is looked up afresh on each use, so it now finds the meeting list
      // instead of the claims. The earlier meeting comes first.
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('晨会'), expect.stringContaining('周会')])
      await showing(page).locator('.screen-back').click()

      // Past 99 the badge is capped.
      for (let i = 0; i < 99; i++) expect((await apply('Leave', `调休${i}`)).status).toBe(201)
      await page.goto(`${server.url}/`)
      // The requests were filed through the API while the page was open; starting the app anew
      // makes it load the counts again.
      await page.reload()
      await page.getByText('今日任务').waitFor()
      await openTab(page, '消息')
      // One claim was approved, so one is left. Together with the first leave and the 99 new ones,
      // 101 requests are waiting, which the badge shows as "99+".
      await expect.poll(counts).toEqual(['2', '1', '99+'])
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('the account screen', () => {
  it('"检查更新" shows the installed version and asks about the newer one on the server', async () => {
    const u = await signedInWithCompany(server.url, '更新科技')
    // The hook is needed further down, where the test replaces the device name to pass for
    // Android.
    const { page, context } = await openSignedIn(server.url, u, '', { hooks: true })
    try {
      await page.getByText('今日任务').waitFor()
      await openTab(page, '我的')
      const row = showing(page).locator('.van-cell', { hasText: '检查更新' })
      await expect.poll(() => row.textContent()).toMatch(/检查更新\s*\d+\.\d+\.\d+/)
      // The browser's own list says it is current.
      await row.click()
      await page.getByText('您的Tesmira已经是最新版本，感谢你的使用。').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      // As the Android shell, the newer version is offered.
      await page.evaluate(() => { (window as any).__tesmira.inj.get('platform').device.name = () => 'android' })
      await row.click()
      const ask = page.locator('.popup-container', { hasText: '更新提示' })
      // The whole text is compared, line breaks included. The version and the description are the
      // ones set in `appVersions` at the top.
      await expect.poll(() => ask.locator('.popup-text').textContent()).toBe('Tesmira有新版本，是否立即下载更新?\n版本号:9.9.9\n更新说明 : \n消息中心')
      // Declining ends the check without starting a download.
      await ask.getByRole('button', { name: '取消' }).click()
    } finally {
      await context.close()
    }
  })

  it('the four pages open with their text; the operator\'s replacement shows sanitised', async () => {
    const u = await signedInWithCompany(server.url, '页面科技')
    const { page, context, errors } = await openSignedIn(server.url, u)
    try {
      await page.getByText('今日任务').waitFor()
      await openTab(page, '我的')
      // Each pair is a menu entry and a phrase its page must contain. The last phrase comes from
      // the file written in `beforeAll`, so it shows that the operator's page took the place of
      // the default one.
      for (const [entry, text] of [['关于我们', '移动办公与客户管理'], ['使用帮助', '创建公司'], ['服务条款', '注销账号'], ['隐私政策', '运营方隐私政策']] as const) {
        await showing(page).locator('.van-cell', { hasText: entry }).first().click()
        await onScreen(page, entry)
        await expect.poll(() => showing(page).locator('.rich-text').innerText()).toContain(text)
        // The privacy page is visited last and left open, because the screenshot and the checks
        // after the loop look at it.
        if (entry !== '隐私政策') await showing(page).locator('.screen-back').click()
      }
      await page.screenshot({ path: artifact('account-privacy.png') })
      expect(await showing(page).locator('.rich-text script, .rich-text [onerror]').count()).toBe(0)
      // The script would have set this to 1 and the image's error handler to 2, so undefined means
      // that neither ran.
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
      // Chrome reports the handler it refused while the sanitiser parses the markup; nothing else may fail.
      expect(errors.filter((e) => !/Failed to load resource|Executing inline event handler/.test(e))).toEqual([])
      // Our own privacy policy says who sees positions and how an account is deleted.
      const ours = await api(server.url, 'GET', 'pages/privacyPolicy')
      expect(ours.body.content).toContain('运营方隐私政策')
    } finally {
      await context.close()
    }
  })

  it('"注销账号": after the confirmation and the password, the session ends, sign-in is refused and the company keeps its customers', async () => {
    const boss = await signedInWithCompany(server.url, '注销科技')
    // The boss's token stops working once the account is gone, so a second member of the company
    // is needed to look at its customers afterwards.
    const colleague = await signUpViaApi(server.url)
    expect((await api(server.url, 'POST', `companies/${boss.companyId}/staffs`, boss.token, { name: '同事', phone: colleague.phone })).status).toBe(201)
    expect((await api(server.url, 'POST', `companies/${boss.companyId}/customers`, boss.token, { name: '长青客户', detailAddress: '苏州', natureId: 'Private' })).status).toBe(201)
    const { page, context } = await openSignedIn(server.url, boss)
    try {
      await page.getByText('今日任务').waitFor()
      await openTab(page, '我的')
      await showing(page).getByRole('button', { name: '个人资料' }).click()
      await onScreen(page, '个人资料')
      await showing(page).locator('.van-cell', { hasText: '注销账号' }).click()
      // Deleting takes two steps: this warning has to be accepted before the dialog that asks for
      // the password appears.
      await page.locator('.popup-container', { hasText: '注销后账号无法恢复' }).getByRole('button', { name: '注销' }).click()
      const dialog = page.locator('.code-page').filter({ has: page.getByRole('heading', { name: '注销账号' }) })
      // A wrong password must be refused and leave the dialog open, since the right one is typed
      // into the same field next.
      await dialog.locator('input[name="oldPassword"]').fill('wrong-pass')
      await dialog.getByRole('button', { name: '注销账号' }).click()
      await page.getByText('密码错误').waitFor()
      await dialog.locator('input[name="oldPassword"]').fill(boss.password)
      await dialog.getByRole('button', { name: '注销账号' }).click()
      await page.getByText('账号已注销').waitFor()
      await page.getByRole('button', { name: '登录' }).first().waitFor()

      expect((await api(server.url, 'GET', `users/${boss.user.id}?context=getUserData`, boss.token)).status).toBe(401)
      // The login service is called directly here and expects the MD5 of the password, not the
      // plain text. The password is the correct one, so a refusal can only be due to the deleted
      // account.
      const again = await api(server.url, 'PUT', 'services/login', undefined, { name: boss.phone, password: md5(boss.password) })
      expect(again.status).not.toBe(200)
      // Read with the colleague's token: the customer created by the boss has to outlive the
      // boss's account.
      const customers = await api(server.url, 'GET', `companies/${boss.companyId}/customers`, colleague.token)
      expect(customers.body.data.map((c: { name: string }) => c.name)).toContain('长青客户')
    } finally {
      await context.close()
    }
  })
})
