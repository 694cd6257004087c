// What every answer carries and how slow clients are cut off.
import { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { connect as tcp } from 'node:net'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createServer } from 'node:http'
import { io as connectIo } from 'socket.io-client'
import { startTestServer } from './testServer'
import { attachRealtime } from './realtime'

/**
 * Compares policies as sets, so directive order, doubled spaces and a trailing semicolon make no
 * difference: "a  b; c;" and "c; a b" both give {"a b", "c"}.
 */
const directives = (csp: string) => new Set(csp.split(';').map((d) => d.trim().replace(/\s+/g, ' ')).filter(Boolean))

describe('security headers', () => {
  it('sends the page\'s own policy with framing forbidden, nosniff and no referrer on the app and the API', async () => {
    // This first server only makes the temporary folder and the storage. close(true) keeps both,
    // and the second server takes the same folder, so its own close removes everything.
    const t = await startTestServer()
    const dist = join(t.dir, 'dist')
    mkdirSync(dist, { recursive: true })
    const indexHtml = readFileSync(resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8')
    writeFileSync(join(dist, 'index.html'), indexHtml)
    await t.close(true)
    const w = await startTestServer({ dbFile: t.dbFile, staticDir: dist }, t.dir)
    try {
      // The expected policy is read out of the page itself, so an edit to the meta tag changes
      // both sides. frame-ancestors is added by hand because browsers ignore it in a meta tag:
      // only the header can carry it.
      const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(indexHtml)![1]
      for (const path of ['/', '/taskTypes', '/no/such/path']) {
        const res = await fetch(w.base + path)
        const h = res.headers
        // The path sits in the compared pair so that a failure names the path it happened on.
        expect([path, directives(h.get('content-security-policy') ?? '')]).toEqual([path, directives(`${meta}; frame-ancestors 'none'`)])
        expect([h.get('x-content-type-options'), h.get('referrer-policy'), h.get('x-frame-options')]).toEqual(['nosniff', 'no-referrer', 'DENY'])
      }
    } finally { await w.close() }
  })

  it('answers a preflight from a configured origin, DELETE included, and nothing to others', async () => {
    const t = await startTestServer({ corsOrigins: ['http://app.example'] })
    try {
      const pre = await t.call('OPTIONS', '/services/login', { headers: { origin: 'http://app.example', 'access-control-request-method': 'DELETE' } })
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE')
      expect(pre.headers.get('access-control-max-age')).toBe('600')
      const other = await t.call('OPTIONS', '/services/login', { headers: { origin: 'http://evil.example', 'access-control-request-method': 'PUT' } })
      // Without this header the browser withholds the answer from the calling page, so its absence
      // is the refusal, whatever the status.
      expect(other.headers.get('access-control-allow-origin')).toBeNull()
    } finally { await t.close() }
  })
})

describe('slow clients', () => {
  it('closes a connection whose body never finishes once the request time is up, and serves others meanwhile', async () => {
    const t = await startTestServer({ requestTimeoutMs: 400 })
    try {
      const port = Number(new URL(t.base).port)
      const sock = tcp(port, '127.0.0.1')
      let answer = ''
      sock.on('data', (b) => { answer += b.toString() })
      // Listens before anything is sent, so the close cannot be missed, and keeps the time at
      // which it happened.
      const closed = new Promise<number>((r) => sock.on('close', () => r(Date.now())))
      const started = Date.now()
      // Promises 100 bytes of body and sends 8, so the server is left waiting for 92 that never
      // come.
      sock.write('PUT /services/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":')
      expect((await t.call('GET', '/taskTypes')).status).toBe(200)
      const at = await closed
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
      // Looked at every second: well before Node's own 30-second round.
      expect(at - started).toBeLessThan(5000)
    } finally { await t.close() }
  })
})

describe('connection caps', () => {
  it('refuses realtime handshakes beyond the cap of connections not yet signed in', async () => {
    const t = await startTestServer({ maxPendingSockets: 2 })
    try {
      // Engine.IO connections that never send the sign-in.
      const opened: WebSocket[] = []
      // Settles on whichever comes first: 101 for an accepted upgrade, the HTTP status of a
      // refusal, or -1 for a socket error. Accepted sockets stay open, so each goes on counting
      // towards the cap of 2.
      const handshake = () => new Promise<number>((resolve) => {
        const ws = new WebSocket(`${t.base.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`)
        opened.push(ws)
        ws.once('open', () => resolve(101))
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.once('error', () => resolve(-1))
      })
      try {
        expect(await handshake()).toBe(101)
        expect(await handshake()).toBe(101)
        // Engine.IO refuses an upgrade with a bare 400, whatever the reason.
        expect(await handshake()).toBe(400)
        // The cap holds for realtime connections alone: plain requests are still answered while it
        // is full.
        expect((await t.call('GET', '/taskTypes')).status).toBe(200)
      } finally { for (const ws of opened) ws.terminate() }
    } finally { await t.close() }
  })

  it('closes connections beyond the cap of open connections at once', async () => {
    const t = await startTestServer({ maxConnections: 2 })
    const port = Number(new URL(t.base).port)
    const open = () => new Promise<{ sock: ReturnType<typeof tcp>; closed: Promise<void> }>((resolve) => {
      // The system completes the TCP handshake before Node can drop the connection, so even the
      // third one connects, and only its close shows the refusal. The closed promise is wrapped in
      // an object because awaiting open() would otherwise wait for the close too.
      const sock = tcp(port, '127.0.0.1', () => resolve({ sock, closed: new Promise((r) => sock.on('close', () => r())) }))
    })
    const held = [await open(), await open()]
    try {
      const third = await open()
      await third.closed
      expect(third.sock.destroyed).toBe(true)
    } finally {
      for (const h of held) h.sock.destroy()
      await t.close()
    }
  })
})

describe('realtime handler faults', () => {
  it('logs a fault of a handler and keeps the connection', async () => {
    const server = createServer()
    const faults: string[] = []
    // Stand-alone wiring without the app: the token serves as the session id, "good" is user 7,
    // and the membership check fails on each call.
    const rt = attachRealtime(server, {
      sessionOf: (tok) => tok,
      userForSession: (id) => (id === 'good' ? 7 : null),
      isCompanyMember: () => { throw new Error('storage went away') },
    }, { logError: (e, ev) => faults.push(`${ev}: ${(e as Error).message}`) })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    // With reconnection off, a dropped connection stays dropped; a silent reconnect would let the
    // connected check at the end pass.
    const k = connectIo(`http://127.0.0.1:${port}`, { query: { token: 'good' }, transports: ['websocket'], reconnection: false, forceNew: true })
    try {
      await new Promise((r) => k.once('connect', () => r(undefined)))
      k.emit('joinRoom', 'company-1')
      // Registered before any reply can arrive, and once() takes the first: had the failing join
      // been answered, this would hold "company-1" instead of "7".
      const joined = new Promise((r) => k.once('joinedRoom', r))
      // The user's own id as room name gets by without the membership check, as the single logged
      // fault confirms.
      k.emit('joinRoom', '7')
      expect(await joined).toBe('7')
      expect(faults).toEqual(['joinRoom: storage went away'])
      expect(k.connected).toBe(true)
    } finally {
      k.disconnect()
      await rt.close()
      // The callback receives an error if the server is already closed; it lands in r as a plain
      // value, so the wait ends either way.
      await new Promise((r) => server.close(r))
    }
  })
})
