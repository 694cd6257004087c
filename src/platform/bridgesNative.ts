// Keyboard, splash screen and status bar through their Capacitor plugins (shell only).
import { Capacitor } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import type { KeyboardBridge, SplashBridge, StatusBarBridge } from './device'

/**
 * Null when the shell lacks the plugin, so callers test the bridge before using it. That check
 * runs once, here; the returned methods don't repeat it.
 */
export function nativeKeyboard(): KeyboardBridge | null {
  if (!Capacitor.isPluginAvailable('Keyboard')) return null
  return {
    // The plugin takes a visibility flag, so hiding passes false, while disableScroll below passes
    // true.
    hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
    disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
  }
}

export function nativeSplash(): SplashBridge | null {
  if (!Capacitor.isPluginAvailable('SplashScreen')) return null
  return { hide: () => SplashScreen.hide() }
}

export function nativeStatusBar(): StatusBarBridge | null {
  if (!Capacitor.isPluginAvailable('StatusBar')) return null
  // The colour goes to the plugin unchanged, and its promise is returned, so a failure reaches the
  // caller.
  return { setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }) }
}
