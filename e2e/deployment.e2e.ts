// The deployment of deploy/: HAProxy with its configuration in front of two instances of the
// built server (two worker processes each) on one PostgreSQL and one Redis, used in Chromium
// through HAProxy's address; then one instance is killed and the app goes on through the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startHaproxy, startPostgres, startRedis, type RunningBalancer, type RunningEngine } from '../server/test/engines'
import { startProcess, type ServerProcess } from '../server/test/processes'
import { ROOT, api, closeBrowser, openPage, signedInWithCompany, type AppPage } from './harness'

const ADMIN = 'processes-admin'
const engines: RunningEngine[] = []
let a: ServerProcess
let b: ServerProcess
let lb: RunningBalancer
let dir = ''
let bPort = 0
let env: Record<string, string> = {}

const startInstance = (port = 0) => startProcess(env, port, { built: true })

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-deploy-'))
  const pg = await startPostgres()
  engines.push(pg)
  const redis = await startRedis()
  engines.push(redis)
  env = {
    TESMIRA_DATABASE_URL: pg.url, TESMIRA_REDIS_URL: redis.url, TESMIRA_TRUST_PROXY: '1', TESMIRA_WORKERS: '2',
    TESMIRA_STATIC_DIR: join(ROOT, 'dist'), TESMIRA_DB: join(dir, 'unused.sqlite'), TESMIRA_ADMIN_TOKEN: ADMIN,
  }
  a = await startInstance()
  // B's address is in the balancer from the start; B itself starts later, so that the app's
  // first connections all land on A (HAProxy passes a refused connection on to the next server).
  bPort = await freePort()
  lb = await startHaproxy(readFileSync(join(ROOT, 'deploy', 'haproxy.cfg'), 'utf8'), [a.url, `http://127.0.0.1:${bPort}`])
  engines.push(lb)
}, 120_000)

afterAll(async () => {
  await closeBrowser()
  await Promise.all([a?.kill('SIGTERM'), b?.kill('SIGTERM')])
  for (const e of engines.reverse()) await e.stop().catch(() => {})
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Every process of an instance (its primary and its workers). */
const processesOf = (srv: ServerProcess) => [srv.child.pid!, ...execFileSync('ps', ['-o', 'pid=', '--ppid', String(srv.child.pid)], { encoding: 'utf8' })
  .split('\n').map((s) => Number(s.trim())).filter((n) => n > 0)]

/** Sends a notice through one instance; answers its message id and the inbox message it was kept as. */
async function notify(base: string, userId: number, n: number): Promise<{ msgId: string; messageId: number }> {
  const r = await fetch(`${base}/admin/notify`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN }, body: JSON.stringify({ userId, type: 'schedule', oper: 'deploy', n }) })
  if (r.status !== 200) throw new Error(`notify answered ${r.status}`)
  const { msgId, messageId } = await r.json()
  return { msgId, messageId }
}

describe('two instances behind HAProxy', () => {
  let ap: AppPage
  let me: Awaited<ReturnType<typeof signedInWithCompany>>
  const heard = () => ap.page.evaluate(() => (window as any).__heard as Array<{ n: number; msgId: string }>)
  const socketUp = () => ap.page.waitForFunction(() => (window as any).__tesmira.inj.get('Socket').getStatus() === 'normal', null, { timeout: 30_000 })

  it('signs in through the balancer, gets a notice sent through the other instance, and creates records', async () => {
    me = await signedInWithCompany(lb.url)
    ap = await openPage({ hooks: true })
    const { page } = ap
    await page.goto(`${lb.url}/`)
    await page.getByPlaceholder('请输入手机号').fill(me.phone)
    await page.getByPlaceholder('请输入密码').fill(me.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' })
    await page.waitForFunction(() => !!(window as any).__tesmira?.inj?.created('Socket'), null, { timeout: 15_000 })
    await socketUp()
    await page.evaluate(() => {
      const w = window as any
      w.__heard = []
      w.__tesmira.inj.get('platform').bus.on('schedule-deploy', (m: unknown) => w.__heard.push(m))
    })

    // The realtime connection is on A; B starts now and joins it through Redis.
    b = await startInstance(bPort)
    const sent = await notify(b.url, me.user.id, 1)
    await expect.poll(heard, { timeout: 10_000 }).toEqual([{ oper: 'deploy', n: 1, ...sent }])

    const created = await page.evaluate(async (companyId) => {
      const rest = (window as any).__tesmira.inj.get('Rest')
      const out: string[] = []
      for (let i = 0; i < 6; i++) out.push((await rest.post('companies', { name: `部署客户${i}`, detailAddress: '杭州', natureId: 'Private' }, companyId, 'customers')).name)
      return out
    }, me.companyId)
    expect(created).toEqual(Array.from({ length: 6 }, (_, i) => `部署客户${i}`))
    const list = await api(b.url, 'GET', `companies/${me.companyId}/customers?_limit=50`, me.token)
    expect(list.body.data.map((c: { name: string }) => c.name).sort()).toEqual([...created].sort())
  })

  it('goes on when an instance is killed: realtime back through the other, no answered write lost or doubled', async () => {
    const { page } = ap
    // B started in the test before; until HAProxy's checks have found it up, A is the only
    // server it sends to, and with A gone every request would be refused at once.
    await expect.poll(() => lb.serversUp(), { timeout: 30_000 }).toEqual(['app1', 'app2'])
    // Writes from the app while A dies under them.
    const writes = page.evaluate(async (companyId) => {
      const w = window as any
      const rest = w.__tesmira.inj.get('Rest')
      w.__answered = []
      await Promise.all(Array.from({ length: 4 }, async (_, lane) => {
        for (let i = 0; i < 25; i++) {
          const name = `写入${lane}-${i}`
          try {
            if ((await rest.post('companies', { name, detailAddress: '某地', natureId: 'Other' }, companyId, 'customers')).name === name) w.__answered.push(name)
          } catch { /* no answer: its outcome is unknown */ }
        }
      }))
      return w.__answered as string[]
    }, me.companyId)
    await page.waitForFunction(() => (window as any).__answered?.length >= 8)
    const pids = processesOf(a)
    expect(pids).toHaveLength(3)
    for (const pid of pids) process.kill(pid, 'SIGKILL')
    // The app's realtime connection was on A: it is lost.
    await page.waitForFunction(() => (window as any).__tesmira.inj.get('Socket').getStatus() !== 'normal', null, { timeout: 10_000 })
    const answered = await writes
    expect(answered.length).toBeGreaterThan(50)

    // Read back from B itself: every answered create is there, none twice.
    const names: string[] = []
    // A page past the last answers 404.
    for (let link = `companies/${me.companyId}/customers?_first=&_limit=100`; ;) {
      const r = await api(b.url, 'GET', link, me.token)
      if (r.status === 404 && names.length) break
      expect(r.status).toBe(200)
      names.push(...r.body.data.map((c: { name: string }) => c.name))
      link = r.body.meta._next
    }
    for (const n of answered) expect(names).toContain(n)
    expect(new Set(names).size).toBe(names.length)

    // The realtime connection comes back through the balancer, now on B.
    await socketUp()
    // A notice sent before the new connection joins the user's room is not heard live, so each
    // try that has heard none of the notices sent so far sends one more.
    let n = 2
    const sentIds = new Set<string>()
    await expect.poll(async () => {
      if ((await heard()).some((m) => sentIds.has(m.msgId))) return true
      sentIds.add((await notify(b.url, me.user.id, n++)).msgId)
      return false
    }, { timeout: 30_000, interval: 500 }).toBe(true)
    // The app's own reads go through the balancer again, and it loads again through it, still
    // signed in, its realtime connected.
    const listed = await page.evaluate(async (companyId) => (await (window as any).__tesmira.inj.get('Rest').getSubList('companies', companyId, 'customers', { _limit: 5 })).length, me.companyId)
    expect(listed).toBe(5)
    await page.reload()
    await page.waitForFunction(() => !!(window as any).__tesmira?.inj?.created('Socket'), null, { timeout: 15_000 })
    await socketUp()
    await ap.context.close()
  }, 90_000)
})
