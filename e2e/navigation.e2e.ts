/*
 * Drives the app in a real browser: shortcut menu, tab roots, back navigation, direct entry by
 * location, and the company, department and login dialogs. One server, started before the tests,
 * serves the whole file, while each test signs up its own user and closes the browser context it
 * opened. Screens change asynchronously, so the helpers poll the title and the tab bar, and a step
 * goes on only once the previous screen change has shown. The table of states is imported from the
 * app itself, so a state added there is tried here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { states } from '../src/navigation/states'
import { artifact, closeBrowser, openPage, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type TestServer } from './harness'
import { showing, tabBar, title } from './screen'

let server: TestServer

beforeAll(async () => { server = await startServer() })
afterAll(async () => {
  // The browser goes first, so no open page is left talking to a stopped server. The optional call
  // below covers a start that failed and left `server` unset.
  await closeBrowser()
  await server?.close()
})

/**
 * Console lines by page. Weak keys let a closed page be collected together with its lines.
 */
const logs = new WeakMap<Page, string[]>()
/**
 * Waits up to five seconds for the title. Console lines are gathered from the first call for a
 * page onwards, so a failure report lacks what was logged before that.
 */
async function expectTitle(page: Page, text: string) {
  // An entry means the listener is already attached. Without this check each call would start an
  // empty list and lose the lines gathered earlier.
  if (!logs.has(page)) {
    const l: string[] = []
    logs.set(page, l)
    page.on('console', (m) => l.push(`${m.type()}: ${m.text()}`))
  }
  await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe(text)
    .catch((e) => { throw new Error(`${e}; url ${page.url()}; console: ${logs.get(page)!.join(' | ')}`) })
}

/**
 * Polled because isVisible answers at once without waiting. It is also false for an element that
 * is not in the page, so `shown` false accepts a tab bar that is hidden or absent.
 */
async function expectTabBar(page: Page, shown: boolean) {
  await expect.poll(() => tabBar(page).isVisible(), { timeout: 5000 }).toBe(shown)
}

describe('tab shell and Home against the reference server', () => {
  it('a signed-in user without a company creates one and sees the in-a-company Home', async () => {
    const reply = await signUpViaApi(server.url)
    const { page, errors, context } = await openSignedIn(server.url, reply)
    await page.getByRole('button', { name: '创建公司' }).click()
    const dialog = page.locator('.company-dialog')
    await dialog.getByLabel('公司名称').fill('西湖数字科技有限公司')
    await dialog.getByLabel('企业负责人').fill('陈立')
    await dialog.getByLabel('详细地址').fill('杭州市西湖区文三路 398 号')
    await dialog.getByLabel('客户性质').selectOption({ label: '民营企业' })
    // Both phone rows carry their icon, drawn.
    const icons = await dialog.locator('.company-phones label').evaluateAll((rows) => rows.map((row) => {
      const icon = row.querySelector('.company-icon')
      // A row without an icon gives false instead of throwing. A `::before` whose computed content
      // is one of the three listed values paints nothing, even where the element itself has a
      // width.
      return !!icon && icon.getBoundingClientRect().width > 0 && !['none', 'normal', '""'].includes(getComputedStyle(icon, '::before').content)
    }))
    expect(icons).toEqual([true, true])
    await dialog.getByLabel('电话1').fill('12345')
    // Five digits are too few, and the phone block is marked while the form is still being filled
    // in, before any submit.
    await expect.poll(() => dialog.locator('.company-phones.has-error').count()).toBe(1)
    await dialog.getByLabel('电话1').fill('057188886666')
    await dialog.getByRole('button', { name: '创建公司' }).click()
    // Twelve digits: the invalid-form notice, nothing sent, the dialog stays.
    await page.getByText('信息不完整或者有误').waitFor()
    // Eleven digits, accepted where 5 and 12 were not.
    await dialog.getByLabel('电话1').fill('05718888666')
    // A double tap sends one request: the second tap comes while the first is under way.
    const creates: string[] = []
    // The path is compared whole, so requests below it, such as /companies/1/tasks, are not
    // counted.
    page.on('request', (r) => { if (r.method() === 'POST' && new URL(r.url()).pathname === '/companies') creates.push(r.url()) })
    await dialog.getByRole('button', { name: '创建公司' }).dblclick()
    await page.getByText('今日任务').waitFor()
    await expect.poll(() => dialog.count()).toBe(0)
    // Read only after the dialog has gone. A second request would also have met the name just
    // taken, which is why the next line looks for that notice.
    expect(creates).toHaveLength(1)
    expect(await page.getByText('公司名称已存在').count()).toBe(0)
    await page.screenshot({ path: artifact('root-home.png') })

    // The same name again is refused by the server.
    const other = await signUpViaApi(server.url)
    // Another account uses the same name, so the refusal comes from the name and not from the user
    // already having a company.
    const second = await openSignedIn(server.url, other)
    await second.page.getByRole('button', { name: '创建公司' }).click()
    const d2 = second.page.locator('.company-dialog')
    await d2.getByLabel('公司名称').fill('西湖数字科技有限公司')
    await d2.getByLabel('企业负责人').fill('周明')
    await d2.getByLabel('详细地址').fill('杭州市滨江区')
    await d2.getByLabel('客户性质').selectOption({ index: 1 })
    await d2.getByRole('button', { name: '创建公司' }).click()
    await second.page.getByText('公司名称已存在').waitFor()
    expect(await d2.count()).toBe(1)
    await second.context.close()
    // Chromium itself logs a failed load for an HTTP error answer, so those entries are dropped;
    // another error on the first page fails the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('each shortcut opens its screen with the tab bar hidden; back brings Home and the tab bar again', async () => {
    const { page, context } = await openSignedIn(server.url, await signedInWithCompany(server.url))
    await expectTitle(page, '首页')
    await page.getByText('今日任务').waitFor()
    // Menu item and the title of the screen it opens. The two can differ, and "拜访" and "售后" both
    // lead to the task form.
    const shortcuts: Array<[string, string]> = [
      ['签到', '签到'], ['申请', '申请清单'], ['拜访', '任务信息'], ['下单', '新增订单'],
      ['售后', '任务信息'], ['新增客户', '客户信息'], ['新增联系人', '联系人信息'],
    ]
    for (const [item, screenTitle] of shortcuts) {
      await page.getByLabel('快捷菜单').click()
      await page.getByRole('menuitem', { name: item }).click()
      await expectTitle(page, screenTitle)
      await expectTabBar(page, false)
      await showing(page).getByText('返回').click()
      // The next round opens the shortcut menu from Home, so the return must be complete before
      // the loop goes on.
      await expectTitle(page, '首页')
      await expectTabBar(page, true)
    }
    // A move made elsewhere while the menu is open (a notice, the back key) takes the menu away too.
    await page.getByLabel('快捷菜单').click()
    await page.getByRole('menuitem', { name: '签到' }).waitFor()
    // Changing the hash moves the app without a reload and without touching the menu, so the app
    // itself has to close it.
    await page.evaluate(() => { location.hash = '/tab/home-sign' })
    await expectTitle(page, '签到')
    await expect.poll(() => page.getByRole('menuitem', { name: '签到' }).isVisible()).toBe(false)
    await showing(page).getByText('返回').click()
    await expectTitle(page, '首页')
    // "新增任务" opens the task form in the Home tab.
    await page.getByRole('button', { name: '新增任务' }).click()
    await expectTitle(page, '任务信息')
    expect(page.url()).toContain('#/tab/home-task')
    await context.close()
  })

  it('the five roots, "增加目标" switching to the Work tab, and the leave form from the application list', async () => {
    const { page, context } = await openSignedIn(server.url, await signedInWithCompany(server.url))
    await expectTitle(page, '首页')
    await page.getByText('今日任务').waitFor()
    // Tab label, expected title and screenshot name.
    const roots: Array<[string, string, string]> = [
      ['消息', '消息', 'root-messages.png'], ['工作', '工作', 'root-work.png'], ['CRM', 'CRM分析', 'root-crm.png'], ['我的', '设置', 'root-account.png'],
    ]
    for (const [tab, screenTitle, shot] of roots) {
      await tabBar(page).getByText(tab, { exact: true }).click()
      await expectTitle(page, screenTitle)
      await expectTabBar(page, true)
      await page.screenshot({ path: artifact(shot) })
    }
    // Relies on the loop ending on "我的": the button is on the account screen.
    await showing(page).getByText('增加目标').click()
    await expectTitle(page, '年销售目标')
    // The tap was made in the account tab, but the target screen belongs to the Work tab.
    expect(await page.locator('.tab-view[data-tab="tab-work"]').isVisible()).toBe(true)
    await expectTabBar(page, false)
    await showing(page).getByText('返回').click()
    // Back leads to the Work root, not to the account screen where the tap was made.
    await expectTitle(page, '工作')
    await expect.poll(() => tabBar(page).locator('.van-tabbar-item--active').textContent()).toContain('工作')

    // Home keeps its own history; the application list opens the leave form.
    await tabBar(page).getByText('首页', { exact: true }).click()
    await page.getByLabel('快捷菜单').click()
    await page.getByRole('menuitem', { name: '申请' }).click()
    await expectTitle(page, '申请清单')
    await showing(page).getByLabel('新增申请').click()
    await page.getByRole('option', { name: '请假' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expectTitle(page, '申请请假')
    await page.screenshot({ path: artifact('apply-leave.png') })
    await context.close()
  })

  it('every state of the table can be entered at its location', async () => {
    const { page, context, errors } = await openSignedIn(server.url, await signedInWithCompany(server.url))
    await page.getByText('今日任务').waitFor()
    const seen: Array<[string, string | null, boolean]> = []
    for (const st of states) {
      // Fills an optional last parameter with 1: '/x/:id?' becomes '/tab/x/1'. A url without one
      // is only prefixed.
      const loc = '/tab' + st.url.replace(/\/:(\w+)\?$/, '/1')
      await page.evaluate((hash) => { location.hash = hash }, loc)
      await expect.poll(() => page.locator(`.screen[data-state="${st.name}"]:visible`).count(), { timeout: 5000 }).toBe(1)
      // Read once without polling, since the wait above has already found the state's screen
      // visible.
      seen.push([st.name, await title(page).textContent(), await tabBar(page).isVisible()])
    }
    // Compared as one list, so a failure shows all differing states together. Only the five tab
    // roots keep the tab bar.
    expect(seen).toEqual(states.map((st) => [st.name, st.title, ['tab.home', 'tab.messages', 'tab.work', 'tab.crm', 'tab.account'].includes(st.name)]))
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('the department dialog keeps what was typed across "取消" and reopening', async () => {
    const { page, context } = await openSignedIn(server.url, await signedInWithCompany(server.url), '/tab/dept')
    await expectTitle(page, '部门')
    await showing(page).getByLabel('编辑部门').click()
    const field = page.getByPlaceholder('新增部门')
    await field.fill('售后服务部')
    await page.getByRole('button', { name: '取消' }).click()
    // The dialog must be gone before it is reopened, or the check below could read the field that
    // was never closed.
    await expect.poll(() => field.isVisible()).toBe(false)
    await showing(page).getByLabel('编辑部门').click()
    await expect.poll(() => field.inputValue()).toBe('售后服务部')
    await page.getByLabel('关闭').click()
    await expect.poll(() => field.isVisible()).toBe(false)
    await context.close()
  })

  it('"我的" without a valid login opens the login dialog and the account screen only after signing in', async () => {
    const reply = await signUpViaApi(server.url)
    // Opened without a session, because the clock must be in place before the app first loads.
    const ap = await openPage()
    const { page, context } = ap
    await page.clock.install()
    await context.addInitScript(([url, r]) => {
      // Init scripts run again for each new document. The mark keeps a later load from overwriting
      // the session the app holds by then.
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      sessionStorage.setItem('url', url as string)
      sessionStorage.setItem('token', (r as any).token)
      sessionStorage.setItem('expires', (r as any).expires)
      sessionStorage.setItem('user', JSON.stringify((r as any).user))
    }, [server.url, reply] as const)
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '创建公司' }).waitFor()
    // Home can be up before the start's 100 ms session check has run; let it pass first.
    await page.clock.runFor(200)
    // The session runs out while the app is open.
    await page.clock.setSystemTime(new Date(Date.parse(reply.expires) + 60_000))
    await tabBar(page).getByText('我的', { exact: true }).click()
    const login = page.getByPlaceholder('请输入手机号')
    await login.waitFor()
    // The tab change is held back: Home stays under the login dialog.
    expect(await title(page).textContent()).toBe('首页')
    // Back to real time before signing in, or the new session would be judged by a date beyond the
    // old expiry and could count as expired too.
    await page.clock.setSystemTime(new Date())
    await login.fill(reply.phone)
    await page.getByPlaceholder('请输入密码').fill(reply.password)
    await page.getByRole('button', { name: '登录' }).click()
    // The account screen follows from the login alone, with no second tap on the tab.
    await expectTitle(page, '设置')
    await context.close()
  })
})
