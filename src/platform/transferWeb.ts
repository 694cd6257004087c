// Downloads in the browser: a fetch whose body is read as a stream (progress, abort), the
// finished file offered to the user as a download under the path's file name.
import { transferError, isTransferError, type TransferBridge, type TransferError } from './transfer'
import { digestFailure, looksLikeHtml, sha256Hex } from './transferChecks'

export interface WebTransferDeps {
  fetch?: typeof fetch
  /** Offers a finished file to the user; by default a download link is clicked. */
  offer?: (objectUrl: string, fileName: string) => void
}

function offerAsDownload(objectUrl: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = objectUrl
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

const baseName = (path: string) => path.replace(/^.*[\\/]/, '') || 'download'

/** The announced length, when it is the length of the body we read. */
function totalOf(res: Response): number | null {
  const enc = (res.headers.get('content-encoding') ?? '').trim().toLowerCase()
  if (enc && enc !== 'identity') return null
  const n = Number(res.headers.get('content-length'))
  return res.headers.has('content-length') && Number.isSafeInteger(n) && n >= 0 ? n : null
}

export function createWebTransfer(deps: WebTransferDeps = {}): TransferBridge {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init))
  const offer = deps.offer ?? offerAsDownload
  // Files this bridge has offered already: opening one again would only download it twice.
  const offered = new Set<string>()
  return {
    start(url, path, onProgress, checks) {
      const ctl = new AbortController()
      let aborted = false
      const fail = (e: unknown): TransferError => {
        if (aborted) return transferError('aborted', 'download cancelled')
        return isTransferError(e) ? e : transferError('network', e instanceof Error ? e.message : String(e))
      }
      const done = (async () => {
        const res = await doFetch(url, { signal: ctl.signal, cache: 'no-store' })
        if (!res.ok) throw transferError('http', `the server answered ${res.status}`, res.status)
        const type = res.headers.get('content-type') ?? ''
        if (checks?.refuseHtml && /^\s*text\/html/i.test(type)) throw transferError('html', 'the server answered a web page instead of the file')
        const total = totalOf(res)
        const chunks: Uint8Array[] = []
        let received = 0
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            const { done: end, value } = await reader.read()
            if (end) break
            if (aborted) throw transferError('aborted', 'download cancelled')
            chunks.push(value)
            received += value.byteLength
            onProgress(received, total)
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer())
          chunks.push(buf)
          received = buf.byteLength
          onProgress(received, total)
        }
        if (aborted) throw transferError('aborted', 'download cancelled')
        if (total !== null && received !== total) throw transferError('incomplete', `received ${received} of ${total} bytes`)
        const blob = new Blob(chunks as BlobPart[], { type: type || 'application/octet-stream' })
        if (checks?.refuseHtml && looksLikeHtml(chunks[0] ?? new Uint8Array())) throw transferError('html', 'the file is a web page')
        const bad = await digestFailure(checks, async () => sha256Hex(await blob.arrayBuffer()))
        if (bad) throw bad
        const nativeURL = URL.createObjectURL(blob)
        try { offer(nativeURL, baseName(path)) } catch (e) { console.warn('could not offer the download', e) }
        offered.add(nativeURL)
        // The address stays usable for a while, then the memory goes.
        setTimeout(() => { URL.revokeObjectURL(nativeURL); offered.delete(nativeURL) }, 5 * 60 * 1000)
        return { path, nativeURL, size: received }
      })().catch((e) => { throw fail(e) })
      return { done, abort() { if (!aborted) { aborted = true; ctl.abort() } } }
    },
    externalDataDirectory: async () => '',
    async open(nativeURL) {
      if (!offered.has(nativeURL)) window.open(nativeURL, '_blank', 'noopener')
    },
  }
}
