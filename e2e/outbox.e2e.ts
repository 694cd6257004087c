// Records made without a network: kept on the device through a restart, shown marked "待同步",
// sent in order when the network is back (a contact of a customer made offline with the
// customer's real id), once each even when an answer is lost; a refusal shown and corrected.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import BetterSqlite3 from 'better-sqlite3'
import { api, closeBrowser, fillContact, openPage, signedInWithCompany, startServer, type TestServer } from './harness'
import { onScreen, openShortcut, showing } from './screen'

/**
 * One server serves the whole suite, so tests stay apart by their data: each signs in an owner of
 * its own with signedInWithCompany and reads back through that owner's companyId. That is why
 * lists can be compared exactly.
 */
let server: TestServer
beforeAll(async () => { server = await startServer() })
// The browser goes first so that no page is still talking to the server when it closes. The ?.
// covers a startServer that failed, when server was never assigned.
afterAll(async () => { await closeBrowser(); await server?.close() })

type Owner = Awaited<ReturnType<typeof signedInWithCompany>>

/** Signed in through the login page, once the background worker keeps the app for offline starts. */
async function installed(u: Owner, worker: 'allow' | 'block' = 'allow') {
  // Without the worker (so that the test's routes see the page's requests) the app cannot start offline.
  const ap = await openPage({ serviceWorkers: worker })
  const { page } = ap
  await page.goto(server.url + '/')
  await page.getByPlaceholder('请输入手机号').fill(u.phone)
  await page.getByPlaceholder('请输入密码').fill(u.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.home-company').waitFor()
  if (worker === 'allow') {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // ready only promises an active worker; this page's requests pass through it only once it is
    // the page's controller, so that is waited for separately.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  }
  // The customer form once with the network: its enterprise natures are kept for later.
  await openShortcut(page, '新增客户')
  await onScreen(page, '客户信息')
  // Above 1 rather than above 0, so that a select holding a single option does not count as
  // loaded. addCustomer later picks 民营企业 from these options while offline.
  await expect.poll(() => showing(page).getByLabel('客户性质').locator('option').count()).toBeGreaterThan(1)
  await back(page)
  await onScreen(page, '首页')
  return ap
}

async function back(page: Page) {
  await showing(page).locator('.van-nav-bar__left').click()
}

/**
 * Stops at the click without waiting for a result, since the outcome depends on the network state
 * the caller has set up; the caller waits for the notice it expects.
 */
async function addCustomer(page: Page, name: string) {
  await openShortcut(page, '新增客户')
  await onScreen(page, '客户信息')
  const form = showing(page)
  await form.getByPlaceholder('请输入公司名称').fill(name)
  await form.getByPlaceholder('请输入客户详细地址').fill('杭州市滨江区江南大道 588 号')
  await form.getByLabel('客户性质').selectOption({ label: '民营企业' })
  await form.getByRole('button', { name: '添加客户' }).click()
}

/**
 * The request comes from the test and not from the page, so it still reaches the server while the
 * browser context is offline. A 404 stands for an empty list here, which lets callers compare with
 * [].
 */
const customers = async (u: Owner) => {
  const r = await api(server.url, 'GET', `companies/${u.companyId}/customers`, u.token)
  return r.status === 404 ? [] : (r.body.data as Array<{ id: number; name: string }>)
}
const contactsOf = async (u: Owner, customerId: number) => {
  const r = await api(server.url, 'GET', `customers/${customerId}/contacts`, u.token)
  return r.status === 404 ? [] : (r.body.data as Array<{ name: string; customerId: number }>)
}

/**
 * Imitates closing and restarting the app: a new page in the same context loses everything held in
 * memory but keeps the context's storage and service worker. The offline setting belongs to the
 * context too, so a reopened page starts offline if the context was.
 */
async function reopen(context: BrowserContext, hash: string): Promise<Page> {
  for (const p of context.pages()) await p.close()
  const page = await context.newPage()
  await page.goto(`${server.url}/#${hash}`)
  return page
}

describe('working without a network', () => {
  it('a customer and a contact of it made offline survive a restart offline and are sent in order, once each, when online', async () => {
    const u = await signedInWithCompany(server.url)
    const { context, page } = await installed(u)
    await context.setOffline(true)

    await addCustomer(page, '地下室客户')
    await page.getByText('已保存在本机，联网后自动同步').waitFor()
    // The add button has to go once the record is kept; while it stayed, another tap could keep
    // the same customer twice.
    await expect.poll(() => showing(page).getByRole('button', { name: '添加客户' }).count()).toBe(0)

    await back(page)
    await onScreen(page, '首页')
    await openShortcut(page, '新增联系人')
    await onScreen(page, '联系人信息')
    const form = showing(page)
    await fillContact(form, { name: '电梯里的联系人', dept: '采购部', position: '经理', phone1: '02161234567', birthYear: '1985', birthMonth: '12' })
    await form.getByPlaceholder('请选择客户', { exact: true }).click()
    const popup = page.locator('.prompt-select')
    // The picker must offer a customer that exists only on this device, so the contact is tied to
    // a record that has no server id yet.
    await popup.getByRole('option', { name: '地下室客户', exact: true }).click()
    await popup.getByRole('button', { name: '确定' }).click()
    await form.getByRole('button', { name: '增加联系人' }).click()
    await page.getByText('已保存在本机，联网后自动同步').waitFor()
    // Proves that both records are still only local, so whatever the server holds later was sent
    // after the restart.
    expect(await customers(u)).toEqual([])

    // Closed and opened again, still offline: both are there, marked.
    const again = await reopen(context, '/tab/contacts')
    await onScreen(again, '联系人')
    const kept = showing(again).locator('.rl-pending .rl-row')
    // The one-element array checks the number of rows as well as the text: a second pending row
    // would fail it. The pattern wants the mark, then the contact, then its customer.
    await expect.poll(() => kept.allTextContents()).toEqual([expect.stringMatching(/待同步.*电梯里的联系人.*地下室客户/)])
    await again.goto(server.url + '/#/tab/customers')
    await onScreen(again, '客户')
    await expect.poll(() => showing(again).locator('.rl-pending .rl-row').allTextContents()).toEqual([expect.stringMatching(/待同步.*地下室客户/)])

    // Online: the customer first, then its contact under the customer's real id.
    const sent: string[] = []
    // Attached before the network returns, or the first send could slip by unseen. Socket.io also
    // POSTs when it polls, so its paths are left out and sent holds just the record requests in
    // the order they started.
    again.on('request', (r) => { const path = new URL(r.url()).pathname; if (r.method() === 'POST' && !path.startsWith('/socket.io')) sent.push(path) })
    await context.setOffline(false)
    await expect.poll(async () => (await customers(u)).map((c) => c.name), { timeout: 10_000 }).toEqual(['地下室客户'])
    const [made] = await customers(u)
    await expect.poll(async () => (await contactsOf(u, made.id)).map((c) => c.name), { timeout: 10_000 }).toEqual(['电梯里的联系人'])
    // Exact equality covers order and number together. If the server gave the customer id 7, the
    // second path must be /customers/7/contacts, and a repeated send would show up as a third
    // element.
    expect(sent).toEqual([`/companies/${u.companyId}/customers`, `/customers/${made.id}/contacts`])
    // The marks go and the list shows the record from the server.
    await expect.poll(() => showing(again).locator('.rl-pending .rl-row').count()).toBe(0)
    await expect.poll(() => showing(again).locator('.rl-row h2').allTextContents()).toEqual(['地下室客户'])
    await context.close()
  })

  it('a send whose answer is lost is sent again with the same request id and makes one record', async () => {
    const u = await signedInWithCompany(server.url)
    const { context, page } = await installed(u, 'block')
    // The form's own request finds no network (so the record is kept); the outbox's first send
    // reaches the server but its answer never comes back; the next one gets through.
    const keys: string[] = []
    // Numbers the POSTs to tell the attempts apart: 1 is the form's own and is cut off before the
    // server, 2 is the outbox's first send and fills keys[0], 3 is the one after the restart and
    // fills keys[1]. GETs pass through uncounted.
    let posts = 0
    await context.route(`**/companies/${u.companyId}/customers*`, async (route) => {
      const req = route.request()
      if (req.method() !== 'POST') return route.continue()
      posts++
      if (posts === 1) return route.abort('internetdisconnected')
      keys.push(req.headers()['idempotency-key'] ?? '')
      // route.fetch() waits for the server's answer before the abort, so the customer is already
      // stored when the page sees its connection drop.
      if (posts === 2) { await route.fetch(); return route.abort('connectionreset') }
      return route.continue()
    })
    await addCustomer(page, '丢失回复的客户')
    await page.getByText('已保存在本机，联网后自动同步').waitFor()
    await expect.poll(() => keys.length, { timeout: 10_000 }).toBe(1)
    // The key is noted before the request is forwarded, so the record may not exist yet when keys
    // has one entry; hence a second poll.
    await expect.poll(async () => (await customers(u)).map((c) => c.name)).toEqual(['丢失回复的客户'])

    // Started again, the app finds it waiting and sends it again: answered with the first record.
    const again = await reopen(context, '/tab/customers')
    await onScreen(again, '客户')
    await expect.poll(() => keys.length, { timeout: 10_000 }).toBe(2)
    expect(keys[1]).toBe(keys[0])
    // Without this check two requests lacking the header would both have given '' and passed the
    // comparison above.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    await expect.poll(() => showing(again).locator('.rl-pending .rl-row').count()).toBe(0)
    // No poll is needed: the pending row has gone, so the second send has been answered, and a
    // duplicate would already be in the list.
    expect((await customers(u)).map((c) => c.name)).toEqual(['丢失回复的客户'])
    await context.close()
  })

  it('a customer refused when sent is marked "同步失败" with the reason, and corrected in its form it is sent', async () => {
    const u = await signedInWithCompany(server.url)
    const { context, page } = await installed(u)
    await context.setOffline(true)
    await addCustomer(page, '撞名客户')
    await page.getByText('已保存在本机，联网后自动同步').waitFor()
    // Meanwhile a colleague takes the name.
    expect((await api(server.url, 'POST', `companies/${u.companyId}/customers`, u.token, { name: '撞名客户', detailAddress: '上海', natureId: 'Private' })).status).toBe(201)
    // Reopened while still offline, so the list is on screen before the send that will be refused.
    const list = await reopen(context, '/tab/customers')
    await onScreen(list, '客户')
    await context.setOffline(false)
    const kept = showing(list).locator('.rl-pending .rl-row')
    await expect.poll(() => kept.allTextContents(), { timeout: 10_000 }).toEqual([expect.stringMatching(/同步失败.*撞名客户.*名称已存在，请修改后再提交/)])

    await kept.click()
    await onScreen(list, '客户信息')
    const form = showing(list)
    await form.getByText('同步失败：名称已存在，请修改后再提交').waitFor()
    await expect.poll(() => form.getByPlaceholder('请输入公司名称').inputValue()).toBe('撞名客户')
    await form.getByPlaceholder('请输入公司名称').fill('撞名客户二号')
    await form.getByRole('button', { name: '添加客户' }).click()
    // Sorted on both sides of the comparison in effect, as the expected array is already in sort
    // order: the shorter name is a prefix of the longer. Both must exist, the colleague's
    // untouched and the corrected one beside it.
    await expect.poll(async () => (await customers(u)).map((c) => c.name).sort(), { timeout: 10_000 }).toEqual(['撞名客户', '撞名客户二号'])
    await back(list)
    await onScreen(list, '客户')
    await expect.poll(() => showing(list).locator('.rl-pending .rl-row').count()).toBe(0)
    await context.close()
  })

  it('a check-in made offline keeps the reading\'s time, waits marked "待同步", and arrives hours later as "离线打卡"', async () => {
    const u = await signedInWithCompany(server.url)
    const PLACE = { latitude: 30.2741, longitude: 120.1551 }
    expect((await api(server.url, 'PUT', `companies/${u.companyId}/attendanceSettings`, u.token, { ...PLACE, radius: 500 })).status).toBe(200)
    const { context } = await installed(u)
    // The phone's own clock, so that two hours can pass without the test waiting for them.
    await context.clock.install({ time: Date.now() })
    await context.grantPermissions(['geolocation'], { origin: server.url })
    await context.setOffline(true)
    const page = await reopen(context, '/tab/home-sign')
    await onScreen(page, '签到')
    // The reading lies exactly on the point set for the company, so it is well within the 500
    // radius.
    await context.setGeolocation({ accuracy: 20, ...PLACE })
    await showing(page).getByRole('button', { name: '考勤打卡' }).click()
    await page.getByText('已保存在本机，联网后自动同步').waitFor()
    await expect.poll(() => showing(page).locator('.sign-kept').textContent()).toMatch(/考勤打卡 \d\d:\d\d 待同步/)

    // The jump comes before the network returns, so the check-in is two hours old on the phone
    // when it is sent.
    await context.clock.fastForward('02:00:00')
    await context.setOffline(false)
    const db = new BetterSqlite3(server.dbFile, { readonly: true })
    try {
      const rows = () => db.prepare('SELECT at, created_at, offline FROM check_ins WHERE user_id = ?').all(u.user.id) as Array<{ at: number; created_at: number; offline: number }>
      await expect.poll(() => rows().length, { timeout: 10_000 }).toBe(1)
      const [row] = rows()
      expect(row.offline).toBe(1)
      // At the reading's time: two hours on the phone's clock before it was sent, not when it arrived.
      expect(Math.abs(row.created_at - row.at - 2 * 60 * 60 * 1000)).toBeLessThan(60_000)
    } finally { db.close() }
    await expect.poll(() => showing(page).locator('.sign-kept').count()).toBe(0)
    await context.close()
  })

  it('a list read with the network shows its last rows without it, marked with the time they were read', async () => {
    const u = await signedInWithCompany(server.url)
    for (const name of ['甲客户', '乙客户']) {
      expect((await api(server.url, 'POST', `companies/${u.companyId}/customers`, u.token, { name, detailAddress: '上海', natureId: 'Private' })).status).toBe(201)
    }
    const { context } = await installed(u)
    // installed() never visits this list, so it has to be opened once with the network for there
    // to be rows to show later.
    const online = await reopen(context, '/tab/customers')
    // sort() compares code units and puts 乙 before 甲, so the expected order is the reverse of the
    // order in which the two were created.
    await expect.poll(() => showing(online).locator('.rl-row h2').allTextContents()).toEqual(['乙客户', '甲客户'].sort())
    expect(await showing(online).locator('.rl-stale').count()).toBe(0)

    await context.setOffline(true)
    const offline = await reopen(context, '/tab/customers')
    await onScreen(offline, '客户')
    await expect.poll(() => showing(offline).locator('.rl-row h2').allTextContents()).toEqual(['乙客户', '甲客户'].sort())
    // Anchored at both ends, so the notice must be exactly this sentence with a clock time in it.
    expect(await showing(offline).locator('.rl-stale').textContent()).toMatch(/^无网络，显示的是 \d\d:\d\d 读取的记录$/)
    await context.close()
  })
})
