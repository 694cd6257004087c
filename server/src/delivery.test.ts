// How the app's files and the API's answers travel: pre-compressed copies by Accept-Encoding,
// caching by kind of file, API answers over 1 KB compressed, the realtime channel never.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { request } from 'node:http'
import { startTestServer, type TestServer } from './testServer'
import { COMPRESS_THRESHOLD, IMMUTABLE, isFetchResponse, isWebReadableStream } from './delivery'

/** A raw GET: the body as sent (not decoded) with its headers. */
function rawGet(base: string, path: string, encoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's own http client is used because fetch would decode the body and set an Accept-Encoding
  // of its own. With no encoding given, the header is left out altogether.
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers: encoding === undefined ? {} : { 'accept-encoding': encoding } }, (res) => {
      // Chunks stay Buffers until the end and are joined once: compressed bytes turned into text
      // piece by piece would be damaged.
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Each round of the words is 9 characters and 21 bytes in UTF-8, so 400 rounds make 8,400 bytes:
 * multi-byte text, to show that the bytes survive each way of sending.
 */
const script = 'export const words = "' + '首页 消息 工作 '.repeat(400) + '"\n'
let t: TestServer

// The first server is started for its directory and database file. The app's files are written
// there before the second server starts, because appFiles looks for index.html once, while it is
// registered; a server started earlier would serve no app.
beforeAll(async () => {
  const first = await startTestServer()
  const dist = join(first.dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"t"}')
  writeFileSync(join(dist, 'sw.js'), '// worker')
  const file = join(dist, 'assets', 'index-AbC123.js')
  writeFileSync(file, script)
  // Marked copies, so the test sees which one was sent.
  writeFileSync(file + '.br', brotliCompressSync('// br copy\n' + script))
  writeFileSync(file + '.gz', gzipSync('// gz copy\n' + script))
  // Closed before the second server opens the same database file and directory.
  await first.close(true)
  t = await startTestServer({ dbFile: first.dbFile, staticDir: dist }, first.dir)
})
// The question mark covers a setup that failed before the second server was there.
afterAll(async () => { await t?.close() })

describe('the app\'s files', () => {
  // Columns: the header sent, the content-encoding expected back, and the mark at the head of the
  // copy. For identity the encoding is undefined, which means no such header at all, and the plain
  // file has no mark.
  it.each([
    ['br, gzip', 'br', '// br copy\n'],
    ['gzip, deflate', 'gzip', '// gz copy\n'],
    ['identity', undefined, ''],
  ])('Accept-Encoding %s gets the %s copy, cached for a year', async (accept, encoding, mark) => {
    const r = await rawGet(t.base, '/assets/index-AbC123.js', accept)
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(IMMUTABLE)
    // Without Vary a shared cache could hand the Brotli copy to a client that asked for identity.
    // The header may be absent or a list, so it is made a string first.
    expect(String(r.headers.vary ?? '').toLowerCase()).toContain('accept-encoding')
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib')
    // Unpacked by the encoding the row expects, since rawGet leaves the body as sent. The mark
    // tells a stored copy from the plain script compressed on the fly, which would unpack without
    // one.
    const text = (encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8')
    expect(text).toBe(mark + script)
  })

  // "/" is answered with index.html. None of these paths has an assets folder in it, so they get
  // no-cache, and none has a compressed copy beside it, so the plain file must still come with 200
  // although Brotli is accepted.
  it.each(['/', '/index.html', '/manifest.webmanifest', '/sw.js'])('%s is checked again on every use', async (path) => {
    const r = await rawGet(t.base, path, 'br, gzip')
    expect([r.status, r.headers['cache-control']]).toEqual([200, 'no-cache'])
  })
})

describe('API answers', () => {
  it('over 1 KB go compressed by what the client takes; small ones and refusals as they are', async () => {
    const u = await t.withCompany()
    const cid = u.company.id
    // Twelve records bring the list over the 1,024-byte threshold: a note is 40 characters of 3
    // bytes, 120 bytes, and twelve notes are 1,440. The length check on the plain answer confirms
    // it.
    for (let i = 0; i < 12; i++) {
      const c = await t.call('POST', `/companies/${cid}/customers`, { token: u.token, body: { name: `客户${i}`, detailAddress: '杭州市西湖区文三路一百号', natureId: 'Private', note: '备注'.repeat(20) } })
      expect(c.status).toBe(201)
    }
    // Like rawGet but with the session's token, and it counts the bytes that travelled instead of
    // keeping them.
    const get = (path: string, enc: string) => new Promise<{ headers: Record<string, unknown>; length: number; status: number }>((resolve, reject) => {
      const req = request(t.base + path, { headers: { 'accept-encoding': enc, 'x-access-token': u.token } }, (res) => {
        let n = 0
        res.on('data', (c: Buffer) => { n += c.length })
        res.on('end', () => resolve({ headers: res.headers, length: n, status: res.statusCode ?? 0 }))
      })
      req.on('error', reject)
      req.end()
    })
    const plain = await get(`/companies/${cid}/customers`, 'identity')
    // Shows that the list is large enough to be compressed, so that identity, not size, explains
    // the absent encoding here.
    expect(plain.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const enc of ['br', 'gzip']) {
      const r = await get(`/companies/${cid}/customers`, enc)
      expect([r.status, r.headers['content-encoding']]).toEqual([200, enc])
      expect(r.length).toBeLessThan(plain.length)
    }
    // Both encodings are offered, so an answer without content-encoding was left alone by the
    // server's choice, not the client's.
    const small = await get('/taskTypes', 'br, gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    const missing = await get('/companies/999999', 'br, gzip')
    expect(missing.status).toBeGreaterThanOrEqual(400)
    expect(missing.headers['content-encoding']).toBeUndefined()
  })

  it('the realtime channel refuses long-polling (WebSocket only), uncompressed', async () => {
    const r = await rawGet(t.base, '/socket.io/?EIO=4&transport=polling', 'br, gzip')
    expect(r.status).toBe(400)
    expect(JSON.parse(r.body.toString())).toMatchObject({ message: 'Transport unknown' })
    expect(r.headers['content-encoding']).toBeUndefined()
  })
})

describe('which answers the compression takes for fetch Responses and web streams', () => {
  // Carries the right tag without being an instance: it passes the first half of the check and
  // must fail at instanceof.
  const lookalike = (tag: string) => ({ [Symbol.toStringTag]: tag, body: null, status: 200 })
  // Columns: what is asked about, a function that makes it, then the answers expected of
  // isFetchResponse and isWebReadableStream. The null row matters because typeof null is "object",
  // so reading a tag from it unguarded would throw.
  it.each([
    ['a fetch Response', () => new Response('x'), true, false],
    ['a web ReadableStream', () => new ReadableStream(), false, true],
    ['a plain object tagged Response', () => lookalike('Response'), false, false],
    ['a plain object tagged ReadableStream', () => lookalike('ReadableStream'), false, false],
    ['a JSON answer', () => ({ code: 'notFound' }), false, false],
    ['a string', () => '{"a":1}', false, false],
    ['a Buffer', () => Buffer.from('x'), false, false],
    ['nothing', () => null, false, false],
  ])('%s', (_what, make, response, stream) => {
    const v = make()
    expect(isFetchResponse(v)).toBe(response)
    expect(isWebReadableStream(v)).toBe(stream)
  })
})
