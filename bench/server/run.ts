// Load test of the reference server against json-server serving the same customers, in one run:
// SQLite and PostgreSQL, the worker processes of `npm start` against one process, a company of
// 200 and of 10,000 customers, and two instances behind a loopback balancer against one.
// Every server runs in processes of its own; autocannon drives them from this one.
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS to change the load)
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { defaultWorkers } from '../../server/src/settings'
import { startPostgres, startRedis, type RunningEngine } from '../../server/test/engines'
import { startBalancer } from '../../server/test/balancer'
import { call, md5, signUp, startProcess, type ServerProcess } from '../../server/test/processes'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultWorkers())
const SMALL = 200
const LARGE = 10_000
const PAGE = 20
const HERE = fileURLToPath(import.meta.url)
const ROOT = resolve(import.meta.dirname, '..', '..')

const customer = (i: number) => ({ name: `基准客户${i}`, detailAddress: '杭州市西湖区文三路', natureId: 'Private', note: '负载测试' })

interface Target { base: string; token: string; small: string; large: string; create: string }
interface Figures { rps: number; p99: number; errors: number; non2xx: number; ok: number }

// Thrown rather than exiting at once, so the servers and the engines are stopped on the way out.
function fail(msg: string): never {
  throw new Error(msg)
}

async function check<T extends { status: number; body: any }>(what: string, p: Promise<T>, status = 201): Promise<T> {
  const r = await p
  if (r.status !== status) fail(`${what} answered ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`)
  return r
}

/** A user with two companies of SMALL and LARGE customers, made through the API. */
async function seedTesmira(base: string): Promise<Target> {
  const me = await signUp(base, '13800000001')
  const company = async (name: string, n: number) => {
    const c = await check(`company ${name}`, call(base, 'POST', '/companies', { name, leaderName: '测试', detailAddress: '杭州', nature: 'Private' }, me.token))
    for (let i = 0; i < n; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, k) =>
        check('a seed customer', call(base, 'POST', `/companies/${c.body.id}/customers`, customer(i + k), me.token))))
    }
    let count = 0
    for (let link = `/companies/${c.body.id}/customers?_first=&_limit=999`; ;) {
      const r = await call(base, 'GET', link, undefined, me.token)
      if (r.status === 404) break
      if (r.status !== 200) fail(`reading back company ${name} answered ${r.status}`)
      count += r.body.data.length
      link = r.body.meta._next
    }
    if (count !== n) fail(`company ${name} lists ${count} customers, not ${n}`)
    return c.body.id as number
  }
  const small = await company('基准公司', SMALL)
  const large = await company('大客户公司', LARGE)
  return {
    base, token: me.token,
    small: `/companies/${small}/customers?_first=&_limit=${PAGE}`,
    large: `/companies/${large}/customers?_first=&_limit=${PAGE}`,
    create: `/companies/${small}/customers`,
  }
}

// json-server holds one company's customers, as many as the list it is measured on.
async function serveJsonServer(records: number): Promise<void> {
  const jsonServer = createRequire(import.meta.url)('json-server')
  const server = jsonServer.create()
  const rows = Array.from({ length: records }, (_, i) => ({ id: i + 1, companyId: 1, ...customer(i) }))
  server.use(jsonServer.defaults({ logger: false }))
  server.use(jsonServer.router({ customers: rows }))
  const listener = server.listen(0, '127.0.0.1', () => {
    const port = listener.address().port
    const list = `/customers?companyId=1&_page=1&_limit=${PAGE}`
    console.log(JSON.stringify({ base: `http://127.0.0.1:${port}`, token: '', small: list, large: list, create: '/customers' }))
  })
  process.on('SIGTERM', () => { listener.close(); process.exit(0) })
}

function startJsonServer(records: number): Promise<{ target: Target; stop: () => void }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HERE, '--serve-json-server', String(records)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolvePromise({ target: JSON.parse(line), stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (c) => reject(new Error(`json-server ended (${c})`)))
  })
}

let created = 0
async function load(t: Target, kind: 'small' | 'large' | 'create'): Promise<Figures> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (t.token) headers['x-access-token'] = t.token
  const first = created
  const r = await autocannon({
    url: t.base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [kind === 'create'
      ? { method: 'POST', path: t.create, headers, setupRequest: (req: any) => ({ ...req, body: JSON.stringify(customer(1_000_000 + ++created)) }) }
      : { method: 'GET', path: t[kind], headers }],
  })
  const ok = r['2xx']
  // A refused or failed request is not a figure of the server's speed.
  if (r.non2xx || r.errors || r.timeouts) fail(`${t.token ? 'the reference server' : 'json-server'}, ${kind}: ${r.non2xx} answers not 2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
  if (ok === 0) fail(`${kind}: no request was answered`)
  if (kind === 'create' && t.token) await checkWrites(t, first, ok)
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx, ok }
}

/** After a create run: exactly one record per answered create, none lost and none doubled. */
async function checkWrites(t: Target, from: number, answered: number) {
  const base = t.create
  const names = new Set<string>()
  let link = `${base}?_first=&_limit=999&order=id`
  for (;;) {
    const r = await call(t.base, 'GET', link, undefined, t.token)
    if (r.status === 404) break
    if (r.status !== 200) fail(`reading back the writes answered ${r.status}`)
    for (const c of r.body.data) {
      const n = Number(/^基准客户(\d+)$/.exec(c.name)?.[1])
      if (n > 1_000_000 + from) {
        if (names.has(c.name)) fail(`${c.name} is stored twice`)
        names.add(c.name)
      }
    }
    link = r.body.meta._next
  }
  // Requests still under way when the run's time is up are stored but not counted as answered.
  const sent = created - from
  if (names.size < answered || names.size > sent) fail(`${answered} creates were answered 2xx and ${sent} sent, but ${names.size} are stored`)
}

let burst: { signIns: number; 'sign-in p99 ms': number; 'reads/s': number; 'GET / p99 ms': number; 'list p99 ms': number } | null = null

/** Sign-ins (scrypt) at full tilt on half the connections while the other half read the page and a list. */
async function signInBurst(dirs: string[], procs: ServerProcess[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-'))
  dirs.push(dir)
  const dist = join(ROOT, 'dist')
  // One account signs in over and over: the guessing limits would stop it, so they are off here.
  const p = await startProcess({
    TESMIRA_WORKERS: String(WORKERS), TESMIRA_DB: join(dir, 'bench.sqlite'), TESMIRA_STATIC_DIR: dist,
    TESMIRA_LIMIT_LOGIN_FAILS_ACCOUNT: 'off', TESMIRA_LIMIT_LOGIN_FAILS_ADDRESS: 'off',
  })
  procs.push(p)
  const t = await seedTesmira(p.url)
  await check('GET / (the built app; run `npm run build` first)', call(p.url, 'GET', '/'), 200)
  const half = Math.max(1, Math.floor(CONNECTIONS / 2))
  const json = { 'content-type': 'application/json' }
  const run = (requests: any[], connections: number) => autocannon({ url: p.url, connections, duration: SECONDS, requests })
  const [logins, page, list] = await Promise.all([
    run([{ method: 'PUT', path: '/services/login', headers: json, body: JSON.stringify({ name: '13800000001', password: md5('secret123') }) }], half),
    run([{ method: 'GET', path: '/' }], Math.ceil(half / 2)),
    run([{ method: 'GET', path: t.small, headers: { 'x-access-token': t.token } }], Math.ceil(half / 2)),
  ])
  const refused = (r: typeof logins) => r.non2xx + r.errors + r.timeouts
  if (refused(logins) || refused(page) || refused(list)) fail(`the sign-in burst had refusals or errors: ${refused(logins)} sign-ins, ${refused(page)} pages, ${refused(list)} lists`)
  burst = {
    signIns: Math.round(logins.requests.average), 'sign-in p99 ms': logins.latency.p99,
    'reads/s': Math.round(page.requests.average + list.requests.average), 'GET / p99 ms': page.latency.p99, 'list p99 ms': list.latency.p99,
  }
  await p.kill('SIGTERM')
}

interface Row { setup: string; op: string; 'req/s': number; 'p99 ms': number; 'x json-server': number; 'non-2xx': number }

async function main() {
  const rows: Row[] = []
  const engines: RunningEngine[] = []
  const procs: ServerProcess[] = []
  const dirs: string[] = []
  const cleanup = async () => {
    for (const p of procs) await p.kill('SIGTERM').catch(() => {})
    for (const e of engines) await e.stop().catch(() => {})
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
  process.on('SIGINT', () => { void cleanup().finally(() => process.exit(130)) })
  try {
    const base: Record<string, Figures> = {}
    for (const [records, ops] of [[SMALL, ['small', 'create']], [LARGE, ['large']]] as const) {
      const json = await startJsonServer(records)
      try {
        for (const op of ops) base[op] = await load(json.target, op)
      } finally { json.stop() }
    }
    const add = (setup: string, op: 'small' | 'large' | 'create', f: Figures) => rows.push({
      setup, op: { small: `list, ${SMALL} customers`, large: `list, ${LARGE} customers`, create: 'create' }[op],
      'req/s': f.rps, 'p99 ms': f.p99, 'x json-server': +(f.rps / base[op].rps).toFixed(2), 'non-2xx': f.non2xx + f.errors,
    })
    for (const op of ['small', 'large', 'create'] as const) add('json-server', op, base[op])

    const sqliteRun = async (workers: number, ops: Array<'small' | 'large' | 'create'>) => {
      const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-'))
      dirs.push(dir)
      const p = await startProcess({ TESMIRA_WORKERS: String(workers), TESMIRA_DB: join(dir, 'bench.sqlite') })
      procs.push(p)
      const t = await seedTesmira(p.url)
      for (const op of ops) add(`SQLite, ${workers} process${workers > 1 ? 'es' : ''}`, op, await load(t, op))
      await p.kill('SIGTERM')
    }
    await sqliteRun(1, ['small', 'large', 'create'])
    await sqliteRun(WORKERS, ['small', 'large', 'create'])
    await signInBurst(dirs, procs)

    const pg = await startPostgres({ durable: true })
    engines.push(pg)
    const redis = await startRedis()
    engines.push(redis)
    const pgUrl = (db: string) => { const u = new URL(pg.url); u.pathname = `/${db}`; return u.toString() }
    const { default: pgClient } = await import('pg')
    const admin = new pgClient.Client({ connectionString: pg.url })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const pgEnv = { TESMIRA_DATABASE_URL: pgUrl('bench'), TESMIRA_REDIS_URL: redis.url, TESMIRA_DB: '/nonexistent/unused.sqlite' }
    const half = Math.max(1, Math.floor(WORKERS / 2))
    const one = await startProcess({ ...pgEnv, TESMIRA_WORKERS: String(WORKERS) })
    procs.push(one)
    const t1 = await seedTesmira(one.url)
    for (const op of ['small', 'large', 'create'] as const) add(`PostgreSQL, ${WORKERS} processes`, op, await load(t1, op))
    await one.kill('SIGTERM')
    // One instance and two instances of half the processes each, behind a loopback balancer.
    const a = await startProcess({ ...pgEnv, TESMIRA_WORKERS: String(half) })
    procs.push(a)
    for (const op of ['small', 'create'] as const) add(`PostgreSQL, 1 instance × ${half}`, op, await load({ ...t1, base: a.url }, op))
    const b = await startProcess({ ...pgEnv, TESMIRA_WORKERS: String(half) })
    procs.push(b)
    const lb = await startBalancer([a.url, b.url])
    try {
      for (const op of ['small', 'create'] as const) add(`PostgreSQL, 2 instances × ${half}, balancer`, op, await load({ ...t1, base: lb.url }, op))
    } finally { await lb.close() }
  } finally {
    await cleanup()
  }

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run, pages of ${PAGE}; ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`)
  console.table(rows)
  if (burst) {
    console.log(`A burst of sign-ins (${WORKERS} processes, SQLite) beside reads of the page and of a list:`)
    console.table([burst])
    const ok = burst['GET / p99 ms'] < 100 && burst['list p99 ms'] < 100
    console.log(`${ok ? 'goal met' : 'goal MISSED'}: reads during the burst, p99 ${burst['GET / p99 ms']} ms (page) and ${burst['list p99 ms']} ms (list) (goal < 100 ms)`)
  }
  const goals = rows.filter((r) => r.setup.startsWith('SQLite, ') && !r.setup.includes(' 1 process'))
  for (const g of goals.filter((r) => r.op.startsWith('list'))) {
    const pass = g['x json-server'] >= 5 && g['p99 ms'] < 50
    console.log(`${pass ? 'goal met' : 'goal MISSED'}: ${g.setup}, ${g.op}: ${g['x json-server']}× json-server, p99 ${g['p99 ms']} ms (goal ≥5×, p99 < 50 ms)`)
  }
  for (const g of goals.filter((r) => r.op === 'create')) {
    const pass = g['x json-server'] >= 5
    console.log(`${pass ? 'goal met' : 'goal MISSED'}: ${g.setup}, ${g.op}: ${g['x json-server']}× json-server, every answered write stored once (goal ≥5×)`)
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'server.json'), JSON.stringify({ date: new Date().toISOString(), connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS, rows, signInBurst: burst }, null, 2))
}

const serveAt = process.argv.indexOf('--serve-json-server')
if (serveAt >= 0) await serveJsonServer(Number(process.argv[serveAt + 1]))
else {
  await main().catch((e: Error) => {
    console.error(`bench:server FAILED: ${e.message}`)
    process.exit(1)
  })
}
