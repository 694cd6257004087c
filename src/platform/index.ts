import type { EventBus } from './bus'
import type { Stores } from './stores'
import type { HttpClient } from './http'
import type { Device, KeyboardBridge, SplashBridge, StatusBarBridge } from './device'
import type { PushClient } from './push'
import type { SocialBridges } from './social'
import type { BackButton } from './backButton'
import type { Popups } from './popups'
import type { RealtimeClient } from './socket'
import type { Sqlite } from './sqlite'

/** Every platform service the logic reaches, behind one record. A null member is an absent bridge. */
export interface Platform {
  bus: EventBus
  stores: Stores
  http: HttpClient
  device: Device
  keyboard: KeyboardBridge | null
  splash: SplashBridge | null
  statusBar: StatusBarBridge | null
  push: PushClient | null
  social: SocialBridges
  backButton: BackButton
  popups: Popups
  /** Realtime client; absent means the socket.io-client library, loaded on first connect. */
  realtime?: RealtimeClient
  /** The device's SQLite; absent outside the shell. */
  sqlite?: Sqlite
}
