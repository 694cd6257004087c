export interface AppConfig {
  /** The server's base URL, never with a trailing slash. */
  baseUrl: string
  /** Default picture for shared links. */
  shareImageUrl: string
  /** Development setting: the position answered outside the device. */
  devPosition?: { latitude: number; longitude: number; timestamp: number }
}

export function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** Built-in setting, else the origin the app is served from. */
export function readBaseUrl(
  built: string = typeof __TESMIRA_BASE_URL__ === 'string' ? __TESMIRA_BASE_URL__ : '',
  served: Pick<Location, 'protocol' | 'origin'> | undefined = typeof location !== 'undefined' ? location : undefined,
): string {
  if (built) return trimSlash(built)
  if (served && /^https?:/.test(served.protocol)) return trimSlash(served.origin)
  return ''
}
