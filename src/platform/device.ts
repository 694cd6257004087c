// Platform ready / name, device mode and the small device bridges.
export type PlatformName = 'android' | 'ios' | 'web'

export interface Device {
  /** Resolves when the platform reports ready (at once in the browser). */
  ready(): Promise<void>
  isReady(): boolean
  name(): PlatformName
  /** Inside the native shell. */
  isNative(): boolean
  /** Native shell and the file bridge reports an application directory. Ask at each use. */
  isDeviceMode(): boolean
  /** Short centred toast; absent outside the shell. */
  toast: ((text: string) => Promise<void>) | null
  copyToClipboard(text: string): Promise<boolean>
  /** Hands a "tel:" address to the device. */
  openDialler(number: string): void
  appVersion(): Promise<string | null>
}

export interface KeyboardBridge {
  hideAccessoryBar(): Promise<void>
  disableScroll(): Promise<void>
}
export interface SplashBridge { hide(): Promise<void> }
export interface StatusBarBridge { setBackgroundColor(hex: string): Promise<void> }
