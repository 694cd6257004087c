// The password change from the account screen, and a server notice reaching the running app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, artifact, closeBrowser, md5, openSignedIn, signUpViaApi, startServer, type AppPage, type TestServer } from './harness'

const ADMIN = 'e2e-admin-token'
let server: TestServer

beforeAll(async () => { server = await startServer({ adminToken: ADMIN }) })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

async function openAccount(reply: Awaited<ReturnType<typeof signUpViaApi>>): Promise<AppPage> {
  const ap = await openSignedIn(server.url, reply)
  await ap.context.addInitScript(() => { localStorage.setItem('tesmira.e2e', '1') })
  await ap.page.reload()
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
    const { page, errors } = await openAccount(me)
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
    await save.click()
    await page.getByText('密码错误').waitFor()
    expect(await dialog.isVisible()).toBe(true)

    await oldField.fill('secret123')
    await page.screenshot({ path: artifact('account-change-password.png') })
    await save.click()
    await dialog.waitFor({ state: 'detached' })
    // Still signed in on the same screen.
    await page.getByText('退出账号').waitFor()

    expect((await api(server.url, 'PUT', 'services/login', undefined, { name: me.phone, password: md5('secret123') })).status).toBe(401)
    expect((await api(server.url, 'PUT', 'services/login', undefined, { name: me.phone, password: md5('n3w-secret') })).status).toBe(200)
    // The browser logs the refused attempt itself; nothing else may fail.
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([])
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
})
