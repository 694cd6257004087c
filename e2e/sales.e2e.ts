/*
 * Plays the selling side of the app through its forms and checks the results against the server's
 * API. Most tests first create a company's people, customers and products by API, then open the
 * browser on one screen, act there, and compare what is shown with what was stored. The helpers
 * below create records on the shared server only, which has simulated payments switched on; the
 * last test starts a second server without them. Each test signs up its own company, so records of
 * one do not appear in another's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, artifact, closeBrowser, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type TestServer } from './harness'
import { onScreen, showing, tabBar } from './screen'

let server: TestServer

// The simulated provider takes part in the plan purchase only; the delay makes payment finish
// after the order is created, so that test has to wait for it.
beforeAll(async () => { server = await startServer({ config: { simulatedPayments: { delayMs: 300 } } }) })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

type Who = Awaited<ReturnType<typeof signedInWithCompany>>
/**
 * Fails at the set-up call itself, with the path and the server's reply, so a refused record does
 * not surface later as an undefined id. Records are made with 201; pass `status` for a call that
 * answers otherwise.
 */
async function made(who: Who, method: string, path: string, body: unknown, status = 201) {
  const r = await api(server.url, method, path, who.token, body)
  if (r.status !== status) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body
}
/**
 * Without a department the `deptId` key is left out of the body altogether, not sent as undefined
 * or null.
 */
const staff = (who: Who, name: string, phone: string, deptId?: number) => made(who, 'POST', `companies/${who.companyId}/staffs`, { name, phone, ...(deptId ? { deptId } : {}) })
/**
 * Price and cost are decimal strings, so the amounts reach the server exactly as written.
 */
const product = (who: Who, name: string, price: string, cost?: string) => made(who, 'POST', `companies/${who.companyId}/products`, { name, price, ...(cost ? { cost } : {}) })
const customer = (who: Who, name: string) => made(who, 'POST', `companies/${who.companyId}/customers`, { name, detailAddress: '杭州市西湖区', natureId: 'Private' })

/** Chooses an option in the open choice popup and confirms with "确定". */
async function choose(page: Page, name: string) {
  const popup = page.locator('.prompt-select')
  await popup.getByRole('option', { name, exact: true }).click()
  await popup.getByRole('button', { name: '确定' }).click()
  // Waits for the popup to be gone, because it would otherwise cover the form or be mistaken for
  // the next popup that `choose` looks for.
  await expect.poll(() => popup.count()).toBe(0)
}

describe('selling: products, orders and targets against the reference server', () => {
  it('a product is saved with its price and cost and listed under the CRM root\'s "产品"', async () => {
    const who = await signedInWithCompany(server.url)
    // The staff record carries the user's own phone, and it gives the owner choice below someone
    // to offer.
    await staff(who, '王晓明', who.phone)
    const { page, context, errors } = await openSignedIn(server.url, who, '/tab/addProduct')
    await onScreen(page, '创建产品')
    // This is a locator, not a fixed element: it finds the screen showing at each use. After a
    // move to another screen, `form` means that other screen.
    const form = showing(page)
    await form.getByPlaceholder('请输入产品名称').fill('云帆 X200')
    await form.getByPlaceholder('请输入产品型号').fill('YF-X200')
    // Three decimals are refused with the notice below; 1280.5 is then accepted and comes back
    // from the server as "1280.50".
    await form.getByPlaceholder('请输入产品单价').fill('1280.123')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('信息不完整或者有误').waitFor()
    await form.getByPlaceholder('请输入产品单价').fill('1280.5')
    await form.getByPlaceholder('请输入产品成本').fill('800')
    await form.getByText('产品负责人', { exact: true }).click()
    await choose(page, '王晓明')
    await form.getByRole('button', { name: '保存' }).click()
    // No save button on the showing screen is the sign that saving has finished; only then is the
    // server's list read.
    await expect.poll(() => form.getByRole('button', { name: '保存' }).count()).toBe(0)
    const listed = await api(server.url, 'GET', `companies/${who.companyId}/products`, who.token)
    // The array must also match in length, so the refused first attempt may not have left a second
    // product behind.
    expect(listed.body.data).toMatchObject([{ name: '云帆 X200', model: 'YF-X200', price: '1280.50', cost: '800.00', ownerId: expect.any(Number) }])

    await page.goto(`${server.url}/#/tab/crm`)
    await onScreen(page, 'CRM分析')
    await showing(page).getByText('产品', { exact: true }).click()
    await onScreen(page, '产品')
    await expect.poll(() => showing(page).getByText('1,280.50元').count()).toBe(1)
    // A tap on the listed product opens the same titled screen as creating one, now filled with
    // the saved values.
    await showing(page).getByText('云帆 X200').click()
    await onScreen(page, '创建产品')
    await expect.poll(() => showing(page).getByPlaceholder('请输入产品单价').inputValue()).toBe('1280.50')
    // The list asks for the page after the last one ahead of time; the server answers it 404 (empty).
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('an order of two products shows the server\'s total, is approved by the manager and delivered, and turns grey', async () => {
    const who = await signedInWithCompany(server.url)
    // The order form never asks for a salesperson; the staff record with the user's own phone is
    // what puts 王晓明 on the order.
    await staff(who, '王晓明', who.phone)
    await customer(who, '杭州明远贸易')
    await product(who, '主机', '1999.99', '1200')
    await product(who, '配件', '0.10')
    const { page, context, errors } = await openSignedIn(server.url, who, '/tab/home-addOrder')
    await onScreen(page, '新增订单')
    const form = showing(page)
    await form.getByText('公司名称', { exact: true }).click()
    await choose(page, '杭州明远贸易')
    await form.getByText('产品名称').click()
    await choose(page, '主机')
    await form.getByLabel('数量1').fill('3')
    await form.getByRole('button', { name: '添加产品' }).click()
    // Playwright refuses a click that matches several elements, so this works only because the
    // first row shows its chosen product in place of the label.
    await form.getByText('产品名称').click()
    await choose(page, '配件')
    await form.getByLabel('数量2').fill('7')
    // Overrides the product's price of 0.10 for this order: 7 × 0.35 = 2.45. With 3 × 1999.99 =
    // 5999.97 the order comes to 6002.42.
    await form.getByLabel('单价2').fill('0.35')
    await expect.poll(() => form.getByLabel('总价1').textContent()).toBe('5,999.97')
    const total = form.getByLabel('合计', { exact: true })
    // The total is an input holding a plain number, while the row total above is text with a
    // thousands separator.
    await expect.poll(() => total.inputValue()).toBe('6002.42')
    // "订单类型" is required.
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('信息不完整或者有误').waitFor()
    await form.getByRole('radio', { name: '需外购' }).click()
    await form.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => form.getByRole('button', { name: '保存' }).count()).toBe(0)

    const orders = (await api(server.url, 'GET', `companies/${who.companyId}/salesOrders`, who.token)).body.data
    expect(orders).toMatchObject([{ customerName: '杭州明远贸易', staffName: '王晓明', orderTypeId: 'Purchased', total: '6002.42', statusId: 'Unapproved', rows: [{ total: '5999.97' }, { total: '2.45' }] }])
    // The form worked out its total before saving; here it must equal the server's own figure to
    // the cent.
    expect(await total.inputValue()).toBe(orders[0].total)

    await form.getByRole('button', { name: '订单情况' }).click()
    await onScreen(page, '订单情况')
    const entry = showing(page).getByRole('article', { name: orders[0].orderNo })
    await expect.poll(() => entry.textContent()).toContain('未审批')
    await entry.getByRole('button', { name: '审批' }).click()
    await expect.poll(() => entry.textContent()).toContain('已审批')
    await entry.getByRole('button', { name: '交付' }).click()
    // The attribute marks the entry as finished, and the grey checked below is the computed colour
    // of its first paragraph.
    await expect.poll(() => entry.getAttribute('data-done')).toBe('true')
    expect(await entry.textContent()).toContain('已交付')
    expect(await entry.evaluate((e) => getComputedStyle(e.querySelector('p')!).color)).toBe('rgb(118, 118, 118)')
    await page.screenshot({ path: artifact('sales-orders.png') })
    // Nothing is filtered here, so on this path even a failed request reported in the console
    // breaks the test.
    expect(errors).toEqual([])
    await context.close()
  })

  it('from a customer\'s page "下单" opens the order form with that customer, and "订单" lists that customer\'s orders only', async () => {
    const who = await signedInWithCompany(server.url)
    const mine = await staff(who, '王晓明', who.phone)
    const c = await customer(who, '城东客户')
    const other = await customer(who, '城西客户')
    const p = await product(who, '配件', '0.10')
    // An order for the other customer exists beforehand, so the filtered list at the end has
    // something to leave out.
    await made(who, 'POST', `companies/${who.companyId}/salesOrders`, { customerId: other.id, staffId: mine.id, orderTypeId: 'Mixed', rows: [{ productId: p.id, count: 1 }] })
    const { page, context, errors } = await openSignedIn(server.url, who, `/tab/baseInfo?customerId=${c.id}`)
    await onScreen(page, '基本信息')
    await showing(page).getByRole('button', { name: '下单' }).click()
    await onScreen(page, '新增订单')
    const form = showing(page)
    // The exact text is label and value run together, which shows the customer was filled in from
    // the page it came from.
    await expect.poll(() => form.locator('.van-cell', { hasText: '公司名称' }).textContent()).toBe('公司名称城东客户')
    await form.getByText('公司名称', { exact: true }).click()
    // The customer is fixed when the form is opened this way, so a tap on the field brings up no
    // choice.
    expect(await page.locator('.prompt-select').count()).toBe(0)
    await form.getByText('产品名称').click()
    await choose(page, '配件')
    await form.getByRole('radio', { name: '自主生产' }).click()
    await form.getByRole('button', { name: '保存' }).click()
    await form.getByRole('button', { name: '订单情况' }).click()
    await onScreen(page, '订单情况')
    // A one-element array also fixes the length: the order of 城西客户 made above would show as a
    // second entry.
    await expect.poll(() => showing(page).locator('.fx-entry').allTextContents()).toEqual([expect.stringContaining('城东客户')])
    // The customer page reads its empty contact list (a 404).
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('a member who is no manager is told that approval needs a manager', async () => {
    const boss = await signedInWithCompany(server.url)
    const reply = await signUpViaApi(server.url)
    // Registering the second account's phone as staff is what joins that account to the boss's
    // company; the check two lines on confirms it.
    await staff(boss, '普通员工', reply.phone)
    const me = await api(server.url, 'GET', `users/${reply.user.id}?context=getUserData`, reply.token)
    expect(me.body['#joinCompanies'].data[0].id).toBe(boss.companyId)
    const c = await customer(boss, '客户甲')
    const p = await product(boss, '产品甲', '10')
    const mine = await staff(boss, '老板', boss.phone)
    const o = await made(boss, 'POST', `companies/${boss.companyId}/salesOrders`, { customerId: c.id, staffId: mine.id, orderTypeId: 'SelfMade', rows: [{ productId: p.id, count: 1 }] })
    // `reply` was taken at sign-up, before the account joined the company, so its user is replaced
    // with the freshly read one.
    const { page, context } = await openSignedIn(server.url, { ...reply, user: me.body }, '/tab/orderList')
    await onScreen(page, '订单情况')
    const entry = showing(page).getByRole('article', { name: o.orderNo })
    await entry.getByRole('button', { name: '审批' }).click()
    await page.getByText('只有经理可以审批订单').waitFor()
    // The notice alone would not prove the refusal, so the stored status is read back with the
    // boss's token.
    expect((await api(server.url, 'GET', `salesOrders/${o.id}`, boss.token)).body.statusId).toBe('Unapproved')
    await context.close()
  })

  it('a target is saved for a person and year, and a second save updates it', async () => {
    const who = await signedInWithCompany(server.url)
    const dept = await made(who, 'POST', `companies/${who.companyId}/depts`, { name: '华东销售部' })
    // The last eight digits of the clock after "139" give an eleven-digit number that differs
    // between runs.
    await staff(who, '李思雨', `139${String(Date.now()).slice(-8)}`, dept.id)
    const { page, context, errors } = await openSignedIn(server.url, who, '/tab/addTarget')
    await onScreen(page, '年销售目标')
    const form = showing(page)
    await form.getByText('销售部').click()
    await choose(page, '华东销售部')
    await form.getByText('人员', { exact: true }).click()
    await choose(page, '李思雨')
    await form.getByPlaceholder('请输入时间').fill('2026')
    await form.getByPlaceholder('请输入销售目标').fill('1200000')
    await form.getByPlaceholder('请输入回款目标').fill('1000000.5')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('年销售目标已保存').waitFor()
    // Only this field changes; year, person and collection target are still in the form and are
    // sent again with the second save.
    await form.getByPlaceholder('请输入销售目标').fill('1500000')
    await form.getByRole('button', { name: '保存' }).click()
    // Polls the stored record because the first save's notice may still be on screen and would say
    // nothing about the second. One element in the array means the target was updated, not added
    // again.
    await expect.poll(async () => (await api(server.url, 'GET', `companies/${who.companyId}/salesTargets`, who.token)).body.data)
      .toMatchObject([{ year: 2026, sales: '1500000.00', collection: '1000000.50', deptId: dept.id }])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('analyses from the records', () => {
  it('"订单分析" shows each person\'s orders and amounts of a fixed data set, and "筛选" narrows it to one person', async () => {
    const who = await signedInWithCompany(server.url)
    // The group leader's record has the signed-in user's phone and manages the department the
    // junior belongs to, so the analysis opens with both people in view.
    const lead = await staff(who, '组长', who.phone)
    const dept = await made(who, 'POST', `companies/${who.companyId}/depts`, { name: '华东部', managerId: lead.id })
    const junior = await staff(who, '组员', `138${String(Date.now()).slice(-8)}`, dept.id)
    const c = await customer(who, '甲客户')
    const p1 = await product(who, '主机', '1999.99', '1200')
    const p2 = await product(who, '配件', '0.10')
    // No price is given, so the product's own applies: 3 × 1999.99 + 3 × 0.10 = 6000.27 for the
    // first order.
    const sell = (staffId: number, rows: unknown[]) => made(who, 'POST', `companies/${who.companyId}/salesOrders`, { customerId: c.id, staffId, orderTypeId: 'SelfMade', rows })
    await sell(lead.id, [{ productId: p1.id, count: 3 }, { productId: p2.id, count: 3 }]) // 6000.27
    await sell(lead.id, [{ productId: p2.id, count: 1 }]) // 0.10
    await sell(junior.id, [{ productId: p2.id, count: 7 }]) // 0.70
    const { page, context, errors } = await openSignedIn(server.url, who, '/tab/orderAnalysis')
    await onScreen(page, '订单分析')
    const people = showing(page).locator('.van-cell')
    // The leader's two orders add up to 6000.27 + 0.10 = 6000.37, and the junior's 7 × 0.10 gives
    // 0.70. Each text is the name, count and amount run together.
    await expect.poll(() => people.allTextContents()).toEqual(['组长订单数量2额度6,000.37', '组员订单数量1额度0.70'])

    await page.getByRole('button', { name: '筛选' }).click()
    await onScreen(page, '筛选')
    await showing(page).getByText('人员选择').click()
    await choose(page, '组员')
    // The filter has no separate confirmation here: going back applies the choice, and `people`
    // then finds the narrowed list.
    await showing(page).locator('.van-nav-bar__left').click()
    await onScreen(page, '订单分析')
    await expect.poll(() => people.allTextContents()).toEqual(['组员订单数量1额度0.70'])
    await page.screenshot({ path: artifact('sales-order-analysis.png') })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('buying the plan', () => {
  it('prices the choice by the server\'s rule, creates the order and pays it through the simulated provider until "Paid"', async () => {
    const who = await signedInWithCompany(server.url)
    const { page, context, errors } = await openSignedIn(server.url, who, '/tab/register')
    await onScreen(page, '注册')
    const form = showing(page)
    const total = form.locator('.plan-total')
    await expect.poll(() => total.textContent()).toBe('合计：0元')
    await form.getByRole('radio', { name: /20-100/ }).click()
    // Choosing a range sets the count to its lower end, 20.
    await expect.poll(() => form.getByLabel('购买人数').inputValue()).toBe('20')
    await form.getByRole('radio', { name: '3个月' }).click()
    // 20 people for 3 months at 20 each per month make 1200; one more person below adds 60, giving
    // 1260.
    await expect.poll(() => total.textContent()).toBe('合计：1200元')
    await form.getByRole('button', { name: '增加人数' }).click()
    await expect.poll(() => total.textContent()).toBe('合计：1260元')
    // 101 seats move the choice to the row above 100.
    await form.getByLabel('购买人数').fill('101')
    await form.getByRole('radio', { name: '1年' }).click()
    // 101 people for 12 months come to 21816, which is 18 each per month. The higher range is
    // cheaper per person than the 20 of the range before.
    await expect.poll(() => total.textContent()).toBe('合计：21816元')
    await form.getByRole('button', { name: '完成' }).click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('支付宝').click()
    await form.getByText(/已支付/).waitFor({ timeout: 20000 })
    // Strips everything but digits, so the order number must be the only number in this text.
    const orderId = (await form.getByText(/已支付/).textContent())!.replace(/\D/g, '')
    expect((await api(server.url, 'GET', `orders/${orderId}`, who.token)).body).toMatchObject({ amount: '21816.00', orderStatusId: 'Paid' })
    await page.screenshot({ path: artifact('sales-plan-paid.png') })

    await showing(page).locator('.van-nav-bar__left').click()
    await tabBar(page).getByText('我的').click()
    await onScreen(page, '设置')
    // The account screen must show the purchased seats too, so payment has reached the company's
    // plan and not just the order.
    await expect.poll(() => page.getByText(/101个用户 · 有效期至/).count(), { timeout: 5000 }).toBe(1)
    // Home, passed on the way, reads its empty list of today's tasks (a 404).
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('without payment apps and without the simulation, "完成" says once that payment needs the phone app', async () => {
    // A separate server, because the shared one offers simulated payment. The user must be created
    // here as well: `made` and the helpers built on it talk to the shared server.
    const plain = await startServer()
    try {
      const who = await signedInWithCompany(plain.url)
      const { page, context } = await openSignedIn(plain.url, who, '/tab/register')
      await onScreen(page, '注册')
      const form = showing(page)
      await form.getByRole('radio', { name: /20-100/ }).click()
      await form.getByRole('radio', { name: '6个月' }).click()
      await form.getByRole('button', { name: '完成' }).click()
      await page.getByText('支付需要在手机App中完成').waitFor()
      expect(await page.locator('.van-action-sheet').count()).toBe(0)
      // An exact match: the refused payment leaves the company with no seats and no other plan
      // fields.
      expect((await api(plain.url, 'GET', `companies/${who.companyId}/plan`, who.token)).body).toEqual({ seats: 0 })
      await context.close()
    } finally {
      // In `finally`, since `afterAll` knows only the shared server and would leave this one
      // running after a failure.
      await plain.close()
    }
  })
})
