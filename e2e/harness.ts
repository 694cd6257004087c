// Shared pieces of the browser tests: the real reference server on loopback serving the
// built app, and Debian's Chromium driven by playwright-core in a phone viewport.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, delimiter } from 'node:path'
import { createHash } from 'node:crypto'
import { buildServer, type ServerConfig } from '../server/src/app'

export const ROOT = resolve(import.meta.dirname, '..')
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts')

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface TestServer {
  url: string
  close(): Promise<void>
  app: Awaited<ReturnType<typeof buildServer>>
  dbFile: string
}

/** The reference server on an ephemeral loopback port with a fresh SQLite file, serving dist/. */
export async function startServer(opts: { adminToken?: string; dbFile?: string; config?: Partial<ServerConfig> } = {}): Promise<TestServer> {
  const dir = opts.dbFile ? null : mkdtempSync(join(tmpdir(), 'tesmira-e2e-'))
  const dbFile = opts.dbFile ?? join(dir!, 'test.sqlite')
  const app = await buildServer({
    dbFile,
    dev: true,
    adminToken: opts.adminToken ?? 'e2e-admin-token',
    staticDir: join(ROOT, 'dist'),
    logger: false,
    ...opts.config,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dbFile,
    async close() {
      await app.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

let browserPromise: Promise<Browser> | null = null
export function getBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browserPromise
}

export async function closeBrowser(): Promise<void> {
  if (browserPromise) { const b = await browserPromise; browserPromise = null; await b.close() }
}

export interface AppPage {
  context: BrowserContext
  page: Page
  /** Console errors and page errors seen so far. */
  errors: string[]
}

export interface PageOptions {
  width?: number
  height?: number
  /** Turns on the app's test hook (window.__tesmira) before the first load. */
  hooks?: boolean
  /** 'block' keeps the background worker out, so that routes see every request the page makes. */
  serviceWorkers?: 'allow' | 'block'
  /** Called with the page before the app is loaded into it (to listen from the first request). */
  beforeLoad?: (page: Page) => void
}

/** A fresh phone-sized context (375 × 667, touch, zh-CN). */
export async function openPage(opts: PageOptions = {}): Promise<AppPage> {
  const browser = await getBrowser()
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 375, height: opts.height ?? 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  })
  if (opts.hooks) await context.addInitScript(() => { localStorage.setItem('tesmira.e2e', '1') })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

async function json(res: Response): Promise<any> {
  const t = await res.text()
  try { return JSON.parse(t) } catch { return t }
}

/** The latest SMS code the server sent to `phone` (dev lookup). */
export async function devSmsCode(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/dev/sms?phone=${encodeURIComponent(phone)}`)
  if (!res.ok) throw new Error(`no SMS code for ${phone}: ${res.status}`)
  return (await json(res)).code
}

let phoneSeq = 0
/** A fresh valid mobile number, unique within this process. */
export function newPhone(): string {
  phoneSeq += 1
  const n = (Date.now() % 1e6) * 1000 + (process.pid % 100) * 10 + phoneSeq
  return '13' + String(n % 1e9).padStart(9, '0')
}

export interface SignInReply { token: string; user: any; expires: string }

/** Signs a new user up through the API (SMS code from the dev lookup). */
export async function signUpViaApi(base: string, phone = newPhone(), password = 'secret123'): Promise<SignInReply & { phone: string; password: string }> {
  const sms = await fetch(`${base}/services/sms?context=signup`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
  if (!sms.ok) throw new Error(`sms: ${sms.status} ${JSON.stringify(await json(sms))}`)
  const code = await devSmsCode(base, phone)
  const res = await fetch(`${base}/Users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, code, password: md5(password) }) })
  const body = await json(res)
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${JSON.stringify(body)}`)
  return { ...body, phone, password }
}

/** Calls the API with a token. */
export async function api(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}/${path.replace(/^\//, '')}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-access-token': token } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: await json(res) }
}

let companySeq = 0
/** A new user who manages a new company, with the user record as the app reads it after a refresh. */
export async function signedInWithCompany(base: string, name = '云帆科技'): Promise<SignInReply & { phone: string; password: string; companyId: number }> {
  const reply = await signUpViaApi(base)
  const c = await api(base, 'POST', 'companies', reply.token, { name: `${name}${Date.now() % 100000}${++companySeq}`, leaderName: '王经理', detailAddress: '杭州市西湖区', nature: 'Private' })
  if (c.status !== 201) throw new Error(`create company: ${c.status} ${JSON.stringify(c.body)}`)
  const me = await api(base, 'GET', `users/${reply.user.id}?context=getUserData`, reply.token)
  // The record is what the app keeps; it must now name the company.
  if (me.status !== 200 || me.body?.['#manageCompanies']?.data?.[0]?.id !== c.body.id) throw new Error(`user record: ${me.status} ${JSON.stringify(me.body)}`)
  return { ...reply, user: me.body, companyId: c.body.id as number }
}

/** Signs in through the login page and waits for Home. */
export async function signInOnPage(page: Page, u: { phone: string; password: string }): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(u.phone)
  await page.getByPlaceholder('请输入密码').fill(u.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.home-company').waitFor()
}

/** Waits until the background worker controls the page: it has kept every file, so the app starts without a network. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
}

/** Opens the app with a session already in the per-launch store. */
export async function openSignedIn(base: string, reply: SignInReply, hash = '', opts: PageOptions = {}): Promise<AppPage> {
  const ap = await openPage(opts)
  await ap.context.addInitScript(([url, r]) => {
    // Seed once per tab: a reload after signing out must not sign in again.
    if (sessionStorage.getItem('__e2e_seeded')) return
    sessionStorage.setItem('__e2e_seeded', '1')
    const s = r as SignInReply
    sessionStorage.setItem('url', url as string)
    sessionStorage.setItem('token', s.token)
    sessionStorage.setItem('expires', s.expires)
    sessionStorage.setItem('user', JSON.stringify(s.user))
  }, [base, reply] as const)
  opts.beforeLoad?.(ap.page)
  await ap.page.goto(`${base}/${hash ? '#' + hash.replace(/^#/, '') : ''}`)
  return ap
}

export interface ContactFields { name: string; dept: string; position: string; phone1: string; birthYear: string; birthMonth: string }

/** Fills the contact form's own fields; its customer is chosen apart. */
export async function fillContact(form: Locator, c: ContactFields): Promise<void> {
  await form.getByPlaceholder('请输入姓名').fill(c.name)
  await form.getByPlaceholder('请输入部门').fill(c.dept)
  await form.getByPlaceholder('请输入职位').fill(c.position)
  await form.getByLabel('电话1').fill(c.phone1)
  await form.getByLabel('出生年份').selectOption(c.birthYear)
  await form.getByLabel('出生月份').selectOption(c.birthMonth)
}

export function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true })
  return join(ARTIFACTS, name)
}
