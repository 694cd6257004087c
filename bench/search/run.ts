// Search and first page of a company's customer list at 100,000 customers, on SQLite (the
// worker processes of `npm start`) and on PostgreSQL: each query an autocannon of its own
// process at 20 connections. The customers are stored through the repositories (so the
// search tables and indexes are kept as in use), the server runs as built, and every answer of
// the setup is checked: the count of customers, and each query's first page against the rule
// "the name contains the text" read back from the whole list.
//   npm run bench:search     (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_CUSTOMERS, BENCH_WORKERS)
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { defaultWorkers } from '../../server/src/settings'
import { openStore, type StoreConfig } from '../../server/src/db'
import { createDatabase, pgStatement, startPostgres } from '../../server/test/engines'
import { call, signUp, startProcess, type ServerProcess } from '../../server/test/processes'
import { Started, cannon, fail, listNames } from '../runs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000)
const WORKERS = Number(process.env.BENCH_WORKERS ?? defaultWorkers())
const PAGE = 30
const GOAL_P99_MS = 50
const ROOT = resolve(import.meta.dirname, '..', '..')

const CITIES = ['杭州', '上海', '北京', '深圳', '广州', '南京', '苏州', '成都', '武汉', '西安', '宁波', '厦门', '青岛', '天津', '重庆', '长沙', '合肥', '郑州', '济南', '福州']
const WORDS = ['云帆', '远航', '星辰', '蓝海', '华信', '宏达', '嘉禾', '锦程', '恒远', '瑞丰', '博雅', '天成', '金桥', '鼎盛', '新纪元', '万通', '中和', '永泰', '东方', '南山',
  'Nova', 'Acme', 'Orbit', 'Zenith', 'Apex', '同创', '汇智', '启明', '卓越', '联合']
const TRADES = ['科技', '贸易', '物流', '电子', '建材', '餐饮', '医药', '咨询', '机械', '服饰', '文化', '教育', '软件', '食品', '家居']
const FORMS = ['有限公司', '股份有限公司', '集团', '商行', '工作室']

/** The i-th customer's name: city, brand, trade, legal form and a number (names are unique in a company). */
function nameOf(i: number): string {
  const pick = <T>(xs: T[], k: number) => xs[k % xs.length]
  return `${pick(CITIES, i)}${pick(WORDS, Math.floor(i / 20))}${pick(TRADES, Math.floor(i / 7))}${pick(FORMS, Math.floor(i / 3))}${String(i).padStart(6, '0')}`
}

// What users type: a city (two characters: below the trigram index), a brand and trade, a
// Latin brand in another case, a number, one whole name, a common legal form, and nothing found.
const QUERIES: Array<[label: string, q: string]> = [
  ['city, 2 characters', '杭州'],
  ['brand + trade', '云帆科技'],
  ['Latin brand, other case', 'nova'],
  ['digits', '04213'],
  ['one whole name', nameOf(42_137)],
  ['common legal form', '股份有限'],
  ['no match', '不存在的客户'],
]

/** A user with a company, made through the API; its customers are then stored through the repositories. */
async function seed(base: string, store: StoreConfig): Promise<{ token: string; list: string }> {
  const me = await signUp(base, '13800000009')
  const c = await call(base, 'POST', '/companies', { name: '十万客户公司', leaderName: '测试', detailAddress: '杭州', nature: 'Private' }, me.token)
  if (c.status !== 201) fail(`company answered ${c.status}`)
  const s = await openStore(store)
  try {
    for (let i = 0; i < CUSTOMERS; i += 1000) {
      await s.tx(async (t) => {
        for (let k = i; k < Math.min(CUSTOMERS, i + 1000); k++) await t.customers.create(c.body.id, { name: nameOf(k), detailAddress: `${CITIES[k % CITIES.length]}市${k % 97}号`, natureId: 'Private' })
      })
    }
  } finally {
    await s.close()
  }
  return { token: me.token, list: `/companies/${c.body.id}/customers` }
}

/** Checks the company holds every customer, and each query's first page is what "contains" gives. */
async function checkSetup(base: string, token: string, list: string): Promise<void> {
  const count = (await listNames(base, token, list)).length
  if (count !== CUSTOMERS) fail(`the company lists ${count} customers, not ${CUSTOMERS}`)
  const all = Array.from({ length: CUSTOMERS }, (_, i) => nameOf(i)).sort()
  for (const [label, q] of QUERIES) {
    const want = all.filter((n) => n.toLowerCase().includes(q.toLowerCase())).slice(0, PAGE)
    const r = await call(base, 'GET', `${list}?order=name&_limit=${PAGE}&q=${encodeURIComponent(q)}`, undefined, token)
    const got = r.status === 404 ? [] : r.status === 200 ? r.body.data.map((x: { name: string }) => x.name) : fail(`${label} answered ${r.status}`)
    if (JSON.stringify(got) !== JSON.stringify(want)) fail(`${label} ("${q}") answered ${got.length} names that are not the first ${want.length} containing it`)
  }
}

interface Row { engine: string; request: string; found: string; 'req/s': number; 'p50 ms': number; 'p99 ms': number; goal: string }

async function measure(engine: string, p: ServerProcess, token: string, list: string, rows: Row[]): Promise<void> {
  const headers = { 'x-access-token': token }
  const runs: Array<[string, string, string]> = [
    ['first page, by name', `${list}?_first=&_limit=${PAGE}&order=name`, 'all'],
    ['first page, by id', `${list}?_first=&_limit=${PAGE}`, 'all'],
    ...QUERIES.map(([label, q]): [string, string, string] => [`search: ${label} "${q}"`, `${list}?_first=&_limit=${PAGE}&order=name&q=${encodeURIComponent(q)}`, '']),
  ]
  for (const [label, path] of runs) {
    const probe = await call(p.url, 'GET', path, undefined, token)
    const found = probe.status === 404 ? '0' : probe.status === 200 ? String(probe.body.data.length) + (probe.body.data.length === PAGE ? '+' : '') : fail(`${label} answered ${probe.status}`)
    // A 404 is the list's answer for "nothing found": expected for that query only.
    const r = await cannon({ url: p.url, connections: CONNECTIONS, duration: SECONDS, workers: 2, requests: [{ method: 'GET', path, headers }] })
    const wrong = found === '0' ? r.ok : r.non2xx
    if (r.errors || r.timeouts || wrong > 0 || r.sent === 0) fail(`${engine}, ${label}: ${r.non2xx} answers not 2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
    const row: Row = { engine, request: label, found, 'req/s': Math.round(r.rps), 'p50 ms': r.p50, 'p99 ms': r.p99, goal: r.p99 < GOAL_P99_MS ? 'met' : 'MISSED' }
    rows.push(row)
    console.log(`${engine}, ${label}: ${row['req/s']} req/s, p50 ${row['p50 ms']} ms, p99 ${row['p99 ms']} ms`)
  }
}

async function main() {
  const rows: Row[] = []
  const started = new Started()
  const { procs, engines, dirs } = started
  try {
    // SQLite: the worker processes of `npm start` on one file.
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-search-'))
    dirs.push(dir)
    const file = join(dir, 'search.sqlite')
    const lite = await startProcess({ TESMIRA_WORKERS: String(WORKERS), TESMIRA_DB: file }, 0, { built: true })
    procs.push(lite)
    let t0 = Date.now()
    const a = await seed(lite.url, { dbFile: file })
    console.log(`SQLite: ${CUSTOMERS} customers stored in ${Math.round((Date.now() - t0) / 1000)} s`)
    await checkSetup(lite.url, a.token, a.list)
    await measure(`SQLite, ${WORKERS} processes`, lite, a.token, a.list, rows)
    await lite.kill('SIGTERM')

    const pg = await startPostgres({ durable: true })
    engines.push(pg)
    const url = await createDatabase(pg.url, 'search')
    const pgProc = await startProcess({ TESMIRA_DATABASE_URL: url, TESMIRA_DB: '/nonexistent/unused.sqlite', TESMIRA_WORKERS: String(WORKERS) }, 0, { built: true })
    procs.push(pgProc)
    t0 = Date.now()
    const b = await seed(pgProc.url, { dbFile: '/nonexistent/unused.sqlite', databaseUrl: url })
    console.log(`PostgreSQL: ${CUSTOMERS} customers stored in ${Math.round((Date.now() - t0) / 1000)} s`)
    // The planner's figures and the visibility map for the new rows, as autovacuum would make
    // them a little later (it vacuums a table after many inserts too).
    await pgStatement(url, 'VACUUM ANALYZE')
    await checkSetup(pgProc.url, b.token, b.list)
    await measure(`PostgreSQL, ${WORKERS} processes`, pgProc, b.token, b.list, rows)
  } finally {
    await started.stop()
  }
  console.log(`\n${CUSTOMERS} customers of one company, ${CONNECTIONS} connections, ${SECONDS} s per request, pages of ${PAGE}; ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`)
  console.table(rows)
  const missed = rows.filter((r) => r.goal !== 'met')
  console.log(missed.length ? `goal MISSED (p99 < ${GOAL_P99_MS} ms): ${missed.map((r) => `${r.engine} ${r.request} ${r['p99 ms']} ms`).join('; ')}` : `goal met: every request p99 < ${GOAL_P99_MS} ms on both engines`)
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'search.json'), JSON.stringify({ date: new Date().toISOString(), customers: CUSTOMERS, connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS, rows }, null, 2))
  if (missed.length) process.exitCode = 1
}

await main().catch((e: Error) => {
  console.error(`bench:search FAILED: ${e.message}`)
  process.exit(1)
})
