// What the server benchmarks share: autocannon in a process of its own, failures that stop the
// run (thrown, so that what the run started is stopped on the way out), a company's list read
// back page by page, and the processes, engines and folders a run stops when it ends.
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { RunningEngine } from '../server/test/engines'
import { call, type ServerProcess } from '../server/test/processes'

const ROOT = resolve(import.meta.dirname, '..')
const CANNON = join(ROOT, 'bench', 'server', 'cannon.mjs')

export function fail(msg: string): never {
  throw new Error(msg)
}

/** One autocannon run's figures, as bench/server/cannon.mjs reports them. */
export interface Cannon { rps: number; sent: number; p50: number; p99: number; ok: number; non2xx: number; errors: number; timeouts: number }

/** One autocannon run in its own process; `tag` goes to its request builders as BENCH_TAG. */
export function cannon(opts: Record<string, unknown>, tag = ''): Promise<Cannon> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [CANNON, JSON.stringify(opts)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_TAG: tag } })
    let out = ''
    child.stdout.on('data', (b: Buffer) => { out += b.toString() })
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? ''
      try { if (code === 0) return resolvePromise(JSON.parse(line)) } catch { /* reported below */ }
      reject(new Error(`autocannon ended (${code}): ${out.slice(-300)}`))
    })
  })
}

/** Every customer name of a company's list (`/companies/N/customers`), read page by page. */
export async function listNames(base: string, token: string, list: string): Promise<string[]> {
  const names: string[] = []
  for (let link = `${list}?_first=&_limit=999&order=id`; ;) {
    const r = await call(base, 'GET', link, undefined, token)
    if (r.status === 404) break
    if (r.status !== 200) fail(`reading back ${list} answered ${r.status}`)
    for (const c of r.body.data) names.push(c.name)
    link = r.body.meta._next
  }
  return names
}

/** What a run has started, stopped once (servers first, then the engines, last started first). */
export class Started {
  readonly procs: ServerProcess[] = []
  readonly engines: RunningEngine[] = []
  readonly dirs: string[] = []
  readonly stops: Array<() => void> = []
  private done: Promise<void> | null = null

  /** Stops everything on Ctrl-C too. */
  constructor() {
    process.on('SIGINT', () => { void this.stop().finally(() => process.exit(130)) })
  }

  stop(): Promise<void> {
    return (this.done ??= (async () => {
      for (const s of this.stops) s()
      for (const p of this.procs) await p.kill('SIGTERM').catch(() => {})
      for (const e of [...this.engines].reverse()) await e.stop().catch(() => {})
      for (const d of this.dirs) rmSync(d, { recursive: true, force: true })
    })())
  }
}
