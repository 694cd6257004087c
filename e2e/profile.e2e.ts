// The account screen's profile card and "个人资料": name, e-mail and phone changed through the
// account dialogs against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, artifact, closeBrowser, devSmsCode, newPhone, openSignedIn, signedInWithCompany, startServer, type TestServer } from './harness'
import { onScreen, showing } from './screen'

/**
 * One server serves the whole file; it is assigned in `beforeAll`, so nothing may read its URL
 * while the file is still being collected.
 */
let server: TestServer
beforeAll(async () => { server = await startServer() })
// The browser goes first, so no open page is left talking to a stopped server. `server?.` covers a
// failed start, when the variable was never assigned.
afterAll(async () => { await closeBrowser(); await server?.close() })

/**
 * `hasText` matches part of a cell's text, so the title must occur in just one cell of the screen.
 * The locator is looked up again at each use, which is why polling it sees new values.
 */
const row = (page: Page, title: string) => showing(page).locator('.van-cell', { hasText: title })
/**
 * The search covers the whole page instead of the showing screen, and the heading tells one
 * account dialog from another.
 */
const dialog = (page: Page, heading: string) => page.locator('.code-page').filter({ has: page.getByRole('heading', { name: heading }) })

describe('个人资料', () => {
  it('the card shows the user and opens the profile, whose name, e-mail and phone change through the account dialogs', async () => {
    const u = await signedInWithCompany(server.url, '资料科技')
    const { page, context, errors } = await openSignedIn(server.url, u)
    try {
      await page.getByText('今天没有任务').waitFor()
      await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
      const card = showing(page).getByRole('button', { name: '个人资料' })
      // Polled because the card may fill in after it appears; once the phone is there, the company
      // name is read a single time.
      await expect.poll(() => card.textContent()).toContain(u.phone)
      expect(await card.textContent()).toContain(u.user['#manageCompanies'].data[0].name)
      await card.click()
      await onScreen(page, '个人资料')
      await page.screenshot({ path: artifact('profile.png') })

      // Name: none yet (the card shows the phone in its place); a text prompt keeps it on the server.
      expect(await row(page, '姓名').textContent()).toContain('未设置')
      await row(page, '姓名').click()
      // The spaces around the name are deliberate: the server check below demands exactly "赵敏", so
      // they must be gone before the name is stored.
      await page.getByRole('textbox', { name: '请输入姓名' }).fill('  赵敏 ')
      await page.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => row(page, '姓名').textContent()).toContain('赵敏')
      expect((await api(server.url, 'GET', `users/${u.user.id}?context=getUserData`, u.token)).body.roleData.realName).toBe('赵敏')

      // E-mail by password: the user has a phone, so the method is asked first.
      await row(page, '邮箱').click()
      await page.getByRole('option', { name: '密码' }).click()
      await page.getByRole('button', { name: '确定' }).click()
      const email = dialog(page, '修改邮箱')
      await email.locator('input[name="oldPassword"]').fill(u.password)
      await email.locator('input[name="email"]').fill('zhao.min@qinghe.cn')
      await email.getByRole('button', { name: '保存' }).click()
      await page.getByText('修改邮箱成功').waitFor()
      await expect.poll(() => row(page, '邮箱').textContent()).toContain('zhao.min@qinghe.cn')

      // Phone: unbind, then bind another one.
      await row(page, '手机').click()
      await page.getByRole('option', { name: '解绑手机' }).click()
      await page.getByRole('button', { name: '确定' }).click()
      const unbind = dialog(page, '解绑手机')
      await unbind.locator('input[name="oldPassword"]').fill(u.password)
      await unbind.getByRole('button', { name: '保存' }).click()
      await page.getByText('成功解绑手机').waitFor()
      // The success notice and the row update separately, so the row is polled. The bind step
      // below needs this state: with no phone, a tap on the row leads straight to the bind dialog,
      // without a choice of methods.
      await expect.poll(() => row(page, '手机').textContent()).toContain('未绑定')

      await row(page, '手机').click()
      const bind = dialog(page, '绑定手机')
      const phone = newPhone()
      await bind.locator('input[name="phone"]').fill(phone)
      await bind.getByRole('button', { name: '获取' }).click()
      // The code is fetched only after this notice, when the request for it has been answered.
      await page.getByText('已向您的手机发送验证码，有效期为30分钟，请注意查收').waitFor()
      await bind.locator('input[name="code"]').fill(await devSmsCode(server.url, phone))
      await bind.locator('input[name="oldPassword"]').fill(u.password)
      await bind.getByRole('button', { name: '保存' }).click()
      await page.getByText('成功绑定手机').waitFor()
      await expect.poll(() => row(page, '手机').textContent()).toContain(phone)
      expect((await api(server.url, 'GET', `users/${u.user.id}?context=getUserData`, u.token)).body.phone).toBe(phone)

      // Back on the account screen the card follows.
      await showing(page).getByText('返回').click()
      await onScreen(page, '设置')
      await expect.poll(() => showing(page).getByRole('button', { name: '个人资料' }).textContent()).toContain('赵敏')
      expect(await showing(page).getByRole('button', { name: '个人资料' }).textContent()).toContain(phone)
      // Console errors about a 404 are tolerated; another failing status or a script error still
      // fails the test.
      expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([])
    } finally { await context.close() }
  })
})
