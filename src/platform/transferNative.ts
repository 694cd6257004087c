// Downloads inside the shell: the file-transfer plugin writes to "<path>.part", which becomes
// the file only once it is complete and checked; the file opener hands a file to the system.
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import { isTransferError, transferError, type TransferBridge, type TransferError } from './transfer'
import { digestFailure, looksLikeHtml, sha256Hex } from './transferChecks'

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

function pluginError(e: unknown): TransferError {
  const err = e as { code?: string; message?: string; data?: { httpStatus?: number } }
  const status = err?.data?.httpStatus
  if (typeof status === 'number') return transferError('http', `the server answered ${status}`, status)
  return transferError('network', String(err?.message ?? e))
}

let partSeq = 0

export async function createNativeTransfer(): Promise<TransferBridge> {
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
      let aborted = false
      let total: number | null = null
      let abortNow: (e: TransferError) => void = () => {}
      const listener: Progress = (received, t) => { if (!aborted) { total = t; onProgress(received, t) } }
      let set = byUrl.get(url)
      if (!set) byUrl.set(url, (set = new Set()))
      set.add(listener)
      const unlisten = () => { set!.delete(listener); if (!set!.size) byUrl.delete(url) }

      const run = (async () => {
        try {
          await FileTransfer.downloadFile({ url, path: part, progress: true })
        } catch (e) {
          throw pluginError(e)
        }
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
        // Nothing half-written or refused stays behind under either name.
        await removeQuietly(part)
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
