// A client process of the realtime benchmark: connects its share of the users, each joining
// its company's room, and reports every delivery's latency to the benchmark process, and how many
// notices it was told were kept in the inbox.
import { io, type Socket } from 'socket.io-client'
import { performance } from 'node:perf_hooks'

interface Job { type: 'connect'; users: Array<{ token: string; companyId: number; base: string }> }
const now = () => performance.timeOrigin + performance.now()

const sockets: Socket[] = []
let latencies: number[] = []
let delivered = 0
let kept = 0

function connectOne(u: Job['users'][number]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = io(u.base, { query: { token: u.token }, forceNew: true, transports: ['websocket'], reconnection: false })
    const fail = setTimeout(() => reject(new Error('no joinedRoom within 30 s')), 30_000)
    s.once('connect_error', (e) => { clearTimeout(fail); reject(e) })
    s.once('connect', () => s.emit('joinRoom', `company-${u.companyId}`))
    s.once('joinedRoom', () => { clearTimeout(fail); resolve() })
    s.on('message', (m: { code?: string }) => { if (m?.code === 'joinRefused') reject(new Error('join refused')) })
    const got = (m: { sentAt?: number }) => {
      delivered++
      if (typeof m?.sentAt === 'number') latencies.push(now() - m.sentAt)
    }
    // A notice is kept in the inbox too, which tells the user's own room: counted apart.
    s.on('roomMessage', (m: { sentAt?: number; inbox?: unknown }) => { if (m?.inbox) kept++; else got(m) })
    s.on('schedule', got)
    sockets.push(s)
  })
}

process.on('message', async (msg: Job | { type: 'report' } | { type: 'stop' }) => {
  if (msg.type === 'connect') {
    try {
      for (let i = 0; i < msg.users.length; i += 50) await Promise.all(msg.users.slice(i, i + 50).map(connectOne))
      process.send!({ type: 'connected', count: sockets.length })
    } catch (e) {
      process.send!({ type: 'failed', error: (e as Error).message })
    }
  } else if (msg.type === 'report') {
    process.send!({ type: 'report', delivered, latencies, kept })
    latencies = []
    delivered = 0
    kept = 0
  } else {
    for (const s of sockets) s.close()
    process.exit(0)
  }
})
// Gone with the benchmark process, however that ended.
process.on('disconnect', () => process.exit(0))
process.send!({ type: 'ready' })
