// Connections that `npm start`'s workers take over from the shared port and that send nothing
// must not be held for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { call, startOnTestStorage, type ServerProcess, type StartedOnTestStorage } from './processes'

let run: StartedOnTestStorage
let srv: ServerProcess

beforeAll(async () => {
  run = await startOnTestStorage('primary', {
    TESMIRA_WORKERS: '2',
    TESMIRA_CONNECTION_TIMEOUT_MS: '500',
  })
  srv = run.srv
}, 60_000)

afterAll(async () => { await run?.stop() })

describe('several worker processes on one port', () => {
  it('closes connections that send nothing within the connection timeout, and goes on serving', async () => {
    const port = Number(new URL(srv.url).port)
    const silent: Socket[] = Array.from({ length: 20 }, () => connect(port, '127.0.0.1'))
    const closed = silent.map((s) => new Promise<void>((r) => s.once('close', () => r())))
    try {
      await Promise.all(closed)
    } finally {
      for (const s of silent) s.destroy()
    }
    // The 500 ms timeout holds for answers too: on a loaded machine one may be cut and asked again.
    await expect.poll(() => call(srv.url, 'GET', '/taskTypes').then((r) => r.status, () => 0)).toBe(200)
  })
})
