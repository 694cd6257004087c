// Sign-up, sign-in, sign-out and password recovery in Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { buildServer } from '../server/src/app'
import { ROOT, api, artifact, closeBrowser, devSmsCode, newPhone, openPage, signUpViaApi, type AppPage, type PageOptions } from './harness'

// The server refuses a second code to one phone within a minute; its clock is moved on instead of waiting.
let clockOffset = 0
/**
 * Stays empty until `beforeAll` has the server listening, since the port is not known before then.
 * The tests read it when they run, not when they are defined.
 */
let base = ''
let server: Awaited<ReturnType<typeof buildServer>>
let dir = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-login-'))
  server = await buildServer({
    dbFile: join(dir, 'test.sqlite'),
    dev: true,
    adminToken: 'e2e-admin-token',
    staticDir: join(ROOT, 'dist'),
    logger: false,
    // The function reads `clockOffset` on each call, so a test that adds to it moves the clock of
    // the server already running. The offset is shared by the whole file and is not reset, so time
    // only moves forward from one test to the next.
    now: () => Date.now() + clockOffset,
  })
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  // Node types the address as an object, a string or null; only the object form carries a port.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})

// The browser goes first so that no page still talks to a closing server, and the directory last
// because the database file lies in it. The `?.` and the `if` let this run even when `beforeAll`
// failed halfway.
afterAll(async () => {
  await closeBrowser()
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The app with no stored session and the test hook on. */
async function openApp(opts: PageOptions = {}): Promise<AppPage & { missing: string[] }> {
  // `opts` is spread last, so a caller can override the hook setting as well as add options such
  // as `serviceWorkers`.
  const ap = await openPage({ hooks: true, ...opts })
  const missing: string[] = []
  // Attached before `goto`, so 404s of the first load are recorded too. The returned array is the
  // same one the listener fills, so it keeps growing while the test runs.
  ap.page.on('response', (r) => { if (r.status() === 404) missing.push(new URL(r.url()).pathname) })
  await ap.page.goto(`${base}/`)
  return { ...ap, missing }
}

const top = (page: Page): Locator => page.locator('.modal-page').last()

/**
 * The sign-up page has a field with the same phone placeholder, so the field alone would not prove
 * that the login dialog is showing; the button is awaited as well.
 */
async function loginPage(page: Page) {
  await page.getByPlaceholder('请输入手机号').waitFor()
  await page.getByRole('button', { name: '登录' }).waitFor()
}

/**
 * Returns right after the click, without waiting for an answer. The caller waits for the outcome
 * it expects, either the error line or `signedInAs`.
 */
async function signIn(page: Page, phone: string, password: string) {
  await loginPage(page)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * The phone field leaving the page is the sign that the dialog has closed; only then are the user
 * and the token read. The user comes through the `__tesmira` hook, so the page must have been
 * opened with hooks on.
 */
async function signedInAs(page: Page, phone: string) {
  await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' })
  const held = await page.evaluate(() => (window as any).__tesmira.inj.get('User').getUser()?.phone)
  expect(held).toBe(phone)
  expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBeTruthy()
}

/** Requests the SMS code from the open sign-up or recovery page and reads it from the dev lookup. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const button = top(page).locator('.code-button')
  await button.click()
  await page.getByText('已向您的手机发送验证码，有效期为30分钟，请注意查收').waitFor()
  // The button's label is the remaining seconds. The margin down to 58 allows for the time spent
  // waiting for the message, and a label that is no number becomes NaN and fails the check.
  expect(Number(await button.textContent())).toBeGreaterThanOrEqual(58)
  expect(await button.isDisabled()).toBe(true)
  return devSmsCode(base, phone)
}

/** The browser's back step, once the app has put its back guard up again (a new entry, unmarked). */
async function browserBack(page: Page) {
  // The mark goes on the current history entry in the same step as the back call. Without it the
  // wait below could pass at once on the old entry, whose state may carry the same guard flag.
  await page.evaluate(() => { history.replaceState({ ...history.state, e2eMark: true }, ''); history.back() })
  await page.waitForFunction(() => history.state?.__tesmiraBackGuard === true && !history.state.e2eMark)
}
const backHeld = (page: Page) => page.evaluate(() => (window as any).__tesmira.inj.get('platform').backButton.has('loginSignup') as boolean)

describe('login dialogs in the browser', () => {
  it('a new number signs up, lands signed in, and signing out brings the login dialog back', async () => {
    const { page, context, errors, missing } = await openApp()
    const phone = newPhone()
    await loginPage(page)
    // Home's signed-out background lies under the dialog.
    expect(await page.locator('.home-guest').count()).toBe(1)
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByRole('heading', { name: '注册' }).waitFor()
    expect(await page.getByPlaceholder('请输入手机号').evaluate((el) => el === document.activeElement)).toBe(true)
    await page.getByPlaceholder('请输入手机号').fill(phone)
    // Five characters, one short of the minimum of six, bring up the hint; the nine of `secret123`
    // below satisfy it.
    await page.getByPlaceholder('请输入密码').fill('12345')
    await page.getByText('少于6位').waitFor()
    await page.getByPlaceholder('请输入密码').fill('secret123')
    const code = await requestCode(page, phone)
    await page.getByPlaceholder('4位验证码').fill(code)
    await page.screenshot({ path: artifact('login-signup.png') })
    await page.getByRole('button', { name: '保存' }).click()
    await signedInAs(page, phone)

    // Read before signing out, because signing out clears the token from `sessionStorage`. The
    // saved pair is used later to try the old token against the server.
    const held = await page.evaluate(() => ({ token: sessionStorage.getItem('token')!, id: JSON.parse(sessionStorage.getItem('user')!).id as number }))
    await page.getByText('我的', { exact: true }).click()
    await page.getByRole('button', { name: '退出账号' }).click()
    await loginPage(page)
    expect(await page.locator('.home-guest').count()).toBe(1)
    expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBeNull()
    // The session ends on the server too: the token the app let go of opens nothing any more.
    await expect.poll(async () => (await api(base, 'GET', `users/${held.id}?context=getUserData`, held.token)).status).toBe(401)
    // Empty lists answer 404 by design (and Chromium asks for a favicon); nothing else may be missing or fail.
    expect(missing.filter((p) => !p.startsWith('/companies/') && !p.startsWith('/users/'))).toEqual([])
    // Chromium also logs each 404 as a console error without its path, so those are dropped here
    // and judged by path in `missing` instead.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([])
    await context.close()
  })

  it('back does nothing over the login dialog; a wrong password shows the error line, the right one signs in and frees back', async () => {
    const account = await signUpViaApi(base)
    // No background worker, so that the route below sees the sign-in request.
    const { page, context } = await openApp({ serviceWorkers: 'block' })
    await loginPage(page)
    await page.locator('.home-guest').waitFor()
    // Escape and the browser's back step are both tried; the dialog has to survive the two of them
    // and still hold its back handler.
    await page.keyboard.press('Escape')
    await browserBack(page)
    await expect.poll(() => page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    expect(await backHeld(page)).toBe(true)
    await signIn(page, account.phone, 'wrong-pass')
    await page.getByText('用户名密码错误').waitFor()
    await page.screenshot({ path: artifact('login-wrong-password.png') })
    await page.getByPlaceholder('请输入密码').fill(account.password)
    // Editing the password removes the error line. Waiting for that keeps the old message from
    // being taken for the result of the next attempt.
    await page.getByText('用户名密码错误').waitFor({ state: 'detached' })
    // A slow server: the button shows it is at work and takes no second tap until the answer.
    let answer = () => {}
    // The promise executor runs at once, so `answer` is the real resolver before the route can be
    // hit. The sign-in request then hangs until `answer()` is called below.
    const held = new Promise<void>((r) => { answer = r })
    await page.route('**/services/login', async (r) => { await held; await r.continue() })
    await page.getByRole('button', { name: '登录' }).click()
    const submit = page.locator('.login-submit')
    await expect.poll(() => submit.evaluate((b) => [b.classList.contains('is-loading'), (b as HTMLButtonElement).disabled])).toEqual([true, true])
    answer()
    await signedInAs(page, account.phone)
    expect(await backHeld(page)).toBe(false)
    await context.close()
  })

  it('a reset password replaces the old one and the next login dialog accepts it', async () => {
    const account = await signUpViaApi(base)
    // 61 seconds carry the server just past the one-minute limit after the sign-up, so the
    // recovery code is not refused.
    clockOffset += 61_000
    const { page, context } = await openApp()
    await loginPage(page)
    await page.getByRole('button', { name: '忘记密码' }).click()
    await page.getByRole('heading', { name: '忘记密码' }).waitFor()
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByPlaceholder('请输入密码').fill('newpass88')
    const code = await requestCode(page, account.phone)
    await page.getByPlaceholder('4位验证码').fill(code)
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('修改密码成功').waitFor()
    // The old password is tried first and must fail; only the password field is then refilled, as
    // the phone number is still in place.
    await signIn(page, account.phone, account.password)
    await page.getByText('用户名密码错误').waitFor()
    await page.getByPlaceholder('请输入密码').fill('newpass88')
    await page.getByRole('button', { name: '登录' }).click()
    await signedInAs(page, account.phone)
    await context.close()
  })

  it('the SMS button is enabled only for "1" and ten digits; a registered number is refused without a countdown', async () => {
    const account = await signUpViaApi(base)
    const { page, context } = await openApp()
    await loginPage(page)
    await page.getByRole('button', { name: '注册' }).click()
    const phoneField = page.getByPlaceholder('请输入手机号')
    await phoneField.waitFor()
    const button = top(page).locator('.code-button')
    expect(await button.isDisabled()).toBe(true)
    // Ten digits, twelve digits, and eleven digits starting with 2 all keep the button disabled;
    // eleven starting with 1 enable it.
    for (const [value, enabled] of [['1380013800', false], ['138001380001', false], ['23800138000', false], ['13800138000', true]] as const) {
      await phoneField.fill(value)
      await page.waitForFunction((want) => (document.querySelector('.code-button') as HTMLButtonElement).disabled === !want, enabled)
      expect(await button.isDisabled()).toBe(!enabled)
    }
    expect(await page.getByText('11位手机号').count()).toBe(0)
    await phoneField.fill('1380013800')
    await page.getByText('11位手机号').waitFor()

    // The number is well formed, so the button can be pressed and the refusal comes from the
    // server. The label must still be 获取 and the button enabled, which shows that no countdown
    // began.
    await phoneField.fill(account.phone)
    await button.click()
    await page.getByText('电话号码已经绑定').waitFor()
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['获取', false])
    await context.close()
  })

  it('a phone past its daily codes gets "请求过于频繁" from the server\'s limit, and no countdown', async () => {
    const phone = newPhone()
    // The day's codes for this phone, each a minute apart by the server's clock.
    for (let n = 0; n < 10; n++) {
      clockOffset += 61_000
      expect((await api(base, 'PUT', 'services/sms?context=signup', undefined, { phone })).status).toBe(200)
    }
    // One more minute passes after the tenth code, so the refusal below comes from the daily count
    // and not from the spacing between codes.
    clockOffset += 61_000
    const { page, context } = await openApp()
    const refused: number[] = []
    page.on('response', (r) => { if (r.url().includes('/services/sms')) refused.push(r.status()) })
    await loginPage(page)
    await page.getByRole('button', { name: '注册' }).click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    const button = top(page).locator('.code-button')
    await button.click()
    await page.getByText('请求过于频繁').waitFor()
    // Exactly one entry also proves that the single tap sent one request and that the app did not
    // retry it.
    expect(refused).toEqual([429])
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['获取', false])
    await context.close()
  })
})
