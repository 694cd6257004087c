// Picks the platform: the native shell (Capacitor) or the browser. Native plugins are loaded
// only inside the shell, so the browser build carries none of them on its start path.
import type { Platform } from './index'
import { createEventBus } from './bus'
import { createFetchHttp } from './httpWeb'
import { createWebStores } from './storesWeb'
import { createWebDevice } from './deviceWeb'
import type { SocialBridges } from './social'
import { createWebPopups } from './popupsWeb'
import { createBackButton } from './backButtonImpl'

/** True inside the shell: the native side injects its bridge before the app's scripts run. */
export function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  try { return !!cap?.isNativePlatform?.() } catch { return false }
}

/** No SDK bridges exist yet, in the browser or in the shell. */
export function absentSocial(): SocialBridges {
  return { qq: null, weibo: null, wechat: null, alipay: null }
}

export async function createPlatform(): Promise<Platform> {
  const native = inNativeShell()
  const backButton = createBackButton(native)
  const base = {
    bus: createEventBus(),
    http: createFetchHttp(),
    social: absentSocial(),
    backButton,
    popups: createWebPopups(backButton),
  }
  if (!native) {
    return { ...base, stores: createWebStores(), device: createWebDevice(), keyboard: null, splash: null, statusBar: null, push: null }
  }
  const [{ createNativeStores }, { createNativeDevice }, bridges, { nativePush }, { createNativeSqlite }] = await Promise.all([
    import('./storesNative'),
    import('./deviceNative'),
    import('./bridgesNative'),
    import('./pushNative'),
    import('./sqliteNative'),
  ])
  const [stores, device] = await Promise.all([createNativeStores(), createNativeDevice()])
  return {
    ...base,
    stores,
    device,
    keyboard: bridges.nativeKeyboard(),
    splash: bridges.nativeSplash(),
    statusBar: bridges.nativeStatusBar(),
    push: nativePush(),
    sqlite: createNativeSqlite(),
  }
}
