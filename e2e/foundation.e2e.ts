// The built app in Chromium against a small recording server on loopback: start-up without
// errors, and the start-up refresh of a stored session with its token and "r".
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { Server as IoServer } from 'socket.io'
import { ROOT, closeBrowser, openPage, artifact } from './harness'

interface Seen { method: string; path: string; query: URLSearchParams; token?: string }

const DIST = join(ROOT, 'dist')
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json', '.json': 'application/json', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.jpg': 'image/jpeg' }
/**
 * Seeded into the browser as the stored user and also served as the reply to /users/7. The 7 here,
 * the path in the request handler and the 7 the second test expects have to change together, as
 * does the company entry it compares.
 */
const user = { id: 7, _self: '/users/7', userRoleId: 'A', roleData: { realName: '李娜' }, '#manageCompanies': { data: [{ id: 31, name: '杭州云帆科技有限公司' }] } }

let server: Server
let io: IoServer | undefined
let base = ''
/**
 * Filled by the request handler, which runs in the same process as the tests, so they read it
 * directly. It is not emptied between tests: a lookup covers the requests of both.
 */
const seen: Seen[] = []

/**
 * Answers only when the path names an existing file with an extension, and otherwise returns false
 * without touching the response, so the caller can still reply. "/" becomes index.html, while
 * "/users/7" has no extension and falls through to the recorded API replies.
 */
function serveStatic(req: IncomingMessage, res: import('node:http').ServerResponse, path: string): boolean {
  const rel = path === '/' ? 'index.html' : decodeURIComponent(path).replace(/^\/+/, '')
  const file = normalize(join(DIST, rel))
  if (!file.startsWith(DIST) || !existsSync(file) || !extname(file)) return false
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
  res.end(readFileSync(file))
  return true
}

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first (npm run build)')
  server = createServer((req, res) => {
    // req.url holds only a path and query, which URL cannot parse without a base; the host given
    // here is not used for anything.
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.method === 'GET' && serveStatic(req, res, url.pathname)) return
    const token = req.headers['x-access-token']
    // Recorded before the reply is sent, so once the page has its answer the entry is already in
    // the list. Files served from dist return earlier and leave no entry.
    seen.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, token: typeof token === 'string' ? token : undefined })
    res.setHeader('content-type', 'application/json')
    if (url.pathname === '/users/7') { res.end(JSON.stringify(user)); return }
    // Every list the first screens ask for answers with one entry.
    res.end(JSON.stringify({ data: [{ id: 1, name: '有限责任公司' }], meta: {} }))
  })
  // The realtime channel of a signed-in start: accepted and silent (the app connects over WebSocket).
  io = new IoServer(server, { serveClient: false, transports: ['websocket'] })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await closeBrowser()
  await io?.close()
  server?.closeAllConnections()
  // Closing Socket.IO also closes the HTTP server it is attached to, so this second close may hand
  // an error to its callback. The callback is the promise's resolve, which takes that error as a
  // plain value and lets the teardown finish.
  await new Promise((r) => server?.close(r))
})

describe('the built app', () => {
  it('loads in a phone viewport with no console error', async () => {
    const { page, context, errors } = await openPage()
    // When did Home's signed-out background and the login page first appear?
    await context.addInitScript(() => {
      const seenAt: Record<string, number> = {}
      ;(window as any).__firstSeen = seenAt
      // Installed before the page's own scripts run, so no early render is missed. Each time is
      // written once, on the first mutation that finds the element, and later renders leave it
      // alone.
      new MutationObserver(() => {
        if (!seenAt.home && document.querySelector('.home-guest')) seenAt.home = performance.now()
        if (!seenAt.login && document.querySelector('input[placeholder="请输入手机号"]')) seenAt.login = performance.now()
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(`${base}/`)
    await page.waitForFunction(() => (document.querySelector('#app')?.children.length ?? 0) > 0)
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('/tab/home')
    // No stored session: after the check's delay the login dialog opens over Home.
    await page.getByText('忘记密码').waitFor({ state: 'visible' })
    const firstSeen = await page.evaluate(() => (window as any).__firstSeen as { home?: number; login?: number })
    expect(firstSeen.home).toBeDefined()
    // Home must come strictly first: 400 ms and 900 ms give 500 and pass, the reverse gives -500
    // and fails.
    expect(firstSeen.login! - firstSeen.home!).toBeGreaterThan(0)
    await page.screenshot({ path: artifact('foundation-start.png') })
    expect(errors).toEqual([])
    await context.close()
  })

  it('with a stored session, Home shows with no dialog and start-up refreshes the user with the token header and "r"', async () => {
    const { page, context, errors } = await openPage()
    // The function runs inside the page and cannot reach the test's variables, so the address and
    // the user are passed as serialised arguments. It runs before the app's scripts, which
    // therefore find the session already there at start-up.
    await context.addInitScript(([url, u]) => {
      localStorage.setItem('tesmira.e2e', '1')
      sessionStorage.setItem('url', url as string)
      sessionStorage.setItem('token', 'stored-token-1')
      sessionStorage.setItem('expires', '2099-01-01T00:00:00.000+08:00')
      sessionStorage.setItem('user', JSON.stringify(u))
    }, [base, user] as const)
    await page.goto(`${base}/`)
    // Retries the whole block until no expectation throws, since the refresh arrives at some
    // moment after the page has loaded.
    await vi.waitFor(() => {
      const refresh = seen.find((s) => s.method === 'GET' && s.path === '/users/7')
      expect(refresh).toBeDefined()
      expect(refresh!.query.get('context')).toBe('getUserData')
      expect(refresh!.token).toBe('stored-token-1')
      const r = Number(refresh!.query.get('r'))
      expect(r >= 0 && r < 1 && refresh!.query.get('r') !== '').toBe(true)
    }, { timeout: 10000, interval: 100 })
    // The refreshed record is written back to the per-launch store.
    await expect.poll(() => page.evaluate(() => JSON.parse(sessionStorage.getItem('user') ?? '{}')['#manageCompanies'])).toEqual([{ id: 31, name: '杭州云帆科技有限公司' }])
    // The company's Home, and a check on the same session passes without a login dialog.
    await page.getByText('今日任务').waitFor({ state: 'visible' })
    // evaluate waits for the promise returned in the page, so the session check has finished
    // before the dialog count below, which reads the page at once without waiting.
    expect(await page.evaluate(() => (window as any).__tesmira.inj.get('User').loginPromise().then((u: { id: number }) => u.id))).toBe(7)
    expect(await page.getByText('忘记密码').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
