// The primary process of `npm start` holds each connection until its first bytes say which
// worker takes it: a connection that sends nothing must not be held for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testStoreConfig } from '../src/testServer'
import { call, startProcess, type ServerProcess } from './processes'

/**
 * Opens twenty connections that send nothing to a server with two workers and a 500 ms connection
 * timeout, and waits until each has been closed. An ordinary request afterwards shows that the
 * server still answers. Server and storage are started once in beforeAll and given back in
 * afterAll, the server first, as it uses the storage.
 */
let dir: string
let srv: ServerProcess
let cleanup: () => Promise<void>

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-primary-'))
  const storage = await testStoreConfig(join(dir, 'primary.sqlite'))
  cleanup = storage.cleanup
  srv = await startProcess({
    TESMIRA_WORKERS: '2',
    TESMIRA_CONNECTION_TIMEOUT_MS: '500',
    TESMIRA_DB: storage.config.dbFile,
    ...(storage.config.databaseUrl ? { TESMIRA_DATABASE_URL: storage.config.databaseUrl } : {}),
  })
}, 60_000)

afterAll(async () => {
  await srv?.kill('SIGTERM')
  await cleanup?.()
  rmSync(dir, { recursive: true, force: true })
})

describe('the primary process', () => {
  it('closes connections that send nothing within the connection timeout, and goes on serving', async () => {
    const port = Number(new URL(srv.url).port)
    const silent: Socket[] = Array.from({ length: 20 }, () => connect(port, '127.0.0.1'))
    // The listeners are attached right after connect(), before any event can fire. If one socket
    // stayed open, Promise.all would never settle and the test would fail by running into its
    // timeout.
    const closed = silent.map((s) => new Promise<void>((r) => s.once('close', () => r())))
    try {
      await Promise.all(closed)
    } finally {
      for (const s of silent) s.destroy()
    }
    expect((await call(srv.url, 'GET', '/taskTypes')).status).toBe(200)
  })
})
