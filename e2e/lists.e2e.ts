// The company's record lists against the real server: search, paging past the first page,
// the empty state and its action, rows that open their record, and a colleague's change
// showing on an open list without reloading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, closeBrowser, openSignedIn, signUpViaApi, signedInWithCompany, startServer, type TestServer } from './harness'
import { onScreen, showing } from './screen'

/**
 * One server and database serve every test here. Each test signs up its own user with a new
 * company, so the exact row lists expected below hold no records from other tests.
 */
let server: TestServer

beforeAll(async () => { server = await startServer() })
// The browser goes first, so its pages no longer hold connections when the server closes. The
// optional call covers a server that failed to start.
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

type Owner = Awaited<ReturnType<typeof signedInWithCompany>>

/**
 * Unwraps an API reply, or throws with the status and body so that a failed preparation step shows
 * its cause. The default 201 suits creation; reads and deletes pass 200.
 */
async function must(r: Promise<{ status: number; body: any }>, status = 201): Promise<any> {
  const got = await r
  if (got.status !== status) throw new Error(`setup: ${got.status} ${JSON.stringify(got.body)}`)
  return got.body
}

/**
 * Resolves to the created record, whose id later calls use. The default address is also the text
 * the first list test expects under its top row.
 */
const customer = (o: Owner, name: string, detailAddress = '上海市浦东新区张江路') =>
  must(api(server.url, 'POST', `companies/${o.companyId}/customers`, o.token, { name, detailAddress, natureId: 'Private' }))

/**
 * A locator is evaluated anew at each use, so the same expression follows the list as rows are
 * loaded, filtered or replaced.
 */
const rows = (page: Page) => showing(page).locator('.rl-row:visible')
/**
 * Reads whatever rows are there at that moment, without waiting. Callers poll it after an action,
 * or first wait for something that shows the load is through.
 */
const rowTitles = (page: Page) => rows(page).locator('h2').allTextContents()

/** Scrolls the list down until `row` is there (the list pages in as the end comes into view). */
async function scrollTo(page: Page, row: Locator): Promise<void> {
  // Stops as soon as the row exists, so a row already present causes no scrolling. After 20 rounds
  // without it the loop ends and the wait below fails with a timeout, which keeps a list that
  // never loads more from looping forever.
  for (let i = 0; i < 20 && (await row.count()) === 0; i++) {
    // The last row is looked up again in each round, because loading more makes another row the
    // last one. The wheel then pushes on beyond it, and the pause gives the next page time to
    // arrive.
    await rows(page).last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(100)
  }
  await row.waitFor()
}

/**
 * fill replaces the old text, so searches in a row do not add up, and an empty text clears the
 * field. Enter submits it; the caller waits for the result.
 */
async function search(page: Page, placeholder: string, text: string): Promise<void> {
  const field = showing(page).getByPlaceholder(placeholder).filter({ visible: true })
  await field.fill(text)
  await field.press('Enter')
}

describe('the customer list', () => {
  it('pages past the first page on scroll, searches on the server, and opens a customer\'s page', async () => {
    const o = await signedInWithCompany(server.url)
    // The two-digit padding makes text order equal number order: 客户02 sorts before 客户10, where 客户2
    // would come after it.
    const names = Array.from({ length: 45 }, (_, i) => `客户${String(i + 1).padStart(2, '0')}`)
    for (const n of names) await customer(o, n, `地址${n}`)
    await customer(o, 'Acme 贸易')
    const { page, context, errors } = await openSignedIn(server.url, o, '/tab/crm')
    await showing(page).getByText('客户', { exact: true }).click()
    await onScreen(page, '客户')
    // Acme was created last but is expected first, so the list does not follow creation order.
    // These are 30 of the 46 customers, Acme and 客户01 to 客户29, which leaves 16 for scrolling to
    // bring in.
    await expect.poll(() => rowTitles(page)).toEqual(['Acme 贸易', ...names.slice(0, 29)])
    expect(await rows(page).first().locator('p').textContent()).toBe('上海市浦东新区张江路')
    // The search field is the library's look drawn by hand: its grey box spans the screen and holds the input.
    const box = await showing(page).locator('.rl-search .van-search__content').boundingBox()
    const input = await showing(page).getByPlaceholder('搜索客户名称').boundingBox()
    expect(box!.width).toBeGreaterThan(300)
    expect(input!.x).toBeGreaterThan(box!.x)
    expect(input!.x + input!.width).toBeLessThanOrEqual(box!.x + box!.width)
    // Past the first page and the one fetched ahead of it.
    await scrollTo(page, rows(page).filter({ hasText: '客户45' }))
    // Only a window of rows is in the page: here the last ones, in order, none twice.
    const shown = await rowTitles(page)
    // The number of rows kept in the page is not fixed, so the expectation takes its length from
    // what is shown: with 20 rows it is 客户26 to 客户45. The scroll above waited for 客户45, so the
    // length is not 0, for which slice would return the whole list.
    expect(shown).toEqual(['Acme 贸易', ...names].slice(-shown.length))

    // The stored name begins with a capital A, so this match has to ignore case.
    await search(page, '搜索客户名称', 'acme')
    await expect.poll(() => rowTitles(page)).toEqual(['Acme 贸易'])
    // The text sits inside the names, so a match on their beginning would find nothing. 客户04 and
    // 客户14 stay out because their 4 does not directly follow 户.
    await search(page, '搜索客户名称', '户4')
    await expect.poll(() => rowTitles(page)).toEqual(['客户40', '客户41', '客户42', '客户43', '客户44', '客户45'])
    await search(page, '搜索客户名称', '没有这个客户')
    await showing(page).getByText('没有找到相关记录').waitFor()

    await search(page, '搜索客户名称', '客户07')
    await expect.poll(() => rowTitles(page)).toEqual(['客户07'])
    // Asks the server for the id with the same search text, so the address check below compares
    // against the record itself and not just any customer page.
    const id = (await must(api(server.url, 'GET', `companies/${o.companyId}/customers?q=${encodeURIComponent('客户07')}`, o.token), 200)).data[0].id
    await rows(page).first().click()
    await onScreen(page, '基本信息')
    expect(page.url()).toContain(`customerId=${id}`)
    // Failed resource loads are left out here; any other console or page error still fails the
    // test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('a new company sees "还没有客户", whose "新增客户" opens the customer form', async () => {
    const o = await signedInWithCompany(server.url)
    const { page, context } = await openSignedIn(server.url, o, '/tab/customers')
    await showing(page).getByText('还没有客户').waitFor()
    await showing(page).getByRole('button', { name: '新增客户' }).click()
    await onScreen(page, '客户信息')
    // A new customer has no address yet: the form shows none rather than a made-up one.
    expect(await showing(page).locator('[data-test="customer-place"]').count()).toBe(0)
    // The blanks around the address are deliberate input. The check below looks for the address
    // within the text, so it passes whether or not they are kept.
    await showing(page).getByPlaceholder('请输入客户详细地址').fill('  苏州工业园区星湖街 ')
    expect(await showing(page).locator('[data-test="customer-place"]').textContent()).toContain('苏州工业园区星湖街')
    await context.close()
  })

  it('a list shorter than a page ends quietly: nothing is asked for past its last record', async () => {
    const o = await signedInWithCompany(server.url)
    // More than the rows that fit on the phone, fewer than a page.
    const names = Array.from({ length: 14 }, (_, i) => `短列表${String(i + 1).padStart(2, '0')}`)
    for (const n of names) await customer(o, n)
    const { page, context, errors } = await openSignedIn(server.url, o, '/tab/crm')
    const failed: string[] = []
    // Attached before the list is opened, so every error status from the list's own requests is
    // caught, together with its path. Requests made while the app started are not in it.
    page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`) })
    await showing(page).getByText('客户', { exact: true }).click()
    await onScreen(page, '客户')
    // The end shows once the load (and any page fetched ahead) is through.
    await showing(page).getByText('没有更多了').waitFor()
    // Read once without polling, which works only because the end marker above has already
    // appeared.
    expect(await rowTitles(page)).toEqual(names)
    expect(failed).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the other lists', () => {
  it('contacts show position, customer and a dialler link; a row opens the contact form in View mode', async () => {
    const o = await signedInWithCompany(server.url)
    const c = await customer(o, '远航科技')
    // Contacts are created under the customer, not the company, so the customer has to exist
    // first. Its name then appears in the contact's row after the position; the department does
    // not.
    await must(api(server.url, 'POST', `customers/${c.id}/contacts`, o.token, { name: '李娜', dept: '采购部', position: '采购经理', contactInfos: { phone1: '13812345678' } }))
    await must(api(server.url, 'POST', `customers/${c.id}/contacts`, o.token, { name: '王强', dept: '财务部', position: '会计', contactInfos: { phone1: '88886666' } }))
    const { page, context } = await openSignedIn(server.url, o, '/tab/contacts')
    await expect.poll(() => rowTitles(page)).toEqual(['李娜', '王强'])
    const li = rows(page).filter({ hasText: '李娜' })
    expect(await li.locator('p').textContent()).toBe('采购经理 · 远航科技')
    expect(await li.getByRole('link').getAttribute('href')).toBe('tel:13812345678')
    await search(page, '搜索联系人', '王')
    await expect.poll(() => rowTitles(page)).toEqual(['王强'])
    await rows(page).first().click()
    await onScreen(page, '联系人信息')
    await expect.poll(() => showing(page).getByLabel('姓名').inputValue()).toBe('王强')
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the test is for "not null" rather than for a truthy value.
    expect(await showing(page).getByLabel('姓名').getAttribute('readonly')).not.toBeNull()
    await context.close()
  })

  it('tasks: an open task opened from "未完成" is finished with "完成任务" and moves to "已完成"', async () => {
    const o = await signedInWithCompany(server.url)
    const staff = await must(api(server.url, 'POST', `companies/${o.companyId}/staffs`, o.token, { name: '张伟', phone: '13900001111' }))
    for (const title of ['季度例会', '客户回访计划']) {
      // Months count from 0, so 5 is June. The local time is sent as UTC and shown again in the
      // browser's local time, which is the machine's own, so 09:30 comes back as 09:30 in any time
      // zone.
      await must(api(server.url, 'POST', `companies/${o.companyId}/tasks`, o.token, { taskTypeId: 'Meeting', title, execDt: new Date(2026, 5, 3, 9, 30).toJSON(), ids: { staffId: staff.id } }))
    }
    const { page, context } = await openSignedIn(server.url, o, '/tab/crm')
    await showing(page).getByText('任务', { exact: true }).click()
    await onScreen(page, '任务')
    await expect.poll(() => rowTitles(page)).toEqual(['季度例会', '客户回访计划'])
    expect(await rows(page).first().locator('p').textContent()).toBe('2026-06-03 09:30')
    await search(page, '搜索任务', '例会')
    await expect.poll(() => rowTitles(page)).toEqual(['季度例会'])
    await rows(page).first().click()
    await onScreen(page, '任务信息')
    await expect.poll(() => showing(page).getByLabel('标题').inputValue()).toBe('季度例会')
    await showing(page).getByRole('button', { name: '完成任务' }).click()
    // The button's removal is the sign that finishing went through. Going back before it could
    // show the lists while the task still counts as open.
    await showing(page).getByRole('button', { name: '完成任务' }).waitFor({ state: 'detached' })
    await showing(page).getByText('返回').click()
    await onScreen(page, '任务')
    await showing(page).getByRole('tab', { name: '已完成' }).click()
    await expect.poll(() => rowTitles(page)).toEqual(['季度例会'])
    await showing(page).getByRole('tab', { name: '未完成' }).click()
    // An empty search drops any filter left from 例会, which the remaining task's title does not
    // contain.
    await search(page, '搜索任务', '')
    await expect.poll(() => rowTitles(page)).toEqual(['客户回访计划'])
    await context.close()
  })

  it('staff and departments are reached from the account screen\'s "公司"; the department dialog adds and removes on the server', async () => {
    const o = await signedInWithCompany(server.url)
    await must(api(server.url, 'POST', `companies/${o.companyId}/staffs`, o.token, { name: '陈静', phone: '13900002222' }))
    const { page, context } = await openSignedIn(server.url, o, '/tab/account')
    await showing(page).getByText('员工', { exact: true }).click()
    await onScreen(page, '员工')
    await expect.poll(() => rowTitles(page)).toEqual(['陈静'])
    await rows(page).first().click()
    await onScreen(page, '员工')
    // The list and the form carry the same title, so the screen check above cannot tell them
    // apart. The filled name field shows that the form is open and its record loaded.
    await expect.poll(() => showing(page).getByLabel('姓名').inputValue()).toBe('陈静')

    // Only the part after # changes, so the browser moves within the running app and does not
    // reload it.
    await page.goto(`${server.url}/#/tab/account`)
    await showing(page).getByText('部门', { exact: true }).click()
    await onScreen(page, '部门')
    await showing(page).getByText('还没有部门').waitFor()
    await showing(page).getByLabel('编辑部门').click()
    const dialog = page.locator('.dept-popup')
    for (const name of ['华东销售部', '技术部']) {
      await dialog.getByPlaceholder('新增部门').fill(name)
      await dialog.getByRole('button', { name: '添加部门' }).click()
      // Each department must show up before the next name is typed into the same field.
      await dialog.getByText(name, { exact: true }).waitFor()
    }
    await dialog.getByRole('button', { name: '删除技术部' }).click()
    // Names match by substring unless exact is set, and 删除 is also part of the label 删除技术部 on the
    // row's own button. This one is looked up on the page, outside the dialog's locator.
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await dialog.getByText('技术部', { exact: true }).waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => rowTitles(page)).toEqual(['华东销售部'])
    // Reads the departments from the server as well, so a change made only on the screen would not
    // pass.
    const onServer = await must(api(server.url, 'GET', `companies/${o.companyId}/depts`, o.token), 200)
    expect(onServer.data.map((d: { name: string }) => d.name)).toEqual(['华东销售部'])
    await search(page, '输入城市名', '不存在')
    await showing(page).getByText('没有找到相关记录').waitFor()
    await search(page, '输入城市名', '华东')
    await expect.poll(() => rowTitles(page)).toEqual(['华东销售部'])
    await rows(page).first().click()
    await expect.poll(() => showing(page).getByLabel('部门').inputValue()).toBe('华东销售部')
    await context.close()
  })
})

describe('live updates', () => {
  it('a customer one user adds shows on a colleague\'s open list within a second, and a removed department leaves it', async () => {
    const a = await signedInWithCompany(server.url)
    const b = await signUpViaApi(server.url)
    await must(api(server.url, 'POST', `companies/${a.companyId}/staffs`, a.token, { name: '同事', phone: b.phone }))
    // Read after the staff entry with this user's phone was added, since the record from the
    // sign-up predates it. It replaces the older one when the colleague's page is opened.
    const bUser = await must(api(server.url, 'GET', `users/${b.user.id}?context=getUserData`, b.token), 200)
    await customer(a, '已有客户')
    const dept = await must(api(server.url, 'POST', `companies/${a.companyId}/depts`, a.token, { name: '待撤销部' }))
    // A user of an unrelated company, whose open list must stay empty when the first company gains
    // a customer.
    const other = await signedInWithCompany(server.url)

    // The server confirms the colleague's list joined the company's room; the test waits for that.
    let joined!: () => void
    const roomJoined = new Promise<void>((r) => { joined = r })
    // Compared with the raw frame text. The closing quote matters: without it, company-12 would
    // also match company-120.
    const confirmation = `"joinedRoom","company-${a.companyId}"`
    // Whether the page is in the room as the server last confirmed: a leave sent (a screen that
    // leaves it) takes it out until a later confirmation.
    let inRoom = false
    // The socket listeners are attached before the app loads, as the connection is opened during
    // start-up and an early confirmation would otherwise be missed.
    const mine = await openSignedIn(server.url, { ...b, user: bUser }, '/tab/customers', {
      beforeLoad: (p) => p.on('websocket', (ws) => {
        ws.on('framereceived', (f) => { if (String(f.payload).includes(confirmation)) { inRoom = true; joined() } })
        // Sending a join also clears the flag, so it turns true again only when the server
        // confirms that newer request.
        ws.on('framesent', (f) => { if (/"(leaveRoom|joinRoom)"/.test(String(f.payload)) && String(f.payload).includes(`"company-${a.companyId}"`)) inRoom = false })
      }),
    })
    const theirs = await openSignedIn(server.url, other, '/tab/customers')
    await expect.poll(() => rowTitles(mine.page)).toEqual(['已有客户'])
    await theirs.page.getByText('还没有客户').waitFor()
    // Changes are made only after this, because one sent before the page had joined would not
    // reach it. The promise stays resolved, so a confirmation that came earlier counts too.
    await roomJoined

    const created = await customer(a, '新来的客户')
    const at = Date.now()
    await expect.poll(() => rowTitles(mine.page), { timeout: 1000, interval: 50 }).toEqual(['已有客户', '新来的客户'])
    expect(Date.now() - at).toBeLessThan(1000)
    expect(created.id).toBeGreaterThan(0)
    // That something does not arrive cannot be polled for, so the other company's page gets a
    // short time in which a wrongly sent update would show.
    await theirs.page.waitForTimeout(300)
    expect(await rows(theirs.page).count()).toBe(0)

    await mine.page.goto(`${server.url}/#/tab/dept`)
    await expect.poll(() => rowTitles(mine.page)).toEqual(['待撤销部'])
    // The earlier promise is already settled and says nothing about this screen. Changing screens
    // may leave and rejoin the room, so the flag is polled before the delete is sent.
    await expect.poll(() => inRoom).toBe(true)
    await must(api(server.url, 'DELETE', `depts/${dept.id}`, a.token), 200)
    await mine.page.getByText('还没有部门').waitFor({ timeout: 1000 })
    await mine.context.close()
    await theirs.context.close()
  })
})
