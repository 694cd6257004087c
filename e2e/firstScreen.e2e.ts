// Each first screen is usable one round trip after the page: every script and stylesheet it
// needs until its first control can be used is named by the page itself (the main script, its
// stylesheet, or a preload), so none waits for another to arrive first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openPage, openSignedIn, signedInWithCompany, startServer, type AppPage, type TestServer } from './harness'
import { USABLE_SELECTOR, usableWatch } from '../bench/usable/watch'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

/** The scripts and stylesheets the page fetched before the first screen was usable, by path. */
async function fetchedBeforeUsable(ap: AppPage): Promise<string[]> {
  await ap.page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined)
  return ap.page.evaluate(() => {
    const at = (window as unknown as { __usableAt: number }).__usableAt
    return performance.getEntriesByType('resource')
      .filter((r) => r.startTime <= at && /\.(js|css)$/.test(new URL(r.name).pathname))
      .map((r) => new URL(r.name).pathname)
  })
}

/** The paths of the scripts and stylesheets the page names (script src, link href). */
async function namedByPage(): Promise<Set<string>> {
  const html = await (await fetch(`${server.url}/`)).text()
  return new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => new URL(m[1], `${server.url}/`).pathname))
}

describe('first screens', () => {
  it.each([
    ['signed out: the login dialog\'s phone field', 'signedOut'],
    ['signed in with a company: Home\'s shortcut menu', 'signedIn'],
  ] as const)('%s needs no script or stylesheet the page does not name', async (_, state) => {
    const ap = state === 'signedOut' ? await openPage() : await openSignedIn(server.url, await signedInWithCompany(server.url), '', { serviceWorkers: 'block' })
    const preloadWarnings: string[] = []
    ap.page.on('console', (m) => { if (/preload/i.test(m.text())) preloadWarnings.push(m.text()) })
    try {
      await ap.page.addInitScript(usableWatch(USABLE_SELECTOR[state]))
      if (state === 'signedOut') await ap.page.goto(`${server.url}/`)
      else await ap.page.reload()
      // The realtime client (and the inbox that follows the user's room) starts beside Home;
      // Home does not wait for it.
      const fetched = (await fetchedBeforeUsable(ap)).filter((p) => !/\/(socket|esm|inbox)-[\w-]+\.js$/.test(p))
      const named = await namedByPage()
      expect(fetched.length).toBeGreaterThan(0)
      expect(fetched.filter((p) => !named.has(p))).toEqual([])
      // The page names what it needs, not the whole app.
      expect(named.size).toBeLessThan(20)
      // Each preload is the request the app then makes (same credentials mode), not a second one.
      expect(preloadWarnings).toEqual([])
    } finally { await ap.context.close() }
  })
})
