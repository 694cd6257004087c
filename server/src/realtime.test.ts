/*
 * Drives the realtime channel with real socket.io clients, checking who may connect, which rooms a
 * connection may join and who receives what is sent. The first suite shares one test server,
 * started before all tests; messages enter through the admin route or directly through the
 * server's realtime object. The last suite attaches the channel to a bare HTTP server with stubbed
 * access checks, so that it controls the moment a session ends. Sockets from both suites go into
 * one list and are disconnected at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { createServer } from 'node:http'
import { startTestServer, type TestServer } from './testServer'
import { attachRealtime, type Realtime } from './realtime'

let s: TestServer
const sockets: Socket[] = []

beforeAll(async () => { s = await startTestServer({ adminToken: 'rt-admin' }) })
afterAll(async () => {
  for (const k of sockets) k.disconnect()
  await s.close()
})

/**
 * The server accepts websocket only. forceNew gives each call a connection of its own, where the
 * client could otherwise share one between calls to the same address; without reconnection, a
 * refused or closed socket stays that way.
 */
function open(token?: string): Socket {
  const k = connect(s.base, { query: token ? { token } : {}, transports: ['websocket'], reconnection: false, forceNew: true })
  sockets.push(k)
  return k
}

/**
 * Hears only events that arrive after the call, so it has to be called before the reply can come
 * in. It rejects when the event does not arrive within ms.
 */
const next = <T = any>(k: Socket, event: string, ms = 3000) => new Promise<T>((resolve, reject) => {
  const t = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms)
  k.once(event, (v: T) => { clearTimeout(t); resolve(v) })
})

/** Joins a room and answers whether the server granted it. */
async function join(k: Socket, room: string): Promise<boolean> {
  // Both outcomes are listened for before the request goes out. The one that does not happen times
  // out later, and its rejection is harmless because the race has already handled it.
  const granted = next<string>(k, 'joinedRoom').then(() => true)
  const refused = next<any>(k, 'message').then((m) => (m.code === 'joinRefused' ? false : Promise.reject(new Error('unexpected message'))))
  k.emit('joinRoom', room)
  return Promise.race([granted, refused])
}

const notify = (body: unknown) => s.call('POST', '/admin/notify', { body, headers: { 'x-admin-token': 'rt-admin' } })

describe('realtime channel', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('refuses a connection with %s', async (_, token) => {
    const k = open(token)
    const err = await next<Error>(k, 'connect_error')
    expect(err.message).toBe('unauthorized')
    expect(k.connected).toBe(false)
  })

  it('grants the own room and company rooms, refuses other users\' and other companies\' rooms', async () => {
    const a = await s.withCompany()
    const b = await s.withCompany()
    const k = open(a.token)
    await next(k, 'connect')
    // The other user's room and the other company's room are well formed but fail the ownership
    // and membership checks; "company-abc" and the empty name match no room pattern at all.
    const cases: Array<[string, boolean]> = [
      [String(a.user.id), true],
      [`company-${a.company.id}`, true],
      [String(b.user.id), false],
      [`company-${b.company.id}`, false],
      ['company-abc', false],
      ['', false],
    ]
    // The room is compared along with the result so that a failure names the room.
    for (const [room, ok] of cases) expect([room, await join(k, room)]).toEqual([room, ok])
    // No answer is expected to this event; the reply to leaveRoom afterwards shows that the
    // connection is still working.
    k.emit('tryReconnect')
    k.emit('leaveRoom', `company-${a.company.id}`)
    expect(await next(k, 'leavedRoom')).toBe(`company-${a.company.id}`)
  })

  it('delivers typed messages from /admin/notify to that user only, with oper and a fresh msgId', async () => {
    const a = await s.signUp()
    const b = await s.signUp()
    const ka = open(a.token)
    const kb = open(b.token)
    await Promise.all([next(ka, 'connect'), next(kb, 'connect')])
    let bGot = 0
    kb.on('user', () => { bGot++ })

    // Listening starts before the request, since the socket message may arrive ahead of the HTTP
    // response.
    const first = next(ka, 'user')
    const r = await notify({ userId: a.user.id, type: 'user', oper: 'AuthReject', app: { authComment: '照片不清晰' } })
    expect(r.status).toBe(200)
    const m1 = await first
    // The typed message names the inbox message it was kept as.
    expect(m1).toEqual({ oper: 'AuthReject', app: { authComment: '照片不清晰' }, msgId: r.body.msgId, messageId: r.body.messageId })

    const second = next(ka, 'schedule')
    // The channel writes its own msgId over the fields it is given, so a caller cannot choose one.
    await notify({ userId: a.user.id, type: 'schedule', oper: 'Remind', msgId: 'forged' })
    const m2 = await second
    expect(m2.oper).toBe('Remind')
    expect(m2.msgId).not.toBe('forged')
    expect(m2.msgId).not.toBe(m1.msgId)
    // A round trip on b's connection shows nothing was queued for it.
    await join(kb, String(b.user.id))
    expect(bGot).toBe(0)
  })

  it('sends room messages with room and msgId to the joined connections only', async () => {
    const a = await s.withCompany()
    const ka = open(a.token)
    // Both connections belong to the same company member, but only ka joins the room: delivery
    // depends on the join, not on membership.
    const kb = open(a.token)
    await Promise.all([next(ka, 'connect'), next(kb, 'connect')])
    const room = `company-${a.company.id}`
    expect(await join(ka, room)).toBe(true)
    let bGot = 0
    kb.on('roomMessage', () => { bGot++ })
    const got = next(ka, 'roomMessage')
    const msgId = s.app.realtime.roomMessage(room, { text: '开会了' })
    expect(await got).toEqual({ text: '开会了', room, msgId })
    expect(s.app.realtime.roomMessage('no such room', {})).toBeNull()
    await join(kb, String(a.user.id))
    expect(bGot).toBe(0)
  })
})

describe('a session that ends during the sign-in check of its socket', () => {
  it('closes the socket that joined its room after the ending was sent', async () => {
    const server = createServer()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    let rt: Realtime | null = null
    let checks = 0
    rt = attachRealtime(server, {
      sessionOf: (t) => (t === 'tok' ? 's1' : 'other'),
      // The first check finds the session; it ends before the socket is in its room.
      userForSession: async (id) => {
        // The first check answers 7 and lets the socket in. The second, made after the socket has
        // joined its rooms, answers null, which differs from 7, so the server disconnects it.
        if (id !== 's1') return null
        if (++checks > 1) return null
        // No socket sits in the session's room yet, so this ending reaches nobody.
        rt!.endSessions(['s1'])
        return 7
      },
      isCompanyMember: async () => false,
    })
    try {
      const k = connect(`http://127.0.0.1:${(server.address() as { port: number }).port}`, { query: { token: 'tok' }, transports: ['websocket'], reconnection: false, forceNew: true })
      sockets.push(k)
      expect(await next<string>(k, 'disconnect')).toBe('io server disconnect')
    } finally {
      // Closing the channel ends its connections but leaves the HTTP server listening, so that is
      // closed separately, afterwards, when no open socket can hold it up.
      await rt.close()
      await new Promise((r) => server.close(r))
    }
  })
})
