// Downloads inside the shell: the file-transfer plugin writes to "<path>.part", which becomes
// the file only once it is complete and checked; the file opener hands a file to the system.
// A transfer dropped half way goes on from where it stopped when the server takes byte ranges
// of that very file (asked for beforehand with HEAD): the rest arrives in a file of its own and
// is appended, and the digest is checked over the whole file.
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { isTransferError, transferError, type TransferBridge, type TransferError } from './transfer'
import { digestFailure, looksLikeHtml, resumeValidator, RESUME_DELAYS_MS, sha256Hex } from './transferChecks'

type Progress = (received: number, total: number | null) => void

const CHUNK = 4 * 1024 * 1024

function fromBase64(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function removeQuietly(path: string): Promise<void> {
  try { await Filesystem.deleteFile({ path }) } catch { /* not there */ }
}

async function readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
  const r = await Filesystem.readFile({ path, offset, length })
  return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer())
}

async function readAll(path: string, size: number): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(size)
  for (let at = 0; at < size; at += CHUNK) out.set(await readRange(path, at, Math.min(CHUNK, size - at)), at)
  return out
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

async function sizeOf(path: string): Promise<number> {
  try { return (await Filesystem.stat({ path })).size } catch { return 0 }
}

/** Appends the file at `from` to the one at `to`, a slice at a time, and removes `from`. */
async function append(from: string, to: string, size: number): Promise<void> {
  for (let at = 0; at < size; at += CHUNK) await Filesystem.appendFile({ path: to, data: toBase64(await readRange(from, at, Math.min(CHUNK, size - at))) })
  await removeQuietly(from)
}

function pluginError(e: unknown): TransferError {
  const err = e as { code?: string; message?: string; data?: { httpStatus?: number } }
  const status = err?.data?.httpStatus
  if (typeof status === 'number') return transferError('http', `the server answered ${status}`, status)
  return transferError('network', String(err?.message ?? e))
}

let partSeq = 0

export interface NativeTransferDeps {
  /** Asks the server whether a dropped transfer can go on (HEAD). */
  fetch?: typeof fetch
}

export async function createNativeTransfer(deps: NativeTransferDeps = {}): Promise<TransferBridge> {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init))
  /** The validator to resume `url` of `total` bytes with, or null when the server cannot go on. */
  const canResume = async (url: string, total: number): Promise<string | null> => {
    try {
      const res = await doFetch(url, { method: 'HEAD', cache: 'no-store' })
      return res.ok && Number(res.headers.get('content-length')) === total ? resumeValidator(res.headers, total) : null
    } catch {
      return null
    }
  }
  // The plugin reports progress for every transfer through one event, by source address.
  const byUrl = new Map<string, Set<Progress>>()
  await FileTransfer.addListener('progress', (p) => {
    if (p.type !== 'download') return
    byUrl.get(p.url)?.forEach((fn) => fn(p.bytes, p.lengthComputable && p.contentLength > 0 ? p.contentLength : null))
  })
  return {
    start(url, path, onProgress, checks) {
      // Its own temporary name: a cancelled transfer the plugin is still finishing never
      // touches the file of one asked for afresh.
      const part = `${path}.${Date.now().toString(36)}${++partSeq}.part`
      const piece = `${part}.rest`
      let aborted = false
      let total: number | null = null
      // While the rest of a dropped transfer comes: where it goes on from.
      let resumedAt = 0
      let abortNow: (e: TransferError) => void = () => {}
      const listener: Progress = (received, t) => {
        if (aborted) return
        if (resumedAt === 0) { total = t; onProgress(received, t); return }
        // The rest (206) counts on from the drop; the whole file again (200) from zero.
        if (total !== null && t === total - resumedAt) onProgress(resumedAt + received, total)
        else if (t === total) onProgress(received, total)
      }
      let set = byUrl.get(url)
      if (!set) byUrl.set(url, (set = new Set()))
      set.add(listener)
      const unlisten = () => { set!.delete(listener); if (!set!.size) byUrl.delete(url) }
      const pause = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms) })

      const run = (async () => {
        let failure: TransferError | null = null
        try {
          await FileTransfer.downloadFile({ url, path: part, progress: true })
        } catch (e) {
          failure = pluginError(e)
        }
        // A drop (not a refusal) with part of a file of known length: go on from where it stopped.
        for (let fruitless = 0; failure?.code === 'network' && !aborted && total !== null && fruitless < RESUME_DELAYS_MS.length;) {
          const have = await sizeOf(part)
          if (have <= 0 || have >= total) break
          if (RESUME_DELAYS_MS[fruitless] > 0) await pause(RESUME_DELAYS_MS[fruitless])
          const validator = aborted ? null : await canResume(url, total)
          if (validator === null) break
          resumedAt = have
          let again: TransferError | null = null
          try {
            await FileTransfer.downloadFile({ url, path: piece, progress: true, headers: { Range: `bytes=${have}-`, 'If-Range': validator } })
          } catch (e) {
            again = pluginError(e)
          }
          const got = await sizeOf(piece)
          if (!again && got === total - have) {
            await append(piece, part, got)
            failure = null
          } else if (!again && got === total) {
            // The server sent the whole file again (it changed, or the range was not taken).
            await removeQuietly(part)
            await Filesystem.rename({ from: piece, to: part })
            failure = null
          } else {
            // A piece that stopped too cannot be told apart as rest or start: it is dropped.
            await removeQuietly(piece)
            failure = again ?? transferError('incomplete', `received ${got} more bytes of ${total - have}`)
            fruitless += 1
            if (failure.code !== 'network') break
          }
          resumedAt = 0
        }
        if (failure) throw failure
        if (aborted) throw transferError('aborted', 'download cancelled')
        const size = (await Filesystem.stat({ path: part })).size
        if (total !== null && size !== total) throw transferError('incomplete', `received ${size} of ${total} bytes`)
        if (checks?.refuseHtml && looksLikeHtml(await readRange(part, 0, Math.min(256, size)))) throw transferError('html', 'the file is a web page')
        const bad = await digestFailure(checks, async () => sha256Hex(await readAll(part, size)))
        if (bad) throw bad
        if (aborted) throw transferError('aborted', 'download cancelled')
        await removeQuietly(path)
        await Filesystem.rename({ from: part, to: path })
        const { uri } = await Filesystem.stat({ path })
        return { path, nativeURL: uri || path, size }
      })().catch(async (e) => {
        // Nothing half-written or refused stays behind under any of its names.
        await removeQuietly(part)
        await removeQuietly(piece)
        throw isTransferError(e) ? e : transferError('io', String((e as Error)?.message ?? e))
      }).finally(unlisten)

      // The plugin cannot stop a transfer: a cancelled one fails at once, and its file is
      // deleted when the plugin is done with it.
      const aborting = new Promise<never>((_, reject) => { abortNow = reject })
      const done = Promise.race([run, aborting])
      done.catch(() => {})
      return {
        done,
        abort() {
          if (aborted) return
          aborted = true
          abortNow(transferError('aborted', 'download cancelled'))
          run.catch(() => {})
        },
      }
    },
    async externalDataDirectory() {
      try {
        const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' })
        return uri.endsWith('/') ? uri : `${uri}/`
      } catch {
        return ''
      }
    },
    async open(nativeURL, mimeType) {
      await FileOpener.open({ filePath: nativeURL, contentType: mimeType })
    },
  }
}
