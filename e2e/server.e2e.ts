// `npm start` as a user runs it: the app and the API from one printed address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, closeBrowser, openPage, signUpViaApi, api } from './harness'
import { npmStart, type Started } from './npmStart'

let started: Started
let url = ''
const output = () => started?.output() ?? ''
const dir = mkdtempSync(join(tmpdir(), 'tesmira-start-'))

beforeAll(async () => {
  // The other browser tests serve dist/ at the same time: never rebuild it under them.
  started = await npmStart(ROOT, { ...process.env, PORT: '0', TESMIRA_DB: join(dir, 'start.sqlite'), TESMIRA_DEV: '1', TESMIRA_SKIP_BUILD: '1' })
  url = started.url
}, 120_000)

afterAll(async () => {
  await closeBrowser()
  await started?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('npm start', () => {
  it('prints its address and serves a working API there', async () => {
    expect(output()).toMatch(/Tesmira is running at http:\/\/localhost:\d+/)
    const me = await signUpViaApi(url)
    expect((await api(url, 'GET', `users/${me.user.id}?context=getUserData`, me.token)).status).toBe(200)
    expect(output()).toMatch(/\[sms\] to \d{11}:/)
    // Said once at start: without a gateway the codes go to this console.
    expect(output().match(/No SMS gateway is configured/g)).toHaveLength(1)
  })

  it('loads the app in the browser from the same address', async () => {
    const { page, context, errors } = await openPage()
    try {
      const res = await page.goto(url + '/')
      expect(res?.status()).toBe(200)
      await page.waitForFunction(() => (document.querySelector('#app')?.children.length ?? 0) > 0)
      expect(await page.title()).not.toBe('')
      // 404 is how the API answers an empty list; a server fault or a refused connection is not.
      expect(errors.filter((e) => /status of 5\d\d|net::ERR/.test(e))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
