// The shell's transfer bridge over stand-ins of its three plugins (an in-memory file system).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { UNDER_LOAD } from '../app/testWaits'

const files = new Map<string, Uint8Array>()
/**
 * One slot holds the listener registered last, and tests call it directly to play the plugin's
 * progress events.
 */
let progress: ((p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void) | null = null
/**
 * Looked up anew at each download, so a test can replace it after the bridge has been created.
 */
let answer: (url: string, path: string, headers?: Record<string, string>) => Promise<void> = async () => {}
const opened: unknown[] = []

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_e: string, fn: typeof progress) => { progress = fn; return { remove: async () => {} } },
    downloadFile: (o: { url: string; path: string; headers?: Record<string, string> }) => answer(o.url, o.path, o.headers).then(() => ({ path: o.path })),
  },
}))
vi.mock('@capacitor/filesystem', () => {
  // A missing path throws, so stat, read, delete and rename reject for a file that is not there
  // instead of passing quietly.
  const need = (path: string) => { const f = files.get(path); if (!f) throw new Error(`no file ${path}`); return f }
  return {
    Directory: { External: 'EXTERNAL' },
    Filesystem: {
      stat: async ({ path }: { path: string }) => ({ size: need(path).length, uri: path }),
      // A length of zero or less reads to the end. Offset 0 with length 256, for instance, returns
      // the first 256 bytes as base64.
      readFile: async ({ path, offset = 0, length = -1 }: { path: string; offset?: number; length?: number }) => {
        const f = need(path)
        return { data: Buffer.from(f.subarray(offset, length > 0 ? offset + length : undefined)).toString('base64') }
      },
      deleteFile: async ({ path }: { path: string }) => { need(path); files.delete(path) },
      // An existing file at the target is replaced. The source is looked up first, so a missing
      // one leaves both names as they were.
      rename: async ({ from, to }: { from: string; to: string }) => { files.set(to, need(from)); files.delete(from) },
      appendFile: async ({ path, data }: { path: string; data: string }) => {
        const add = new Uint8Array(Buffer.from(data, 'base64'))
        const had = files.get(path) ?? new Uint8Array()
        // Stored arrays may be views into PKG, so joining builds a new array and leaves the
        // fixture unchanged.
        const out = new Uint8Array(had.length + add.length)
        out.set(had)
        out.set(add, had.length)
        files.set(path, out)
      },
      // There is no trailing slash here, while the bridge promises one; a test below checks that
      // it gets added.
      getUri: async () => ({ uri: 'file:///storage/emulated/0/Android/data/app/files' }),
    },
  }
})
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: async (o: unknown) => { opened.push(o) } } }))

const { createNativeTransfer } = await import('./transferNative')

/**
 * The pattern repeats every 251 bytes, so byte 4000 is 235 and not 0. A rest joined at the wrong
 * place therefore gives different content and a different digest.
 */
const PKG = new Uint8Array(10_000).map((_, i) => i % 251)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const DEST = 'file:///ext/update.apk'
const URL_ = 'https://srv/packages/a.apk'

/** The plugin writing `bytes` to its path, reporting `reported` as the length. */
function serves(bytes: Uint8Array, reported: number | null = bytes.length) {
  // Progress is reported at half and at full size around the write. With `reported` null the
  // length is marked as not computable.
  answer = async (url, path) => {
    progress?.({ type: 'download', url, bytes: bytes.length / 2, contentLength: reported ?? 0, lengthComputable: reported !== null })
    files.set(path, bytes)
    progress?.({ type: 'download', url, bytes: bytes.length, contentLength: reported ?? 0, lengthComputable: reported !== null })
  }
}

// The array is emptied in place because the file-opener mock keeps pushing into this same one.
beforeEach(() => { files.clear(); opened.length = 0 })

describe('shell transfer', () => {
  it('writes to a temporary name, checks, then moves the file into place', async () => {
    serves(PKG)
    const t = await createNativeTransfer()
    const seen: Array<[number, number | null]> = []
    const r = await t.start(URL_, DEST, (b, n) => seen.push([b, n]), { sha256: sha(PKG), refuseHtml: true }).done
    expect(r).toEqual({ path: DEST, nativeURL: DEST, size: PKG.length })
    // A single key shows that the temporary name is gone as well as that the file arrived.
    expect([...files.keys()]).toEqual([DEST])
    expect(seen).toEqual([[5000, 10000], [10000, 10000]])
    await t.open(r.nativeURL, 'application/vnd.android.package-archive')
    expect(opened).toEqual([{ filePath: DEST, contentType: 'application/vnd.android.package-archive' }])
  })

  // Each row gives a title, the plugin's behaviour, the checks asked for and the expected code. In
  // the short-file row 4000 bytes are written against 10000 announced; the lost connection leaves
  // 10 bytes behind that must be cleared away.
  it.each<[string, () => void, object | undefined, string]>([
    ['a digest that differs', () => serves(PKG), { sha256: sha(new Uint8Array([1])) }, 'digest'],
    ['a web page', () => serves(new TextEncoder().encode('<!DOCTYPE html><p>login</p>')), { refuseHtml: true }, 'html'],
    ['a file shorter than announced', () => serves(PKG.subarray(0, 4000), 10_000), undefined, 'incomplete'],
    ['a 404', () => { answer = async () => { throw { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } } } }, undefined, 'http'],
    ['a lost connection', () => { answer = async (_u, p) => { files.set(p, PKG.subarray(0, 10)); throw { code: 'OS-PLUG-FLTR-0008', message: 'connection lost' } } }, undefined, 'network'],
  ])('%s fails and leaves no file, keeping an older complete one untouched', async (_n, arrange, checks, code) => {
    // Two bytes stand for an older complete download, which differs from everything the rows
    // write.
    files.set(DEST, new Uint8Array([9, 9]))
    arrange()
    const t = await createNativeTransfer()
    await expect(t.start(URL_, DEST, () => {}, checks as never).done).rejects.toMatchObject({ code })
    // Comparing all entries covers both rules at once: no partial file under another name, and the
    // old content unchanged.
    expect([...files]).toEqual([[DEST, new Uint8Array([9, 9])]])
  })

  it('a cancelled transfer fails at once; the file the plugin finishes later is deleted', async () => {
    let finish!: () => void
    // The download stays pending until the test calls `finish`, so the abort is certain to come
    // before the file is written.
    answer = (_u, path) => new Promise((r) => { finish = () => { files.set(path, PKG); r() } })
    const t = await createNativeTransfer()
    const tr = t.start(URL_, DEST, () => {})
    tr.abort()
    await expect(tr.done).rejects.toMatchObject({ code: 'aborted' })
    finish()
    // finish() has just put a file in the map, so reaching zero proves a deletion. It happens
    // after `done` has already rejected, hence the polling.
    await vi.waitFor(() => expect(files.size).toBe(0), UNDER_LOAD)
  })

  it('progress goes to the transfer of its own address only', async () => {
    const t = await createNativeTransfer()
    const a: number[] = []
    const b: number[] = []
    // Neither download ever settles, so both transfers are still running when the events below are
    // sent.
    answer = () => new Promise(() => {})
    t.start('https://srv/a', 'file:///ext/a', (n) => a.push(n))
    t.start('https://srv/b', 'file:///ext/b', (n) => b.push(n))
    progress?.({ type: 'download', url: 'https://srv/b', bytes: 7, contentLength: 0, lengthComputable: false })
    // The address matches the first transfer but the type is upload, so `a` has to stay empty.
    progress?.({ type: 'upload', url: 'https://srv/a', bytes: 3, contentLength: 9, lengthComputable: true })
    expect([a, b]).toEqual([[], [7]])
    expect(await t.externalDataDirectory()).toBe('file:///storage/emulated/0/Android/data/app/files/')
  })
})

describe('a dropped transfer in the shell', () => {
  const LOST = { code: 'OS-PLUG-FLTR-0008', message: 'connection lost' }
  // `length` is what the response announces, so for a rest it is the 6000 bytes still to come and
  // not the full 10000. `lost` makes the call reject after its bytes are written.
  type Step = { write: Uint8Array; length: number; lost?: boolean }
  /** The plugin's answers in turn, each noting the headers it was asked with. */
  function plugin(steps: Step[]) {
    const asked: Array<Record<string, string> | undefined> = []
    answer = async (url, path, headers) => {
      // The number of calls so far picks the step, so it must be read before the headers are
      // pushed.
      const s = steps[asked.length]
      asked.push(headers)
      // A call beyond the listed steps fails without writing anything, but it has been recorded
      // and so still counts in `asked`.
      if (!s) throw LOST
      progress?.({ type: 'download', url, bytes: s.write.length, contentLength: s.length, lengthComputable: true })
      files.set(path, s.write)
      if (s.lost) throw LOST
    }
    return asked
  }
  /** HEAD answers of a server that takes ranges of the file (or not). */
  const head = (h: Record<string, string>) => async () => new Response(null, { status: 200, headers: { 'content-length': '10000', ...h } })
  const ranges = head({ 'accept-ranges': 'bytes', etag: '"v1"' })

  // The final number is how many downloads the plugin should see. In the last row every byte of
  // the rest has its lowest bit flipped: 4000 + 6000 still makes 10000, so the length looks right
  // and only the digest can tell.
  it.each<[string, Step[], () => Promise<Response>, { ok?: number; fail?: string }, number]>([
    ['goes on from where it stopped and appends the rest', [{ write: PKG.subarray(0, 4000), length: 10000, lost: true }, { write: PKG.subarray(4000), length: 6000 }], ranges, { ok: 10000 }, 2],
    ['takes the whole file when the server sends it again', [{ write: PKG.subarray(0, 4000), length: 10000, lost: true }, { write: PKG, length: 10000 }], ranges, { ok: 10000 }, 2],
    ['fails as before when the server takes no ranges', [{ write: PKG.subarray(0, 4000), length: 10000, lost: true }], head({ etag: '"v1"' }), { fail: 'network' }, 1],
    ['fails as before when the file is now of another length', [{ write: PKG.subarray(0, 4000), length: 10000, lost: true }], head({ 'accept-ranges': 'bytes', etag: '"v1"', 'content-length': '12000' }), { fail: 'network' }, 1],
    ['splices nothing of another file: the whole-file digest refuses it', [{ write: PKG.subarray(0, 4000), length: 10000, lost: true }, { write: PKG.map((b) => b ^ 1).subarray(4000), length: 6000 }], ranges, { fail: 'digest' }, 2],
  ])('%s', async (_n, steps, headAnswer, outcome, downloads) => {
    const asked = plugin(steps)
    const t = await createNativeTransfer({ fetch: headAnswer as unknown as typeof fetch })
    const seen: number[] = []
    // Success and failure are folded into one plain object, so a single comparison serves all
    // rows.
    const r = await t.start(URL_, DEST, (n) => seen.push(n), { sha256: sha(PKG) }).done.then((x) => ({ ok: x.size }), (e) => ({ fail: e.code as string }))
    expect(r).toEqual(outcome)
    expect(asked).toHaveLength(downloads)
    // With 4000 bytes held, the next zero-based position is 4000. If-Range carries the tag from
    // the HEAD answer, so a server whose file has changed sends all of it instead of a part.
    if (downloads > 1) expect(asked[1]).toEqual({ Range: 'bytes=4000-', 'If-Range': '"v1"' })
    if (outcome.ok) {
      expect([...files.keys()]).toEqual([DEST])
      expect(sha(files.get(DEST)!)).toBe(sha(PKG))
      // Progress counts the whole file even after a resume; the rest alone would end at 6000.
      expect(seen.at(-1)).toBe(10000)
    } else {
      expect([...files.keys()]).toEqual([])
    }
  })

  it('a rest that drops too is tried again after a second; the whole file arrives', async () => {
    vi.useFakeTimers()
    try {
      // The second answer drops after 2000 bytes of the rest. The third again starts at 4000, so
      // those 2000 bytes are not kept and the sum is 4000 + 6000.
      const asked = plugin([
        { write: PKG.subarray(0, 4000), length: 10000, lost: true },
        { write: PKG.subarray(4000, 6000), length: 6000, lost: true },
        { write: PKG.subarray(4000), length: 6000 },
      ])
      const t = await createNativeTransfer({ fetch: ranges as unknown as typeof fetch })
      const done = t.start(URL_, DEST, () => {}, { sha256: sha(PKG) }).done
      // The first retry has no delay and the next waits 1000 ms, so at 999 ms exactly two calls
      // have been made and the last millisecond releases the third.
      await vi.advanceTimersByTimeAsync(999)
      expect(asked).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      await expect(done).resolves.toMatchObject({ size: 10000 })
      expect(asked.map((h) => h?.Range ?? null)).toEqual([null, 'bytes=4000-', 'bytes=4000-'])
    } finally { vi.useRealTimers() }
  })
})
