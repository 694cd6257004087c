// A small loopback load balancer: each TCP connection goes to the next backend in turn, and to
// the one after it when that one refuses. Enough for tests and benchmarks; no stickiness.
import { connect, createServer, type Server, type Socket } from 'node:net'

export interface Balancer { url: string; server: Server; close(): Promise<void> }

export function startBalancer(backends: string[]): Promise<Balancer> {
  const targets = backends.map((u) => { const x = new URL(u); return { host: x.hostname, port: Number(x.port) } })
  let next = 0
  const open = new Set<Socket>()
  const server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client)
    client.on('close', () => open.delete(client))
    client.on('error', () => client.destroy())
    const attempt = (tries: number) => {
      if (tries >= targets.length) { client.destroy(); return }
      const t = targets[next++ % targets.length]
      const upstream = connect(t.port, t.host)
      open.add(upstream)
      upstream.on('close', () => open.delete(upstream))
      let linked = false
      // A backend that refuses the connection is passed over; one that fails later ends it.
      upstream.once('error', () => { if (!linked && !client.destroyed) attempt(tries + 1); else client.destroy() })
      upstream.once('connect', () => {
        linked = true
        upstream.setNoDelay(true)
        client.setNoDelay(true)
        client.pipe(upstream)
        upstream.pipe(client)
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
        client.resume()
      })
    }
    attempt(0)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      resolve({
        url: `http://127.0.0.1:${port}`,
        server,
        close: () => new Promise<void>((r) => { for (const s of open) s.destroy(); server.close(() => r()) }),
      })
    })
  })
}
