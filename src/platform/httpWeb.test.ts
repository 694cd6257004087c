/*
 * Drives the fetch transport with stub fetch functions and checks both the status it returns and
 * the flags it leaves in the shared `reach` record. The notice counts as shown when either flag is
 * set. Since `reach` is one module-wide object, both flags are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './httpWeb'
import type { HttpRequest } from './http'
import { reach } from './reach'

const req: HttpRequest = { method: 'GET', url: 'http://x/a', headers: {}, timeoutMs: 5000 }
afterEach(() => { reach.offline = false; reach.unreachable = false })

describe('requests and the server-unreachable notice', () => {
  it('offline: nothing is tried, and the notice goes with the network coming back', async () => {
    const fetchImpl = vi.fn(async () => new Response('{}'))
    const http = createFetchHttp(fetchImpl as unknown as typeof fetch)
    reach.offline = true
    expect((await http.send(req)).status).toBe(0)
    expect(fetchImpl).not.toHaveBeenCalled()
    expect(reach.offline || reach.unreachable).toBe(true)
    // Clearing `offline` alone is enough because send returned before it could touch
    // `unreachable`; had that flag been set too, the next check would still read true.
    reach.offline = false
    expect(reach.offline || reach.unreachable).toBe(false)
  })

  it('a request that finds no server raises the notice; the next answer clears it', async () => {
    let up = false
    const http = createFetchHttp((async () => { if (!up) throw new TypeError('Failed to fetch'); return new Response('{}') }) as unknown as typeof fetch)
    expect((await http.send(req)).status).toBe(0)
    expect(reach.unreachable).toBe(true)
    up = true
    expect((await http.send(req)).status).toBe(200)
    expect(reach.unreachable).toBe(false)
  })
})
