// The device bridges for where the app runs, each loaded once, on first use.
import { loadTransferBridge, transferError, type Transfer, type TransferBridge } from '../platform/transfer'
import { loadCameraBridge, loadGeoBridge, type CameraBridge, type GeoBridge } from '../platform/camera'
import { loadOnce } from '../platform/loadOnce'

// A bridge that failed to load is tried again next time. The platform module comes with the app;
// it is reached lazily so tests of the services need none of it.
const once = <T>(load: (native: boolean) => Promise<T>): (() => Promise<T>) =>
  loadOnce(() => import('../platform/create').then((m) => load(m.inNativeShell())))

export const transferBridge: () => Promise<TransferBridge> = once(loadTransferBridge)
export const cameraBridge: () => Promise<CameraBridge> = once(loadCameraBridge)
export const geoBridge: () => Promise<GeoBridge> = once(loadGeoBridge)

/** A bridge whose code loads with the first transfer, so the queue itself stays small. */
export function lazyTransferBridge(): TransferBridge {
  return {
    start(url, path, onProgress, checks) {
      let inner: Transfer | null = null
      let aborted = false
      const done = transferBridge().then((b) => {
        if (aborted) throw transferError('aborted', 'download cancelled')
        inner = b.start(url, path, onProgress, checks)
        return inner.done
      }, (e) => { throw transferError('io', `the download bridge did not load: ${String(e)}`) })
      return { done, abort() { aborted = true; inner?.abort() } }
    },
    externalDataDirectory: () => transferBridge().then((b) => b.externalDataDirectory()),
    open: (nativeURL, mimeType) => transferBridge().then((b) => b.open(nativeURL, mimeType)),
  }
}
