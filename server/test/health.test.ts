// GET /health as a balancer sees it: up while the storage (and Redis, when set) answer.
import { describe, expect, it } from 'vitest'
import { startTestServer } from '../src/testServer'
import { startPostgres, startRedis } from './engines'
import { call, startOnTestStorage } from './processes'

// Asks for the health answer in three settings: a test server, a server process whose captured
// output shows what it logs, and a server on engines that the test stops one after the other.
// After each stop the answer must name the part that is gone while the server itself keeps
// answering.
describe('GET /health', () => {
  it('answers 200 without a session, never from a cache', async () => {
    const t = await startTestServer()
    try {
      const r = await t.call('GET', '/health')
      expect(r.status).toBe(200)
      expect(r.body).toEqual({ status: 'up', database: 'up' })
      expect(r.headers.get('cache-control')).toBe('no-store')
    } finally { await t.close() }
  })

  it('is not logged per request, while other requests are', async () => {
    const run = await startOnTestStorage('health-log', { TESMIRA_WORKERS: '1', TESMIRA_LOG: '1' })
    try {
      for (let i = 0; i < 3; i++) expect((await call(run.srv.url, 'GET', '/health')).status).toBe(200)
      expect((await call(run.srv.url, 'GET', '/taskTypes')).status).toBe(200)
      await expect.poll(() => run.srv.output()).toContain('/taskTypes')
      // This holds only because the later request's line was awaited first: output arrives through
      // a pipe with a delay, so an earlier look could pass on an empty log.
      expect(run.srv.output()).not.toContain('/health')
    } finally { await run.stop() }
  })
})

// Engines of its own, since it stops them; once, in the PostgreSQL run of the suite.
describe.skipIf(!process.env.TESMIRA_TEST_POSTGRES)('GET /health on PostgreSQL and Redis', () => {
  it('answers 503 naming the part that is down: Redis, then the database too', async () => {
    const pg = await startPostgres()
    const redis = await startRedis()
    let redisUp = true
    const t = await startTestServer({ databaseUrl: pg.url, redisUrl: redis.url })
    try {
      expect((await t.call('GET', '/health')).body).toEqual({ status: 'up', database: 'up', redis: 'up' })
      await redis.stop()
      redisUp = false
      // Polled, since the loss of Redis may take a moment to show; status and body are compared as
      // a pair, so one answer must carry both.
      await expect.poll(async () => t.call('GET', '/health').then((r) => [r.status, r.body])).toEqual([503, { status: 'down', database: 'up', redis: 'down' }])
      await pg.stop()
      const r = await t.call('GET', '/health')
      expect([r.status, r.body]).toEqual([503, { status: 'down', database: 'down', redis: 'down' }])
    } finally {
      await t.close(true).catch(() => {})
      // The flag avoids a second stop of Redis when the test body got that far. PostgreSQL is
      // stopped again regardless, with a failure ignored.
      if (redisUp) await redis.stop()
      await pg.stop().catch(() => {})
    }
  }, 60_000)
})
