// App-wide display settings and the image-source rule.
import type { Directive } from 'vue'

export const STATUS_BAR_COLOR = '#2b6ae0'

export const displaySettings = {
  /** Standard tab style, at the bottom on every platform. */
  tabs: { style: 'standard', position: 'bottom' },
  /** Centred title; primary buttons (the back button among them) on the left. */
  navBar: { titleAlign: 'center', primaryButtonsSide: 'left' },
  /** Nothing opens the in-app browser yet; these are its defaults when something does. */
  inAppBrowser: { location: 'yes', toolbar: 'yes', clearcache: 'no' },
} as const

const ALLOWED_SCHEME = /^(https?|ftp|file|blob|content):/i

/** Whether an image location may be loaded: a listed scheme after leading blanks, or an image data address. */
export function isAllowedImageSrc(location: unknown): boolean {
  if (typeof location !== 'string') return false
  return ALLOWED_SCHEME.test(location.replace(/^\s+/, '')) || location.includes('data:image/')
}

/** The app's own pictures are written relative to it; resolve them before the test. */
export function resolveImageSrc(location: unknown, base: string): string | null {
  if (typeof location !== 'string' || location.trim() === '') return null
  const trimmed = location.replace(/^\s+/, '')
  let full = location
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) {
    try { full = new URL(trimmed, base).href } catch { return null }
  }
  return isAllowedImageSrc(full) ? full : null
}

function applySrc(el: HTMLImageElement, value: unknown) {
  const src = resolveImageSrc(value, el.ownerDocument?.baseURI ?? '')
  if (src === null) el.removeAttribute('src')
  else if (el.getAttribute('src') !== src) el.setAttribute('src', src)
}

/** `v-safe-src="location"`: loads the image only when the location passes the rule. */
export const safeSrc: Directive<HTMLImageElement, unknown> = {
  mounted: (el, b) => applySrc(el, b.value),
  updated: (el, b) => { if (b.value !== b.oldValue) applySrc(el, b.value) },
}

/** Marks the document with the display settings; Vant's tab bar and nav bar already lay out this way. */
export function applyDisplaySettings(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): void {
  if (!doc) return
  const root = doc.documentElement
  root.dataset.tabs = displaySettings.tabs.position
  root.dataset.navTitle = displaySettings.navBar.titleAlign
  root.dataset.navButtons = displaySettings.navBar.primaryButtonsSide
}
