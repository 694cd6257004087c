// Two server instances on one PostgreSQL database and one Redis, behind a throwaway HAProxy on
// deploy/haproxy.cfg: what one instance writes or sends, the other sees; limits hold across
// both; the balancer deals connections to both in turn; one instance may die and the other goes
// on, with the realtime clients back on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Socket } from 'socket.io-client'
import { testStoreConfig } from '../src/testServer'
import { startHaproxy, type RunningBalancer } from './engines'
import { ADMIN, call, connectSocket, md5, nextEvent, signUp, startProcess, type ServerProcess } from './processes'

/**
 * Runs two server processes, `a` and `b`, on one shared database and Redis, with a HAProxy in
 * front of them. Most steps act on one instance and look for the effect at the other; the last
 * test goes through the balancer instead. The tests must run in order: the first sets `token`,
 * `companyId` and `userId` for later ones, and the last kills `a` for good.
 */
const redisUrl = process.env.TESMIRA_TEST_REDIS
let dir: string
let a: ServerProcess
let b: ServerProcess
let lb: RunningBalancer
let cleanup: () => Promise<void>

beforeAll(async () => {
  // This file runs only where both engines were started; without them it fails, never skips.
  if (!redisUrl || !process.env.TESMIRA_TEST_POSTGRES) throw new Error('the multi-instance test needs TESMIRA_TEST_POSTGRES and TESMIRA_TEST_REDIS')
  dir = mkdtempSync(join(tmpdir(), 'tesmira-multi-'))
  const storage = await testStoreConfig(join(dir, 'unused.sqlite'))
  cleanup = storage.cleanup
  // Both processes get the same database and Redis. No port is given, so startProcess lets each
  // take a free one and they can run side by side.
  const env = { TESMIRA_WORKERS: '1', TESMIRA_DATABASE_URL: storage.config.databaseUrl!, TESMIRA_REDIS_URL: redisUrl, TESMIRA_DB: join(dir, 'unused.sqlite') }
  a = await startProcess(env)
  b = await startProcess(env)
  lb = await startHaproxy(readFileSync(join(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg'), 'utf8'), [a.url, b.url])
}, 60_000)

afterAll(async () => {
  // The balancer stops first, then the servers, then the storage they use. The optional calls
  // allow for a start-up that failed partway. If `a` was already killed by the last test, its
  // kill() sends no signal and returns at once.
  await lb?.stop()
  await Promise.all([a?.kill('SIGTERM'), b?.kill('SIGTERM')])
  await cleanup?.()
  rmSync(dir, { recursive: true, force: true })
})

describe('two instances on PostgreSQL and Redis', () => {
  let token = ''
  let companyId = 0
  let userId = 0

  it('signs up through A and in through B; a customer created on A is listed on B', async () => {
    const u = await signUp(a.url, '13300000001')
    userId = u.user.id
    const login = await call(b.url, 'PUT', '/services/login', { name: '13300000001', password: md5('secret123') })
    expect(login.status).toBe(200)
    // This token was issued by B, yet the next calls use it on A, so a session has to be valid on
    // both instances.
    token = login.body.token
    const c = await call(a.url, 'POST', '/companies', { name: '双实例公司', leaderName: '李', detailAddress: '上海', nature: 'Private' }, token)
    companyId = c.body.id
    expect((await call(a.url, 'POST', `/companies/${companyId}/customers`, { name: '甲客户', detailAddress: '某地', natureId: 'Other' }, token)).status).toBe(201)
    const list = await call(b.url, 'GET', `/companies/${companyId}/customers`, undefined, token)
    expect(list.body.data.map((x: any) => x.name)).toEqual(['甲客户'])
  })

  it('holds the 60 s code limit across A and B', async () => {
    expect((await call(a.url, 'PUT', '/services/sms?context=signup', { phone: '13300000002' })).status).toBe(200)
    // B has not seen this phone before. It can refuse only by a count it shares with A, which sent
    // the first code a moment ago.
    expect(await call(b.url, 'PUT', '/services/sms?context=signup', { phone: '13300000002' })).toMatchObject({ status: 401, body: { code: 'tooOfen' } })
  })

  it('delivers a notice posted to A to a client connected to B, and a room message both ways', async () => {
    const s = await connectSocket(b.url, token)
    try {
      // Both listeners are set before the notice is posted; an event that arrives with no listener
      // is not kept for a later one.
      const got = nextEvent(s, 'user')
      // The notice is kept in the inbox too, which tells the user's own room.
      const kept = nextEvent(s, 'roomMessage')
      const sent = await call(a.url, 'POST', '/admin/notify', { userId, type: 'user', oper: 'refresh' }, undefined, { 'x-admin-token': ADMIN })
      expect(await got).toMatchObject({ oper: 'refresh', msgId: sent.body.msgId, messageId: sent.body.messageId })
      expect(await kept).toMatchObject({ inbox: { id: sent.body.messageId } })
      const joined = nextEvent(s, 'joinedRoom')
      s.emit('joinRoom', `company-${companyId}`)
      expect(await joined).toBe(`company-${companyId}`)
      // nextEvent listens once, and the inbox event above has already been awaited, so this wait
      // cannot catch that one by mistake. The join is confirmed first too, since a message posted
      // earlier would miss this client.
      const room = nextEvent(s, 'roomMessage')
      await call(a.url, 'POST', '/admin/roomMessage', { room: `company-${companyId}`, text: '开会' }, undefined, { 'x-admin-token': ADMIN })
      expect(await room).toMatchObject({ room: `company-${companyId}`, text: '开会' })
    } finally { s.close() }
  })

  it('ends a session on every instance: a password change on A closes the other session\'s socket on B', async () => {
    // A second login of the same user gives a session apart from `token`, the one that will make
    // the change.
    const other = await call(b.url, 'PUT', '/services/login', { name: '13300000001', password: md5('secret123') })
    const s = await connectSocket(b.url, other.body.token)
    const closed = nextEvent(s, 'disconnect')
    // Sent with the first session's token, which has to outlive the change: the next test still
    // connects and writes with it.
    const r = await call(a.url, 'PUT', `/Users/${userId}?context=updatePassword`, { oldPassword: md5('secret123'), password: md5('secret456') }, token)
    expect(r.status).toBe(200)
    // Socket.IO gives this reason when the server ended the connection on purpose; a lost
    // transport gives another, and the client would then reconnect by itself.
    expect(await closed).toBe('io server disconnect')
    s.close()
  })

  it('deals realtime connections to A and B in turn, and when A is killed mid-write keeps serving through B: no answered write lost, none doubled, A\'s clients back on B', async () => {
    // Both servers must count as up before the sockets are opened, or the balancer could deal them
    // all to one instance.
    await expect.poll(() => lb.serversUp(), { timeout: 15_000 }).toEqual(['app1', 'app2'])
    // One after the other, so that each is its own turn of the round robin.
    const sockets: Socket[] = []
    for (let i = 0; i < 4; i++) sockets.push(await connectSocket(lb.url, token))
    try {
      // Keeps one disconnect counter per socket; a count above zero later tells which sockets were
      // on A.
      const dropped = sockets.map((s) => { let n = 0; s.on('disconnect', () => { n++ }); return () => n })
      // A dies once the first write is answered, with the others still on their way.
      let firstAnswer!: () => void
      const oneAnswered = new Promise<void>((r) => { firstAnswer = r })
      // Each write ends as its answer, or as null when its connection broke, so Promise.all does
      // not reject. A write without an answer may or may not have been stored; only those answered
      // with 201 are held against the list.
      const writes = Array.from({ length: 40 }, (_, i) =>
        call(lb.url, 'POST', `/companies/${companyId}/customers`, { name: `写入${i}`, detailAddress: '某地', natureId: 'Other' }, token)
          .then((r) => { if (r.status === 201) firstAnswer(); return r }, () => null))
      await oneAnswered
      // SIGKILL gives A no chance to finish anything, so an answered write survives only if it was
      // stored before the answer went out.
      await a.kill('SIGKILL')
      const answered = (await Promise.all(writes)).map((r, i) => (r?.status === 201 ? `写入${i}` : null)).filter(Boolean)
      expect(answered.length).toBeGreaterThan(0)
      // There are at most 41 different names, one from the first test and 40 written here. Even if
      // each were stored twice, the 82 would fit in the limit of 100, so a double could not hide
      // on a further page.
      const list = await call(lb.url, 'GET', `/companies/${companyId}/customers?_limit=100`, undefined, token)
      expect(list.status).toBe(200)
      const names: string[] = list.body.data.map((x: any) => x.name)
      for (const n of answered) expect(names).toContain(n)
      // A set drops repeats, so equal sizes mean that no name is stored twice, as could happen if
      // a write were sent again after A died.
      expect(new Set(names).size).toBe(names.length)

      // The sockets on A were every other one; each is connected again, now through B.
      await expect.poll(() => sockets.filter((s, i) => dropped[i]() > 0 && s.connected).length, { timeout: 15_000 }).toBe(2)
      const onA = dropped.map((d, i) => (d() > 0 ? i : -1)).filter((i) => i >= 0)
      // Whose turn came first is not known, so A held either sockets 0 and 2 or sockets 1 and 3. A
      // result such as [0, 1] would mean that the turns were not kept.
      expect([[0, 2], [1, 3]]).toContainEqual(onA)
      // All four sockets must get the notice, the two that stayed on B and the two that moved
      // there.
      const got = sockets.map((s) => nextEvent(s, 'schedule'))
      await call(lb.url, 'POST', '/admin/notify', { userId, type: 'schedule', oper: 'after' }, undefined, { 'x-admin-token': ADMIN })
      for (const g of got) expect(await g).toMatchObject({ oper: 'after' })
    } finally { for (const s of sockets) s.close() }
  })
})
