export interface AppConfig {
  /** The server's base URL, never with a trailing slash. */
  baseUrl: string
  /** Default picture for shared links. */
  shareImageUrl: string
}

export function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** Built-in setting, else the origin the app is served from. */
export function readBaseUrl(): string {
  const built = typeof __TESMIRA_BASE_URL__ === 'string' ? __TESMIRA_BASE_URL__ : ''
  if (built) return trimSlash(built)
  if (typeof location !== 'undefined' && /^https?:/.test(location.protocol)) return trimSlash(location.origin)
  return ''
}
