// Running as more than one process: worker processes of one machine on node:cluster (the
// primary accepts and deals connections round-robin), the realtime channel joined across them
// (cluster adapter) or across instances (Redis adapter). The realtime channel is WebSocket only,
// so each realtime session lives on one connection and no request needs a particular worker.
import cluster from 'node:cluster'
import type { Server as IoServer } from 'socket.io'
import { startWalKeeper, warnOfProblems, type WalKeeper } from './db/walKeeper'
import { primaryRoomHolders, workerRoomHolders, type RoomHolders } from './roomHolders'

const REDIS_START_MS = 10_000

export interface RealtimeJoin {
  /** Puts the adapter on the realtime server. */
  install(io: IoServer): void
  /** Answers once the shared part (Redis) has answered; absent when there is none. */
  ping?(): Promise<void>
  /** Which other processes hold a room, where that is known (the workers of one machine). */
  holders?: RoomHolders
  close(): Promise<void>
}

/**
 * The adapter that joins this process's realtime channel with the others': Redis when an
 * address is set (it also reaches the other workers of this machine), else the cluster
 * adapter in a worker process, else none.
 */
export async function realtimeJoin(opts: { redisUrl?: string; clusterWorker?: boolean; logError: (err: unknown) => void }): Promise<RealtimeJoin | null> {
  if (opts.redisUrl) {
    const [{ createClient }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-adapter')])
    const pub = createClient({ url: opts.redisUrl })
    const sub = pub.duplicate()
    // Once running, the clients reconnect on their own and a lost connection is logged, not fatal;
    // at start, a Redis that cannot be reached stops the start with one line.
    let started = false
    let refuse: (e: unknown) => void = () => {}
    const refused = new Promise<never>((_, reject) => { refuse = reject })
    refused.catch(() => {})
    const onError = (e: unknown) => { if (started) opts.logError(e); else refuse(e) }
    pub.on('error', onError)
    sub.on('error', onError)
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      await Promise.race([
        Promise.all([pub.connect(), sub.connect()]),
        refused,
        new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${REDIS_START_MS / 1000} s`)), REDIS_START_MS) }),
      ])
    } catch (e) {
      pub.destroy()
      sub.destroy()
      throw new Error(`Redis at ${new URL(opts.redisUrl).host} cannot be reached (${e instanceof Error ? e.message : String(e)})`)
    } finally {
      clearTimeout(timer)
    }
    started = true
    return {
      install(io) {
        io.adapter(createAdapter(pub, sub, { key: 'tesmira' }))
      },
      async ping() {
        // While a connection is down its commands would wait in the client's queue.
        if (!pub.isReady || !sub.isReady) throw new Error('Redis is not connected')
        await pub.ping()
      },
      async close() {
        await Promise.allSettled([pub.quit(), sub.quit()])
      },
    }
  }
  if (opts.clusterWorker) {
    const { createAdapter } = await import('@socket.io/cluster-adapter')
    return {
      install(io) {
        io.adapter(createAdapter())
      },
      holders: workerRoomHolders({ id: cluster.worker!.id, send: (m) => process.send!(m), on: (e, fn) => process.on(e, fn) }),
      async close() {},
    }
  }
  return null
}

/**
 * Node flags of the worker processes: a 2 MB young generation, and two of V8's helper threads
 * in place of four (the workers are many already and share the cores; each thread's stack and
 * allocation arena cost an idle worker memory). And V8's built-in functions called where Node's
 * binary holds them: by default each process maps a second copy of them next to its compiled
 * code, for shorter calls, and that copy is resident in every worker besides the binary's own
 * pages (about 1 MB each, for no measurable speed here).
 */
export const WORKER_NODE_FLAGS = ['--max-semi-space-size=2', '--v8-pool-size=2', '--no-short-builtin-calls']

/**
 * The C library's allocator of the worker processes: blocks of 4 MB and more are always mapped
 * on their own and given back when freed. By default the threshold grows with the largest
 * block freed, so after a sign-in (scrypt's 16 MB block) each worker kept that much resident for
 * good. Lower thresholds cost compression time (its buffers would be mapped per answer). And two
 * allocation arenas in place of one per thread (V8's helpers, libuv's pool, the hashing thread):
 * each arena keeps what its thread once freed, some 2 MB per idle worker in all. A setting
 * already in the environment is kept.
 */
export const WORKER_ENV: Record<string, string> = {
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(4 * 1024 * 1024),
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
}

export interface ReadyMessage { type: 'tesmira:ready'; port: number }

/**
 * The primary process: starts the workers, each of which listens on the port itself (node:cluster
 * shares it), announces the address once all are ready, and starts a worker again when one dies.
 * On SQLite it keeps the file's log itself, on a thread, once the workers have brought the
 * schema up to date: one keeper for all the workers (each would hold its own thread, some 6 MB)
 * that goes on when a worker dies.
 */
export async function runPrimary(opts: { workers: number; exec: string; onListening: (port: number) => void; sqliteFile?: string }): Promise<void> {
  const { setupPrimary } = await import('@socket.io/cluster-adapter')
  setupPrimary()
  primaryRoomHolders(cluster)
  // The workers run the start-up file itself (the primary may have been started by another
  // script), with a small young generation: idle, a worker then holds some 20 MB less.
  cluster.setupPrimary({ exec: opts.exec, execArgv: [...process.execArgv, ...WORKER_NODE_FLAGS] })
  let stopping = false
  let ready = 0
  const allReady = new Promise<number>((resolve, reject) => {
    cluster.on('message', (_w, msg: ReadyMessage) => {
      if (msg?.type === 'tesmira:ready' && ++ready === opts.workers) resolve(msg.port)
    })
    cluster.on('exit', (w, code, signal) => {
      if (stopping) return
      if (ready < opts.workers) { reject(new Error(`a worker process ended while starting (${signal ?? code})`)); return }
      console.error(`Worker ${w.process.pid} ended (${signal ?? code}); starting another.`)
      // A second apart, so that a fault that ends every new worker does not spin the machine.
      setTimeout(() => { if (!stopping) cluster.fork(WORKER_ENV) }, 1000)
    })
  })
  for (let i = 0; i < opts.workers; i++) cluster.fork(WORKER_ENV)
  let port: number
  try {
    port = await allReady
  } catch (e) {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    throw e
  }
  const keeper: WalKeeper | null = opts.sqliteFile ? startWalKeeper(opts.sqliteFile, { onProblem: warnOfProblems() }) : null
  opts.onListening(port)

  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w != null)
    // The keeper stops last: its connection, the file's last, leaves no log behind.
    const done = () => { (keeper ? keeper.stop() : Promise.resolve()).then(() => process.exit(0), () => process.exit(1)) }
    let left = workers.length
    if (!left) done()
    for (const w of workers) {
      w.once('exit', () => { if (--left === 0) done() })
      w.process.kill('SIGTERM')
    }
    // A worker that does not end in time is not waited for.
    setTimeout(() => process.exit(1), 10_000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
