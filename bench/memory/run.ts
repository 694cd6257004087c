// Memory of the default start when idle: `npm start`'s script with its default worker count on
// a fresh SQLite file, after a light warm-up through every worker (the page, sign-ups, lists),
// then left alone. Resident memory (RSS) of the primary and of each worker, and each one's
// proportional share (PSS: pages shared between processes, Node's own binary above all, are
// split between them, so the PSS figures add up to what the machine really gives).
//   npm run bench:memory          (BENCH_IDLE_S to change the idle time, default 15)
import { spawn, execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { totalmem, tmpdir, cpus } from 'node:os'
import { join, resolve } from 'node:path'
import { defaultWorkers, thisMachine } from '../../server/src/settings'
import { call, signUp } from '../../server/test/processes'

const ROOT = resolve(import.meta.dirname, '..', '..')
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 15)
const WORKER_GOAL_MB = 70
const TOTAL_GOAL_MB = 500

function fail(msg: string): never {
  throw new Error(msg)
}

function memoryOf(pid: number): { rss: number; pss: number } {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN)
  return { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 }
}

const children = (pid: number) => execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
  .split('\n').map((s) => Number(s.trim())).filter((n) => n > 0)

const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-mem-'))
const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
  cwd: ROOT,
  // The defaults, but for a fresh database, an ephemeral port and the development SMS lookup.
  env: { ...process.env, PORT: '0', TESMIRA_DB: join(dir, 'bench.sqlite'), TESMIRA_DEV: '1', TESMIRA_SKIP_BUILD: '1', TESMIRA_WORKERS: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
})
let output = ''
try {
  const url = await new Promise<string>((resolvePromise, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString()
      const m = /running at http:\/\/localhost:(\d+)/.exec(output)
      if (m) resolvePromise(`http://127.0.0.1:${m[1]}`)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)))
  })
  const expected = defaultWorkers()
  const workers = children(child.pid!)
  if (workers.length !== expected) fail(`${workers.length} worker processes run, not the default ${expected}`)

  // Fresh connections go round the workers: a few rounds reach every one of them.
  if (!(await call(url, 'GET', '/')).body.includes?.('<div id="app"')) fail('GET / did not answer the built app (run npm run build)')
  for (let round = 0; round < 3; round++) {
    const users = await Promise.all(Array.from({ length: expected }, (_, i) => signUp(url, `1390000${round}${String(i).padStart(3, '0')}`)))
    await Promise.all(users.map(async (u) => {
      const c = await call(url, 'POST', '/companies', { name: `内存公司${u.user.id}`, leaderName: '王', detailAddress: '杭州', nature: 'Private' }, u.token)
      if (c.status !== 201) fail(`a company answered ${c.status}`)
      for (const path of ['/', '/taskTypes', `/companies/${c.body.id}/customers`, '/health']) {
        const r = await call(url, 'GET', path, undefined, u.token)
        // An empty list answers 404, as every list does.
        if (r.status !== (path.endsWith('/customers') ? 404 : 200)) fail(`GET ${path} answered ${r.status}`)
      }
    }))
  }
  await new Promise((r) => setTimeout(r, IDLE_S * 1000))

  const rows = [{ process: 'primary (scripts/start.mjs)', pid: child.pid!, ...memoryOf(child.pid!) }, ...workers.map((pid, i) => ({ process: `worker ${i + 1}`, pid, ...memoryOf(pid) }))]
  const total = rows.reduce((s, r) => ({ rss: s.rss + r.rss, pss: s.pss + r.pss }), { rss: 0, pss: 0 })
  const maxWorker = Math.max(...rows.slice(1).map((r) => r.rss))
  const m = thisMachine()
  console.log(`\nidle memory of the default start after ${IDLE_S} s idle: ${expected} workers (${cpus().length} cores, ${(totalmem() / 1024 ** 3).toFixed(1)} GB, ${(m.memoryBytes / 1024 ** 3).toFixed(1)} GB usable), Node ${process.version}`)
  console.table([...rows.map((r) => ({ process: r.process, 'RSS MB': +r.rss.toFixed(1), 'PSS MB': +r.pss.toFixed(1) })), { process: 'total', 'RSS MB': +total.rss.toFixed(1), 'PSS MB': +total.pss.toFixed(1) }])
  console.log(`${maxWorker < WORKER_GOAL_MB ? 'goal met' : 'goal MISSED'}: largest worker RSS ${maxWorker.toFixed(1)} MB (goal < ${WORKER_GOAL_MB} MB)`)
  console.log(`${total.rss < TOTAL_GOAL_MB ? 'goal met' : 'goal MISSED'}: whole start RSS ${total.rss.toFixed(1)} MB, PSS ${total.pss.toFixed(1)} MB (goal < ${TOTAL_GOAL_MB} MB)`)
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'memory.json'), JSON.stringify({ date: new Date().toISOString(), idleSeconds: IDLE_S, workers: expected, rows, total }, null, 2))
} catch (e) {
  console.error(`bench:memory FAILED: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  if (child.exitCode === null) {
    const ended = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await ended
  }
  rmSync(dir, { recursive: true, force: true })
}
