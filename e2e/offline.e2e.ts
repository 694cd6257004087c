// Installed and offline: the background worker keeps the built app, so a second start without
// the network opens it signed in, on the last Home, with the notice that the server cannot be
// reached and no request sent; API answers always come from the server, never from a cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Page, type Request } from 'playwright-core'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { ROOT, closeBrowser, findChromium, md5, openPage, signInOnPage, signedInWithCompany, startServer, api, workerInControl, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

const apiPath = (url: string) => !/\/(assets\/|icon-|images\/|manifest\.webmanifest|sw\.js|index\.html|$)/.test(new URL(url).pathname.replace(/^\/$/, '/index.html'))

/** A user with a company signed in through the login page, once the worker controls the page. */
async function installedAndSignedIn(base = server.url) {
  const u = await signedInWithCompany(base)
  const ap = await openPage()
  const { page } = ap
  await page.goto(base + '/')
  await signInOnPage(page, u)
  await workerInControl(page)
  return { ...ap, u }
}

describe('installed and offline', () => {
  it('Chromium finds the app installable; its manifest names 192 and 512 icons and a maskable one, each a PNG of its size', async () => {
    // The shared browser's contexts are private windows, where nothing can be installed.
    const profile = mkdtempSync(join(tmpdir(), 'tesmira-profile-'))
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, viewport: { width: 375, height: 667 }, args: ['--disable-gpu', '--no-first-run'] })
    try {
      const page = context.pages()[0] ?? await context.newPage()
      await page.goto(server.url + '/')
      await page.getByPlaceholder('请输入手机号').waitFor()
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const cdp = await context.newCDPSession(page)
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
      const icons = JSON.parse(manifest.data!).icons as Array<{ src: string; sizes: string; purpose?: string }>
      const served = await Promise.all(icons.map(async (icon) => {
        const res = await fetch(new URL(icon.src, manifest.url).href)
        const png = Buffer.from(await res.arrayBuffer())
        // A PNG's width and height stand in its header at bytes 16 and 20.
        return `${icon.purpose ?? 'any'} ${icon.sizes} ${res.headers.get('content-type')} ${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`
      }))
      expect(served).toEqual([
        'any 192x192 image/png 192x192',
        'any 512x512 image/png 512x512',
        'maskable 512x512 image/png 512x512',
      ])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('a second start without the network opens the last Home signed in, says the server cannot be reached, and sends nothing', async () => {
    const { context, page } = await installedAndSignedIn()
    expect(await page.locator('.reach-bar').count()).toBe(0)
    await page.close()

    await context.setOffline(true)
    const sent: string[] = []
    const again = await context.newPage()
    const note = (r: Request) => { if (apiPath(r.url())) sent.push(`${r.method()} ${new URL(r.url()).pathname}`) }
    again.on('request', note)
    again.on('requestfailed', (r) => { if (!apiPath(r.url())) sent.push(`failed ${new URL(r.url()).pathname}`) })
    await again.goto(server.url + '/')
    await again.locator('.home-company').waitFor()
    await again.getByRole('status').filter({ hasText: '无法连接服务器' }).waitFor()
    // A moment for anything started late (the realtime client, a refresh) to try its luck.
    await again.waitForTimeout(500)
    expect(sent).toEqual([])
    expect(await again.locator('#app .login-page').count()).toBe(0)

    // Back online: the notice goes with the first answer, and the app talks to the server again.
    await context.setOffline(false)
    await again.reload()
    await again.locator('.home-company').waitFor()
    await expect.poll(() => again.locator('.reach-bar').count()).toBe(0)
    await context.close()
  })

  it('API answers are never taken from the cache', async () => {
    const { context, page, u } = await installedAndSignedIn()
    const fromWorker: string[] = []
    page.on('response', (r) => { if (apiPath(r.url()) && r.fromServiceWorker()) fromWorker.push(r.url()) })
    // The same address twice, the record changed on the server in between: the second is new.
    const read = () => page.evaluate(async ([base, id, token]) => (await (await fetch(`${base}/users/${id}`, { headers: { 'x-access-token': token } })).json()).roleData?.realName, [server.url, u.user.id, u.token] as const)
    const before = await read()
    const put = await api(server.url, 'PUT', `users/${u.user.id}`, u.token, { roleData: { realName: '缓存测试' } })
    expect(put.status).toBe(200)
    expect(await read()).toBe('缓存测试')
    expect(before).not.toBe('缓存测试')
    // The app's own requests after a reload, and what the caches hold.
    await page.reload()
    await page.locator('.home-company').waitFor()
    await page.waitForLoadState('networkidle')
    expect(fromWorker).toEqual([])
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    expect(kept.length).toBeGreaterThan(10)
    expect(kept.filter((k) => apiPath(k.split('?')[0]))).toEqual([])
    await context.close()
  })

  it('a new deployment shows on the next start, and its worker keeps the new page for starts without the network', async () => {
    // A copy of the build, deployed again below as a new build would be.
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-deploy-'))
    cpSync(join(ROOT, 'dist'), dir, { recursive: true })
    const deployed = await startServer({ config: { staticDir: dir } })
    try {
      const { context, page } = await installedAndSignedIn(deployed.url)
      await page.close()

      // The next build: a changed page, and a worker whose list names the page's new revision.
      const write = (name: string, text: string) => {
        writeFileSync(join(dir, name), text)
        writeFileSync(join(dir, name + '.gz'), gzipSync(text))
        writeFileSync(join(dir, name + '.br'), brotliCompressSync(text))
      }
      const page1 = readFileSync(join(dir, 'index.html'), 'utf8')
      const page2 = page1.replace('<head>', '<head><meta name="tesmira-build" content="2">')
      expect(page2).not.toBe(page1)
      const worker1 = readFileSync(join(dir, 'sw.js'), 'utf8')
      const worker2 = worker1.replace(`"revision":"${md5(page1)}","url":"index.html"`, `"revision":"${md5(page2)}","url":"index.html"`)
      expect(worker2).not.toBe(worker1)
      write('index.html', page2)
      write('sw.js', worker2)
      const build = (p: Page) => p.evaluate(() => document.querySelector('meta[name="tesmira-build"]')?.getAttribute('content') ?? '1')

      const next = await context.newPage()
      await next.goto(deployed.url + '/')
      await next.locator('.home-company').waitFor()
      expect(await build(next)).toBe('2')
      // The new worker takes over and keeps the new page.
      await expect.poll(() => next.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        if (!reg?.active || reg.installing || reg.waiting) return false
        const kept = await caches.match('index.html', { ignoreSearch: true })
        return !!kept && (await kept.text()).includes('tesmira-build')
      }), { timeout: 10_000 }).toBe(true)
      await next.close()

      await context.setOffline(true)
      const offline = await context.newPage()
      await offline.goto(deployed.url + '/')
      await offline.locator('.home-company').waitFor()
      expect(await build(offline)).toBe('2')
      await context.close()
    } finally {
      await deployed.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
