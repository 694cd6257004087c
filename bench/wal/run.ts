// SQLite's write-ahead log under steady writes with readers beside: the server as `npm start`
// runs it (eight worker processes on one SQLite file), 200,000 customers created through the API
// 50 at a time while eight readers page the list, the log's size looked at every 20 ms.
//   npm run bench:wal            (ROWS=200000 WORKERS=8 by default)
// Goal: the log under 64 MB at every moment, and empty or gone after a clean stop.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createHash } from 'node:crypto'

const ROWS = Number(process.env.ROWS ?? 200_000)
const WORKERS = Number(process.env.WORKERS ?? 8)
const IN_FLIGHT = 50
const READERS = 8
const GOAL_BYTES = 64 * 1024 * 1024
const ROOT = resolve(import.meta.dirname, '..', '..')

/**
 * Throws instead of exiting, so the finally blocks in main still stop the timers and the server,
 * and the handler at the bottom still removes the directory.
 */
function fail(message: string): never {
  throw new Error(message)
}
// Number('') gives 0 and Number('abc') gives NaN, and both fail this test. It runs before the
// temporary directory is made, so exiting here leaves nothing behind.
if (!(Number.isInteger(ROWS) && ROWS > 0 && Number.isInteger(WORKERS) && WORKERS > 0)) {
  console.error(`bench/wal FAILED: ROWS and WORKERS must be whole numbers above 0 (got ${process.env.ROWS}, ${process.env.WORKERS})`)
  process.exit(1)
}

const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-wal-'))
const dbFile = join(dir, 'bench.sqlite')
/**
 * SQLite keeps the log beside the database under the same name with "-wal" added. A log that does
 * not exist counts as 0 bytes, so "gone" and "empty" read the same in the check after the stop.
 */
const walSize = () => { try { return statSync(dbFile + '-wal').size } catch { return 0 } }
const mb = (b: number) => (b / 1024 / 1024).toFixed(1)

async function main() {
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // output below.
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TESMIRA_WORKERS: String(WORKERS), TESMIRA_DB: dbFile, TESMIRA_DEV: '1', TESMIRA_STATIC_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Registered straight after the spawn so that the exit cannot be missed. It serves twice: to
  // give up on a server that ends during start-up, and to wait for the stop at the end.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  // The output is collected in one string because the line with the port may arrive split over two
  // chunks. The listeners stay on after the match, which keeps the pipes drained and gathers the
  // lines reported at the end.
  const base = await new Promise<string>((ok, no) => {
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /running at http:\/\/localhost:(\d+)/.exec(out)
      if (m) ok(`http://127.0.0.1:${m[1]}`)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Once the port is known this promise is settled, so the rejection caused by the normal stop
    // later has no effect.
    void exited.then((code) => no(new Error(`server ended (${code}) before it listened:\n${out}`)))
  })
  let largest = 0
  const watch = setInterval(() => { largest = Math.max(largest, walSize()) }, 20)
  try {
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const res = await fetch(base + path, {
        method,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { 'x-access-token': token } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      return { status: res.status, body: text ? JSON.parse(text) : null }
    }
    // Set-up, each answer checked: a user with a company.
    const phone = '13912345678'
    if ((await call('PUT', '/services/sms?context=signup', { phone })).status !== 200) fail('the sign-up code was refused')
    const code = (await call('GET', `/dev/sms?phone=${phone}`)).body?.code
    if (typeof code !== 'string') fail('no sign-up code to read back')
    const signUp = await call('POST', '/Users', { phone, code, password: createHash('md5').update('secret123').digest('hex') })
    if (signUp.status !== 201) fail(`sign-up answered ${signUp.status}`)
    const token = signUp.body.token as string
    const company = await call('POST', '/companies', { name: '日志测试公司', leaderName: '王', detailAddress: '杭州', nature: 'Private' }, token)
    if (company.status !== 201) fail(`the company answered ${company.status}`)
    const list = `/companies/${company.body.id}/customers`

    let next = 0
    let done = false
    let reads = 0
    // Each writer tests and raises `next` with no await between, so no two of them take the same
    // number. With 200,000 rows the last one made is 199999; the other writers then find `next` at
    // ROWS and end.
    const writer = async () => {
      while (next < ROWS) {
        const i = next++
        const r = await call('POST', list, { name: `客户${i}`, detailAddress: '浙江省杭州市西湖区文三路', natureId: 'Other' }, token)
        if (r.status !== 201) fail(`create ${i} answered ${r.status} ${JSON.stringify(r.body)}`)
      }
    }
    const reader = async () => {
      while (!done) {
        const r = await call('GET', `${list}?_limit=20`, undefined, token)
        // A 404 is let through while the writes run; the one read after them must answer 200.
        if (r.status !== 200 && r.status !== 404) fail(`a read answered ${r.status}`)
        reads++
      }
    }
    const t0 = performance.now()
    const readers = Array.from({ length: READERS }, reader)
    let lastReport = t0
    const progress = setInterval(() => {
      const now = performance.now()
      if (now - lastReport >= 10_000) { lastReport = now; console.log(`  ${next} rows, log now ${mb(walSize())} MB, largest ${mb(largest)} MB`) }
    }, 1000)
    try {
      await Promise.all(Array.from({ length: IN_FLIGHT }, writer))
    } finally {
      // Must come before the wait for the readers, which loop until they see it.
      done = true
      clearInterval(progress)
      await Promise.allSettled(readers)
    }
    const seconds = (performance.now() - t0) / 1000
    const count = await call('GET', `${list}?_limit=1`, undefined, token)
    if (count.status !== 200) fail(`the list answered ${count.status} after the writes`)
    // One more look, since the timer may not have fired after the last write.
    largest = Math.max(largest, walSize())
    console.log(`bench/wal: ${ROWS} rows in ${seconds.toFixed(1)} s (${Math.round(ROWS / seconds)} rows/s) by ${WORKERS} workers, ${reads} reads beside`)
    console.log(`  largest log seen: ${mb(largest)} MB (goal under ${mb(GOAL_BYTES)} MB)`)
  } finally {
    clearInterval(watch)
    if (child.exitCode === null) child.kill('SIGTERM')
  }
  // The log may only be measured after the process has ended: SQLite removes it when the last
  // connection closes.
  const code = await exited
  const after = walSize()
  const upkeep = out.split('\n').filter((l) => l.includes('SQLite log upkeep'))
  if (upkeep.length) console.log(`  the server said:\n    ${upkeep.join('\n    ')}`)
  console.log(`  after a clean stop (exit ${code}): log ${after} bytes`)
  // Judged after the figures are printed, so a failed run still shows them. The bound itself
  // fails: 67,108,864 bytes is already too much.
  if (largest >= GOAL_BYTES) fail(`the log reached ${mb(largest)} MB`)
  if (after > 0) fail(`the log holds ${after} bytes after a clean stop`)
}

main().then(
  () => { rmSync(dir, { recursive: true, force: true }) },
  (e) => {
    rmSync(dir, { recursive: true, force: true })
    console.error(`bench/wal FAILED: ${(e as Error).message}`)
    process.exit(1)
  },
)
