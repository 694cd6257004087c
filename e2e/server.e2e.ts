// `npm start` as a user runs it: the app and the API from one printed address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, closeBrowser, openPage, signUpViaApi, api } from './harness'

let child: ChildProcess
let url = ''
let output = ''
const dir = mkdtempSync(join(tmpdir(), 'tesmira-start-'))

beforeAll(async () => {
  child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    // The other browser tests serve dist/ at the same time: never rebuild it under them.
    env: { ...process.env, PORT: '0', TESMIRA_DB: join(dir, 'start.sqlite'), TESMIRA_DEV: '1', TESMIRA_SKIP_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  url = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString()
      const m = /running at (http:\/\/\S+)/.exec(output)
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'))
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)))
  })
}, 120_000)

afterAll(async () => {
  await closeBrowser()
  if (child && child.exitCode === null) {
    const ended = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await ended
  }
  rmSync(dir, { recursive: true, force: true })
})

describe('npm start', () => {
  it('prints its address and serves a working API there', async () => {
    expect(output).toMatch(/Tesmira is running at http:\/\/localhost:\d+/)
    const me = await signUpViaApi(url)
    expect((await api(url, 'GET', `users/${me.user.id}?context=getUserData`, me.token)).status).toBe(200)
    expect(output).toMatch(/\[sms\] to \d{11}:/)
    // Said once at start: without a gateway the codes go to this console.
    expect(output.match(/No SMS gateway is configured/g)).toHaveLength(1)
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
