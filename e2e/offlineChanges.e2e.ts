// Changes made without a network: a task marked done, an order moved on, a visit text written on
// a phone started offline; each shows at once marked "待同步" and reaches the server once when the
// network is back. Refused ones open where they are corrected or given up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { api, closeBrowser, newPhone, openPage, openSignedIn, signInOnPage, signedInWithCompany, startServer, workerInControl, type TestServer } from './harness'
import { onScreen, showing } from './screen'

/**
 * Shared by the tests below. Each signs up its own company, so their records do not mix.
 */
let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

/**
 * Follows whatever the harness returns, so the two need no separate upkeep.
 */
type Owner = Awaited<ReturnType<typeof signedInWithCompany>>
/**
 * The notice shown once a change is kept. The tests wait for it before they close a page or bring
 * the network back.
 */
const QUEUED = '已保存在本机，联网后自动同步'

/**
 * Calls the API from the test process, not from the page. It therefore still reaches the server
 * while the browser context is offline, and can show what the server holds at that moment.
 */
async function made(u: Owner, method: string, path: string, body?: unknown) {
  const r = await api(server.url, method, path, u.token, body)
  // A failed preparation stops here with its path and answer, instead of surfacing later as a
  // timeout in the page.
  if (r.status !== 200 && r.status !== 201) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body
}

/** The sends of one kind the page makes: their paths and request ids. */
function watch(page: Page, method: string, path: RegExp) {
  // The returned list keeps growing while the page lives, so a test can take it early and read it
  // at the end. Requests made before the call are not in it.
  const seen: Array<{ path: string; key: string }> = []
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    // A send without an id is recorded with an empty key, so it still counts and then fails a
    // check on the key's form.
    if (r.method() === method && path.test(p)) seen.push({ path: p, key: r.headers()['idempotency-key'] ?? '' })
  })
  return seen
}

/**
 * Signed in at `hash`, once the background worker keeps the app's files (the outbox's code among
 * them, loaded only when first needed, so also without a network). API requests still go to the
 * network from the page, where the test sees them.
 */
async function withWorker(u: Owner, hash: string) {
  const ap = await openSignedIn(server.url, u, hash)
  // Must be done before a test goes offline: a page opened later without the network is served by
  // this worker.
  await workerInControl(ap.page)
  return ap
}

/**
 * Closes the context's pages and opens a new one in the same context. What the browser stored for
 * the context stays, while all that lived in a page's memory is gone, as when the app is closed
 * and started again.
 */
async function reopen(context: BrowserContext, hash: string): Promise<Page> {
  for (const p of context.pages()) await p.close()
  const page = await context.newPage()
  await page.goto(`${server.url}/#${hash}`)
  return page
}

async function pick(page: Page, placeholder: string, name: string) {
  await showing(page).getByPlaceholder(placeholder, { exact: true }).click()
  // The popup is looked up on the whole page, not within the showing screen. The option only marks
  // the choice; "确定" applies it.
  const popup = page.locator('.prompt-select')
  await popup.getByRole('option', { name, exact: true }).click()
  await popup.getByRole('button', { name: '确定' }).click()
}

describe('changes made without a network', () => {
  it('"完成任务" offline shows the task done and marked at once, and is sent once when the network is back', async () => {
    const u = await signedInWithCompany(server.url)
    const staff = await made(u, 'POST', `companies/${u.companyId}/staffs`, { name: '业务员甲', phone: u.phone })
    const task = await made(u, 'POST', `companies/${u.companyId}/tasks`, { taskTypeId: 'Meeting', title: '地下室周会', execDt: new Date().toISOString(), ids: { staffId: staff.id } })
    const { context, page } = await withWorker(u, `/tab/home-task?taskId=${task.id}`)
    await onScreen(page, '任务信息')
    const form = showing(page)
    await form.getByRole('button', { name: '完成任务' }).waitFor()
    // Attached before the network goes, so a send tried while offline would be counted too.
    const sends = watch(page, 'POST', /\/done$/)

    await context.setOffline(true)
    await form.getByRole('button', { name: '完成任务' }).click()
    await page.getByText(QUEUED).waitFor()
    await form.getByText('已完成 · 待同步').waitFor()
    expect(await form.getByRole('button', { name: '完成任务' }).count()).toBe(0)
    // The form already shows the task done, but the server has not heard of it: the state on
    // screen is purely local.
    expect((await made(u, 'GET', `tasks/${task.id}`)).doneAt).toBeFalsy()

    await context.setOffline(false)
    await expect.poll(async () => !!(await made(u, 'GET', `tasks/${task.id}`)).doneAt, { timeout: 10_000 }).toBe(true)
    await expect.poll(() => form.getByText('已完成 · 待同步').count()).toBe(0)
    // One send in all, offline time included, carrying a request id of 32 lowercase hex digits.
    expect(sends).toEqual([{ path: `/tasks/${task.id}/done`, key: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    await context.close()
  })

  it('an order approved and delivered offline shows each step at once and reaches the server in order; a step a colleague made first is refused and given up', async () => {
    const u = await signedInWithCompany(server.url)
    const customer = await made(u, 'POST', `companies/${u.companyId}/customers`, { name: '远航贸易', detailAddress: '上海', natureId: 'Private' })
    const product = await made(u, 'POST', `companies/${u.companyId}/products`, { name: '轴承', price: '12.50' })
    const staff = await made(u, 'POST', `companies/${u.companyId}/staffs`, { name: '业务员甲', phone: u.phone })
    // A function, because the second half of the test needs a fresh order that is still
    // unapproved.
    const order = () => made(u, 'POST', `companies/${u.companyId}/salesOrders`, { customerId: customer.id, staffId: staff.id, orderTypeId: 'SelfMade', rows: [{ productId: product.id, count: 2 }] })
    const first = await order()
    const { context, page } = await withWorker(u, '/tab/orderList')
    await onScreen(page, '订单情况')
    const row = showing(page).getByLabel(String(first.orderNo), { exact: true })
    await row.getByRole('button', { name: '审批', exact: true }).waitFor()
    // Anchored at both ends, so only updates of an order itself count, not requests below its
    // path.
    const sends = watch(page, 'PUT', /^\/salesOrders\/\d+$/)

    await context.setOffline(true)
    await row.getByRole('button', { name: '审批', exact: true }).click()
    await page.getByText(QUEUED).first().waitFor()
    // The two lookaheads ask for both texts in either order, and the `s` flag lets them match
    // across line breaks.
    await expect.poll(() => row.textContent()).toMatch(/^(?=.*待同步)(?=.*已审批)/s)
    // Delivery is offered on the strength of the approval that is still waiting, so the second
    // step builds on the first before the server knows of either.
    await row.getByRole('button', { name: '交付', exact: true }).click()
    await expect.poll(() => row.textContent()).toMatch(/^(?=.*待同步)(?=.*已交付)/s)
    expect((await made(u, 'GET', `salesOrders/${first.id}`)).statusId).toBe('Unapproved')

    await context.setOffline(false)
    await expect.poll(async () => (await made(u, 'GET', `salesOrders/${first.id}`)).statusId, { timeout: 10_000 }).toBe('Delivered')
    await expect.poll(() => row.textContent()).not.toMatch(/待同步/)
    // Both steps go to the same address, so the paths prove only the number of sends. The order
    // follows from the final state, Delivered.
    expect(sends.map((s) => s.path)).toEqual([`/salesOrders/${first.id}`, `/salesOrders/${first.id}`])
    // Two different ids: each step is a send of its own, not one send repeated.
    expect(new Set(sends.map((s) => s.key)).size).toBe(2)

    // A second order: approved offline here while a colleague approves it on the server.
    const second = await order()
    const list = await reopen(context, '/tab/orderList')
    await onScreen(list, '订单情况')
    const other = showing(list).getByLabel(String(second.orderNo), { exact: true })
    await context.setOffline(true)
    await other.getByRole('button', { name: '审批', exact: true }).click()
    await list.getByText(QUEUED).first().waitFor()
    // The colleague's part, made outside the offline page. The order goes on to Delivered, so the
    // approval waiting in the browser starts from a status the server has already left.
    await made(u, 'PUT', `salesOrders/${second.id}`, { statusId: 'Approved' })
    await made(u, 'PUT', `salesOrders/${second.id}`, { statusId: 'Delivered' })
    await context.setOffline(false)
    await expect.poll(() => other.textContent(), { timeout: 10_000 }).toMatch(/同步失败：订单状态已被他人更改/)
    await other.getByRole('button', { name: '放弃', exact: true }).click()
    // Giving up drops the local step and the row falls back to the server's state: delivered, not
    // the approval tapped here.
    await expect.poll(() => other.locator('h2').textContent()).toMatch(/已交付$/)
    expect(await other.locator('.rl-mark').count()).toBe(0)
    expect(await other.getByText('同步失败').count()).toBe(0)
    await context.close()
  })

  it('a task refused when sent opens its form with the reason: one is corrected and sent, the other given up', async () => {
    const u = await signedInWithCompany(server.url)
    for (const [name, phone] of [['业务员甲', u.phone], ['业务员乙', newPhone()]]) await made(u, 'POST', `companies/${u.companyId}/staffs`, { name, phone })
    const staffs = (await made(u, 'GET', `companies/${u.companyId}/staffs`)).data as Array<{ id: number; name: string }>
    // This staff member stays on the server throughout. The route below plays the refusal for this
    // id, and the later checks compare against it.
    const gone = staffs.find((s) => s.name === '业务员甲')!.id
    // Without the worker, so that the test's route sees every request the page makes.
    const { context } = await openSignedIn(server.url, u, '/tab/home-task?type=Meeting', { serviceWorkers: 'block' })
    // The form's own send finds no network, so the task is kept; the server then refuses the
    // outbox's send of a task whose staff member it no longer has (as after the staff left the company).
    await context.route((url) => url.pathname === `/companies/${u.companyId}/tasks`, async (route) => {
      const req = route.request()
      // Reading the task list uses the same path and must go through.
      if (req.method() !== 'POST') return route.continue()
      // The request id tells the two kinds of send apart: the form's own has none and is cut off
      // as if there were no network.
      if (!req.headers()['idempotency-key']) return route.abort('internetdisconnected')
      if ((req.postDataJSON() as { ids?: { staffId?: number } }).ids?.staffId === gone) {
        return route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: 'forbidden', keyName: 'staffId' }) })
      }
      // A send for another staff member reaches the real server, which is how the corrected task
      // gets saved.
      return route.continue()
    })
    for (const title of ['地下室例会', '电梯里的会']) {
      const page = await reopen(context, '/tab/home-task?type=Meeting')
      await onScreen(page, '任务信息')
      await showing(page).getByPlaceholder('请输入标题').fill(title)
      await pick(page, '请选择关联人员', '业务员甲')
      await showing(page).getByRole('button', { name: '增加任务' }).click()
      // The next round closes this page, so the task must be kept before the loop goes on.
      await page.getByText(QUEUED).first().waitFor()
    }

    const list = await reopen(context, '/tab/tasks')
    await onScreen(list, '任务')
    // A locator, looked up anew on each use: `kept.first()` is the first task now and the second
    // one once the first has been sent.
    const kept = showing(list).locator('.rl-pending .rl-row:visible')
    // Both refused tasks stay listed in the order they were made, each with its reason.
    await expect.poll(() => kept.allTextContents(), { timeout: 10_000 }).toEqual([
      expect.stringMatching(/同步失败.*地下室例会.*关联的记录已不存在或不属于本公司/),
      expect.stringMatching(/同步失败.*电梯里的会.*关联的记录已不存在或不属于本公司/),
    ])

    await kept.first().click()
    await onScreen(list, '任务信息')
    const form = showing(list)
    await form.getByText('同步失败：关联的记录已不存在或不属于本公司').waitFor()
    await expect.poll(() => form.getByPlaceholder('请输入标题').inputValue()).toBe('地下室例会')
    // The other staff member's id is not the refused one, so this correction passes the route.
    await pick(list, '请选择关联人员', '业务员乙')
    await form.getByRole('button', { name: '增加任务' }).click()
    // An answer without data counts as an empty list, so the polls below try again instead of
    // throwing.
    const tasks = async () => ((await api(server.url, 'GET', `companies/${u.companyId}/tasks`, u.token)).body?.data ?? []) as Array<{ title: string; ids: { staffId: number } }>
    // Exactly one task on the server, now with the other staff member. The second refused task is
    // still only in the browser.
    await expect.poll(async () => (await tasks()).map((t) => [t.title, t.ids.staffId !== gone]), { timeout: 10_000 }).toEqual([['地下室例会', true]])

    await showing(list).locator('.van-nav-bar__left').click()
    await onScreen(list, '任务')
    await expect.poll(() => kept.allTextContents()).toEqual([expect.stringMatching(/电梯里的会/)])
    await kept.first().click()
    await onScreen(list, '任务信息')
    await showing(list).getByRole('button', { name: '放弃', exact: true }).click()
    await onScreen(list, '任务')
    await expect.poll(() => kept.count()).toBe(0)
    // The task given up never reached the server, and the corrected one was not saved twice.
    expect((await tasks()).map((t) => t.title)).toEqual(['地下室例会'])
    await context.close()
  })

  it('a visit text written on a phone started without a network, on a visit never opened before, is sent when the network is back', async () => {
    const u = await signedInWithCompany(server.url)
    const customer = await made(u, 'POST', `companies/${u.companyId}/customers`, { name: '西溪贸易', detailAddress: '杭州', natureId: 'Private' })
    const contact = await made(u, 'POST', `customers/${customer.id}/contacts`, { name: '林经理', dept: '采购部', position: '经理', contactInfos: { phone1: '13900000000' } })
    const staff = await made(u, 'POST', `companies/${u.companyId}/staffs`, { name: '业务员甲', phone: u.phone })
    const task = await made(u, 'POST', `companies/${u.companyId}/tasks`, { taskTypeId: 'Visit', execDt: new Date().toISOString(), ids: { staffId: staff.id, customerId: customer.id, contactId: contact.id } })

    // Signed in once with the network, so that the background worker keeps the app for an offline start.
    const { context, page } = await openPage()
    await page.goto(server.url + '/')
    await signInOnPage(page, u)
    // The visit itself is deliberately not opened while online, so the page has no earlier copy of
    // it to show later.
    await workerInControl(page)

    await context.setOffline(true)
    // A start with no network at all: the worker supplies the app, and the visit's details cannot
    // be fetched.
    const cold = await reopen(context, `/tab/visitDetail?taskId=${task.id}`)
    await onScreen(cold, '拜访详情')
    const screen = showing(cold)
    await screen.getByText('无网络，拜访详情将在联网后同步').waitFor()
    await screen.getByLabel('拜访详情').fill('地下车库里谈妥了报价')
    await screen.getByRole('button', { name: '保存' }).click()
    await cold.getByText(QUEUED).waitFor()
    // Saving works although the server's version was never read. The mark shows that the text is
    // waiting.
    await screen.getByText('待同步', { exact: true }).waitFor()

    // Closed and opened again, still offline: the text is there, waiting.
    const again = await reopen(context, `/tab/visitDetail?taskId=${task.id}`)
    await onScreen(again, '拜访详情')
    // The page it was typed in is closed, so the text can only come from what the browser stored.
    await expect.poll(() => showing(again).getByLabel('拜访详情').inputValue()).toBe('地下车库里谈妥了报价')
    await showing(again).getByText('待同步', { exact: true }).waitFor()

    await context.setOffline(false)
    // No tap is needed: the return of the network alone sends the text, from a page other than the
    // one it was written in.
    await expect.poll(async () => (await made(u, 'GET', `tasks/${task.id}/visitDetail`)).text, { timeout: 10_000 }).toBe('地下车库里谈妥了报价')
    // The mark goes without a reload, once the server has the text.
    await expect.poll(() => showing(again).getByText('待同步', { exact: true }).count()).toBe(0)
    await context.close()
  })
})
