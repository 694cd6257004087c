// Running as more than one process: the realtime channel joined across worker processes on one
// machine (cluster adapter, sticky connections) or across instances (Redis adapter).
import cluster, { type Worker } from 'node:cluster'
import { createServer, type Socket } from 'node:net'
import { availableParallelism } from 'node:os'
import type { Server as IoServer } from 'socket.io'

interface ConnMessage { type: 'tesmira:conn'; head: string }
interface SidMessage { type: 'tesmira:sid'; sid: string; bound: boolean }

/**
 * In a worker: takes the connections the primary hands over, and tells the primary which
 * realtime sessions live here, so that their long-poll requests come back to this worker.
 */
function workerSide(io: IoServer): void {
  const server = io.httpServer
  process.on('message', (msg: ConnMessage, socket?: Socket) => {
    if (msg?.type !== 'tesmira:conn' || !socket) return
    server.emit('connection', socket)
    // The bytes the primary read to choose this worker come first.
    socket.emit('data', Buffer.from(msg.head, 'latin1'))
    socket.resume()
  })
  // A long-poll connection carries one session's requests only: it is not kept for another.
  server.prependListener('request', (req, res) => {
    if (req.url?.startsWith('/socket.io/')) res.setHeader('connection', 'close')
  })
  io.engine.on('connection', (raw: { id: string; once(ev: 'close', fn: () => void): void }) => {
    process.send?.({ type: 'tesmira:sid', sid: raw.id, bound: true } satisfies SidMessage)
    raw.once('close', () => process.send?.({ type: 'tesmira:sid', sid: raw.id, bound: false } satisfies SidMessage))
  })
}

const REDIS_START_MS = 10_000

export interface RealtimeJoin {
  /** Puts the adapter on the realtime server. */
  install(io: IoServer): void
  close(): Promise<void>
}

/**
 * The adapter that joins this process's realtime channel with the others': Redis when an
 * address is set (it also reaches the other workers of this machine), else the cluster
 * adapter in a worker process, else none.
 */
export async function realtimeJoin(opts: { redisUrl?: string; clusterWorker?: boolean; logError: (err: unknown) => void }): Promise<RealtimeJoin | null> {
  const sticky = opts.clusterWorker ? workerSide : null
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
        sticky?.(io)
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
        sticky!(io)
      },
      async close() {},
    }
  }
  return null
}

/** Worker processes by default: one per core, at most 8. */
export const defaultWorkers = () => Math.max(1, Math.min(availableParallelism(), 8))

const SID = /^[A-Z]+ \/socket\.io\/[^ ]*[?&]sid=([\w-]{20})/

/**
 * The primary process: listens on the port and hands each connection, whole, to a worker
 * (round-robin), except that a realtime session's requests go to the worker that holds it.
 * Workers that die are started again.
 */
export async function runPrimary(opts: { workers: number; port: number; host: string; onListening: (port: number) => void; firstByteTimeoutMs?: number }): Promise<void> {
  const { setupPrimary } = await import('@socket.io/cluster-adapter')
  setupPrimary()
  const sessions = new Map<string, number>()
  let next = 0

  const pick = (head: string): Worker | undefined => {
    const sid = SID.exec(head)?.[1]
    const owner = sid ? cluster.workers?.[sessions.get(sid) ?? -1] : undefined
    if (owner) return owner
    const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w != null && w.isConnected())
    return all.length ? all[next++ % all.length] : undefined
  }

  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy())
    // Until its first bytes come, a connection is held here, out of reach of the workers' own
    // timeouts: one that sends nothing is closed rather than kept for good.
    socket.setTimeout(opts.firstByteTimeoutMs ?? 10_000, () => socket.destroy())
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0)
      // Nothing more is read here: the worker reads the rest from the same connection.
      ;(socket as unknown as { _handle?: { readStop(): void } })._handle?.readStop()
      socket.pause()
      const worker = pick(chunk.subarray(0, 2048).toString('latin1'))
      if (!worker) { socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n'); return }
      worker.send({ type: 'tesmira:conn', head: chunk.toString('latin1') } satisfies ConnMessage, socket, (err: Error | null) => { if (err) socket.destroy() })
    })
  })

  let stopping = false
  let ready = 0
  const allReady = new Promise<void>((resolve, reject) => {
    cluster.on('message', (w, msg: { type?: string; sid?: string; bound?: boolean }) => {
      if (msg?.type === 'tesmira:ready' && ++ready === opts.workers) resolve()
      else if (msg?.type === 'tesmira:sid' && msg.sid) {
        if (msg.bound) sessions.set(msg.sid, w.id)
        else if (sessions.get(msg.sid) === w.id) sessions.delete(msg.sid)
      }
    })
    cluster.on('exit', (w, code, signal) => {
      for (const [sid, id] of sessions) if (id === w.id) sessions.delete(sid)
      if (stopping) return
      if (ready < opts.workers) { reject(new Error(`a worker process ended while starting (${signal ?? code})`)); return }
      console.error(`Worker ${w.process.pid} ended (${signal ?? code}); starting another.`)
      // A second apart, so that a fault that ends every new worker does not spin the machine.
      setTimeout(() => { if (!stopping) cluster.fork() }, 1000)
    })
  })
  for (let i = 0; i < opts.workers; i++) cluster.fork()
  try {
    await allReady
  } catch (e) {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    throw e
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  const addr = server.address()
  opts.onListening(typeof addr === 'object' && addr ? addr.port : opts.port)

  const stop = () => {
    if (stopping) return
    stopping = true
    server.close()
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w != null)
    let left = workers.length
    if (!left) process.exit(0)
    for (const w of workers) {
      w.once('exit', () => { if (--left === 0) process.exit(0) })
      w.process.kill('SIGTERM')
    }
    // A worker that does not end in time is not waited for.
    setTimeout(() => process.exit(1), 10_000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
