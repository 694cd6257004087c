// Device services in Chromium against the reference server on loopback: the update package
// downloaded through the browser bridge with its progress popup, a package whose digest
// differs refused, a large picture scaled on a canvas to fit 800 × 800, the news list without
// a local store, and payment refused where its SDKs are absent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { createServer, request, type Server } from 'node:http'
import type { Page } from 'playwright-core'
import { api, artifact, closeBrowser, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type AppPage, type TestServer } from './harness'

/**
 * Random content gives each run its own digest, and 3 MiB is large enough to watch under a limit:
 * about 3 s at 1 MiB/s and about 6 s at 512 KiB/s.
 */
const PKG = randomBytes(3 * 1024 * 1024)
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * Made while the module loads, before any hook runs, so both beforeAll and the server's config can
 * use the path.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesmira-pkg-e2e-'))

let server: TestServer
/**
 * One page serves most of the tests here, so whatever a test replaces on the app's device object
 * stays in place for the tests after it unless it is put back.
 */
let ap: AppPage
let page: Page

beforeAll(async () => {
  writeFileSync(join(dir, 'tesmira-9.9.9.apk'), PKG)
  // The first update test leaves the app's version alone and is offered the "default" entry; the
  // second makes the app report 9.0.0, which selects the entry with the wrong digest.
  server = await startServer({
    config: {
      packagesDir: dir,
      appVersions: [
        { platform: 'android', version: 'default', nextVersion: '9.9.9', updateDesc: '新增客户地图', package: 'tesmira-9.9.9.apk' },
        // An entry whose digest is not the file's: the download is refused.
        { platform: 'android', version: '9.0.0', nextVersion: '9.9.9', downloadUrl: '/packages/tesmira-9.9.9.apk', sha256: '0'.repeat(64) },
      ],
    },
  })
  const reply = await signUpViaApi(server.url)
  ap = await openSignedIn(server.url, reply, '', { hooks: true })
  page = ap.page
  // The tests reach the app's services through __tesmira.inj, so none may start before that object
  // exists and the home page shows.
  await page.waitForFunction(() => !!(window as any).__tesmira)
  await page.getByText('首页').first().waitFor()
})

afterAll(async () => {
  // The optional calls let the teardown run to its end when beforeAll failed halfway. The
  // directory goes last, after the server that hands out its package has closed.
  await ap?.context.close()
  await closeBrowser()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Slows the page's downloads so their progress can be watched. */
async function throttle(bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, and -1 means no limit, so only downloads are slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 })
  // The caller has to run the returned function: the page is shared, and the limit would otherwise
  // slow the later tests as well.
  return () => cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
}

describe('update download', () => {
  it('Android: the question, the download with its progress, then the package offered as update.apk', async () => {
    // The browser reports itself as web; for this check it answers as Android does.
    await page.evaluate(() => {
      const inj = (window as any).__tesmira.inj
      inj.get('platform').device.name = () => 'android'
      // The call's result is not returned from the block, so evaluate comes back at once and the
      // test can go on to answer the question the check brings up.
      inj.get('Api').checkUpdata(true)
    })
    const ask = page.locator('.popup-container', { hasText: '更新提示' })
    await expect.poll(() => ask.locator('.popup-text').textContent()).toBe('Tesmira有新版本，是否立即下载更新?\n版本号:9.9.9\n更新说明 : \n新增客户地图')
    // The limit and the download listener are both in place before the click. Set later, the
    // transfer could be over before its progress is read, or the event could pass unheard.
    const unthrottle = await throttle(1024 * 1024)
    const download = page.waitForEvent('download')
    await ask.getByRole('button', { name: '确定' }).click()

    const popup = page.locator('.popup-container', { hasText: '下载更新' })
    await popup.waitFor()
    expect(await popup.getByRole('button').allTextContents()).toEqual(['取消'])
    // Matches 1 to 99 only, so the poll passes just when the bar is seen partway: neither 0 nor
    // 100 will do.
    await expect.poll(() => popup.getByRole('progressbar').getAttribute('aria-valuenow'), { timeout: 10000 }).toMatch(/^([1-9]|[1-9][0-9])$/)
    // The download moves on between these checks, so the text is held to its form and not to a
    // number; "42.5%" and "100.0%" both match.
    expect(await popup.locator('.update-progress-text').textContent()).toMatch(/^正在下载: \d{1,3}\.\d%$/)
    expect(await popup.locator('.update-progress-desc').innerText()).toBe('新增客户地图')
    await page.screenshot({ path: artifact('device-update-progress.png') })

    const file = await download
    await unthrottle()
    expect(file.suggestedFilename()).toBe('update.apk')
    // Comparing digests covers every byte of the 3 MiB and keeps a failure message down to two
    // short strings.
    expect(sha(await readFile((await file.path())!))).toBe(sha(PKG))
    await popup.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as any).__tesmira.inj.get('Api').hasUpdate)).toBe(true)
  })

  it('a check during the download brings back its one popup; a refused package closes it and says "更新包校验失败" once', async () => {
    await page.evaluate(() => {
      const device = (window as any).__tesmira.inj.get('platform').device
      device.name = () => 'android'
      // Besides the platform name, this check replaces device mode and the app's version; 9.0.0 is
      // what leads to the entry whose digest does not match.
      device.isDeviceMode = () => true
      device.appVersion = async () => '9.0.0'
      ;(window as any).__tesmira.inj.get('Api').checkUpdata(true)
    })
    const ask = page.locator('.popup-container', { hasText: '更新提示' })
    // Half the speed of the test before. The second check has to be made while the first download
    // is still running, and about 6 s of transfer leaves room for it.
    const unthrottle = await throttle(512 * 1024)
    await ask.getByRole('button', { name: '确定' }).click()
    const progress = page.locator('.popup-container', { hasText: '下载更新' })
    await expect.poll(() => progress.getByRole('progressbar').getAttribute('aria-valuenow'), { timeout: 10000 }).toMatch(/^[1-9][0-9]?$/)
    // Made only after the bar has been seen between 1 and 99, so this check surely finds a
    // download that has begun.
    await page.evaluate(() => (window as any).__tesmira.inj.get('Api').checkUpdata(true))
    const notice = page.locator('.popup-container', { hasText: '更新出错' })
    await notice.waitFor({ timeout: 20000 })
    await unthrottle()
    expect(await notice.locator('.popup-text').textContent()).toBe('更新包校验失败')
    // Never a second question or a second progress popup, and none left at 100 %.
    expect(await page.locator('.popup-container').allInnerTexts()).toEqual([expect.stringContaining('更新包校验失败')])
    await notice.getByRole('button', { name: '确定' }).click()
    await notice.waitFor({ state: 'detached' })
    // Device mode goes back to false because later tests on this page depend on it, such as the
    // one that expects the file page. The replaced name and version stay.
    await page.evaluate(() => {
      const device = (window as any).__tesmira.inj.get('platform').device
      device.isDeviceMode = () => false
    })
  })

  /** A download through the app's queue that is expected to fail: how it ended, and what was offered. */
  interface Ended { ok?: true; fail?: string; status?: string; progress?: number; left?: number }
  // Runs one download in the page and turns either outcome into a plain object, so an unexpected
  // success shows up as ok: true in the comparison instead of leaving the test waiting. Files the
  // browser is offered meanwhile are collected on the test's side.
  async function failedDownload(url: string, path: string, checks: Record<string, unknown>): Promise<Ended & { offered: string[] }> {
    const offered: string[] = []
    const note = (d: { suggestedFilename(): string }) => offered.push(d.suggestedFilename())
    page.on('download', note)
    const ended = await page.evaluate(async ([u, p, c]) => {
      const q = await (window as any).__tesmira.inj.load('SimpleDownload')
      return new Promise<Ended>((resolve) => {
        // The zero timeout reads the task only after the code that called the failure callback has
        // finished, so status and queue length are the settled ones. It also keeps `task` from
        // being read before its assignment, should the callback come synchronously.
        const task = q.download('file', u, p, () => resolve({ ok: true }), (e: { code: string }) => setTimeout(() => resolve({ fail: e.code, status: task.status, progress: task.downloadProgress, left: q.tasks.length }), 0), c)
      })
    }, [url, path, checks] as const)
    page.off('download', note)
    return { ...ended, offered }
  }

  it('a package whose digest differs fails the task and is never offered', async () => {
    const r = await failedDownload(`${server.url}/packages/tesmira-9.9.9.apk`, 'checked.apk', { sha256: '0'.repeat(64) })
    // A progress of 1 shows that the whole file arrived before the digest was found wrong, and
    // left: 1 that the failed task stays in the queue.
    expect(r).toEqual({ fail: 'digest', status: 'fail', progress: 1, left: 1, offered: [] })
  })

  it.each([
    ['a package the server does not have', '/packages/tesmira-0.0.1.apk', 'http'],
    ['a web page where the package should be', '/', 'html'],
  ])('%s fails the task and is never offered', async (_, path, code) => {
    // refuseHtml is set for both rows. The missing package is still expected to fail as "http",
    // while "/" answers with a page and fails as "html".
    const r = await failedDownload(server.url + path, 'update.apk', { refuseHtml: true })
    expect([r.fail, r.status, r.offered]).toEqual([code, 'fail', []])
  })
})

/**
 * A loopback proxy in front of the server that sends the first package transfer up to `cutAt`
 * bytes of its body, then holds it until `cut()` drops the connection, as a phone losing its
 * connection would. It notes each package request.
 */
async function droppingProxy(target: string, cutAt: number) {
  // Requests are listed in order of arrival and each status is filled in once the server answers.
  // The caller holds this same array, so it sees later entries too.
  const seen: Array<{ range?: string; ifRange?: string; status?: number }> = []
  // Set by the first package answer with status 200, so just that one is cut; every later answer,
  // the resumed one included, passes through whole.
  let dropped = false
  let cut: (() => void) | null = null
  const server: Server = createServer((req, res) => {
    const isPackage = (req.url ?? '').startsWith('/packages/')
    const note = isPackage ? { range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined } as (typeof seen)[number] : null
    if (note) seen.push(note)
    // The page's headers go on unchanged except host, so Range and If-Range reach the real server
    // and it decides between 200 and 206.
    const up = request(target + req.url, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
      if (note) note.status = answer.statusCode
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      if (note && !dropped && answer.statusCode === 200) {
        dropped = true
        let sent = 0
        answer.on('data', (chunk: Buffer) => {
          if (sent >= cutAt) return
          // Trims the chunk that crosses the limit. With cutAt 1,048,699 and chunks of 65,536
          // bytes, sixteen pass whole (1,048,576) and the seventeenth gives its first 123.
          const part = chunk.subarray(0, cutAt - sent)
          sent += part.length
          // The cut is a FIN, and only once the test has seen the page read every byte sent:
          // a browser may drop bytes it has not read yet when the connection fails, and the
          // resume would then start from an earlier point than the one the test expects.
          const last = sent >= cutAt
          res.write(part)
          if (last) {
            // The server's side is dropped at once, but the page's response is left open and
            // unfinished until the test calls cut().
            answer.destroy()
            cut = () => { res.socket?.end() }
          }
        })
        // Without this return the pipe below would also send the answer, past the cut.
        return
      }
      answer.pipe(res)
    })
    // A failed request to the server drops the page's connection, so the page sees an error
    // instead of waiting for an answer.
    up.on('error', () => res.destroy())
    req.pipe(up)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    seen,
    /** Drops the held transfer; throws when no transfer reached `cutAt` yet. */
    cut: () => { if (!cut) throw new Error('no package transfer reached the cut'); cut() },
    // close() calls back only when no connection is left, so the open ones are ended first; a
    // kept-alive connection could otherwise hold it up.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()) }),
  }
}

describe('a dropped package transfer', () => {
  it('goes on with a 206 from where it stopped, and the whole file\'s digest is checked', async () => {
    // 1,048,699 bytes, about a third of the package and off any round chunk size, so a resume from
    // a rounded offset would not match the expected Range.
    const CUT = 1024 * 1024 + 123
    const proxy = await droppingProxy(server.url, CUT)
    // Signing up and opening the app through the proxy makes the proxy the app's address. This
    // gets a page of its own, closed below whether or not the test passes.
    const reply = await signUpViaApi(proxy.url)
    const other = await openSignedIn(proxy.url, reply, '', { hooks: true })
    try {
      const p = other.page
      await p.waitForFunction(() => !!(window as any).__tesmira)
      const download = p.waitForEvent('download')
      await p.evaluate(async ([u, digest]) => {
        const q = await (window as any).__tesmira.inj.load('SimpleDownload')
        const seen: number[] = []
        const w = window as any
        // The promise is parked on window and not returned: evaluate waits for a returned promise,
        // and this one cannot settle before the test has cut the connection.
        w.__resumed = new Promise<{ ok?: true; fail?: string; received: number[] }>((resolve) => {
          const task = q.download('file', u, 'resumed.apk', () => resolve({ ok: true, received: seen }), (e: { code: string }) => resolve({ fail: e.code, received: seen }), { sha256: digest, refuseHtml: true })
          w.__task = task
          // Looks every 5 ms and records the byte count only when it changed, stopping once the
          // task is no longer downloading.
          const watch = setInterval(() => { if (seen.at(-1) !== task.receivedBytes) seen.push(task.receivedBytes); if (task.status !== 'downloading') clearInterval(watch) }, 5)
        })
      }, [`${proxy.url}/packages/tesmira-9.9.9.apk`, sha(PKG)] as const)
      // The connection goes once the page has what was sent, so the resume point is known.
      await p.waitForFunction((n) => (window as any).__task?.receivedBytes === n, CUT, { polling: 10 })
      proxy.cut()
      const ended = await p.evaluate(() => (window as any).__resumed as Promise<{ ok?: true; fail?: string; received: number[] }>)
      expect(ended.fail).toBeUndefined()
      const file = await download
      expect(file.suggestedFilename()).toBe('resumed.apk')
      expect(sha(await readFile((await file.path())!))).toBe(sha(PKG))
      // One try cut short, then one 206 from exactly what arrived.
      expect(proxy.seen.map((s) => [s.range ?? null, s.status])).toEqual([[null, 200], [`bytes=${CUT}-`, 206]])
      // A leading quote means a strong entity tag; a weak one would start with W/ and a date with
      // a letter. If-Range needs a strong validator for parts of two answers to be joined.
      expect(proxy.seen[1].ifRange).toMatch(/^"/)
      // The progress went on from the drop; it never started again from zero.
      expect(ended.received.every((n, i, all) => i === 0 || n >= all[i - 1])).toBe(true)
    } finally {
      await other.context.close()
      await proxy.close()
    }
  })
})

describe('news', () => {
  it('in the browser the news types come from the server and no article is kept', async () => {
    const listed = await api(server.url, 'GET', 'newsTypes?_limit=99&order=orderId')
    // The list must not be empty: the page's part below uses its first type, and two empty lists
    // would compare equal without showing anything.
    expect([listed.status, listed.body.data.length > 0]).toEqual([200, true])
    const seen = await page.evaluate(async () => {
      const news = await (window as any).__tesmira.inj.load('News')
      const types = (await news.newsTypesPromise).map((t: { id: string }) => t.id)
      // An article is handed over and asked for again under the same type; the empty `kept`
      // expected below shows that it was not stored.
      news.cacheNews(types[0], [{ id: '1', title: '标题' }])
      return { types, kept: await news.getNews(types[0]) }
    })
    expect(seen).toEqual({ types: listed.body.data.map((t: { id: string }) => t.id), kept: [] })
  })
})

describe('payment', () => {
  it('in the browser both ways to pay fail with a clear error and ask the server nothing', async () => {
    const owner = await signedInWithCompany(server.url)
    const created = await fetch(`${server.url}/admin/orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': 'e2e-admin-token' },
      body: JSON.stringify({ companyId: owner.companyId, amount: '99.00', products: [{ count: { desc: '1年' }, price: { desc: '¥99.00' } }] }),
    })
    expect(created.status).toBe(201)
    const order = await created.json()
    // The order is known to be unpaid, so the failures below cannot come from an order that is
    // already settled.
    expect((await api(server.url, 'GET', `orders/${order.id}`, owner.token)).body.orderStatusId).toBe('Unpaid')
    const asked: string[] = []
    // Listens to the page's requests only, so the test's own calls to the server do not count.
    const note = (r: { url(): string }) => { if (new URL(r.url()).pathname.startsWith('/orders')) asked.push(r.url()) }
    page.on('request', note)
    const failures = await page.evaluate(async (o) => {
      const payment = await (window as any).__tesmira.inj.load('Payment')
      // Both outcomes become strings, so a payment that went through would read "paid" and fail
      // the comparison instead of passing unnoticed.
      const tried = async (method: 'alipay' | 'wechatPay') => payment[method].pay(o).then(() => 'paid', (e: Error & { code?: string }) => `${e.code}: ${e.message}`)
      return [await tried('alipay'), await tried('wechatPay')]
    }, order)
    page.off('request', note)
    expect(failures).toEqual(['alipayAbsent: Alipay is not available on this device', 'wechatPayAbsent: WeChat Pay is not available on this device'])
    expect(asked).toEqual([])
  })
})

describe('pictures', () => {
  it('a picture larger than 800 × 800 comes back scaled to fit, from the camera stand-in', async () => {
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 2400
      c.height = 1500
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#c33'
      ctx.fillRect(0, 0, 2400, 1500)
      ctx.fillStyle = '#33c'
      ctx.fillRect(1200, 0, 1200, 1500)
      return c.toDataURL('image/png').slice('data:image/png;base64,'.length)
    })
    // Neither promise is awaited yet: getImage finishes only after a file is chosen, and the
    // chooser has to be listened for before the page opens it.
    const chooser = page.waitForEvent('filechooser')
    const result = page.evaluate(async () => {
      const inj = (window as any).__tesmira.inj
      // As inside the shell: the camera path instead of the file page.
      inj.get('platform').device.isDeviceMode = () => true
      const cam = await inj.load('SimpleCamera')
      const r = await cam.getImage({ via: 'album', returnType: 'dataUrl' })
      const img = new Image()
      img.src = r.data
      // The size is taken from the decoded result itself, so it is that of the picture the caller
      // really gets.
      await img.decode()
      return { head: r.data.slice(0, 23), type: r.file.type, name: r.file.name, width: img.naturalWidth, height: img.naturalHeight }
    })
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    // The longer side decides the scale: 800 / 2400 is one third, which takes 2400 × 1500 to 800 ×
    // 500. The PNG also comes back as a JPEG, with its file name changed to match.
    expect(await result).toEqual({ head: 'data:image/jpeg;base64,', type: 'image/jpeg', name: 'wide.jpg', width: 800, height: 500 })
    await page.evaluate(() => { (window as any).__tesmira.inj.get('platform').device.isDeviceMode = () => false })
  })

  it('outside device mode the file page takes the chosen file and OK reads it as bytes', async () => {
    // Left pending on purpose: the picture is handed over only after the file is chosen and OK is
    // pressed further down.
    const result = page.evaluate(async () => {
      const cam = await (window as any).__tesmira.inj.load('SimpleCamera')
      const r = await cam.getImage({ returnType: 'arrayBuffer' })
      return { length: r.data.length, first: Array.from(r.data.slice(0, 4)), name: r.file.name }
    })
    const pageEl = page.locator('.modal-prompt-file')
    await pageEl.waitFor()
    const ok = pageEl.getByRole('button', { name: '确定' })
    expect(await ok.isDisabled()).toBe(true)
    // The usual first bytes of a JPEG followed by 5000 random ones, not a picture that can be
    // drawn. The length of 5004 and the same first four bytes show the content was read as it is,
    // without scaling.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(5000)])
    await pageEl.locator('input[type=file]').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes })
    await expect.poll(() => pageEl.locator('.prompt-file-label span').innerText()).toBe('photo.jpg')
    await ok.click()
    expect(await result).toEqual({ length: 5004, first: [0xff, 0xd8, 0xff, 0xe0], name: 'photo.jpg' })
    await pageEl.waitFor({ state: 'detached' })
  })
})
