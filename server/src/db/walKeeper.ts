// Keeps SQLite's write-ahead log small under load. SQLite's own checkpoints after each commit are
// passive: with readers always somewhere in the file's processes they never reach the end of
// the log, so it is never started again from its beginning and grows without bound. Here one
// process at a time (it holds a lease in the database) runs a TRUNCATE checkpoint, which waits
// for the readers of older snapshots to finish and then empties the log, on a timer and as soon
// as the log passes a size. It runs on a thread of its own with its own connection, so its waits
// stop no request.
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { randomBytes } from 'node:crypto'

export interface WalKeeperOptions {
  /** How often the log's size is looked at. */
  tickMs?: number
  /** A log larger than this is checkpointed at the next look. */
  maxWalBytes?: number
  /** A log of any size is checkpointed at least this often. */
  everyMs?: number
  /** Told of a checkpoint that could not finish or a fault; the keeper goes on. */
  onProblem?: (message: string) => void
}

export const WAL_DEFAULTS = { tickMs: 200, maxWalBytes: 8 * 1024 * 1024, everyMs: 5000 }
/** What a log is cut back to after a checkpoint, when one could not be emptied. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024
const LEASE_MS = 5000

// The thread's code: plain CommonJS, so it runs whatever loader the server was started with.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const fs = require('node:fs')
const Database = require(workerData.driver)
const { file, holder, tickMs, maxWalBytes, everyMs, leaseMs, journalLimit } = workerData
const db = new Database(file)
db.pragma('busy_timeout = 20')
db.pragma('journal_size_limit = ' + journalLimit)
const pause = new Int32Array(new SharedArrayBuffer(4))
const lease = db.prepare("SELECT holder, until_ms FROM leases WHERE name = 'walCheckpoint'")
const claim = db.prepare("INSERT INTO leases (name, holder, until_ms) VALUES ('walCheckpoint', ?, ?) ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms WHERE leases.holder = excluded.holder OR leases.until_ms <= ?")
let last = 0
let renewed = 0
let stopped = false
function tick() {
  if (stopped) return
  try {
    const now = Date.now()
    let size = 0
    try { size = fs.statSync(file + '-wal').size } catch { return }
    if (size === 0 || (size <= maxWalBytes && now - last < everyMs)) return
    const held = lease.get()
    if (held && held.holder !== holder && Number(held.until_ms) > now) return
    if (!held || held.holder !== holder || now - renewed > leaseMs / 3) {
      if (claim.run(holder, now + leaseMs, now).changes !== 1) return
      renewed = now
    }
    last = now
    // The writers of the other processes try again every few milliseconds when they find the
    // file's write lock taken; SQLite's own wait here backs off to 100 ms and would never get
    // its turn. So the checkpoint waits only briefly each time and is tried again at once.
    let r
    for (const start = Date.now(); ;) {
      r = db.pragma('wal_checkpoint(TRUNCATE)')[0]
      if (!r || !r.busy || Date.now() - start > 3000) break
      Atomics.wait(pause, 0, 0, 1)
    }
    if (r && r.busy) parentPort.postMessage({ problem: 'checkpoint could not finish (' + r.log + ' frames, ' + r.checkpointed + ' copied)' })
  } catch (e) {
    // The lease's statements find the file busy now and then: the next look tries again.
    if (e && typeof e.code === 'string' && e.code.startsWith('SQLITE_BUSY')) return
    parentPort.postMessage({ problem: String((e && e.message) || e) })
  }
}
const timer = setInterval(tick, tickMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  stopped = true
  clearInterval(timer)
  try { db.prepare("DELETE FROM leases WHERE name = 'walCheckpoint' AND holder = ?").run(holder) } catch {}
  db.close()
  parentPort.postMessage({ stopped: true })
})
`

export interface WalKeeper { stop(): Promise<void> }

/** Tells of the keeper's problems on the console, at most once a minute (TESMIRA_WAL_DEBUG: each one). */
export function warnOfProblems(): (message: string) => void {
  let warned = 0
  return (m) => {
    if (Date.now() - warned < 60_000 && !process.env.TESMIRA_WAL_DEBUG) return
    warned = Date.now()
    console.warn(`SQLite log upkeep: ${m}`)
  }
}

/** Starts the keeper of this database file's log. */
export function startWalKeeper(file: string, opts: WalKeeperOptions = {}): WalKeeper {
  const o = { ...WAL_DEFAULTS, ...opts }
  const worker = new Worker(THREAD, {
    eval: true,
    // It holds a connection and a timer: a small young generation (a thread's default is 16 MB
    // and would be mostly resident) saves each process some 5 MB.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      holder: `${process.pid}-${randomBytes(6).toString('hex')}`,
      tickMs: o.tickMs,
      maxWalBytes: o.maxWalBytes,
      everyMs: o.everyMs,
      leaseMs: LEASE_MS,
      journalLimit: JOURNAL_SIZE_LIMIT,
    },
  })
  // The keeper never keeps a process alive that has nothing else to do.
  worker.unref()
  let ended = false
  const exited = new Promise<void>((r) => worker.once('exit', () => { ended = true; r() }))
  worker.on('message', (m: { problem?: string }) => { if (m.problem) opts.onProblem?.(m.problem) })
  worker.on('error', (e) => opts.onProblem?.(e.message))
  return {
    async stop() {
      if (ended) return
      const stopped = new Promise<void>((r) => worker.on('message', (m: { stopped?: boolean }) => { if (m.stopped) r() }))
      worker.postMessage('stop')
      await Promise.race([stopped, exited])
      await worker.terminate()
    },
  }
}
