// The device bridges for where the app runs, each loaded once, on first use.
import { inNativeShell } from '../platform/create'
import { loadTransferBridge, type TransferBridge } from '../platform/transfer'

let transfer: Promise<TransferBridge> | null = null

export function transferBridge(): Promise<TransferBridge> {
  transfer ??= loadTransferBridge(inNativeShell())
  transfer.catch(() => { transfer = null })
  return transfer
}
