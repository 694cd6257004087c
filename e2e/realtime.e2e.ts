/*
 * Drives the signed-in app in a real browser and reaches into the page through its `__tesmira`
 * hook to use the app's own services. The first test posts a notification to the server's admin
 * route and follows it over the live connection to the app's bus. The second fills a server list
 * through the API and pages through it with the app's `bindList`. Both share one server and sign
 * up their own user, and code given to `evaluate` runs in the page, so it gets test values only as
 * arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, closeBrowser, openSignedIn, signUpViaApi, startServer, type SignInReply, type TestServer } from './harness'

/**
 * The server is started with this token and the notify request sends it as a header, so both must
 * use the same constant.
 */
const ADMIN = 'e2e-realtime-admin'
let server: TestServer

beforeAll(async () => { server = await startServer({ adminToken: ADMIN }) })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

/** The app signed in, with the test hook that exposes its injector. */
async function openApp(reply: SignInReply) {
  return openSignedIn(server.url, reply, '', { hooks: true })
}

describe('realtime in the browser', () => {
  it('a signed-in app holds a live connection and rebroadcasts a typed message on its bus', async () => {
    const reply = await signUpViaApi(server.url)
    const { page, errors, context } = await openApp(reply)
    // `created` is asked before `get`, so the wait looks at the socket the app made itself. The
    // `null` fills the argument slot; without it the timeout would be passed to the function as
    // its argument.
    await page.waitForFunction(() => {
      const inj = (window as any).__tesmira?.inj
      return !!inj && inj.created('Socket') && inj.get('Socket').getStatus() === 'normal'
    }, null, { timeout: 10000 })

    // The listener must be in place before the request below, or the message could pass unheard.
    // It collects on `window` so that later `evaluate` calls can read it.
    await page.evaluate(() => {
      const w = window as any
      w.__heard = []
      w.__tesmira.inj.get('platform').bus.on('user-AuthApprove', (m: unknown) => w.__heard.push(m))
    })
    // The bus event heard above is `type` and `oper` joined by a hyphen: "user" and "AuthApprove"
    // give "user-AuthApprove".
    const res = await fetch(`${server.url}/admin/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN },
      body: JSON.stringify({ userId: reply.user.id, type: 'user', oper: 'AuthApprove', app: { authComment: '资料齐全，同意' } }),
    })
    expect(res.status).toBe(200)
    const { msgId, messageId } = await res.json()
    await page.waitForFunction(() => (window as any).__heard.length > 0, null, { timeout: 5000 })
    const heard = await page.evaluate(() => (window as any).__heard)
    // The message names the inbox message it was kept as.
    expect(heard).toEqual([{ oper: 'AuthApprove', msgId, messageId, app: { authComment: '资料齐全，同意' } }])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a bound list pages through a real server list', async () => {
    const reply = await signUpViaApi(server.url)
    const company = await api(server.url, 'POST', 'companies', reply.token, { name: `清风贸易${Date.now() % 100000}`, leaderName: '赵强', detailAddress: '南京市鼓楼区', nature: 'Private' })
    expect(company.status).toBe(201)
    const list = `companies/${company.body.id}/customers`
    // Twelve rows at five a page make pages of 5, 5 and 2, so one refresh and two `more` calls
    // reach the end. The padded numbers keep the names easy to compare in order.
    for (let i = 1; i <= 12; i++) {
      const r = await api(server.url, 'POST', list, reply.token, { name: `客户${String(i).padStart(2, '0')}`, detailAddress: '南京市', natureId: 'Private' })
      expect(r.status).toBe(201)
    }
    const { page, context } = await openApp(reply)
    await page.waitForFunction(() => !!(window as any).__tesmira?.inj, null, { timeout: 10000 })
    const pages = await page.evaluate(async (path) => {
      const inj = (window as any).__tesmira.inj
      const scope: Record<string, any> = {}
      const b = inj.get('Api').bindList(path, scope, 'customers', 'list', { _limit: 5 })
      const seen: string[][] = []
      await b.refresh()
      // Held to check identity later: `more` must add to the list without replacing the rows
      // already there. This has to be compared inside the page, because returned values are
      // copies.
      const first = scope.customers[0]
      seen.push(scope.customers.map((c: any) => c.name))
      await b.more()
      await b.more()
      seen.push(scope.customers.map((c: any) => c.name))
      // A list whose first request fails (the company has no departments: 404) shows as a new empty list.
      const stale = [{ name: '旧部门' }]
      scope.depts = stale
      // Both outcomes become a value, "answered" or the error's status, so the expected failure
      // does not reject the whole `evaluate`.
      const failed = await inj.get('Api').bindList(path.replace(/customers$/, 'depts'), scope, 'depts', 'list', { _limit: 5 }).refresh()
        .then(() => 'answered', (e: any) => e?.status)
      return { seen, kept: scope.customers[0] === first, failed, emptied: scope.depts !== stale && Array.isArray(scope.depts) && scope.depts.length === 0 }
    }, list)
    expect([pages.failed, pages.emptied]).toEqual([404, true])
    expect(pages.seen[0]).toEqual(['客户01', '客户02', '客户03', '客户04', '客户05'])
    expect(pages.seen[1]).toHaveLength(12)
    expect(pages.seen[1][11]).toBe('客户12')
    expect(pages.kept).toBe(true)
    await context.close()
  })
})
