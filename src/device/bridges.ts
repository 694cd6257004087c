// The device bridges for where the app runs, each loaded once, on first use.
import { inNativeShell } from '../platform/create'
import { loadTransferBridge, transferError, type Transfer, type TransferBridge } from '../platform/transfer'

let transfer: Promise<TransferBridge> | null = null

export function transferBridge(): Promise<TransferBridge> {
  transfer ??= loadTransferBridge(inNativeShell())
  transfer.catch(() => { transfer = null })
  return transfer
}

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
