/*
 * Runs the whole-response client through the app's injector over a fake transport, checking one
 * successful answer and one refused one. In the first test the order of steps is the point: one
 * decorator is added before the variant is loaded and one after, and only the earlier may show in
 * the recorded request.
 */
import { describe, expect, it } from 'vitest'
import { testInjector } from '../app/testing'
import { jsonReply } from '../platform/fake'
import type { RestFulResponse } from './restfulResponse'

describe('whole-response client', () => {
  it('returns status, headers and the transformed body, with the decorators the main client had when first asked for', async () => {
    const { inj, platform } = testInjector()
    platform.http.handler = () => ({ ...jsonReply(200, { data: [{ id: 1, '#x': { data: [{ id: 2 }] } }], meta: { _next: 'n' } }), headers: { 'content-type': 'application/json', etag: '"v1"' } })
    const rest = inj.get('Rest')
    rest.addRequestDecorator((req) => ({ ...req, headers: { ...req.headers, early: '1' } }))
    const whole: RestFulResponse = await inj.load('RestFulResponse')
    // The variant already holds its own copy of the decorator list, so this addition reaches the
    // main client alone.
    rest.addRequestDecorator((req) => ({ ...req, headers: { ...req.headers, late: '1' } }))
    const res = await whole.getList('customers')
    expect(res.status).toBe(200)
    expect(res.headers.etag).toBe('"v1"')
    expect(res.data[0]['#x']).toEqual([{ id: 2 }])
    expect(res.data.meta).toEqual({ _next: 'n' })
    const sent = platform.http.requests[0]
    expect(sent.headers.early).toBe('1')
    expect(sent.headers.late).toBeUndefined()
    expect(sent.timeoutMs).toBe(5000)
  })

  it('fails with the same server error as the main client', async () => {
    const { inj, platform } = testInjector()
    platform.http.handler = () => jsonReply(403, { code: 'wrongCode' })
    // The rejection carries status and body only; response headers are handed out on success
    // alone.
    await expect((await inj.load('RestFulResponse')).put('services', 'sms', {})).rejects.toEqual({ status: 403, data: { code: 'wrongCode' } })
  })
})
