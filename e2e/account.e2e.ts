// The password change from the account screen, and a server notice reaching the running app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { ROOT, api, artifact, closeBrowser, devSmsCode, md5, openSignedIn, signUpViaApi, type AppPage, type PageOptions } from './harness'

const ADMIN = 'e2e-admin-token'
// The server refuses a second code to one phone within a minute; its clock is moved on instead.
let clockOffset = 0
let app: Awaited<ReturnType<typeof buildServer>>
let dir = ''
const server = { url: '' }

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-account-'))
  app = await buildServer({
    dbFile: join(dir, 'test.sqlite'), dev: true, adminToken: ADMIN, staticDir: join(ROOT, 'dist'), logger: false,
    now: () => Date.now() + clockOffset,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  server.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  await closeBrowser()
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

async function openAccount(reply: Awaited<ReturnType<typeof signUpViaApi>>, opts: PageOptions = {}): Promise<AppPage> {
  const ap = await openSignedIn(server.url, reply, '', { hooks: true, ...opts })
  await ap.page.locator('.tab-bar').getByText('我的', { exact: true }).click()
  await ap.page.getByText('修改密码').waitFor()
  return ap
}

/** The realtime connection of the app is up (the tab shell starts it for a signed-in user). */
async function realtimeUp(page: Page) {
  await page.waitForFunction(() => (window as any).__tesmira?.inj.get('Socket').getStatus() === 'normal', undefined, { timeout: 10_000 })
}

describe('account maintenance in the browser', () => {
  it('changes the password from the account screen; the new one signs in, the old one no longer', async () => {
    const me = await signUpViaApi(server.url, undefined, 'secret123')
    // No background worker, so that the route below sees the change request.
    const { page, errors } = await openAccount(me, { serviceWorkers: 'block' })
    await page.getByText('修改密码').click()
    const dialog = page.locator('.code-page').filter({ has: page.getByRole('heading', { name: '修改密码' }) })
    await dialog.waitFor()
    const save = dialog.getByRole('button', { name: '保存' })
    const oldField = dialog.locator('input[name="oldPassword"]')
    const newField = dialog.locator('input[name="password"]')
    // The first field takes the focus.
    await expect.poll(() => oldField.evaluate((el) => el === document.activeElement)).toBe(true)

    await oldField.fill('secret123')
    await newField.fill('short')
    await dialog.getByText('少于6位').waitFor()
    expect(await save.isDisabled()).toBe(true)

    await oldField.fill('wrong-one')
    await newField.fill('n3w-secret')
    // Enter in a field sends the form once, as "保存" does.
    const sent: string[] = []
    page.on('request', (r) => { if (r.url().includes('context=updatePassword')) sent.push(r.method()) })
    await newField.press('Enter')
    await page.getByText('密码错误').waitFor()
    expect(sent).toEqual(['PUT'])
    expect(await dialog.isVisible()).toBe(true)

    await oldField.fill('secret123')
    await page.screenshot({ path: artifact('account-change-password.png') })
    // A slow server: "保存" shows it is at work until the answer comes.
    let answer = () => {}
    const held = new Promise<void>((r) => { answer = r })
    await page.route(/\/Users\/\d+\?context=updatePassword/, async (r) => { await held; await r.continue() })
    await save.click()
    // While loading the button shows its spinner in place of its text.
    await expect.poll(() => dialog.locator('.code-submit button').evaluate((b) => b.classList.contains('van-button--loading'))).toBe(true)
    answer()
    await dialog.waitFor({ state: 'detached' })
    // Still signed in on the same screen.
    await page.getByText('退出账号').waitFor()

    expect((await api(server.url, 'PUT', 'services/login', undefined, { name: me.phone, password: md5('secret123') })).status).toBe(401)
    expect((await api(server.url, 'PUT', 'services/login', undefined, { name: me.phone, password: md5('n3w-secret') })).status).toBe(200)
    // The browser logs the refused attempt itself; nothing else may fail.
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([])
  })

  it('a dialog whose file cannot be fetched fails with a console line and opens on the next tap', async () => {
    const me = await signUpViaApi(server.url)
    // The background worker would answer from its own copy; without it the route sees the file.
    const { page, context, errors } = await openAccount(me, { serviceWorkers: 'block' })
    let reachable = false
    await context.route(/\/assets\/modal-changePassword-[^/]*\.js$/, (r) => (reachable ? r.continue() : r.abort()))
    const dialog = page.locator('.code-page').filter({ has: page.getByRole('heading', { name: '修改密码' }) })
    await page.getByText('修改密码').click()
    await expect.poll(() => errors.some((e) => e.includes('template "modal-changePassword" cannot be shown'))).toBe(true)
    expect(await dialog.count()).toBe(0)
    reachable = true
    await page.getByText('修改密码').click()
    await dialog.waitFor()
    await context.close()
  })

  it('a friend request sent through the server notice shows its popup; "查看" closes it', async () => {
    const me = await signUpViaApi(server.url)
    const { page } = await openAccount(me)
    await realtimeUp(page)
    const sent = await fetch(`${server.url}/admin/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN },
      body: JSON.stringify({
        userId: me.user.id, type: 'user', oper: 'ApplyFriend',
        rela: { '#user': { id: 99, userRoleId: 'EMember', roleData: { companyName: '<b>青禾</b>科技有限公司', realName: '赵敏' } } },
      }),
    })
    expect(sent.status).toBe(200)
    // Markup in a name is shown as typed, never rendered.
    const text = page.getByText('<b>青禾</b>科技有限公司申请加你为好友', { exact: true })
    await text.waitFor()
    await expect.poll(() => page.getByText('好友申请', { exact: true }).isVisible()).toBe(true)
    await page.screenshot({ path: artifact('account-friend-notice.png') })
    await page.getByRole('button', { name: '查看' }).click()
    await text.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('cache.memberDetail') ?? 'null')?.id)).toBe(99)
  })

  it('the e-mail dialog shows the code field in mode "phone" and the password field in mode "password"; an address the server refuses reads "格式不正确"', async () => {
    const me = await signUpViaApi(server.url)
    // No background worker, so that the route below sees the change request.
    const { page } = await openAccount(me, { serviceWorkers: 'block' })
    const openEmail = async (method: string) => {
      await page.evaluate(() => { void (window as any).__tesmira.inj.get('User').changeEmail() })
      await page.getByText('修改方式', { exact: true }).waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      // "确定" needs a choice.
      expect(await page.getByText('修改方式', { exact: true }).isVisible()).toBe(true)
      await page.getByRole('option', { name: method }).click()
      await page.getByRole('button', { name: '确定' }).click()
      const dialog = page.locator('.code-page').filter({ has: page.getByRole('heading', { name: '修改邮箱' }) })
      await dialog.waitFor()
      return dialog
    }

    let dialog = await openEmail('手机验证码')
    expect(await dialog.locator('input[name="code"]').count()).toBe(1)
    expect(await dialog.locator('input[name="oldPassword"]').count()).toBe(0)
    clockOffset += 61_000
    await dialog.getByRole('button', { name: '获取' }).click()
    await dialog.getByRole('button', { name: '59' }).waitFor()
    expect(await dialog.getByRole('button', { name: '59' }).isDisabled()).toBe(true)
    await dialog.locator('input[name="code"]').fill(await devSmsCode(server.url, me.phone))
    await dialog.locator('input[name="email"]').fill('zhao.min@qinghe.cn')
    await page.screenshot({ path: artifact('account-change-email.png') })
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('修改邮箱成功').waitFor()
    await dialog.waitFor({ state: 'detached' })
    expect((await api(server.url, 'GET', `users/${me.user.id}?context=getUserData`, me.token)).body.email).toBe('zhao.min@qinghe.cn')

    dialog = await openEmail('密码')
    expect(await dialog.locator('input[name="oldPassword"]').count()).toBe(1)
    expect(await dialog.locator('input[name="code"]').count()).toBe(0)
    // A server whose rules differ from the app's (another version) refuses the address: the field
    // says so and the dialog stays, nothing else is shown.
    await page.route(/\/users\/\d+\?context=updateEmailByPassword/i, (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'badRequest', keyName: 'email' }) }))
    await dialog.locator('input[name="oldPassword"]').fill('secret123')
    await dialog.locator('input[name="email"]').fill('zhao.min2@qinghe.cn')
    expect(await dialog.getByText('格式不正确').count()).toBe(0)
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('格式不正确').waitFor()
    expect(await dialog.isVisible()).toBe(true)
    await page.unroute(/\/users\/\d+\?context=updateEmailByPassword/i)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
  })
})
