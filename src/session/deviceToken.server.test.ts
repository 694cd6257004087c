// The app's device token against the real reference server: a stranger's failed sign-ins hold the
// account's sign-ins without one, and the app, which kept its token through sign-out, signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { testInjector } from '../app/testing'
import { createFakePlatform } from '../platform/fake'
import { createFetchHttp } from '../platform/httpWeb'
import { md5 } from '../platform/md5'
import type { User } from './types'

/**
 * beforeAll fills these and the teardown reads them. The empty dir and the optional call on app
 * let teardown run even when setup stopped halfway.
 */
let app: Awaited<ReturnType<typeof buildServer>>
let base = ''
let dir = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-device-'))
  // Three failures per account within 15 minutes is the limit, which the loop of three guesses in
  // the test uses up exactly.
  app = await buildServer({ ...(await testStoreConfig(join(dir, 'db.sqlite'))).config, dev: true, logger: false, limits: { loginFailsPerAccount: { max: 3, windowMs: 15 * 60_000 } } })
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Plain fetch outside the app's platform, with no header but the content type: these requests
 * carry no device token and so play the stranger.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/${path}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : null }
}

describe('the device token with the reference server', () => {
  it('keeps the owner\'s device signing in, through a sign-out, while a stranger\'s failures hold the account', async () => {
    // Always 11 digits: process id 54321 gives 4321, hence 13704321123; id 87 is padded to 0087.
    const phone = `1370${String(process.pid % 10000).padStart(4, '0')}123`
    expect((await call('PUT', 'services/sms?context=signup', { phone })).status).toBe(200)
    const code = (await call('GET', `dev/sms?phone=${phone}`)).body.code
    expect((await call('POST', 'Users', { phone, code, password: md5('secret123') })).status).toBe(201)

    const platform = createFakePlatform({ http: createFetchHttp() })
    const { inj } = testInjector({ platform, config: { baseUrl: base } })
    const user = inj.get('User') as User
    await user.login({ name: phone, password: md5('secret123') }, true)
    user.logout()

    for (let i = 0; i < 3; i++) expect((await call('PUT', 'services/login', { name: phone, password: md5('guess' + i) })).status).toBe(401)
    // Even the right password is refused here, which shows that the account is held and not merely
    // that the guesses were wrong.
    expect((await call('PUT', 'services/login', { name: phone, password: md5('secret123') })).status).toBe(429)

    // The same user object signs in again, so whatever it kept through logout goes with this
    // request.
    const u = await user.login({ name: phone, password: md5('secret123') }, true)
    expect(String(u.id)).toBeTruthy()
    expect(user.getToken()).toEqual(expect.any(String))
  })
})
