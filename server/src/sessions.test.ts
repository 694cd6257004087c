// An ended session keeps no socket: password change and reset, expiry and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { md5, startTestServer, testClock, type TestServer } from './testServer'

/**
 * The server runs on this clock, so a test moves its time with advance instead of waiting. It is
 * shared by all the tests and nothing turns it back, so each test signs up its own user instead of
 * relying on an earlier session.
 */
const clock = testClock()
let s: TestServer
const sockets: Socket[] = []
// Tokens last one hour of the test clock. The 100 ms sweep fits several times into the 600 ms for
// which a socket is watched for staying.
beforeAll(async () => { s = await startTestServer({ now: clock.now, sessionSweepMs: 100, tokenTtlMs: 3600_000 }) })
afterAll(async () => {
  for (const k of sockets) k.disconnect()
  await s.close()
})

async function open(token: string): Promise<Socket> {
  const k = connect(s.base, { query: { token }, transports: ['websocket'], reconnection: false, forceNew: true })
  // Noted before the connection is up, so that afterAll also closes a socket whose opening failed.
  sockets.push(k)
  await new Promise<void>((resolve, reject) => {
    k.once('connect', () => resolve())
    k.once('connect_error', reject)
  })
  return k
}

/** Resolves true when the server drops the socket within `ms`, false when it stays. */
const dropped = (k: Socket, ms = 2000) => new Promise<boolean>((resolve) => {
  // A socket that is already down emits no further disconnect event, so waiting for one would end
  // in false.
  if (!k.connected) return resolve(true)
  const t = setTimeout(() => resolve(false), ms)
  // Only a disconnect called by the server counts as a drop; another reason, such as 'transport
  // close', resolves false.
  k.once('disconnect', (reason) => { clearTimeout(t); resolve(reason === 'io server disconnect') })
})

const signIn = (phone: string, password: string) => s.call('PUT', '/services/login', { body: { name: phone, password: md5(password) } })

describe('ended sessions', () => {
  it('a password change drops the sockets of the other sessions and keeps its own', async () => {
    const u = await s.signUp()
    const other = (await signIn(u.phone, u.password)).body.token
    const mine = await open(u.token)
    const theirs = await open(other)
    // Both watches start before the request, because the disconnect can arrive ahead of the
    // response.
    const gone = dropped(theirs)
    const stays = dropped(mine, 600)
    const r = await s.call('PUT', `/Users/${u.user.id}?context=updatePassword`, { token: u.token, body: { oldPassword: md5(u.password), password: md5('new-secret') } })
    expect(r.status).toBe(200)
    expect(await gone).toBe(true)
    expect(await stays).toBe(false)
  })

  it('a password reset drops every socket of the user', async () => {
    const u = await s.signUp()
    const k = await open(u.token)
    const gone = dropped(k)
    // 61 s is far below the one-hour token life, so expiry cannot be what drops the socket here.
    clock.advance(61_000)
    const sent = await s.call('PUT', '/services/sms?context=forgetPassword', { body: { phone: u.phone } })
    expect(sent.status).toBe(200)
    const code = (await s.call('GET', `/dev/sms?phone=${u.phone}`)).body.code
    const r = await s.call('PUT', `/users/${u.user.id}?context=forgetPassword`, { body: { phone: u.phone, code, password: md5('reset-secret') } })
    expect(r.status).toBe(200)
    expect(await gone).toBe(true)
  })

  it('sign-out ends the session: its token answers 401 and its socket drops; the user\'s other session goes on', async () => {
    const u = await s.signUp()
    const other = (await signIn(u.phone, u.password)).body.token
    const k = await open(u.token)
    const k2 = await open(other)
    const gone = dropped(k)
    const stays = dropped(k2, 600)
    const r = await s.call('DELETE', '/services/login', { token: u.token })
    expect(r.status).toBe(204)
    expect(await gone).toBe(true)
    expect(await stays).toBe(false)
    expect((await s.call('GET', `/users/${u.user.id}`, { token: u.token })).status).toBe(401)
    expect((await s.call('GET', `/users/${u.user.id}`, { token: other })).status).toBe(200)
    expect((await s.call('DELETE', '/services/login', { token: u.token })).status).toBe(401)
  })

  it('expiry drops the socket within the sweep, and a fresh session is untouched', async () => {
    const u = await s.signUp()
    const k = await open(u.token)
    const gone = dropped(k)
    // The first token is now 3,599,000 ms old. The second sign-in happens here, so the later step
    // of 1000 ms brings the first to its full 3,600,000 ms while the fresh one is only about a
    // second old.
    clock.advance(3600_000 - 1000)
    const fresh = (await signIn(u.phone, u.password)).body.token
    const k2 = await open(fresh)
    const stays = dropped(k2, 600)
    clock.advance(1000)
    expect(await gone).toBe(true)
    expect(await stays).toBe(false)
    expect((await s.call('GET', `/users/${u.user.id}`, { token: fresh })).status).toBe(200)
  })
})
