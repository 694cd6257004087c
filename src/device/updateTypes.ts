// What the server service offers for the app's own update and the iOS payment switch.

/** A record of the server list "appVersions". */
export interface VersionEntry {
  version?: string
  nextVersion?: string
  updateDesc?: string
  downloadUrl?: string
  /** SHA-256 of the package at downloadUrl; when given, a download that differs is refused. */
  sha256?: string
  paySwitcher?: unknown
  [k: string]: unknown
}

export interface UpdateApi {
  /** Unset until a check finds an update (true) or none (false). */
  hasUpdate?: boolean
  /** Asks the server for the version after the installed one and offers it; `byHand` adds the notices. */
  checkUpdata(byHand?: boolean): void
  /** The payment switch: the version entry's on iOS, "pay" elsewhere. */
  getPayStatus(): Promise<unknown>
}
