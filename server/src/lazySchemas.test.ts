import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lazySchemas } from './lazySchemas'
import { startTestServer, type TestServer } from './testServer'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

describe('route schemas compiled on first use', () => {
  it('the first request to a route is refused by its schema as before, and a good one is answered', async () => {
    const u = await s.signUp()
    const bad = await s.call('POST', '/companies', { token: u.token, body: { name: 5, leaderName: '王', detailAddress: '杭州', nature: 'Private' } })
    expect(bad.status).toBe(400)
    expect(bad.body.message).toMatch(/name/)
    const good = await s.call('POST', '/companies', { token: u.token, body: { name: '懒加载公司', leaderName: '王', detailAddress: '杭州', nature: 'Private', unknownField: 1 } })
    expect(good.status, JSON.stringify(good.body)).toBe(201)
    expect(good.body).toMatchObject({ id: expect.any(Number), name: '懒加载公司' })
  })

  it('every route schema of the server compiles', () => {
    // Without this, a broken schema would show only at the first request to its route.
    expect(() => s.app.compileSchemas()).not.toThrow()
  })

  it('a schema that does not compile is reported by compileAll, and by its first use', () => {
    const schemas = lazySchemas()
    const { buildValidator } = schemas.schemaController.compilersFactory as unknown as {
      buildValidator: (external: object, opts: object) => (route: object) => (data: unknown) => unknown
    }
    // Building only registers the bad schema, so nothing throws yet. compileAll drops it from the
    // pending set and throws, but no compiled function is kept, so calling validate compiles it
    // again and throws too.
    const validate = buildValidator({}, { customOptions: {} })({ schema: { type: 'no such type' }, method: 'POST', url: '/x', httpPart: 'body' })
    expect(() => schemas.compileAll()).toThrow(/type/)
    expect(() => validate({})).toThrow(/type/)
  })

  it('a failed check keeps its reasons where the caller reads them', () => {
    const { buildValidator } = lazySchemas().schemaController.compilersFactory as unknown as {
      buildValidator: (external: object, opts: object) => (route: object) => ((data: unknown) => boolean) & { errors?: unknown[] }
    }
    const validate = buildValidator({}, { customOptions: {} })({ schema: { type: 'object', required: ['a'] }, method: 'POST', url: '/x', httpPart: 'body' })
    expect(validate({})).toBe(false)
    expect(validate.errors).toEqual([expect.objectContaining({ keyword: 'required' })])
    expect(validate({ a: 1 })).toBe(true)
  })
})
