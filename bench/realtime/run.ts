// Realtime benchmark: room messages and notices fanned out by the reference server to 1,000
// users in 50 companies, each user's client connected as the app connects (WebSocket, its
// session token) and in its company's room, the clients spread over several processes. Each
// setup has a burst (MESSAGES posted, a few at a time) and a steady phase (RATE messages a second
// for STEADY_S seconds). Setups: the default deployment (`npm start`'s worker processes on
// SQLite), one instance on PostgreSQL, two instances joined by Redis (clients and senders split
// between them), and those two behind HAProxy (deploy/haproxy.cfg), the clients connecting
// through it. The servers are the built server (npm run build).
//   npm run bench:realtime  (USERS=1000 COMPANIES=50 MESSAGES=1000 RATE=200 STEADY_S=10 CLIENT_PROCESSES=4)
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openStore, type StoreConfig } from '../../server/src/db'
import { defaultWorkers } from '../../server/src/settings'
import { hashToken, newToken } from '../../server/src/auth'
import { createDatabase, startHaproxy, startPostgres, startRedis, type RunningEngine } from '../../server/test/engines'
import { ADMIN, startProcess, type ServerProcess } from '../../server/test/processes'

const USERS = Number(process.env.USERS ?? 1000)
const COMPANIES = Number(process.env.COMPANIES ?? 50)
const MESSAGES = Number(process.env.MESSAGES ?? 1000)
const CLIENT_PROCESSES = Number(process.env.CLIENT_PROCESSES ?? 4)
const RATE = Number(process.env.RATE ?? 200)
const STEADY_S = Number(process.env.STEADY_S ?? 10)
const STEADY_GOAL_MS = 20
const IN_FLIGHT = 8
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 600_000)
const now = () => performance.timeOrigin + performance.now()

// Thrown rather than exiting at once, so the servers and the engines are stopped on the way out.
function fail(msg: string): never {
  throw new Error(msg)
}

interface Seeded { users: Array<{ id: number; token: string; companyId: number }>; companies: number[] }

/** Users, companies and sessions written through the repositories: the benchmark is about delivery. */
async function seed(config: StoreConfig): Promise<Seeded> {
  const store = await openStore(config)
  try {
    const companies: number[] = []
    const users: Seeded['users'] = []
    const expires = Date.now() + 24 * 3600_000
    for (let c = 0; c < COMPANIES; c++) {
      const managerId = await store.users.create({ phone: `1370000${String(c).padStart(4, '0')}` })
      const company = await store.companies.create({ name: `基准公司${c}`, leaderName: '王', detailAddress: '杭州', nature: 'Private' }, managerId)
      companies.push(company.id)
    }
    for (let i = 0; i < USERS; i++) {
      const phone = `1380000${String(i).padStart(4, '0')}`
      const id = await store.users.create({ phone })
      const companyId = companies[i % COMPANIES]
      await store.staffs.create(companyId, { name: `员工${i}`, phone })
      const { token } = newToken()
      await store.sessions.create(hashToken(token), id, expires)
      users.push({ id, token, companyId })
    }
    return { users, companies }
  } finally { await store.close() }
}

function startClients(): Promise<ChildProcess[]> {
  return Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => new Promise<ChildProcess>((res, rej) => {
    const c = fork(resolve(import.meta.dirname, 'clients.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    c.once('message', (m) => ((m as { type?: string }).type === 'ready' ? res(c) : rej(new Error('client process'))))
    c.once('exit', (code) => rej(new Error(`client process ended (${code})`)))
  })))
}

const ask = <T>(c: ChildProcess, msg: object, answer: string) => new Promise<T>((res, rej) => {
  const on = (raw: unknown) => {
    const m = raw as { type: string; error?: string }
    if (m.type === answer) { c.off('message', on); res(m as T) } else if (m.type === 'failed') { c.off('message', on); rej(new Error(m.error)) }
  }
  c.on('message', on)
  c.send(msg)
})

const pct = (xs: number[], p: number) => {
  const s = Float64Array.from(xs).sort()
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}

async function post(base: string, path: string, body: unknown) {
  const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN }, body: JSON.stringify(body) })
  if (!r.ok) fail(`${path} answered ${r.status} ${await r.text()}`)
}

interface PhaseRow { setup: string; phase: string; clients: number; 'connect s': number; messages: number; deliveries: number; 'deliveries/s': number; 'p50 ms': number; 'p99 ms': number }

/**
 * Posts `count` messages through `posts` in turn — `pace` null: IN_FLIGHT at a time, as fast as
 * they go; else one every `pace` ms, whatever is still under way — and collects every delivery.
 */
async function phase(clients: ChildProcess[], posts: string[], data: Seeded, count: number, pace: number | null) {
  const roomSize = new Map<number, number>()
  for (const u of data.users) roomSize.set(u.companyId, (roomSize.get(u.companyId) ?? 0) + 1)
  let expected = 0
  let notices = 0
  const send = (i: number) => {
    const via = posts[i % posts.length]
    if (i % 10 === 9) {
      const u = data.users[(i * 7) % data.users.length]
      expected += 1
      notices += 1
      return post(via, '/admin/notify', { userId: u.id, type: 'schedule', oper: 'bench', sentAt: now() })
    }
    const company = data.companies[i % data.companies.length]
    expected += roomSize.get(company) ?? 0
    return post(via, '/admin/roomMessage', { room: `company-${company}`, text: '基准测试消息', sentAt: now() })
  }
  const start = performance.now()
  if (pace === null) {
    let next = 0
    await Promise.all(Array.from({ length: IN_FLIGHT }, async () => { while (next < count) await send(next++) }))
  } else {
    const sent: Array<Promise<void>> = []
    for (let i = 0; i < count; i++) {
      const due = start + i * pace - performance.now()
      if (due > 0) await new Promise((r) => setTimeout(r, due))
      sent.push(send(i))
    }
    await Promise.all(sent)
  }
  // Deliveries still on their way are waited for, up to a few seconds.
  let delivered = 0
  let kept = 0
  const latencies: number[] = []
  for (let tries = 0; tries < 50 && (delivered < expected || kept < notices); tries++) {
    await new Promise((r) => setTimeout(r, 100))
    const reports = await Promise.all(clients.map((c) => ask<{ delivered: number; latencies: number[]; kept: number }>(c, { type: 'report' }, 'report')))
    for (const r of reports) { delivered += r.delivered; kept += r.kept; latencies.push(...r.latencies) }
  }
  const elapsed = (performance.now() - start) / 1000
  return { expected, delivered, latencies, elapsed, notices, kept }
}

/** Connects every user through `connect` (in turn), then the burst and the steady phase, posted through `posts` in turn. */
async function measure(label: string, connect: string[], posts: string[], data: Seeded): Promise<PhaseRow[]> {
  const clients = await startClients()
  try {
    // Users are split over the addresses and over the client processes.
    const shares = clients.map(() => [] as Array<{ token: string; companyId: number; base: string }>)
    data.users.forEach((u, i) => shares[i % clients.length].push({ token: u.token, companyId: u.companyId, base: connect[i % connect.length] }))
    const t0 = performance.now()
    await Promise.all(clients.map((c, i) => ask(c, { type: 'connect', users: shares[i] }, 'connected')))
    const connectS = (performance.now() - t0) / 1000
    const rows: PhaseRow[] = []
    for (const [name, count, pace] of [['burst', MESSAGES, null], [`steady, ${RATE}/s for ${STEADY_S} s`, RATE * STEADY_S, 1000 / RATE]] as const) {
      const r = await phase(clients, posts, data, count, pace)
      if (r.delivered !== r.expected) fail(`${label}, ${name}: ${r.delivered} of ${r.expected} deliveries arrived`)
      if (r.kept !== r.notices) fail(`${label}, ${name}: ${r.kept} of ${r.notices} notices were told kept in the inbox`)
      if (r.latencies.length !== r.delivered) fail(`${label}, ${name}: ${r.delivered - r.latencies.length} deliveries came without their send time`)
      rows.push({
        setup: label, phase: name, clients: data.users.length, 'connect s': +connectS.toFixed(2), messages: count, deliveries: r.delivered,
        'deliveries/s': Math.round(r.delivered / r.elapsed), 'p50 ms': +pct(r.latencies, 50).toFixed(2), 'p99 ms': +pct(r.latencies, 99).toFixed(2),
      })
      console.log(`${label}, ${name}: p50 ${rows.at(-1)!['p50 ms']} ms, p99 ${rows.at(-1)!['p99 ms']} ms`)
    }
    return rows
  } finally {
    for (const c of clients) { c.send({ type: 'stop' }); c.once('error', () => {}) }
  }
}

const engines: RunningEngine[] = []
const procs: ServerProcess[] = []
const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-rt-'))
let cleaned: Promise<void> | null = null
const cleanup = () => (cleaned ??= (async () => {
  for (const p of procs) await p.kill('SIGTERM').catch(() => {})
  for (const e of engines) await e.stop().catch(() => {})
  rmSync(dir, { recursive: true, force: true })
})())
const stop = (msg: string) => cleanup().finally(() => { console.error(`bench:realtime FAILED: ${msg}`); process.exit(1) })
const limit = setTimeout(() => { void stop(`not finished within ${LIMIT_MS} ms`) }, LIMIT_MS)
limit.unref()
process.on('SIGINT', () => { void stop('interrupted') })
try {
  const rows: PhaseRow[] = []
  const built = { built: true }
  // The default deployment: `npm start`'s worker processes on one SQLite file.
  const sqliteFile = join(dir, 'bench.sqlite')
  const sqliteData = await seed({ dbFile: sqliteFile })
  const workers = defaultWorkers()
  const local = await startProcess({ TESMIRA_DB: sqliteFile, TESMIRA_MAX_PENDING_SOCKETS: '5000' }, 0, built)
  procs.push(local)
  rows.push(...await measure(`npm start: ${workers} workers, SQLite`, [local.url], [local.url], sqliteData))
  await local.kill('SIGTERM')

  const pgEngine = await startPostgres({ durable: true })
  engines.push(pgEngine)
  const redis = await startRedis()
  engines.push(redis)
  const url = await createDatabase(pgEngine.url, 'bench')
  const data = await seed({ dbFile: '/nonexistent/unused.sqlite', databaseUrl: url })
  const env = { TESMIRA_DATABASE_URL: url, TESMIRA_WORKERS: '1', TESMIRA_DB: join(dir, 'unused.sqlite'), TESMIRA_MAX_PENDING_SOCKETS: '5000' }
  const one = await startProcess(env, 0, built)
  procs.push(one)
  rows.push(...await measure('1 instance, PostgreSQL', [one.url], [one.url], data))
  await one.kill('SIGTERM')
  const a = await startProcess({ ...env, TESMIRA_REDIS_URL: redis.url, TESMIRA_TRUST_PROXY: '1' }, 0, built)
  procs.push(a)
  const b = await startProcess({ ...env, TESMIRA_REDIS_URL: redis.url, TESMIRA_TRUST_PROXY: '1' }, 0, built)
  procs.push(b)
  rows.push(...await measure('2 instances joined by Redis', [a.url, b.url], [a.url, b.url], data))
  const lb = await startHaproxy(readFileSync(resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg'), 'utf8'), [a.url, b.url])
  engines.push(lb)
  rows.push(...await measure('2 instances behind HAProxy', [lb.url], [lb.url], data))
  console.log(`\nrealtime: ${USERS} users in ${COMPANIES} companies (${USERS / COMPANIES} per room), ${CLIENT_PROCESSES} client processes, 9 in 10 messages to a company room and 1 in 10 a notice to one user; burst: ${MESSAGES} messages, ${IN_FLIGHT} posted at a time; steady: ${RATE} a second for ${STEADY_S} s`)
  console.table(rows)
  for (const r of rows.filter((x) => x.phase.startsWith('steady'))) {
    console.log(`${r['p99 ms'] < STEADY_GOAL_MS ? 'goal met' : 'goal MISSED'}: ${r.setup}, steady phase p99 ${r['p99 ms']} ms (goal < ${STEADY_GOAL_MS} ms)`)
  }
} catch (e) {
  await stop((e as Error).message)
}
await cleanup()
process.exit(0)
