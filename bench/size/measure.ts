// First-screen weight: loads the built app from the reference server in Chromium (phone
// viewport) and adds up the gzipped size (level 9) of every script and stylesheet the page
// takes until the first screen is up, counting the page's own inline styles too. Shared by the
// benchmark and the budget test.
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { WARM_UP_MARK } from '../../src/app/shell'
import { openPage, openSignedIn, signedInWithCompany, type AppPage, type TestServer } from '../../e2e/harness'

export const BUDGET_KB = 75

export interface ScreenWeight {
  label: string
  kb: number
  files: [string, number][]
  warmedKb: number
  warmed: [string, number][]
  /** Page times of the warm-up mark and of the first screen's appearance, where known. */
  warmUpAt?: number
  shownAt?: number
}

// The realtime client starts after the first screen, once a signed-in shell asks for it.
const realtimeChunk = (p: string) => /\/(socket|esm)-[\w-]+\.js$/.test(p)

function track(page: Page): Map<string, number> {
  const sizes = new Map<string, number>()
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    const path = new URL(res.url()).pathname
    if (type === 'document') {
      // Critical styles travel inside the page itself.
      try {
        const css = [...(await res.text()).matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('')
        if (css) sizes.set(`${path} (inline styles)`, gzipSync(css, { level: 9 }).length)
      } catch { /* aborted */ }
      return
    }
    if (type !== 'script' && type !== 'stylesheet') return
    try { sizes.set(path, gzipSync(await res.body(), { level: 9 }).length) } catch { /* aborted */ }
  })
  return sizes
}

function weigh(label: string, sizes: Map<string, number>, skip: (p: string) => boolean = () => false, warmed: Set<string> = new Set()): ScreenWeight {
  const files = [...sizes].filter(([p]) => !skip(p) && !warmed.has(p)).sort((a, b) => b[1] - a[1])
  const later = [...sizes].filter(([p]) => warmed.has(p)).sort((a, b) => b[1] - a[1])
  return { label, kb: files.reduce((s, [, n]) => s + n, 0) / 1024, files, warmedKb: later.reduce((s, [, n]) => s + n, 0) / 1024, warmed: later }
}

/**
 * Files the app fetched to warm up, once its first screen was up and the browser idle (the
 * app marks the moment it starts): they do not belong to the first screen. Everything asked
 * for before the mark counts, however late.
 */
async function warmedUp(page: Page): Promise<{ paths: Set<string>; at?: number }> {
  const { paths, at } = await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime
    if (at === undefined) return { paths: [] as string[], at }
    return { paths: performance.getEntriesByType('resource').filter((r) => r.startTime >= at).map((r) => new URL(r.name).pathname), at }
  }, WARM_UP_MARK)
  return { paths: new Set(paths), at }
}

/** Notes in the page the moment `selector` first shows (window.__shownAt), to check the warm-up came after it. */
async function noteWhenShown(page: Page, selector: string): Promise<void> {
  // Plain text, so no helper of the TypeScript loader ends up in the page.
  await page.addInitScript(`(() => {
    const obs = new MutationObserver(() => {
      if (window.__shownAt === undefined && document.querySelector(${JSON.stringify(selector)})) { window.__shownAt = performance.now(); obs.disconnect() }
    })
    obs.observe(document, { childList: true, subtree: true })
  })()`)
}

export function report(w: ScreenWeight, detail = true): void {
  console.log(`${w.label}: ${w.kb.toFixed(1)} KB of JS and CSS gzipped in ${w.files.length} files (budget ${BUDGET_KB} KB)` +
    (w.warmed.length ? `; then ${w.warmedKb.toFixed(1)} KB in ${w.warmed.length} files warmed up at idle, not counted` : ''))
  if (detail) for (const [p, n] of w.files) console.log(`  ${(n / 1024).toFixed(1).padStart(6)} KB  ${p.replace(/^.*\//, '')}`)
  if (detail) for (const [p, n] of w.warmed) console.log(`  ${(n / 1024).toFixed(1).padStart(6)} KB  ${p.replace(/^.*\//, '')}  (warm-up)`)
}

/** A screen whose files were not seen was not measured: no figure for it. */
function measured(w: ScreenWeight): ScreenWeight {
  if (!w.files.some(([p]) => p.endsWith('.js'))) throw new Error(`${w.label}: no script was seen loading`)
  return w
}

async function settle(ap: AppPage): Promise<void> {
  await ap.page.waitForLoadState('networkidle')
  // A short quiet spell after idle catches a chunk asked for by a late timer.
  await ap.page.waitForTimeout(300)
  await ap.page.waitForLoadState('networkidle')
}

/** Signed out: Home's login background with the login dialog over it. */
export async function measureSignedOut(server: TestServer): Promise<ScreenWeight> {
  const ap = await openPage()
  try {
    const sizes = track(ap.page)
    await ap.page.goto(server.url + '/')
    await ap.page.getByPlaceholder('请输入手机号').waitFor()
    await settle(ap)
    return measured(weigh('Signed out (Home under the login dialog)', sizes, undefined, (await warmedUp(ap.page)).paths))
  } finally { await ap.context.close() }
}

/** Signed in with a company: Home with its shortcut menu, before the realtime client. */
export async function measureSignedIn(server: TestServer): Promise<ScreenWeight> {
  const reply = await signedInWithCompany(server.url)
  const ap = await openSignedIn(server.url, reply)
  try {
    const sizes = track(ap.page)
    await noteWhenShown(ap.page, '.home-company button[aria-label="快捷菜单"]')
    await ap.page.reload()
    await ap.page.locator('.home-company').waitFor()
    await ap.page.getByRole('button', { name: '快捷菜单' }).waitFor()
    await settle(ap)
    const warm = await warmedUp(ap.page)
    const shownAt = await ap.page.evaluate(() => (window as unknown as { __shownAt?: number }).__shownAt)
    const w = measured({ ...weigh('Signed in with a company (Home with its shortcut menu, before the realtime client)', sizes, realtimeChunk, warm.paths), warmUpAt: warm.at, shownAt })
    // The warm-up's files are left out only because they come after the first screen.
    if (shownAt === undefined) throw new Error(`${w.label}: the shortcut menu's button was never seen appearing`)
    if (warm.at !== undefined && warm.at < shownAt) throw new Error(`${w.label}: the warm-up started at ${warm.at.toFixed(0)} ms, before the first screen showed at ${shownAt.toFixed(0)} ms`)
    return w
  } finally { await ap.context.close() }
}
