import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createWebTransfer } from './transferWeb'
import type { TransferChecks } from './transfer'

const PKG = new Uint8Array(3000).map((_, i) => (i * 7) % 256)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A body in chunks; `cut` ends it early, `error` makes the stream fail after the chunks. */
function answer(bytes: Uint8Array, o: { status?: number; type?: string; length?: number | null; cut?: number; error?: boolean } = {}) {
  const end = o.cut ?? bytes.length
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (let at = 0; at < end; at += 1000) c.enqueue(bytes.slice(at, Math.min(end, at + 1000)))
      if (o.error) c.error(new TypeError('network connection lost'))
      else c.close()
    },
  })
  const headers: Record<string, string> = { 'content-type': o.type ?? 'application/vnd.android.package-archive' }
  const length = o.length === undefined ? bytes.length : o.length
  if (length !== null) headers['content-length'] = String(length)
  return new Response(stream, { status: o.status ?? 200, headers })
}

function bridge(res: () => Response | Promise<Response>) {
  const offered: string[] = []
  const t = createWebTransfer({ fetch: async () => res(), offer: (_u, name) => offered.push(name) })
  return { t, offered }
}

async function run(res: () => Response | Promise<Response>, checks?: TransferChecks) {
  const { t, offered } = bridge(res)
  const progress: Array<[number, number | null]> = []
  const outcome = await t.start('http://srv/packages/a.apk', 'file:///ext/update.apk', (r, total) => progress.push([r, total]), checks).done.then(
    (r) => ({ ok: r.size }),
    (e) => ({ fail: e.code as string }),
  )
  return { outcome, progress, offered }
}

describe('browser transfer', () => {
  it('streams the file with progress, checks its digest and offers it under the path\'s name', async () => {
    const r = await run(() => answer(PKG), { sha256: sha(PKG).toUpperCase(), refuseHtml: true })
    expect(r.outcome).toEqual({ ok: 3000 })
    expect(r.progress).toEqual([[1000, 3000], [2000, 3000], [3000, 3000]])
    expect(r.offered).toEqual(['update.apk'])
  })

  it.each<[string, () => Response, TransferChecks | undefined, string]>([
    ['a 404', () => answer(new TextEncoder().encode('{"code":"notFound"}'), { status: 404, type: 'application/json' }), undefined, 'http'],
    ['an HTML page by its type', () => answer(new TextEncoder().encode('<html></html>'), { type: 'text/html; charset=utf-8' }), { refuseHtml: true }, 'html'],
    ['an HTML page by its content', () => answer(new TextEncoder().encode('\n <!DOCTYPE html><title>x</title>'), { type: 'application/octet-stream' }), { refuseHtml: true }, 'html'],
    ['a body that stops half way', () => answer(PKG, { cut: 1500 }), undefined, 'incomplete'],
    ['a connection lost half way', () => answer(PKG, { cut: 2000, error: true, length: null }), undefined, 'network'],
    ['a digest that differs', () => answer(PKG), { sha256: sha(new Uint8Array([1])) }, 'digest'],
    ['a malformed digest', () => answer(PKG), { sha256: 'not-a-digest' }, 'digest'],
  ])('%s fails and offers nothing', async (_name, res, checks, code) => {
    const r = await run(res, checks)
    expect(r.outcome).toEqual({ fail: code })
    expect(r.offered).toEqual([])
  })

  it('a failed fetch fails as a network error', async () => {
    const r = await run(() => { throw new TypeError('Failed to fetch') })
    expect(r.outcome).toEqual({ fail: 'network' })
  })

  it('without a length the progress has no total, and any length of body is taken', async () => {
    const r = await run(() => answer(PKG, { length: null }))
    expect(r.outcome).toEqual({ ok: 3000 })
    expect(r.progress.map(([, t]) => t)).toEqual([null, null, null])
  })

  it('abort ends the transfer as cancelled and offers nothing', async () => {
    let cancelled = false
    const offered: string[] = []
    const t = createWebTransfer({
      fetch: async (_u, init) => new Response(new ReadableStream({
        start(c) {
          c.enqueue(new Uint8Array(10))
          init!.signal!.addEventListener('abort', () => { cancelled = true; c.error(new DOMException('aborted', 'AbortError')) })
        },
      }), { headers: { 'content-length': '100' } }),
      offer: () => offered.push('x'),
    })
    const progress: number[] = []
    const tr = t.start('http://srv/a', 'a.bin', (r) => progress.push(r))
    await new Promise((r) => setTimeout(r, 0))
    tr.abort()
    await expect(tr.done).rejects.toMatchObject({ code: 'aborted' })
    expect([cancelled, progress, offered]).toEqual([true, [10], []])
  })
})
