// A transfer bridge for tests: every started transfer waits until the test ends it.
import type { TransferBridge, TransferError, TransferResult } from '../platform/transfer'

export interface FakeRun {
  url: string
  path: string
  checks: unknown
  aborted: boolean
  progress(received: number, total: number | null): void
  succeed(): void
  fail(code?: TransferError['code']): void
}

export interface FakeTransfer extends TransferBridge {
  runs: FakeRun[]
  opened: Array<[string, string]>
  /** The run for a URL, the latest first. */
  run(url: string): FakeRun
}

/**
 * Each start() adds a run to `runs` in call order and returns a promise that stays pending until
 * the test calls succeed() or fail(), or the caller aborts.
 */
export function fakeTransfer(dir = 'file:///ext/'): FakeTransfer {
  const runs: FakeRun[] = []
  const opened: Array<[string, string]> = []
  return {
    runs,
    opened,
    run(url) {
      // Copied first because reverse() works in place and would otherwise reorder the shared
      // `runs` array.
      const r = [...runs].reverse().find((x) => x.url === url)
      if (!r) throw new Error(`no transfer of ${url}; started: ${runs.map((x) => x.url).join(', ')}`)
      return r
    },
    start(url, path, onProgress, checks) {
      let resolve!: (r: TransferResult) => void
      let reject!: (e: TransferError) => void
      const done = new Promise<TransferResult>((res, rej) => { resolve = res; reject = rej })
      // Keeps a rejection that nobody listens to from being reported as unhandled; whoever awaits
      // `done` still gets the error.
      done.catch(() => {})
      const run: FakeRun = {
        url, path, checks, aborted: false,
        progress: onProgress,
        // The "#native" suffix makes nativeURL differ from path, so a test can tell which of the
        // two was opened.
        succeed: () => resolve({ path, nativeURL: `${path}#native`, size: 1 }),
        fail: (code = 'network') => reject({ code, message: code }),
      }
      runs.push(run)
      // The flag is set even after the run has settled, but the late reject then changes nothing.
      return { done, abort() { run.aborted = true; reject({ code: 'aborted', message: 'download cancelled' }) } }
    },
    externalDataDirectory: async () => dir,
    async open(nativeURL, mime) { opened.push([nativeURL, mime]) },
  }
}

/** Lets promise callbacks and zero-delay timers run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0))
