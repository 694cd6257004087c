// The native shell: platform name from Capacitor, device mode from the file bridge, toast,
// clipboard and version from their plugins.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Filesystem, Directory } from '@capacitor/filesystem'
import { Toast } from '@capacitor/toast'
import type { Device, PlatformName } from './device'
import { telAddress } from './deviceWeb'

async function hasAppDirectory(): Promise<boolean> {
  try {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' })
    return !!uri
  } catch {
    return false
  }
}

export async function createNativeDevice(): Promise<Device> {
  const name = Capacitor.getPlatform() as PlatformName
  let ready = false
  // The bridge is up once this module runs; wait for the document as well.
  const readyP = new Promise<void>((resolve) => {
    const done = () => { ready = true; resolve() }
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', done, { once: true })
    else done()
  })
  let appDir = await hasAppDirectory()
  return {
    ready: () => readyP,
    isReady: () => ready,
    name: () => name,
    isNative: () => true,
    isDeviceMode() {
      // The answer is cached from boot; a late-mounted directory is picked up in the background.
      if (!appDir) void hasAppDirectory().then((ok) => { appDir = ok })
      return appDir
    },
    toast: (text) => Toast.show({ text, duration: 'short', position: 'center' }).catch(() => undefined),
    async copyToClipboard(text) {
      try { await Clipboard.write({ string: text }); return true } catch { return false }
    },
    openDialler(number) { window.open(telAddress(number), '_system') },
    async appVersion() {
      try { return (await App.getInfo()).version } catch { return null }
    },
  }
}
