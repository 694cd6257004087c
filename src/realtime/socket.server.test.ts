// The realtime service against the real reference server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { api, signUpViaApi, type SignInReply } from '../../e2e/harness'
import { createEventBus } from '../platform/bus'
import { fakeDevice } from '../platform/fake'
import { loadSocketIoClient, type RealtimeClient } from '../platform/socket'
import { createSocketService } from './socket'

const ADMIN = 'realtime-test-admin'
/**
 * A fresh directory for each run, so no database is left over from an earlier one; afterAll
 * removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesmira-rt-'))
const dbFile = join(dir, 'rt.sqlite')
let app: Awaited<ReturnType<typeof buildServer>>
let port = 0
let base = ''
let alice: SignInReply & { phone: string }
let bob: SignInReply & { phone: string }
let companyId = 0
/**
 * Each service made by socketFor leaves its bus here, because a logout on that bus is how afterAll
 * closes the connection.
 */
const buses: Array<ReturnType<typeof createEventBus>> = []

// The same storage on a restart, on either engine.
let storage: Promise<Awaited<ReturnType<typeof testStoreConfig>>> | null = null
/**
 * Port 0 lets the system pick a free port, which is then read back into port and base. The storage
 * promise is made once and reused, so a second start opens the same data, and the users, tokens
 * and company from beforeAll still hold after a restart.
 */
async function start(onPort = 0) {
  storage ??= testStoreConfig(dbFile)
  app = await buildServer({ ...(await storage).config, dev: true, adminToken: ADMIN, logger: false })
  await app.listen({ port: onPort, host: '127.0.0.1' })
  const addr = app.server.address()
  // Node gives an object for a TCP listener, but a string for a pipe and null when not listening,
  // hence the check.
  port = typeof addr === 'object' && addr ? addr.port : 0
  base = `http://127.0.0.1:${port}`
}

/**
 * Posts as the administrator and throws with the status and body on a failed reply, so a refused
 * call shows up here and not as a message that never arrives.
 */
async function admin(path: string, body: unknown) {
  const res = await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json() as Promise<{ msgId: string }>
}

/**
 * Gives each caller a service and a bus of its own. The base URL is taken at the time of the call,
 * so the server must have been started first.
 */
function socketFor(who: SignInReply, loadClient: () => Promise<RealtimeClient> = loadSocketIoClient) {
  const bus = createEventBus()
  const s = createSocketService({
    bus, device: fakeDevice(), push: null, baseUrl: base,
    getUser: () => who.user, getToken: () => who.token, loadClient,
  })
  buses.push(bus)
  return { socket: s, bus }
}

beforeAll(async () => {
  // Has to come first: base is empty until the server listens, and the sign-ups need it.
  await start()
  alice = await signUpViaApi(base)
  bob = await signUpViaApi(base)
  const company = await api(base, 'POST', 'companies', alice.token, { name: '星河贸易', leaderName: '王芳', detailAddress: '北京市朝阳区', nature: 'Private' })
  expect(company.status).toBe(201)
  companyId = company.body.id
})

afterAll(async () => {
  // A sign-out closes each service's connection.
  for (const bus of buses) bus.emit('logout')
  // Runs after the sign-outs, so clients do not see a lost connection and start retrying. The app
  // is unset if the start failed.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('realtime against the reference server', () => {
  it('connects with the token, receives room messages of granted rooms only, and typed messages on the bus', async () => {
    const { socket, bus } = socketFor(alice)
    // Settles once the connection is up, which is why the status can be checked right after it.
    await socket.sioPromise
    expect(socket.getStatus()).toBe('normal')

    const room: Array<Record<string, any>> = []
    const companyRoom = `company-${companyId}`
    await socket.joinRoom(companyRoom, 'screen', (m) => room.push(m))
    await socket.joinRoom(String(bob.user.id), 'nosy', (m) => room.push(m))
    // The join travels on the socket, the message over HTTP: send until the join has landed.
    await expect.poll(async () => { await admin('admin/roomMessage', { room: companyRoom, text: '早会改到十点' }); return room.length }, { timeout: 5000 }).toBeGreaterThan(0)
    expect(room[0]).toMatchObject({ room: companyRoom, text: '早会改到十点' })
    expect(typeof room[0].msgId).toBe('string')

    // Bob's room was refused: a message there never arrives, though a later one to the company does.
    room.length = 0
    await admin('admin/roomMessage', { room: String(bob.user.id), text: '私信' })
    await admin('admin/roomMessage', { room: companyRoom, text: '之后' })
    // The order of sending is the proof. The private message went first, so if it were delivered
    // it would come before the company one; a single entry holding the later text shows it was
    // not.
    await expect.poll(() => room.length).toBe(1)
    expect(room[0].text).toBe('之后')

    const onBus: unknown[] = []
    const handled: unknown[] = []
    bus.on('user-Friend', (m) => onBus.push(m))
    socket.registOper('user', 'Friend', 'session', (_t, _o, m) => handled.push(m))
    const { msgId } = await admin('admin/notify', { userId: alice.user.id, type: 'user', oper: 'Friend', rela: { '#user': { data: [{ id: bob.user.id }] } } })
    await expect.poll(() => handled.length).toBe(1)
    // The bus broadcast comes before the handlers, so once the handler has its message the bus
    // list is filled too.
    expect(onBus).toEqual(handled)
    expect(onBus[0]).toMatchObject({ oper: 'Friend', msgId, rela: { '#user': { data: [{ id: bob.user.id }] } } })
  })

  it('a bad token is refused: status stays "no", one attempt and no retries', async () => {
    let attempts = 0
    // Wraps the real client and adds a listener that counts failed connects, leaving the
    // connection itself as it is.
    const counting = async (): Promise<RealtimeClient> => {
      const real = await loadSocketIoClient()
      return { connect(url, query) { const c = real.connect(url, query); c.on('connect_error', () => { attempts += 1 }); return c } }
    }
    const { socket } = socketFor({ ...alice, token: 'not-a-session' }, counting)
    await expect.poll(() => attempts, { timeout: 5000 }).toBe(1)
    // Time for a retry to show itself; with retries on, the count would pass 1 during this wait.
    await new Promise((r) => setTimeout(r, 2500))
    expect(attempts).toBe(1)
    expect(socket.getStatus()).toBe('no')
  })

  it('after the server restarts on the same port the client reconnects and joins its rooms again', async () => {
    const { socket } = socketFor(alice)
    await socket.sioPromise
    const room: Array<Record<string, any>> = []
    const companyRoom = `company-${companyId}`
    await socket.joinRoom(companyRoom, 'screen', (m) => room.push(m))
    await expect.poll(async () => { await admin('admin/roomMessage', { room: companyRoom, n: 1 }); return room.length }, { timeout: 5000 }).toBeGreaterThan(0)

    // Kept aside because start() writes port again, while the client goes on calling the URL it
    // was given at first.
    const samePort = port
    await app.close()
    // Waiting for "no" before the restart means that a later "normal" can only come from the new
    // connection.
    await expect.poll(() => socket.getStatus()).toBe('no')
    await start(samePort)
    // The rooms are joined again at connect, without anyone joining them anew.
    room.length = 0
    // The client waits between its attempts, so this needs far longer than the default poll time.
    await expect.poll(() => socket.getStatus(), { timeout: 15000 }).toBe('normal')
    await expect.poll(async () => { await admin('admin/roomMessage', { room: companyRoom, n: 2 }); return room.length }, { timeout: 5000 }).toBeGreaterThan(0)
    // The list was emptied after the shutdown, so the first entry is a message sent after the
    // restart.
    expect(room[0]).toMatchObject({ n: 2 })
  })
})
