/*
 * Runs the browser transfer bridge against fake servers passed in as its fetch, with a fake offer
 * that records file names instead of starting a download. The first suite takes one answer per
 * transfer and checks progress, refusals and abort. The second uses a server that keeps a log of
 * its requests, drops bodies part way and honours byte ranges, so a test can check both how a
 * transfer ended and which ranges it asked for. The helpers turn success and failure alike into a
 * plain outcome, which lets one table hold both kinds of case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { createWebTransfer, RESUME_DELAYS_MS } from './transferWeb'
import type { TransferChecks } from './transfer'

/**
 * Index i holds i * 7 mod 256, so neighbouring bytes differ and a byte lost or doubled where two
 * pieces join changes the digest. The 3000 bytes make three chunks in the first suite.
 */
const PKG = new Uint8Array(3000).map((_, i) => (i * 7) % 256)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A body in chunks; `cut` ends it early, `error` makes the stream fail after the chunks. */
function answer(bytes: Uint8Array, o: { status?: number; type?: string; length?: number | null; cut?: number; error?: boolean } = {}) {
  const end = o.cut ?? bytes.length
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      // The last chunk is shortened to the cut: with `cut` 1500 the stream holds 1000 bytes and
      // then 500.
      for (let at = 0; at < end; at += 1000) c.enqueue(bytes.slice(at, Math.min(end, at + 1000)))
      // Erroring a stream throws away chunks still queued. Since everything is queued here before
      // anyone reads, a failing body may deliver none of its bytes.
      if (o.error) c.error(new TypeError('network connection lost'))
      else c.close()
    },
  })
  const headers: Record<string, string> = { 'content-type': o.type ?? 'application/vnd.android.package-archive' }
  const length = o.length === undefined ? bytes.length : o.length
  // Left out, the length is that of the uncut bytes, so a cut body falls short of what was
  // announced. Null sends no header at all, which leaves the transfer without a total.
  if (length !== null) headers['content-length'] = String(length)
  return new Response(stream, { status: o.status ?? 200, headers })
}

function bridge(res: () => Response | Promise<Response>) {
  const offered: string[] = []
  // The async wrapper turns an exception thrown by `res` into a rejected promise, the way a real
  // fetch reports a lost network.
  const t = createWebTransfer({ fetch: async () => res(), offer: (_u, name) => offered.push(name) })
  return { t, offered }
}

async function run(res: () => Response | Promise<Response>, checks?: TransferChecks) {
  const { t, offered } = bridge(res)
  const progress: Array<[number, number | null]> = []
  // Both handlers return a value, so a failed transfer doesn't reject here and its code can be
  // compared like any other result.
  const outcome = await t.start('http://srv/packages/a.apk', 'file:///ext/update.apk', (r, total) => progress.push([r, total]), checks).done.then(
    (r) => ({ ok: r.size }),
    (e) => ({ fail: e.code as string }),
  )
  return { outcome, progress, offered }
}

describe('browser transfer', () => {
  it('streams the file with progress, checks its digest and offers it under the path\'s name', async () => {
    // The digest is given in upper case to pin that letter case doesn't matter in the comparison.
    const r = await run(() => answer(PKG), { sha256: sha(PKG).toUpperCase(), refuseHtml: true })
    expect(r.outcome).toEqual({ ok: 3000 })
    expect(r.progress).toEqual([[1000, 3000], [2000, 3000], [3000, 3000]])
    expect(r.offered).toEqual(['update.apk'])
  })

  // The two broken bodies differ in how they end. The one cut at 1500 closes normally, so only the
  // announced 3000 shows that bytes are missing: 'incomplete'. The lost connection announces no
  // length, so the stream's own error comes through as 'network'.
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
          // A real fetch breaks off the body when its signal aborts; the fake has to do so itself,
          // or the pending read would never end.
          init!.signal!.addEventListener('abort', () => { cancelled = true; c.error(new DOMException('aborted', 'AbortError')) })
        },
      }), { headers: { 'content-length': '100' } }),
      offer: () => offered.push('x'),
    })
    const progress: number[] = []
    const tr = t.start('http://srv/a', 'a.bin', (r) => progress.push(r))
    // One turn of the event loop lets the first 10 bytes be read before the abort; progress is
    // expected to hold exactly that one report.
    await new Promise((r) => setTimeout(r, 0))
    tr.abort()
    await expect(tr.done).rejects.toMatchObject({ code: 'aborted' })
    expect([cancelled, progress, offered]).toEqual([true, [10], []])
  })
})

/**
 * A package server that takes byte ranges as the reference server does. Answer i is cut after
 * `drops[i]` bytes of its body with a lost connection; `change` makes the file another one
 * from the given answer on (its tag changes, so an If-Range of the old one gets the whole file).
 */
function rangeServer(o: { drops?: Array<number | undefined>; ranges?: boolean; bad206?: boolean; change?: { at: number; to: Uint8Array }; offline?: number[] } = {}) {
  const asked: Array<{ range?: string; ifRange?: string }> = []
  const fetch = async (_u: RequestInfo | URL, init?: RequestInit) => {
    // Taken before the push, so it is this request's own index, counted from 0. Offline requests
    // are logged too and use up an index.
    const i = asked.length
    // Reads a plain object with lower-case names, as the bridge passes it. A Headers object or
    // `Range` in capitals would look like a request without a range.
    const h = (init?.headers ?? {}) as Record<string, string>
    asked.push({ range: h.range, ifRange: h['if-range'] })
    if (o.offline?.includes(i)) throw new TypeError('Failed to fetch')
    const changed = o.change && i >= o.change.at
    const file = changed ? o.change!.to : PKG
    const tag = changed ? '"v2"' : '"v1"'
    const m = /^bytes=(\d+)-$/.exec(h.range ?? '')
    // A part is sent only if the tag still matches; otherwise the answer is a 200 with the whole
    // file from byte 0.
    const partial = m && o.ranges !== false && h['if-range'] === tag
    const from = partial ? Number(m![1]) : 0
    const body = file.slice(from)
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(body.length), etag: tag }
    if (o.ranges !== false) headers['accept-ranges'] = 'bytes'
    // With `bad206` the header names a start one byte too late, 1501 for a range asked from 1500,
    // while the body still starts at 1500.
    if (partial) headers['content-range'] = `bytes ${o.bad206 ? from + 1 : from}-${file.length - 1}/${file.length}`
    const cut = o.drops?.[i]
    // Chunk by chunk as they are read, so the bytes before a drop do arrive.
    let at = 0
    // The cut counts within this answer's body, not the file: drops of 1000 and 1000 leave the
    // transfer at byte 2000.
    const end = cut ?? body.length
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (at < end) { c.enqueue(body.slice(at, Math.min(end, at + 500))); at += 500; return }
        if (cut !== undefined) c.error(new TypeError('network connection lost'))
        else c.close()
      },
    })
    return new Response(stream, { status: partial ? 206 : 200, headers })
  }
  return { fetch, asked }
}

async function resumed(server: ReturnType<typeof rangeServer>, checks: TransferChecks = { sha256: sha(PKG) }) {
  const offered: string[] = []
  const t = createWebTransfer({ fetch: server.fetch as typeof fetch, offer: (_u, name) => offered.push(name) })
  const progress: number[] = []
  const outcome = await t.start('http://srv/packages/a.apk', 'update.apk', (r) => progress.push(r), checks).done.then(
    (r) => ({ ok: r.size }),
    (e) => ({ fail: e.code as string }),
  )
  return { outcome, progress, offered, ranges: server.asked.map((a) => a.range ?? null) }
}

describe('resuming a dropped transfer', () => {
  // Restores the clock even when an expectation fails half way through the fake-timer test.
  afterEach(() => { vi.useRealTimers() })

  // Undefined checks fall back to the digest of PKG in `resumed`. The changed file flips one bit
  // in each byte and keeps the length of 3000, so its size can't give it away: the first such case
  // must fail on the digest, the second passes with the new one. The single null in the row
  // without ranges means no second request was made.
  it.each<[string, Parameters<typeof rangeServer>[0], TransferChecks | undefined, { ok?: number; fail?: string }, Array<string | null>]>([
    ['a drop half way goes on from where it stopped, and the whole file\'s digest is checked', { drops: [1500] }, undefined, { ok: 3000 }, [null, 'bytes=1500-']],
    ['two drops go on twice', { drops: [1000, 1000] }, undefined, { ok: 3000 }, [null, 'bytes=1000-', 'bytes=2000-']],
    ['a server that takes no ranges: the drop fails the transfer', { drops: [1500], ranges: false }, undefined, { fail: 'network' }, [null]],
    ['a file changed meanwhile comes whole again and is checked as such', { drops: [1500], change: { at: 1, to: PKG.map((b) => b ^ 1) } }, undefined, { fail: 'digest' }, [null, 'bytes=1500-']],
    ['a file changed meanwhile with its own digest expected is taken whole', { drops: [1500], change: { at: 1, to: PKG.map((b) => b ^ 1) } }, { sha256: sha(PKG.map((b) => b ^ 1)) }, { ok: 3000 }, [null, 'bytes=1500-']],
    ['a part other than the one asked for is refused', { drops: [1500], bad206: true }, undefined, { fail: 'incomplete' }, [null, 'bytes=1500-']],
  ])('%s', async (_n, o, checks, outcome, ranges) => {
    const r = await resumed(rangeServer(o), checks)
    expect(r.outcome).toEqual(outcome)
    expect(r.ranges).toEqual(ranges)
    expect(r.offered).toEqual(outcome.ok ? ['update.apk'] : [])
    if (outcome.ok) expect(r.progress.at(-1)).toBe(3000)
  })

  it('sends back the file\'s tag, so a changed file is never spliced onto the old one\'s bytes', async () => {
    const server = rangeServer({ drops: [1500] })
    await resumed(server)
    expect(server.asked[1]).toEqual({ range: 'bytes=1500-', ifRange: '"v1"' })
  })

  it('tries again after 1 s and 3 s while the server does not answer, then fails; an answer in time goes on', async () => {
    vi.useFakeTimers()
    const gone = rangeServer({ drops: [1500], offline: [1, 2, 3] })
    const p = resumed(gone)
    // Advancing by 0 ms still lets pending promises run: the drop at 1500 brought bytes, so the
    // first resume goes out without a wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(gone.asked).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[1] - 1)
    expect(gone.asked).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(gone.asked).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[2])
    // Requests 1, 2 and 3 bring nothing, which uses up the delays, so the transfer ends after four
    // requests in all.
    expect((await p).outcome).toEqual({ fail: 'network' })
    expect(gone.asked).toHaveLength(4)

    const back = rangeServer({ drops: [1500], offline: [1, 2] })
    const q = resumed(back)
    await vi.advanceTimersByTimeAsync(RESUME_DELAYS_MS[1] + RESUME_DELAYS_MS[2])
    expect((await q).outcome).toEqual({ ok: 3000 })
    // The failed tries brought no bytes, so the same offset is asked for three times.
    expect(back.asked.map((a) => a.range ?? null)).toEqual([null, 'bytes=1500-', 'bytes=1500-', 'bytes=1500-'])
  })
})
