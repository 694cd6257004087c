// What one user leaves on the device never reaches the next, and a session revoked on the server
// ends on the device too: Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, closeBrowser, fillContact, md5, openPage, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type TestServer } from './harness'
import { onScreen, openShortcut, showing } from './screen'

let server: TestServer

beforeAll(async () => { server = await startServer() })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

const cacheKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('cache.')).sort())
/** The customer form's enterprise natures (kept for a start without a network, cleared at sign-out) beside A's hand-off. */
const KEPT_BY_A = ['cache.EntNatures', 'cache.contactCustomer']

describe('the session on the device', () => {
  it('a customer user A creates from the contact form never reaches user B of another company', async () => {
    const a = await signedInWithCompany(server.url, '甲公司')
    const b = await signedInWithCompany(server.url, '乙公司')
    const { page, context } = await openSignedIn(server.url, a, '', { hooks: true })

    // A: 新增联系人 → 公司名称 → (no customers yet) → the customer form → 添加客户.
    await openShortcut(page, '新增联系人')
    await onScreen(page, '联系人信息')
    await showing(page).getByPlaceholder('请选择客户', { exact: true }).click()
    await page.getByText('没有找到客户，请添加').waitFor()
    await onScreen(page, '客户信息')
    const form = showing(page)
    await form.getByPlaceholder('请输入公司名称').fill('甲的客户')
    await form.getByPlaceholder('请输入客户详细地址').fill('杭州市滨江区')
    await form.getByLabel('客户性质').selectOption({ label: '民营企业' })
    await form.getByRole('button', { name: '添加客户' }).click()
    await expect.poll(() => form.getByRole('button', { name: '添加客户' }).count()).toBe(0)
    expect(await cacheKeys(page)).toEqual(KEPT_BY_A)

    // The app restarts before A goes back to the contact form, so the hand-off stays stored;
    // A then signs out from the Mine tab and B signs in on the same device.
    await page.goto(`${server.url}/`)
    await page.getByText('今日任务').waitFor()
    expect(await cacheKeys(page)).toEqual(KEPT_BY_A)
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await page.getByRole('button', { name: '退出账号' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await cacheKeys(page)).toEqual([])
    await page.getByPlaceholder('请输入手机号').fill(b.phone)
    await page.getByPlaceholder('请输入密码').fill(b.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as any).__tesmira.inj.get('User').getUser()?.phone)).toBe(b.phone)

    // B's contact form starts without a customer, so nothing can be sent to A's.
    const posts: string[] = []
    page.on('request', (r) => { if (r.method() === 'POST') posts.push(new URL(r.url()).pathname) })
    await openShortcut(page, '新增联系人')
    await onScreen(page, '联系人信息')
    const contact = showing(page)
    expect(await contact.getByPlaceholder('请选择客户', { exact: true }).inputValue()).toBe('')
    await fillContact(contact, { name: '李雷', dept: '采购部', position: '经理', phone1: '02161234567', birthYear: '1985', birthMonth: '12' })
    await contact.getByRole('button', { name: '增加联系人' }).click()
    await page.getByText('信息不完整或者有误').waitFor()
    expect(posts).toEqual([])
    await context.close()
  })

  it('the task and contact forms take a stored hand-off only when it is of the signed-in user\'s company', async () => {
    const a = await signedInWithCompany(server.url, '甲公司')
    const b = await signedInWithCompany(server.url, '乙公司')
    const created = async (who: typeof a, path: string, body: unknown) => {
      const r = await api(server.url, 'POST', path, who.token, body)
      if (r.status !== 201) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`)
      return r.body
    }
    const theirCustomer = await created(a, `companies/${a.companyId}/customers`, { name: '甲的客户', detailAddress: '杭州市', natureId: 'Private' })
    const theirStaff = await created(a, `companies/${a.companyId}/staffs`, { name: '甲的员工', phone: '13700000002', contactInfos: {} })
    const theirContact = await created(a, `customers/${theirCustomer.id}/contacts`, { name: '甲的联系人', dept: '采购部', position: '经理', contactInfos: { phone1: '1234567' } })
    const ownCustomer = await created(b, `companies/${b.companyId}/customers`, { name: '乙的客户', detailAddress: '宁波市', natureId: 'Private' })

    // What the forms hand back, as an earlier user of A's company could have left it on this device;
    // B's own customer beside it shows that a hand-off of B's company is taken.
    const { page, context } = await openSignedIn(server.url, b, '', { hooks: true })
    await page.getByText('今日任务').waitFor()
    await page.evaluate((left) => { for (const [k, v] of Object.entries(left)) localStorage.setItem(`cache.${k}`, JSON.stringify(v)) },
      { taskCustomer: ownCustomer, taskStaff: theirStaff, taskContact: theirContact, contactCustomer: theirCustomer })
    await page.reload()

    await openShortcut(page, '拜访')
    await onScreen(page, '任务信息')
    const task = showing(page)
    await expect.poll(() => task.getByPlaceholder('请选择客户', { exact: true }).inputValue()).toBe('乙的客户')
    expect(await task.getByPlaceholder('请选择关联人员').inputValue()).toBe('')
    expect(await task.getByPlaceholder('请选择客户人员').inputValue()).toBe('')
    await task.locator('.van-nav-bar__left').click()
    await onScreen(page, '首页')
    await openShortcut(page, '新增联系人')
    await onScreen(page, '联系人信息')
    expect(await showing(page).getByPlaceholder('请选择客户', { exact: true }).inputValue()).toBe('')
    await context.close()
  })

  it.each([
    ['another user signs in: the earlier user\'s hand-offs go', 'b', []],
    ['the same user signs in again: the hand-offs stay', 'a', ['cache.contactCustomer']],
  ])('after the session ran out, %s', async (_, who, left) => {
    const a = await signedInWithCompany(server.url, '甲公司')
    const b = await signedInWithCompany(server.url, '乙公司')
    const { page, context } = await openSignedIn(server.url, { ...a, expires: new Date(Date.now() - 60_000).toISOString() }, '', { hooks: true })
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.evaluate(() => localStorage.setItem('cache.contactCustomer', JSON.stringify({ id: 1, name: '甲的客户' })))
    const next = who === 'a' ? a : b
    await page.getByPlaceholder('请输入手机号').fill(next.phone)
    await page.getByPlaceholder('请输入密码').fill(next.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as any).__tesmira.inj.get('User').getUser()?.phone)).toBe(next.phone)
    expect(await cacheKeys(page)).toEqual(left)
    await context.close()
  })

  it('a password changed on another device ends the session here: after a reload, Home and the login dialog', async () => {
    const u = await signUpViaApi(server.url)
    // No service worker: the session's requests must pass the page's own route below.
    const { page, context } = await openSignedIn(server.url, u, '', { hooks: true, serviceWorkers: 'block' })
    await page.locator('.tab-bar').waitFor()
    expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBe(u.token)

    // Another device signs in and changes the password through the server: every other session ends.
    const other = await api(server.url, 'PUT', 'services/login', undefined, { name: u.phone, password: md5(u.password) })
    expect(other.status).toBe(200)
    const changed = await api(server.url, 'PUT', `Users/${u.user.id}?context=updatePassword`, other.body.token, { oldPassword: md5(u.password), password: md5('another123') })
    expect(changed.status).toBe(200)
    expect((await api(server.url, 'GET', `users/${u.user.id}?context=getUserData`, u.token)).status).toBe(401)

    // Requests with the revoked token are held until the start's own login check has passed
    // with the stored session, so the first refusal alone decides what shows: one login dialog.
    // (A refusal before the check would have it open a second one, and the test could not tell
    // whether one is still to come.)
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    let tokenSeen!: () => void
    const tokenSent = new Promise<void>((r) => { tokenSeen = r })
    await page.route('**/*', async (route) => {
      if (route.request().headers()['x-access-token']) {
        tokenSeen()
        await held
      }
      await route.continue()
    })
    await page.reload()
    await tokenSent
    // The session's first request goes out after the task that schedules the start's check; a
    // check asked for now is due after it.
    expect(await page.evaluate(() => (window as any).__tesmira.inj.get('User').loginPromise().then(() => 'valid', () => 'refused'))).toBe('valid')
    release()
    await page.getByPlaceholder('请输入手机号').first().waitFor()
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('token'))).toBeNull()
    expect(await page.evaluate(() => (window as any).__tesmira.inj.get('User').hasLogined())).toBe(false)
    expect(await page.evaluate(() => location.hash)).toBe('#/tab/home')
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(1)

    // A second ask for a login while the dialog shows opens another one on top; signing in on
    // the upper dialog takes the other one down too: no second sign-in page is left.
    await page.evaluate(() => { void (window as any).__tesmira.inj.get('User').loginPromise().catch(() => undefined) })
    await expect.poll(() => page.getByPlaceholder('请输入手机号').count()).toBe(2)
    await page.getByPlaceholder('请输入手机号').last().fill(u.phone)
    await page.getByPlaceholder('请输入密码').last().fill('another123')
    await page.getByRole('button', { name: '登录' }).last().click()
    await expect.poll(() => page.evaluate(() => (window as any).__tesmira.inj.get('User').hasLogined())).toBe(true)
    await expect.poll(() => page.getByPlaceholder('请输入手机号').count()).toBe(0)
    await context.close()
  })

  it.each([
    ['signed out elsewhere', async (u: Awaited<ReturnType<typeof signedInWithCompany>>) => {
      expect((await api(server.url, 'DELETE', 'services/login', u.token)).status).toBe(204)
    }],
    ['the password changed on another device', async (u: Awaited<ReturnType<typeof signedInWithCompany>>) => {
      const other = await api(server.url, 'PUT', 'services/login', undefined, { name: u.phone, password: md5(u.password) })
      expect(other.status).toBe(200)
      const changed = await api(server.url, 'PUT', `Users/${u.user.id}?context=updatePassword`, other.body.token, { oldPassword: md5(u.password), password: md5('another123') })
      expect(changed.status).toBe(200)
    }],
  ])('a session revoked while the app is open (%s): its refused requests sign out once, with exactly one login dialog', async (_, revoke) => {
    const u = await signedInWithCompany(server.url)
    const { page, context } = await openSignedIn(server.url, u, '', { hooks: true })
    await page.locator('.home-company').waitFor()
    await page.waitForLoadState('networkidle')
    await revoke(u)
    const refused: string[] = []
    page.on('response', (r) => { if (r.status() === 401) refused.push(new URL(r.url()).pathname) })
    // Several requests with the revoked token fail together, as a screen's lists do.
    await page.evaluate((companyId) => {
      const rest = (window as any).__tesmira.inj.get('Rest')
      for (const path of [`companies/${companyId}/customers`, `companies/${companyId}/staffs`, `companies/${companyId}/depts`]) rest.getList(path).catch(() => undefined)
    }, u.companyId)
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.waitForLoadState('networkidle')
    expect(refused.length).toBeGreaterThanOrEqual(3)
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(1)
    expect(await page.evaluate(() => [sessionStorage.getItem('token'), (window as any).__tesmira.inj.get('User').hasLogined(), location.hash])).toEqual([null, false, '#/tab/home'])
    await context.close()
  })

  it('Enter in an invalid login, sign-up or recovery form gives the invalid-form notice and sends nothing; Home\'s picture shows underneath', async () => {
    const { page, context } = await openPage({ hooks: true })
    const sent: string[] = []
    page.on('request', (r) => { if (r.method() !== 'GET') sent.push(new URL(r.url()).pathname) })
    await page.goto(`${server.url}/`)
    const phone = page.getByPlaceholder('请输入手机号').first()
    await phone.waitFor()
    // Home's signed-out picture lies under the dialog.
    expect(await page.locator('.home-guest').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("/)
    await phone.fill('1380013800')
    await page.getByPlaceholder('请输入密码').first().fill('secret123')
    expect(await page.getByRole('button', { name: '登录' }).isDisabled()).toBe(true)
    await page.getByPlaceholder('请输入密码').first().press('Enter')
    await page.getByText('信息不完整或者有误').waitFor()
    await page.getByText('信息不完整或者有误').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByRole('heading', { name: '注册' }).waitFor()
    // A password too short, then Enter: the notice comes and goes.
    const enterTooShort = async (form: Locator) => {
      await form.getByPlaceholder('请输入手机号').fill('13800138000')
      await form.getByPlaceholder('请输入密码').fill('123')
      await form.getByPlaceholder('请输入密码').press('Enter')
      await page.getByText('信息不完整或者有误').waitFor()
      await page.getByText('信息不完整或者有误').waitFor({ state: 'detached' })
    }
    const signup = page.locator('.code-page').last()
    await enterTooShort(signup)
    // The recovery form, reached from the login dialog, does the same.
    await signup.getByRole('button', { name: '登录' }).click()
    await page.getByRole('button', { name: '忘记密码' }).click()
    await page.getByRole('heading', { name: '忘记密码' }).waitFor()
    await enterTooShort(page.locator('.code-page').last())
    expect(sent).toEqual([])
    await context.close()
  })
})