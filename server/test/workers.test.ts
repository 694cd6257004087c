// `npm start` with several worker processes on one storage: every answer the same whichever
// worker gives it, writes neither lost nor doubled, and the realtime channel joined across them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { ADMIN, call, connectSocket, nextEvent, signUp, startOnTestStorage, startProcess, type ServerProcess, type StartedOnTestStorage } from './processes'

let run: StartedOnTestStorage
let srv: ServerProcess

beforeAll(async () => {
  run = await startOnTestStorage('workers', {
    TESMIRA_WORKERS: '3',
  })
  srv = run.srv
}, 60_000)

afterAll(async () => { await run?.stop() })

describe('several worker processes', () => {
  it('keep every create exactly once under parallel writes, and answer the same list on every worker', async () => {
    const u = await signUp(srv.url, '13500000001')
    const c = await call(srv.url, 'POST', '/companies', { name: '多进程公司', leaderName: '王', detailAddress: '杭州', nature: 'Private' }, u.token)
    expect(c.status).toBe(201)
    // Fresh connections go round the workers.
    const creates = await Promise.all(Array.from({ length: 60 }, (_, i) =>
      call(srv.url, 'POST', `/companies/${c.body.id}/customers`, { name: `客户${i % 30}`, detailAddress: '某地', natureId: 'Other' }, u.token)))
    expect(creates.filter((r) => r.status === 201)).toHaveLength(30)
    expect(creates.filter((r) => r.status === 400 && r.body.code === 'uniqueKeyExists')).toHaveLength(30)
    const lists = await Promise.all(Array.from({ length: 6 }, () => call(srv.url, 'GET', `/companies/${c.body.id}/customers`, undefined, u.token)))
    for (const l of lists) expect(l.body.data.map((x: any) => x.name).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `客户${i}`).sort())
  })

  it('deliver a notice posted through any worker to a client, with API calls on keep-alive connections beside it', async () => {
    const u = await signUp(srv.url, '13500000002')
    const sockets = await Promise.all(Array.from({ length: 6 }, () => connectSocket(srv.url, u.token)))
    try {
      for (let i = 0; i < 3; i++) {
        const got = sockets.map((s) => nextEvent(s, 'schedule'))
        // fetch keeps its connections alive: these and the notices go through whichever worker holds them.
        const reads = await Promise.all(Array.from({ length: 6 }, () => call(srv.url, 'GET', '/taskTypes')))
        expect(reads.map((r) => r.status)).toEqual(Array(6).fill(200))
        const sent = await call(srv.url, 'POST', '/admin/notify', { userId: u.user.id, type: 'schedule', oper: 'add', n: i }, undefined, { 'x-admin-token': ADMIN })
        expect(sent.status).toBe(200)
        for (const g of await Promise.all(got)) expect(g).toMatchObject({ oper: 'add', n: i, msgId: sent.body.msgId })
      }
    } finally { for (const s of sockets) s.close() }
  })

  it('refuse a long-polling client, so that no realtime request can depend on reaching one worker', async () => {
    const u = await signUp(srv.url, '13500000003')
    await expect(connectSocket(srv.url, u.token, ['polling'])).rejects.toThrow(/xhr poll error/)
  })

  it('go on serving when a worker dies, and start another in its place', async () => {
    // Only the worker processes: not a worker that has ended and is not yet reaped.
    const workers = () => execFileSync('ps', ['-o', 'pid=,stat=,args=', '--ppid', String(srv.child.pid)], { encoding: 'utf8' })
      .split('\n').map((l) => l.trim().split(/\s+/)).filter(([, stat, ...args]) => stat && !stat.startsWith('Z') && /main\.[jt]s/.test(args.join(' ')))
      .map(([pid]) => Number(pid))
    const before = workers()
    expect(before).toHaveLength(3)
    process.kill(before[0], 'SIGKILL')
    // Reaped (not even a zombie left): the primary has seen it end and deals it no more connections.
    const children = () => execFileSync('ps', ['-o', 'pid=', '--ppid', String(srv.child.pid)], { encoding: 'utf8' }).split('\n').map(Number)
    await vi.waitFor(() => expect(children()).not.toContain(before[0]), { timeout: 10_000, interval: 20 })
    // Each on a connection of its own: one kept alive from before may lead to the dead worker.
    const fresh = () => new Promise<number>((resolve, reject) => {
      request(`${srv.url}/taskTypes`, { agent: false }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)) }).on('error', reject).end()
    })
    const answers = await Promise.all(Array.from({ length: 12 }, fresh))
    expect(answers).toEqual(Array(12).fill(200))
    await vi.waitFor(() => {
      const now = workers()
      expect(now).toHaveLength(3)
      expect(now).not.toContain(before[0])
    }, { timeout: 15_000, interval: 200 })
  })

  it('deliver every record change made through any worker to the company room on every worker, also once a room emptied and filled again', async () => {
    const u = await signUp(srv.url, '13500000004')
    const c = await call(srv.url, 'POST', '/companies', { name: '房间公司', leaderName: '王', detailAddress: '杭州', nature: 'Private' }, u.token)
    expect(c.status).toBe(201)
    const room = `company-${c.body.id}`
    for (const phase of [0, 1]) {
      // Fresh connections go round the workers: some of these sit on each.
      const sockets = await Promise.all(Array.from({ length: 6 }, () => connectSocket(srv.url, u.token)))
      try {
        await Promise.all(sockets.map((s) => { const joined = nextEvent(s, 'joinedRoom'); s.emit('joinRoom', room); return joined }))
        for (let i = 0; i < 4; i++) {
          const got = sockets.map((s) => nextEvent(s, 'roomMessage'))
          const made = await call(srv.url, 'POST', `/companies/${c.body.id}/customers`, { name: `房间客户${phase}-${i}`, detailAddress: '某地', natureId: 'Other' }, u.token)
          expect(made.status).toBe(201)
          for (const g of await Promise.all(got)) expect(g).toMatchObject({ code: 'recordChange', resource: 'customers', oper: 'create', room, record: { id: made.body.id } })
        }
      } finally { for (const s of sockets) s.close() }
      // Every worker's room empties before the next phase fills them again.
      await new Promise((r) => setTimeout(r, 100))
    }
  })

  // The primary reads every setting before it starts a worker: one line, and no worker's output.
  it.each([
    ['a limit', { TESMIRA_LIMIT_CODES_PHONE: 'lots' }, 'TESMIRA_LIMIT_CODES_PHONE must be a count per time such as "10/15m" (units s, m, h, d) or "off", not "lots"'],
    ['the version list', { TESMIRA_APP_VERSIONS: '[{"platform":"android"}]' }, 'TESMIRA_APP_VERSIONS: appVersions[0] needs platform and version'],
  ])('refuse to start, in one line, on a bad setting of %s', async (_, env, line) => {
    const failed = await startProcess({ TESMIRA_WORKERS: '2', TESMIRA_DB: join(run.dir, 'unstarted.sqlite'), ...env }).then(() => null, (e: Error) => e)
    expect(failed?.message).toBe(`server ended (1):\n${line}\n`)
  })

  it('refuse to start, in one line, when the Redis they are given cannot be reached', async () => {
    const started = startProcess({ TESMIRA_WORKERS: '2', TESMIRA_DB: join(run.dir, 'other.sqlite'), TESMIRA_REDIS_URL: 'redis://127.0.0.1:1' })
    await expect(started).rejects.toThrow(/Tesmira could not start: Redis at 127\.0\.0\.1:1 cannot be reached/)
  })

  // The primary process keeps the SQLite log for all its workers (none of them runs a keeper).
  it.skipIf(!!process.env.TESMIRA_TEST_POSTGRES)('keep the SQLite log emptied while they run, also after a worker dies, and leave none at a clean stop', async () => {
    const file = join(run.dir, 'log.sqlite')
    const walSize = () => { try { return statSync(`${file}-wal`).size } catch { return 0 } }
    const other = await startProcess({ TESMIRA_WORKERS: '2', TESMIRA_DB: file })
    try {
      const workers = () => execFileSync('ps', ['-o', 'pid=', '--ppid', String(other.child.pid)], { encoding: 'utf8' }).split('\n').map(Number).filter((n) => n > 0)
      for (const round of [0, 1]) {
        const u = await signUp(other.url, `1350000010${round}`)
        expect((await call(other.url, 'POST', '/companies', { name: `日志公司${round}`, leaderName: '王', detailAddress: '杭州', nature: 'Private' }, u.token)).status).toBe(201)
        expect(walSize()).toBeGreaterThan(0)
        await vi.waitFor(() => { expect(walSize()).toBe(0) }, { timeout: 15_000, interval: 100 })
        // The worker that took the writes may be any: the log's upkeep does not end with one.
        if (round === 0) {
          const [gone] = workers()
          process.kill(gone, 'SIGKILL')
          await vi.waitFor(() => { expect(workers()).toHaveLength(2); expect(workers()).not.toContain(gone) }, { timeout: 15_000, interval: 100 })
          // This client's kept-alive connection to the dead worker may still be pooled and fail
          // once; the next round starts when the server answers this client again.
          await vi.waitFor(async () => { expect((await call(other.url, 'GET', '/taskTypes')).status).toBe(200) }, { timeout: 15_000, interval: 100 })
        }
      }
    } finally {
      await other.kill('SIGTERM')
    }
    expect(walSize()).toBe(0)
  }, 60_000)
})
