// The page's own first paint: with every script blocked the sign-in background and logo show;
// the app then takes over without moving anything, and neither first screen shows the other's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, openPage, openSignedIn, signedInWithCompany, startServer, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

/**
 * One record per loaded document. `atShellGone` stays null until `#shell` has left the page, then
 * keeps what was in the DOM at that moment; `loginEver` covers the whole time, so it also catches
 * a sign-in page that came and went.
 */
interface Watch { cls: number; shellGone: boolean; atShellGone: { login: boolean; homeCompany: boolean; homeGuest: boolean } | null; loginEver: boolean }

/** Records layout shifts, the moment the first paint is taken away, and any sign-in page. */
async function watch(context: BrowserContext): Promise<void> {
  // An init script runs only in documents loaded after it is added, and before their own scripts.
  // So `watch` has to be awaited before the `goto` or `reload` it is to observe, and each load
  // starts a new record.
  await context.addInitScript(() => {
    const w = { cls: 0, shellGone: false, atShellGone: null as Watch['atShellGone'], loginEver: false }
    ;(window as unknown as { __watch: typeof w }).__watch = w
    new PerformanceObserver((list) => {
      // Shifts soon after user input are left out, as the layout shift metric does. The rest are
      // simply added up, so a total of 0 means that not one was reported.
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new MutationObserver(() => {
      if (document.querySelector('#app .login-page')) w.loginEver = true
      // While the document is still being parsed, `#shell` may be missing because the parser has
      // not reached it yet; only after that does its absence mean removal. The flag keeps the
      // snapshot from being overwritten by later mutations.
      if (!w.shellGone && document.readyState !== 'loading' && !document.getElementById('shell')) {
        w.shellGone = true
        w.atShellGone = { login: !!document.querySelector('#app .login-page'), homeCompany: !!document.querySelector('.home-company'), homeGuest: !!document.querySelector('.home-guest') }
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch)
/**
 * Throws for an element without a box, so a hidden one fails with its selector named instead of as
 * a null further on.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} is not shown`)
  return b
}

describe('first paint from the page itself', () => {
  it('arrives compressed: the page and every script and style of the first screen in Brotli, the page checked again on each start, hashed files kept for good', async () => {
    const ap = await openPage({ serviceWorkers: 'block' })
    const seen: Array<Promise<string>> = []
    ap.page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (r.request().resourceType() === 'document' || /\.(js|css)$/.test(path)) {
        seen.push(r.allHeaders().then((h) => `${path.startsWith('/assets/') ? '/assets/*' : path} ${h['content-encoding']} ${h['cache-control']}`))
      }
    })
    await ap.page.goto(server.url + '/')
    await ap.page.getByPlaceholder('请输入手机号').waitFor()
    await ap.page.waitForLoadState('networkidle')
    const got = await Promise.all(seen)
    // The page, the main script and the stylesheet at least.
    expect(got.length).toBeGreaterThanOrEqual(3)
    expect([...new Set(got)].sort()).toEqual(['/ br no-cache', '/assets/* br public, max-age=31536000, immutable'])
    await ap.context.close()
  })

  it('with the scripts blocked the sign-in background and logo show; the sign-in page replaces them in place', async () => {
    const blocked = await openPage()
    // Matches `.js` and `.mjs`, at the end of the URL or before a query. The route must be in
    // place before the page loads.
    await blocked.context.route(/\.m?js(\?|$)/, (r) => r.abort())
    await blocked.page.goto(server.url + '/')
    expect(await blocked.page.locator('#app').innerHTML()).toBe('')
    const bg = await box(blocked.page, '#shell svg.shell-bg')
    expect([bg.x, bg.y, bg.width, bg.height]).toEqual([0, 0, 375, 667])
    const logo = await box(blocked.page, '#shell .login-logo')
    expect([logo.width, logo.height]).toEqual([96, 96])
    // x 187 is the middle of the 375 px width: the logo must be the topmost element there, not
    // covered by the background.
    expect(await blocked.page.evaluate(() => document.elementFromPoint(187, 100)?.getAttribute('class'))).toBe('login-logo')
    await blocked.page.getByText('随时随地，高效协同办公').waitFor()
    const slogan = await box(blocked.page, '#shell .login-slogan')
    await blocked.context.close()

    const ap = await openPage()
    await watch(ap.context)
    await ap.page.goto(server.url + '/')
    await ap.page.getByPlaceholder('请输入手机号').waitFor()
    // The record is read only once the shell is gone; before that `atShellGone` would still be
    // null.
    await expect.poll(() => ap.page.locator('#shell').count()).toBe(0)
    // The same picture at the same place, and Home's background was never shown on its own.
    expect(await box(ap.page, '.login-page .login-logo')).toEqual(logo)
    expect(await box(ap.page, '.login-page .login-slogan')).toEqual(slogan)
    const w = await watched(ap.page)
    // Home is already in the DOM beneath the sign-in page, so both are true in the same snapshot.
    expect(w.atShellGone).toEqual({ login: true, homeCompany: false, homeGuest: true })
    expect(w.cls).toBe(0)
    expect(ap.errors).toEqual([])
    await ap.context.close()
  })

  it('a stored session goes from the first paint straight to Home, without a sign-in page or a shift', async () => {
    const reply = await signedInWithCompany(server.url)
    const signed = await openSignedIn(server.url, reply)
    await watch(signed.context)
    await signed.page.reload()
    await signed.page.locator('.home-company').waitFor()
    await expect.poll(() => signed.page.locator('#shell').count()).toBe(0)
    const w = await watched(signed.page)
    expect(w.atShellGone).toEqual({ login: false, homeCompany: true, homeGuest: false })
    expect(w.loginEver).toBe(false)
    expect(w.cls).toBe(0)
    await signed.context.close()
  })

  it('an expired stored session goes from the first paint to the sign-in page, Home never shown alone', async () => {
    const reply = await signedInWithCompany(server.url)
    const expired = await openSignedIn(server.url, { ...reply, expires: new Date(Date.now() - 60_000).toISOString() })
    await watch(expired.context)
    await expired.page.reload()
    await expired.page.getByPlaceholder('请输入手机号').waitFor()
    await expect.poll(() => expired.page.locator('#shell').count()).toBe(0)
    // If no snapshot was taken, the optional chain gives undefined and the check fails.
    expect((await watched(expired.page)).atShellGone?.login).toBe(true)
    await expired.context.close()
  })
})
