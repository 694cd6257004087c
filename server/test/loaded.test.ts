// What a serving process loads: Node's fetch implementation is not among it (this server never
// fetches), though the answers' compression asks of every answer whether it is a fetch Response.
// On SQLite, the default: the PostgreSQL driver makes a Response when it loads (its test for
// another runtime), so there it is loaded anyway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import { testEngine } from '../src/testServer'
import { call, connectSocket, signUp, startOnTestStorage, type StartedOnTestStorage } from './processes'

const REPORT = resolve(import.meta.dirname, 'fixtures', 'reportLoads.cjs')
const ON_POSTGRES = testEngine === 'postgres'
let run: StartedOnTestStorage

beforeAll(async () => {
  if (ON_POSTGRES) return
  run = await startOnTestStorage('loads', {
    TESMIRA_WORKERS: '1',
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${REPORT}`,
  })
}, 60_000)

afterAll(async () => { await run?.stop() })

async function loadedBuiltins(): Promise<string[]> {
  const from = run.srv.output().length
  run.srv.child.kill('SIGUSR2')
  let line: RegExpExecArray | null = null
  await expect.poll(() => (line = /loaded builtins: (.*)\n/.exec(run.srv.output().slice(from)))).not.toBeNull()
  return JSON.parse(line![1]) as string[]
}

describe.skipIf(ON_POSTGRES)('a process on SQLite that has answered the app\'s requests', () => {
  it('has not loaded Node\'s fetch implementation', async () => {
    const { url } = run.srv
    const u = await signUp(url, '13900001111')
    const c = await call(url, 'POST', '/companies', { name: '载入公司', leaderName: '王', detailAddress: '杭州', nature: 'Private' }, u.token)
    expect(c.status).toBe(201)
    // Answers small and over the compression threshold, a 404 and a realtime connection.
    for (const path of ['/health', '/taskTypes', `/companies/${c.body.id}/customers`, '/services/appVersions', '/no-such-path']) {
      expect((await call(url, 'GET', path, undefined, u.token)).status).toBeLessThan(500)
    }
    const s = await connectSocket(url, u.token)
    s.close()
    const loaded = await loadedBuiltins()
    // The report itself is read: the list holds what any server loads.
    expect(loaded).toContain('http')
    expect(loaded.filter((m) => m.includes('undici'))).toEqual([])
  })
})
