/*
 * Checks the URL splitting by itself, then runs the real client library against Socket.IO servers
 * on local ports. In the first adapter block `serve` fills the shared server variables, each test
 * sets `conn`, and the hook closes both afterwards. The last block builds its own server, because
 * it decides when upgrades start to succeed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server as HttpServer } from 'node:http'
import { Server } from 'socket.io'
import { loadSocketIoClient, socketTarget, type RealtimeConnection } from './socket'

describe('socketTarget', () => {
  // In the second row the trailing slash is stripped from "/api/" before "/socket.io/" is added,
  // which avoids a double slash.
  it.each([
    ['http://h.example:8100', { url: 'http://h.example:8100', path: '/socket.io/' }],
    ['https://h.example/api/', { url: 'https://h.example', path: '/api/socket.io/' }],
    ['', { path: '/socket.io/' }],
  ])('%s', (base, target) => {
    expect(socketTarget(base)).toEqual(target)
  })
})

describe('socket.io-client adapter', () => {
  let http: HttpServer
  let io: Server
  let conn: RealtimeConnection | undefined

  afterEach(async () => {
    // The client closes first, so the server's shutdown does not set off another retry.
    conn?.close()
    await new Promise<void>((r) => io.close(() => r()))
  })

  async function serve(onConnection: (s: import('socket.io').Socket, n: number) => void): Promise<string> {
    http = createServer()
    io = new Server(http)
    let n = 0
    io.on('connection', (s) => onConnection(s, ++n))
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
    const addr = http.address()
    return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  }

  it('sends the query, and connects again after the server ended the connection itself', async () => {
    const tokens: unknown[] = []
    const base = await serve((s, n) => {
      tokens.push(s.handshake.query.token)
      // Only the first connection is ended by the server. The library does not reconnect after
      // that by itself, so the second connect comes from the adapter's own timer.
      if (n === 1) setTimeout(() => s.disconnect(true), 20)
    })
    const client = await loadSocketIoClient()
    conn = client.connect(base, { token: 'abc' })
    const events: string[] = []
    conn.on('connect', () => events.push('connect'))
    conn.on('disconnect', () => events.push('disconnect'))
    // The first retry waits 1000 ms, so the poll needs a limit well above that.
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['connect', 'disconnect', 'connect'])
    expect(tokens).toEqual(['abc', 'abc'])
  })

  it('close removes the listeners and stops the attempts', async () => {
    let connections = 0
    const base = await serve((s) => { connections += 1; setTimeout(() => s.disconnect(true), 20) })
    const client = await loadSocketIoClient()
    conn = client.connect(base, { token: 't' })
    const events: string[] = []
    // The adapter's own disconnect listener was added earlier and has already set its retry timer
    // when this one runs, so close() has to cancel a pending retry.
    conn.on('disconnect', () => { events.push('disconnect'); conn!.close() })
    await expect.poll(() => events).toEqual(['disconnect'])
    // Longer than the first retry delay of 1000 ms: a timer left running would show up as a second
    // connection.
    await new Promise((r) => setTimeout(r, 1500))
    expect(connections).toBe(1)
    expect(events).toEqual(['disconnect'])
  })
})

describe('socket.io-client adapter on a network that refuses WebSockets', () => {
  it('never falls back to long-polling, and keeps retrying until a WebSocket gets through', async () => {
    const requests: string[] = []
    // Long-polling would arrive as ordinary requests and be recorded here, whereas WebSocket
    // attempts arrive as upgrade events.
    const http = createServer((req, res) => { requests.push(`${req.method} ${req.url}`); res.writeHead(404).end() })
    const io = new Server({ transports: ['websocket'] })
    // As a proxy that drops upgrades would, until it lets them through.
    let refused = 0
    const refuse = (_req: unknown, socket: import('node:stream').Duplex) => {
      socket.destroy()
      // Attempts one and two are dropped; the second hands the server over to Socket.IO, so the
      // third can connect and the count stays at 2.
      if (++refused === 2) { http.off('upgrade', refuse); io.attach(http) }
    }
    http.on('upgrade', refuse)
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
    const port = (http.address() as { port: number }).port
    const conn = (await loadSocketIoClient()).connect(`http://127.0.0.1:${port}`, { token: 't' })
    try {
      await new Promise<void>((r) => conn.on('connect', () => r()))
      expect(refused).toBe(2)
      expect(requests).toEqual([])
    } finally {
      conn.close()
      await new Promise<void>((r) => io.close(() => r()))
    }
  }, 15_000)
})
