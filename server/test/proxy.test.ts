// `npm start` behind one proxy (TESMIRA_TRUST_PROXY=1): a limit counted per address counts the
// address the proxy saw, whatever the client wrote into X-Forwarded-For itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startOnTestStorage, type ServerProcess, type StartedOnTestStorage } from './processes'

let run: StartedOnTestStorage
let srv: ServerProcess

beforeAll(async () => {
  run = await startOnTestStorage('proxy', {
    TESMIRA_WORKERS: '1',
    TESMIRA_TRUST_PROXY: '1',
    TESMIRA_LIMIT_CODES_ADDRESS: '2/1h',
  })
  srv = run.srv
}, 60_000)

afterAll(async () => { await run?.stop() })

describe('behind one proxy', () => {
  it('counts the address the proxy saw, not the one the client wrote before it', async () => {
    // The proxy appends the address it saw to whatever the client sent.
    const code = (i: number, seen: string) => call(srv.url, 'PUT', '/services/sms?context=signup', { phone: `1370000000${i}` }, undefined, { 'x-forwarded-for': `198.51.100.${i}, ${seen}` })
    expect((await code(1, '203.0.113.7')).status).toBe(200)
    expect((await code(2, '203.0.113.7')).status).toBe(200)
    expect((await code(3, '203.0.113.7')).status).toBe(429)
    expect((await code(4, '203.0.113.8')).status).toBe(200)
  })
})
