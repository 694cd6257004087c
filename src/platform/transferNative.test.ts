// The shell's transfer bridge over stand-ins of its three plugins (an in-memory file system).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'

const files = new Map<string, Uint8Array>()
let progress: ((p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void) | null = null
let answer: (url: string, path: string) => Promise<void> = async () => {}
const opened: unknown[] = []

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async (_e: string, fn: typeof progress) => { progress = fn; return { remove: async () => {} } },
    downloadFile: (o: { url: string; path: string }) => answer(o.url, o.path).then(() => ({ path: o.path })),
  },
}))
vi.mock('@capacitor/filesystem', () => {
  const need = (path: string) => { const f = files.get(path); if (!f) throw new Error(`no file ${path}`); return f }
  return {
    Directory: { External: 'EXTERNAL' },
    Filesystem: {
      stat: async ({ path }: { path: string }) => ({ size: need(path).length, uri: path }),
      readFile: async ({ path, offset = 0, length = -1 }: { path: string; offset?: number; length?: number }) => {
        const f = need(path)
        return { data: Buffer.from(f.subarray(offset, length > 0 ? offset + length : undefined)).toString('base64') }
      },
      deleteFile: async ({ path }: { path: string }) => { need(path); files.delete(path) },
      rename: async ({ from, to }: { from: string; to: string }) => { files.set(to, need(from)); files.delete(from) },
      getUri: async () => ({ uri: 'file:///storage/emulated/0/Android/data/app/files' }),
    },
  }
})
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: async (o: unknown) => { opened.push(o) } } }))

const { createNativeTransfer } = await import('./transferNative')

const PKG = new Uint8Array(10_000).map((_, i) => i % 251)
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const DEST = 'file:///ext/update.apk'
const URL_ = 'https://srv/packages/a.apk'

/** The plugin writing `bytes` to its path, reporting `reported` as the length. */
function serves(bytes: Uint8Array, reported: number | null = bytes.length) {
  answer = async (url, path) => {
    progress?.({ type: 'download', url, bytes: bytes.length / 2, contentLength: reported ?? 0, lengthComputable: reported !== null })
    files.set(path, bytes)
    progress?.({ type: 'download', url, bytes: bytes.length, contentLength: reported ?? 0, lengthComputable: reported !== null })
  }
}

beforeEach(() => { files.clear(); opened.length = 0 })

describe('shell transfer', () => {
  it('writes to a temporary name, checks, then moves the file into place', async () => {
    serves(PKG)
    const t = await createNativeTransfer()
    const seen: Array<[number, number | null]> = []
    const r = await t.start(URL_, DEST, (b, n) => seen.push([b, n]), { sha256: sha(PKG), refuseHtml: true }).done
    expect(r).toEqual({ path: DEST, nativeURL: DEST, size: PKG.length })
    expect([...files.keys()]).toEqual([DEST])
    expect(seen).toEqual([[5000, 10000], [10000, 10000]])
    await t.open(r.nativeURL, 'application/vnd.android.package-archive')
    expect(opened).toEqual([{ filePath: DEST, contentType: 'application/vnd.android.package-archive' }])
  })

  it.each<[string, () => void, object | undefined, string]>([
    ['a digest that differs', () => serves(PKG), { sha256: sha(new Uint8Array([1])) }, 'digest'],
    ['a web page', () => serves(new TextEncoder().encode('<!DOCTYPE html><p>login</p>')), { refuseHtml: true }, 'html'],
    ['a file shorter than announced', () => serves(PKG.subarray(0, 4000), 10_000), undefined, 'incomplete'],
    ['a 404', () => { answer = async () => { throw { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } } } }, undefined, 'http'],
    ['a lost connection', () => { answer = async (_u, p) => { files.set(p, PKG.subarray(0, 10)); throw { code: 'OS-PLUG-FLTR-0008', message: 'connection lost' } } }, undefined, 'network'],
  ])('%s fails and leaves no file, keeping an older complete one untouched', async (_n, arrange, checks, code) => {
    files.set(DEST, new Uint8Array([9, 9]))
    arrange()
    const t = await createNativeTransfer()
    await expect(t.start(URL_, DEST, () => {}, checks as never).done).rejects.toMatchObject({ code })
    expect([...files]).toEqual([[DEST, new Uint8Array([9, 9])]])
  })

  it('a cancelled transfer fails at once; the file the plugin finishes later is deleted', async () => {
    let finish!: () => void
    answer = (_u, path) => new Promise((r) => { finish = () => { files.set(path, PKG); r() } })
    const t = await createNativeTransfer()
    const tr = t.start(URL_, DEST, () => {})
    tr.abort()
    await expect(tr.done).rejects.toMatchObject({ code: 'aborted' })
    finish()
    await vi.waitFor(() => expect(files.size).toBe(0))
  })

  it('progress goes to the transfer of its own address only', async () => {
    const t = await createNativeTransfer()
    const a: number[] = []
    const b: number[] = []
    answer = () => new Promise(() => {})
    t.start('https://srv/a', 'file:///ext/a', (n) => a.push(n))
    t.start('https://srv/b', 'file:///ext/b', (n) => b.push(n))
    progress?.({ type: 'download', url: 'https://srv/b', bytes: 7, contentLength: 0, lengthComputable: false })
    progress?.({ type: 'upload', url: 'https://srv/a', bytes: 3, contentLength: 9, lengthComputable: true })
    expect([a, b]).toEqual([[], [7]])
    expect(await t.externalDataDirectory()).toBe('file:///storage/emulated/0/Android/data/app/files/')
  })
})
