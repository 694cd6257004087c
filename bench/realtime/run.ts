// Realtime benchmark: typed messages fanned out by the reference server to many connected
// clients (the app's own Socket service over socket.io-client), on loopback.
//   npm run bench:realtime            (CLIENTS=1000 MESSAGES=200 by default)
// Reports deliveries per second and the latency from the notify request to each client's
// bus broadcast, at p50/p99, with one client (baseline) and with all clients connected.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'
import { resolve } from 'node:path'
import { signUpViaApi } from '../../e2e/harness'
import { createEventBus } from '../../src/platform/bus'
import { fakeDevice } from '../../src/platform/fake'
import { loadSocketIoClient } from '../../src/platform/socket'
import { createSocketService, type Socket } from '../../src/realtime/socket'

const CLIENTS = Number(process.env.CLIENTS ?? 1000)
const MESSAGES = Number(process.env.MESSAGES ?? 200)
const PACED = Number(process.env.PACED ?? 100)
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 180000)
const ADMIN = 'bench-admin-token'

const limit = setTimeout(() => { console.error(`benchmark did not finish within ${LIMIT_MS} ms`); process.exit(1) }, LIMIT_MS)

const server = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'server.ts')], {
  env: { ...process.env, BENCH_ADMIN_TOKEN: ADMIN },
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
})
const port: number = await new Promise((res, rej) => {
  const lines = createInterface({ input: server.stdout! })
  lines.on('line', (l) => { try { const v = JSON.parse(l); if (v.port) res(v.port) } catch { /* SMS log line */ } })
  server.on('exit', (code) => rej(new Error(`server exited with ${code}`)))
})
const base = `http://127.0.0.1:${port}`
const me = await signUpViaApi(base)

const client = await loadSocketIoClient()
const sentAt = new Map<number, number>()
const latencies: number[] = []
const received = new Map<number, number>()
let recording = true
const waiters = new Map<number, () => void>()
let expectedPerMessage = 1

function connectOne(): Promise<Socket> {
  const bus = createEventBus()
  const s = createSocketService({
    bus, device: fakeDevice(), push: null, baseUrl: base,
    getUser: () => me.user, getToken: () => me.token, loadClient: async () => client,
  })
  bus.on('user-Bench', (m: { seq: number }) => {
    const t = sentAt.get(m.seq)
    if (t !== undefined && recording) latencies.push(performance.now() - t)
    const n = (received.get(m.seq) ?? 0) + 1
    received.set(m.seq, n)
    if (n === expectedPerMessage) waiters.get(m.seq)?.()
  })
  return s.sioPromise.then(() => s)
}

let seq = 0
async function notify(): Promise<number> {
  const n = ++seq
  const done = new Promise<void>((r) => waiters.set(n, r))
  sentAt.set(n, performance.now())
  const res = await fetch(`${base}/admin/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN },
    body: JSON.stringify({ userId: me.user.id, type: 'user', oper: 'Bench', seq: n, text: '基准测试消息' }),
  })
  if (!res.ok) throw new Error(`notify: ${res.status}`)
  await done
  return n
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}
const ms = (v: number) => `${v.toFixed(2)} ms`

async function paced(count: number) {
  latencies.length = 0
  for (let i = 0; i < count; i++) {
    await notify()
    await new Promise((r) => setTimeout(r, 10))
  }
  return { p50: pct(latencies, 50), p99: pct(latencies, 99) }
}

// Baseline: one client.
const sockets: Socket[] = [await connectOne()]
await paced(10) // warm-up
const baseline = await paced(PACED)

// Everyone else, in batches so the handshakes do not all land at once.
const t0 = performance.now()
while (sockets.length < CLIENTS) {
  const batch = Math.min(100, CLIENTS - sockets.length)
  sockets.push(...(await Promise.all(Array.from({ length: batch }, connectOne))))
}
const connectMs = performance.now() - t0
expectedPerMessage = sockets.length
await paced(5)
const loaded = await paced(PACED)

// Throughput: messages sent back to back (4 requests in flight), all deliveries counted.
recording = false
const start = performance.now()
let next = 0
await Promise.all(Array.from({ length: 4 }, async () => { while (next++ < MESSAGES) await notify() }))
const elapsed = (performance.now() - start) / 1000

console.log(`realtime benchmark: ${sockets.length} clients on loopback, ${MESSAGES} messages`)
console.log(`  connect ${sockets.length} clients: ${(connectMs / 1000).toFixed(2)} s`)
console.log(`  deliveries/s: ${Math.round((MESSAGES * sockets.length) / elapsed)} (${Math.round(MESSAGES / elapsed)} messages/s fanned out to every client)`)
console.log(`  latency, 1 client:        p50 ${ms(baseline.p50)}  p99 ${ms(baseline.p99)}`)
console.log(`  latency, ${sockets.length} clients:    p50 ${ms(loaded.p50)}  p99 ${ms(loaded.p99)}`)
console.log(`  added by the fan-out:     p50 ${ms(loaded.p50 - baseline.p50)}  p99 ${ms(loaded.p99 - baseline.p99)}`)

clearTimeout(limit)
server.kill('SIGTERM')
process.exit(0)
