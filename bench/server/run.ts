// Load test of the reference server against json-server serving the same customers: SQLite in
// one process and in the worker processes of `npm start`, PostgreSQL in the worker processes, and
// one against two instances behind HAProxy (deploy/haproxy.cfg). Every server runs the built
// server in processes of its own and stays up for the whole run; the servers are measured in
// interleaved rounds (every setup once per round), and each measurement is an autocannon of its
// own process on several threads, so that neither the order nor the load generator is the figure.
//   npm run bench:server     (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS, BENCH_ROUNDS, BENCH_THREADS)
import { spawn } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { defaultWorkers } from '../../server/src/settings'
import { createDatabase, startHaproxy, startPostgres, startRedis } from '../../server/test/engines'
import { call, md5, signUp, startProcess, type ServerProcess } from '../../server/test/processes'
import { Started, cannon, fail, listNames, type Cannon } from '../runs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultWorkers())
/**
 * Three rounds are the floor, so BENCH_ROUNDS=1 still gives three. With three figures the median
 * can leave one odd round out.
 */
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3))
const THREADS = Number(process.env.BENCH_THREADS ?? 4)
const SMALL = 200
const LARGE = 10_000
const PAGE = 20
/**
 * The script's own path: startJsonServer spawns this same file again with a flag that the last
 * lines look for.
 */
const HERE = fileURLToPath(import.meta.url)
const ROOT = resolve(import.meta.dirname, '..', '..')
/**
 * A path rather than a function, because the options travel as JSON to another process, and a
 * function would be lost on the way.
 */
const UNIQUE_CREATE = join(import.meta.dirname, 'uniqueCreate.cjs')

type Op = 'small' | 'large' | 'create'
const OPS: Op[] = ['small', 'large', 'create']
const OP_NAME: Record<Op, string> = { small: `list, ${SMALL} customers`, large: `list, ${LARGE} customers`, create: 'create' }

/**
 * Both sides are filled from this one function, so the lists being compared carry the same fields
 * and text. The tag keeps the names apart.
 */
const customer = (tag: string | number) => ({ name: `基准客户${tag}`, detailAddress: '杭州市西湖区文三路', natureId: 'Private', note: '负载测试' })

/** Where one operation is sent: a list page, or the list that creates post to. */
interface Target { base: string; token: string; path: string }
/**
 * An operation left out of `targets` is skipped in the rounds and gets no row. `processes` is the
 * divisor for the per-process figure, and `baseline` marks the setup whose failures are counted
 * instead of ending the run.
 */
interface Setup { name: string; processes: number; baseline: boolean; targets: Partial<Record<Op, Target>> }

/**
 * Takes the pending call, so a request can be wrapped where it is made, and hands the reply back
 * for its body. The default of 201 suits the creating POSTs; the GET checks pass 200.
 */
async function check<T extends { status: number; body: any }>(what: string, p: Promise<T>, status = 201): Promise<T> {
  const r = await p
  if (r.status !== status) fail(`${what} answered ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`)
  return r
}

/** A user with companies of SMALL and LARGE customers and an empty one for the creates, made through the API. */
async function seedTesmira(base: string): Promise<Record<Op, Target>> {
  // signInBurst signs in with this same number, so the two must change together.
  const me = await signUp(base, '13800000001')
  const company = async (name: string, n: number) => {
    const c = await check(`company ${name}`, call(base, 'POST', '/companies', { name, leaderName: '测试', detailAddress: '杭州', nature: 'Private' }, me.token))
    const list = `/companies/${c.body.id}/customers`
    // Batches of 50 in parallel, one batch after another. For 200 customers `i` is 0, 50, 100 and
    // 150, and `i + k` runs from 0 to 199 without a repeat. A size that is no multiple of 50 gets
    // a shorter last batch, and 0 skips the loop.
    for (let i = 0; i < n; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, k) => check('a seed customer', call(base, 'POST', list, customer(i + k), me.token))))
    }
    // Reading the list back proves its size before anything is timed; a short list would make the
    // reads look faster than they are.
    const count = (await listNames(base, me.token, list)).length
    if (count !== n) fail(`company ${name} lists ${count} customers, not ${n}`)
    return list
  }
  const small = await company('基准公司', SMALL)
  const large = await company('大客户公司', LARGE)
  const writes = await company('写入公司', 0)
  return {
    small: { base, token: me.token, path: `${small}?_first=&_limit=${PAGE}` },
    large: { base, token: me.token, path: `${large}?_first=&_limit=${PAGE}` },
    create: { base, token: me.token, path: writes },
  }
}

// json-server holds one company's customers, as many as the list it is measured on.
async function serveJsonServer(records: number): Promise<void> {
  // Loaded inside the function, so the process that runs the benchmark never loads json-server
  // itself.
  const jsonServer = createRequire(import.meta.url)('json-server')
  const server = jsonServer.create()
  // Every row has companyId 1, so the filter in the measured query matches the whole list and the
  // page is cut from all of it.
  const rows = Array.from({ length: records }, (_, i) => ({ id: i + 1, companyId: 1, ...customer(i) }))
  server.use(jsonServer.defaults({ logger: false }))
  server.use(jsonServer.router({ customers: rows }))
  // Port 0 lets the system pick a free port, so three of these can run side by side. The JSON line
  // is how the parent learns which one it got.
  const listener = server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: listener.address().port })))
  // Closing the listener alone would wait for connections that are still open; the explicit exit
  // ends the process regardless.
  process.on('SIGTERM', () => { listener.close(); process.exit(0) })
}

/**
 * Settles once: the port line resolves it, and an exit before that line rejects it. The exit that
 * follows a later `stop` changes nothing, since a settled promise ignores further calls.
 */
function startJsonServer(records: number): Promise<{ base: string; stop: () => void }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HERE, '--serve-json-server', String(records)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolvePromise({ base: `http://127.0.0.1:${JSON.parse(line).port}`, stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (c) => reject(new Error(`json-server ended (${c})`)))
  })
}

/**
 * Counts the measurements of the whole run, so that each has a tag of its own: r1-, r2- and so on.
 * The closing dash matters, as without it the prefix r1 would also match the records of r12.
 */
let runNo = 0
async function load(setup: Setup, op: Op): Promise<Cannon> {
  const t = setup.targets[op]!
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // The json-server targets have an empty token and so send no token header.
  if (t.token) headers['x-access-token'] = t.token
  const tag = `r${++runNo}-`
  const r = await cannon({
    url: t.base, connections: CONNECTIONS, duration: SECONDS, workers: THREADS,
    requests: [op === 'create' ? { method: 'POST', path: t.path, headers, setupRequest: UNIQUE_CREATE } : { method: 'GET', path: t.path, headers }],
  }, tag)
  // json-server's refusals and time-outs are part of its figure; the reference server's fail the run.
  if (!setup.baseline) {
    if (r.non2xx || r.errors || r.timeouts) fail(`${setup.name}, ${OP_NAME[op]}: ${r.non2xx} answers not 2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
    // If nothing came back at all, the three failure counts may be zero as well, so the check
    // above would let the run pass.
    if (r.ok === 0) fail(`${setup.name}, ${OP_NAME[op]}: no request was answered`)
    if (op === 'create') await checkWrites(t, tag, r)
  }
  return r
}

/** After a create run: exactly one record per answered create, none lost and none doubled. */
async function checkWrites(t: Target, tag: string, r: Cannon) {
  // The list keeps the records of earlier rounds, and the PostgreSQL setups share one list, so the
  // names are narrowed to this run's tag before counting.
  const names = (await listNames(t.base, t.token, t.path)).filter((n) => n.startsWith(`基准客户${tag}`))
  // uniqueCreate.cjs puts the thread and a counter into each name, so two equal names mean one
  // request was stored twice.
  if (new Set(names).size !== names.length) fail(`a create of run ${tag} is stored twice`)
  // Requests still under way when the time is up may be stored without being counted as answered.
  const upTo = r.ok + r.non2xx + r.errors + r.timeouts + CONNECTIONS
  // With 5000 creates answered 2xx, no failures and 100 connections, anything from 5000 to 5100
  // stored records passes.
  if (names.length < r.ok || names.length > upTo) fail(`${r.ok} creates were answered 2xx (at most ${upTo} sent), but ${names.length} are stored`)
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. [3, 1, 2] gives 2; an even count takes the mean of the middle two, so [4, 1,
 * 3, 2] gives 2.5.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2 }

/**
 * Set by signInBurst once its checks have passed, and read by main for the printed table and the
 * results file.
 */
let burst: Record<string, number> | null = null

/** Sign-ins (scrypt) at full tilt on half the connections while the other half read the page and a list. */
async function signInBurst(dirs: string[], procs: ServerProcess[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-'))
  dirs.push(dir)
  // One account signs in over and over: the guessing limits would stop it, so they are off here.
  const p = await startProcess({
    TESMIRA_WORKERS: String(WORKERS), TESMIRA_DB: join(dir, 'bench.sqlite'), TESMIRA_STATIC_DIR: join(ROOT, 'dist'),
    TESMIRA_LIMIT_LOGIN_FAILS_ACCOUNT: 'off', TESMIRA_LIMIT_LOGIN_FAILS_ADDRESS: 'off',
  }, 0, { built: true })
  procs.push(p)
  const t = await seedTesmira(p.url)
  await check('GET / (the built app; run `npm run build` first)', call(p.url, 'GET', '/'), 200)
  // With 100 connections, 50 sign in, 25 read the page and 25 read the list. The minimum of 2
  // leaves each of the two reading runs at least one connection.
  const half = Math.max(2, Math.floor(CONNECTIONS / 2))
  const json = { 'content-type': 'application/json' }
  const run = (requests: unknown[], connections: number) => cannon({ url: p.url, connections, duration: SECONDS, workers: 2, requests })
  // The three runs must overlap, since the read latencies are meant to be taken while the sign-ins
  // keep the server busy. Awaiting them one by one would measure an idle server.
  const [logins, page, list] = await Promise.all([
    run([{ method: 'PUT', path: '/services/login', headers: json, body: JSON.stringify({ name: '13800000001', password: md5('secret123') }) }], half),
    run([{ method: 'GET', path: '/' }], Math.ceil(half / 2)),
    run([{ method: 'GET', path: t.small.path, headers: { 'x-access-token': t.small.token } }], Math.ceil(half / 2)),
  ])
  const refused = (r: Cannon) => r.non2xx + r.errors + r.timeouts
  if (refused(logins) || refused(page) || refused(list)) fail(`the sign-in burst had refusals or errors: ${refused(logins)} sign-ins, ${refused(page)} pages, ${refused(list)} lists`)
  // The two read rates cover the same stretch of time and can be added. Percentiles cannot, so
  // page and list keep a p99 each.
  burst = {
    signIns: Math.round(logins.rps), 'sign-in p99 ms': logins.p99,
    'reads/s': Math.round(page.rps + list.rps), 'GET / p99 ms': page.p99, 'list p99 ms': list.p99,
  }
  await p.kill('SIGTERM')
}

/**
 * The keys double as column headings and as fields of the results file, and the goal checks at the
 * end of main read them by name.
 */
interface Row { setup: string; op: string; 'req/s': number; 'spread %': number; 'per process': number; 'p99 ms': number; 'x json-server': number; 'json-server failed': number }

async function main() {
  const started = new Started()
  // Destructuring copies references, not arrays, so what is pushed below is also in `started` when
  // the finally block stops it.
  const { engines, procs, stops, dirs } = started
  const rows: Row[] = []
  try {
    // json-server: one process per list size, and one more for the creates (they grow its list).
    const jsonSmall = await startJsonServer(SMALL)
    const jsonLarge = await startJsonServer(LARGE)
    const jsonWrites = await startJsonServer(SMALL)
    stops.push(jsonSmall.stop, jsonLarge.stop, jsonWrites.stop)
    const jsonList = `/customers?companyId=1&_page=1&_limit=${PAGE}`
    const setups: Setup[] = [{
      name: 'json-server', processes: 1, baseline: true,
      targets: { small: { base: jsonSmall.base, token: '', path: jsonList }, large: { base: jsonLarge.base, token: '', path: jsonList }, create: { base: jsonWrites.base, token: '', path: '/customers' } },
    }]

    const sqlite = async (workers: number) => {
      const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-'))
      dirs.push(dir)
      const p = await startProcess({ TESMIRA_WORKERS: String(workers), TESMIRA_DB: join(dir, 'bench.sqlite') }, 0, { built: true })
      procs.push(p)
      // The start of this name is matched again when the goals are picked, so a change of wording
      // here has to be made there too.
      setups.push({ name: `SQLite, ${workers} process${workers > 1 ? 'es' : ''}${workers === defaultWorkers() ? ' (npm start)' : ''}`, processes: workers, baseline: false, targets: await seedTesmira(p.url) })
    }
    await sqlite(1)
    await sqlite(WORKERS)

    const pg = await startPostgres({ durable: true })
    engines.push(pg)
    const redis = await startRedis()
    engines.push(redis)
    const pgEnv = { TESMIRA_DATABASE_URL: await createDatabase(pg.url, 'bench'), TESMIRA_REDIS_URL: redis.url, TESMIRA_DB: '/nonexistent/unused.sqlite', TESMIRA_TRUST_PROXY: '1' }
    // With 8 workers each instance gets 4, so the pair has as many processes as the single server.
    // With 5 each gets 2 and the pair 4, which is why its setup counts `2 * half` and not WORKERS.
    const half = Math.max(1, Math.floor(WORKERS / 2))
    const whole = await startProcess({ ...pgEnv, TESMIRA_WORKERS: String(WORKERS) }, 0, { built: true })
    procs.push(whole)
    const seeded = await seedTesmira(whole.url)
    // All PostgreSQL setups share one database, so it is seeded once. The token and the paths stay
    // as they are and only the address is swapped.
    const on = (base: string): Record<Op, Target> => ({ small: { ...seeded.small, base }, large: { ...seeded.large, base }, create: { ...seeded.create, base } })
    setups.push({ name: `PostgreSQL, ${WORKERS} processes`, processes: WORKERS, baseline: false, targets: on(whole.url) })
    // One instance of half the processes, and two of them behind HAProxy.
    const a = await startProcess({ ...pgEnv, TESMIRA_WORKERS: String(half) }, 0, { built: true })
    procs.push(a)
    const b = await startProcess({ ...pgEnv, TESMIRA_WORKERS: String(half) }, 0, { built: true })
    procs.push(b)
    const lb = await startHaproxy(readFileSync(join(ROOT, 'deploy', 'haproxy.cfg'), 'utf8'), [a.url, b.url])
    engines.push(lb)
    await check('GET /health through HAProxy', call(lb.url, 'GET', '/health'), 200)
    // Dropping `large` from the copy keeps that operation out of the rounds for this setup, which
    // shortens the run.
    const { large: _l, ...noLarge } = on(a.url)
    setups.push({ name: `PostgreSQL, 1 instance × ${half}`, processes: half, baseline: false, targets: noLarge })
    const { large: _m, ...noLargeLb } = on(lb.url)
    setups.push({ name: `PostgreSQL, 2 instances × ${half}, HAProxy`, processes: 2 * half, baseline: false, targets: noLargeLb })

    const figures = new Map<string, Cannon[]>()
    for (let round = 1; round <= ROUNDS; round++) {
      // The operation is the outer loop, so all setups run the same operation close together in
      // time, and a machine that slows down during the run affects them alike.
      for (const op of OPS) {
        for (const s of setups) {
          if (!s.targets[op]) continue
          const r = await load(s, op)
          const key = `${s.name}|${op}`
          figures.set(key, [...(figures.get(key) ?? []), r])
          console.log(`round ${round}: ${s.name}, ${OP_NAME[op]}: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms${s.baseline && r.non2xx + r.errors + r.timeouts ? `, ${r.non2xx + r.errors + r.timeouts} failed` : ''}`)
        }
      }
    }
    // The key uses the name given to the first setup. That setup has a target for all three
    // operations, so the lookup finds figures for each.
    const baseRps = (op: Op) => median(figures.get(`json-server|${op}`)!.map((r) => r.rps))
    for (const s of setups) {
      for (const op of OPS) {
        const rs = figures.get(`${s.name}|${op}`)
        if (!rs) continue
        const rps = median(rs.map((r) => r.rps))
        // Rates of 900, 1000 and 1200 give a median of 1000 and a spread of 30 %. The ratio
        // divides median by median; the leading plus turns the text from toFixed back into a
        // number, which the goals compare.
        rows.push({
          setup: s.name, op: OP_NAME[op], 'req/s': Math.round(rps),
          'spread %': Math.round(((Math.max(...rs.map((r) => r.rps)) - Math.min(...rs.map((r) => r.rps))) / rps) * 100),
          'per process': Math.round(rps / s.processes), 'p99 ms': median(rs.map((r) => r.p99)),
          'x json-server': +(rps / baseRps(op)).toFixed(2),
          'json-server failed': s.baseline ? rs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0) : 0,
        })
      }
    }
    // Comes after the rounds because it starts a server of its own, whose load would otherwise
    // fall into their figures.
    await signInBurst(dirs, procs)
  } finally {
    await started.stop()
  }

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} interleaved rounds (medians; spread = (max − min) / median), autocannon in its own process on ${THREADS} threads, pages of ${PAGE}; ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`)
  console.table(rows)
  if (burst) {
    console.log(`A burst of sign-ins (${WORKERS} processes, SQLite) beside reads of the page and of a list:`)
    console.table([burst])
    // A missed goal is printed and leaves the exit code alone, unlike a failed check, which ends
    // the run.
    const ok = burst['GET / p99 ms'] < 100 && burst['list p99 ms'] < 100
    console.log(`${ok ? 'goal met' : 'goal MISSED'}: reads during the burst, p99 ${burst['GET / p99 ms']} ms (page) and ${burst['list p99 ms']} ms (list) (goal < 100 ms)`)
  }
  // Keeps the SQLite setup with several processes. "SQLite, 16 processes" is not caught by the
  // second test, because a 6 follows the 1 where the prefix has a space.
  const goals = rows.filter((r) => r.setup.startsWith('SQLite, ') && !r.setup.startsWith('SQLite, 1 process'))
  for (const g of goals.filter((r) => r.op.startsWith('list'))) {
    const pass = g['x json-server'] >= 5 && g['p99 ms'] < 50
    console.log(`${pass ? 'goal met' : 'goal MISSED'}: ${g.setup}, ${g.op}: ${g['x json-server']}× json-server, p99 ${g['p99 ms']} ms (goal ≥5×, p99 < 50 ms)`)
  }
  for (const g of goals.filter((r) => r.op === 'create')) {
    const pass = g['x json-server'] >= 5
    // The claim about stored writes can be printed without another look, since checkWrites has
    // passed for every create run by the time this line is reached.
    console.log(`${pass ? 'goal met' : 'goal MISSED'}: ${g.setup}, ${g.op}: ${g['x json-server']}× json-server, every answered write stored once (goal ≥5×)`)
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  // Replaces the results of the previous run. A run that fails earlier never gets here, so the old
  // file then stays.
  writeFileSync(join(ROOT, 'bench', 'results', 'server.json'), JSON.stringify({ date: new Date().toISOString(), connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS, threads: THREADS, workers: WORKERS, rows, signInBurst: burst }, null, 2))
}

/**
 * With the flag, this process becomes the json-server child and the argument after it is the
 * number of records; without it, the benchmark runs.
 */
const serveAt = process.argv.indexOf('--serve-json-server')
if (serveAt >= 0) await serveJsonServer(Number(process.argv[serveAt + 1]))
else {
  await main().catch((e: Error) => {
    console.error(`bench:server FAILED: ${e.message}`)
    process.exit(1)
  })
}
