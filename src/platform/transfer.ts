// File download to a path on the device, and opening a downloaded file.

/** What a download is asked to check before it counts as done. */
export interface TransferChecks {
  /** Expected SHA-256 of the file, 64 hexadecimal characters; a file that differs fails. */
  sha256?: string
  /** Refuse an HTML page (a login portal or an error page answered with 200). */
  refuseHtml?: boolean
}

/** The written file. */
export interface TransferResult {
  path: string
  /** Address the file can be opened by (file: inside the shell, blob: in the browser). */
  nativeURL: string
  size: number
}

/** Why a transfer failed: "http" (status), "html", "incomplete", "digest", "aborted", "network", "io". */
export interface TransferError {
  code: 'http' | 'html' | 'incomplete' | 'digest' | 'aborted' | 'network' | 'io'
  message: string
  httpStatus?: number
}

export interface Transfer {
  /** Settles once: the file, or a TransferError. A failed transfer leaves no file at the path. */
  readonly done: Promise<TransferResult>
  abort(): void
}

export interface TransferBridge {
  /** `onProgress` gets the bytes received and the total, null when the server names none. */
  start(url: string, path: string, onProgress: (received: number, total: number | null) => void, checks?: TransferChecks): Transfer
  /** The app's data directory on external storage, ending in "/" ("" where there is none). */
  externalDataDirectory(): Promise<string>
  /** Opens a file with a MIME type (the package installer for an Android package). */
  open(nativeURL: string, mimeType: string): Promise<void>
}

export function transferError(code: TransferError['code'], message: string, httpStatus?: number): TransferError {
  return httpStatus === undefined ? { code, message } : { code, message, httpStatus }
}

export function isTransferError(e: unknown): e is TransferError {
  return !!e && typeof e === 'object' && typeof (e as TransferError).code === 'string' && typeof (e as TransferError).message === 'string'
}

/** Loads the bridge for where the app runs; the native plugins only inside the shell. */
export async function loadTransferBridge(native: boolean): Promise<TransferBridge> {
  if (native) return (await import('./transferNative')).createNativeTransfer()
  return (await import('./transferWeb')).createWebTransfer()
}
