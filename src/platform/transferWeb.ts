// Downloads in the browser: a fetch whose body is read as a stream (progress, abort), the
// finished file offered to the user as a download under the path's file name.
import { transferError, isTransferError, type TransferBridge, type TransferError } from './transfer'
import { digestFailure, looksLikeHtml, resumeValidator, RESUME_DELAYS_MS, sha256Hex } from './transferChecks'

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

/** Whether a 206 holds the rest of the file from `from`, of a file of `total` bytes. */
function continues(res: Response, from: number, total: number): boolean {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(res.headers.get('content-range') ?? '')
  return !!m && Number(m[1]) === from && Number(m[2]) === total - 1 && Number(m[3]) === total
}

export { RESUME_DELAYS_MS }

/** Resumes of one transfer at most. */
export const MAX_RESUMES = 20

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
      const cancelled = () => transferError('aborted', 'download cancelled')
      const pause = (ms: number) => new Promise<void>((resolve, reject) => {
        if (ms <= 0) { resolve(); return }
        const timer = setTimeout(resolve, ms)
        ctl.signal.addEventListener('abort', () => { clearTimeout(timer); reject(cancelled()) }, { once: true })
      })
      const done = (async () => {
        const first = await doFetch(url, { signal: ctl.signal, cache: 'no-store' })
        let res: Response | null = first
        if (!first.ok) throw transferError('http', `the server answered ${first.status}`, first.status)
        const type = first.headers.get('content-type') ?? ''
        if (checks?.refuseHtml && /^\s*text\/html/i.test(type)) throw transferError('html', 'the server answered a web page instead of the file')
        let total = totalOf(first)
        let validator = resumeValidator(first.headers, total)
        let chunks: Uint8Array[] = []
        let received = 0
        /** Reads the answer's body on; the error that stopped it, or null when it ended. */
        const drain = async (r: Response): Promise<unknown> => {
          try {
            if (r.body) {
              const reader = r.body.getReader()
              for (;;) {
                const { done: end, value } = await reader.read()
                if (end) return null
                if (aborted) return cancelled()
                chunks.push(value)
                received += value.byteLength
                onProgress(received, total)
              }
            }
            const buf = new Uint8Array(await r.arrayBuffer())
            chunks.push(buf)
            received += buf.byteLength
            onProgress(received, total)
            return null
          } catch (e) {
            return e
          }
        }
        // Tries that brought nothing in a row, and tries in all: a connection that keeps dropping
        // still ends the transfer some time.
        let fruitless = 0
        let tries = 0
        for (;;) {
          const before = received
          const stopped = res ? await drain(res) : transferError('network', 'the server did not answer')
          if (aborted) throw cancelled()
          if (total !== null && received > total) throw transferError('incomplete', `received ${received} of ${total} bytes`)
          if (total === null || received === total) {
            if (stopped) throw stopped
            break
          }
          // Short of the announced length: go on from where it stopped, if the server allows it.
          fruitless = received > before ? 0 : fruitless + 1
          if (validator === null || fruitless >= RESUME_DELAYS_MS.length || ++tries > MAX_RESUMES) {
            throw stopped ?? transferError('incomplete', `received ${received} of ${total} bytes`)
          }
          await pause(RESUME_DELAYS_MS[fruitless])
          let next: Response
          try {
            next = await doFetch(url, { signal: ctl.signal, cache: 'no-store', headers: { range: `bytes=${received}-`, 'if-range': validator } })
          } catch {
            if (aborted) throw cancelled()
            // No answer this time: a try that brought nothing.
            res = null
            continue
          }
          if (next.status === 206) {
            if (!continues(next, received, total)) throw transferError('incomplete', 'the server sent another part of the file than the one asked for')
          } else if (next.ok) {
            // The file changed or the range was not taken: the whole file comes again.
            const type2 = next.headers.get('content-type') ?? ''
            if (checks?.refuseHtml && /^\s*text\/html/i.test(type2)) throw transferError('html', 'the server answered a web page instead of the file')
            chunks = []
            received = 0
            total = totalOf(next)
            validator = resumeValidator(next.headers, total)
            onProgress(0, total)
          } else {
            throw transferError('http', `the server answered ${next.status}`, next.status)
          }
          res = next
        }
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
