// Load test of the reference server against json-server serving an equivalent list.
// Each server runs in its own process; autocannon drives it from this one.
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const RECORDS = 200
const PAGE = 20
const HERE = fileURLToPath(import.meta.url)
const ROOT = resolve(import.meta.dirname, '..', '..')

const customer = (i: number) => ({ name: `基准客户${i}`, detailAddress: '杭州市西湖区文三路', natureId: 'Private', note: '负载测试' })

async function serveTesmira(): Promise<void> {
  const { buildServer } = await import('../../server/src/app')
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-'))
  const app = await buildServer({ dbFile: join(dir, 'bench.sqlite'), dev: true, logger: false, smsSender: { send: async () => {} } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const j = async (method: string, path: string, body: unknown, token?: string) => {
    const r = await fetch(base + path, { method, headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) }, body: JSON.stringify(body) })
    return r.json() as Promise<any>
  }
  const phone = '13800000001'
  await j('PUT', '/services/sms?context=signup', { phone })
  const code = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json() as any).code
  const me = await j('POST', '/Users', { phone, code, password: 'e10adc3949ba59abbe56e057f20f883e' })
  const company = await j('POST', '/companies', { name: '基准公司', leaderName: '测试', detailAddress: '杭州', nature: 'Private' }, me.token)
  for (let i = 0; i < RECORDS; i++) await j('POST', `/companies/${company.id}/customers`, customer(i), me.token)
  process.on('SIGTERM', () => { app.close().finally(() => { rmSync(dir, { recursive: true, force: true }); process.exit(0) }) })
  console.log(JSON.stringify({ base, token: me.token, list: `/companies/${company.id}/customers?_first=&_limit=${PAGE}`, create: `/companies/${company.id}/customers` }))
}

async function serveJsonServer(): Promise<void> {
  const jsonServer = createRequire(import.meta.url)('json-server')
  const server = jsonServer.create()
  const data = { customers: Array.from({ length: RECORDS }, (_, i) => ({ id: i + 1, companyId: 1, ...customer(i) })) }
  server.use(jsonServer.defaults({ logger: false }))
  server.use(jsonServer.router(data))
  const listener = server.listen(0, '127.0.0.1', () => {
    const port = listener.address().port
    console.log(JSON.stringify({ base: `http://127.0.0.1:${port}`, token: '', list: `/customers?_page=1&_limit=${PAGE}`, create: '/customers' }))
  })
  process.on('SIGTERM', () => { listener.close(); process.exit(0) })
}

interface Target { base: string; token: string; list: string; create: string }

function start(kind: string): Promise<{ target: Target; stop: () => void }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HERE, '--serve', kind], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolvePromise({ target: JSON.parse(line), stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (c) => reject(new Error(`${kind} server ended (${c})`)))
  })
}

interface Figures { rps: number; p99: number; errors: number; non2xx: number }

async function load(t: Target, kind: 'list' | 'create'): Promise<Figures> {
  let n = 0
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (t.token) headers['x-access-token'] = t.token
  const r = await autocannon({
    url: t.base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [kind === 'list'
      ? { method: 'GET', path: t.list, headers }
      : { method: 'POST', path: t.create, headers, setupRequest: (req: any) => ({ ...req, body: JSON.stringify(customer(100000 + ++n)) }) }],
  })
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx }
}

async function main() {
  const results: Record<string, Record<string, Figures>> = {}
  for (const kind of ['tesmira', 'json-server']) {
    const { target, stop } = await start(kind)
    try {
      results[kind] = { list: await load(target, 'list'), create: await load(target, 'create') }
    } finally { stop() }
  }
  const rows = (['list', 'create'] as const).map((op) => {
    const a = results.tesmira[op]
    const b = results['json-server'][op]
    return { op, 'tesmira req/s': a.rps, 'tesmira p99 ms': a.p99, 'json-server req/s': b.rps, 'json-server p99 ms': b.p99, 'req/s ratio': +(a.rps / b.rps).toFixed(2), 'tesmira non-2xx': a.non2xx + a.errors }
  })
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run, pages of ${PAGE} from ${RECORDS} records`)
  console.table(rows)
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'server.json'), JSON.stringify({ date: new Date().toISOString(), connections: CONNECTIONS, seconds: SECONDS, rows }, null, 2))
}

const serve = process.argv.indexOf('--serve')
if (serve >= 0) {
  await (process.argv[serve + 1] === 'tesmira' ? serveTesmira() : serveJsonServer())
} else {
  await main()
}
