// The browser as a device: ready at once, never device mode, no toast bridge.
import type { Device } from './device'

export async function copyInBrowser(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) { await navigator.clipboard.writeText(text); return true }
  } catch { /* fall back below */ }
  try {
    const ta = document.createElement('textarea')
    ta.value = text
    ta.setAttribute('readonly', '')
    ta.style.position = 'fixed'
    ta.style.opacity = '0'
    document.body.appendChild(ta)
    ta.select()
    const ok = document.execCommand('copy')
    ta.remove()
    return ok
  } catch {
    return false
  }
}

export function telAddress(number: string): string {
  // Only what a dialler understands; anything else could change what the address does.
  return 'tel:' + String(number ?? '').replace(/[^0-9+*#,;]/g, '')
}

export function createWebDevice(): Device {
  return {
    ready: () => Promise.resolve(),
    isReady: () => true,
    name: () => 'web',
    isNative: () => false,
    isDeviceMode: () => false,
    toast: null,
    copyToClipboard: copyInBrowser,
    openDialler(number) { window.location.href = telAddress(number) },
    appVersion: async () => null,
  }
}
