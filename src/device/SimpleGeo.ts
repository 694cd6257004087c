// The device's position, read once with a time limit; a fixed development position outside
// device mode.
import type { Device } from '../platform/device'
import type { Coordinates, GeoBridge } from '../platform/camera'
import { once, type Timer } from '../platform/timers'
import { geoBridge } from './bridges'

export interface PositionResult { timestamp: number; coords: Coordinates }

export interface SimpleGeo {
  /** The position, or the platform's error. */
  getPosition(): Promise<PositionResult>
  /**
   * A fresh, accurate reading for a check-in: high accuracy and no cached fix, on the device and
   * in the browser alike (the development position only when the settings give one), with
   * `timestamp` the reading's own time so that its age can be checked.
   */
  getFreshPosition(): Promise<PositionResult>
}

export const POSITION_TIMEOUT_MS = 10000
// The platform keeps its own limit; this one only answers when the platform never does.
export const POSITION_GUARD_MS = POSITION_TIMEOUT_MS + 2000

/** Development settings: where the app says it is outside the device. */
export interface DevPosition { latitude: number; longitude: number; timestamp: number }
export const DEV_POSITION: Readonly<DevPosition> = Object.freeze({ latitude: 30.27415, longitude: 120.15515, timestamp: 1767225600000 })

/** A platform error in the W3C form, for when no answer came. */
export interface PositionError { code: 1 | 2 | 3; message: string }

export interface SimpleGeoDeps {
  device: Device
  /** The position bridge; by default the one for where the app runs. */
  geo?: () => Promise<GeoBridge>
  devPosition?: DevPosition
  /** Development: a fresh reading outside the device is the development position, taken now. */
  devFresh?: boolean
  now?: () => number
  later?: (fn: () => void, ms: number) => Timer
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

export function createSimpleGeo(d: SimpleGeoDeps): SimpleGeo {
  const now = d.now ?? Date.now
  const later = d.later ?? once
  const dev = d.devPosition ?? DEV_POSITION
  const bridge = d.geo ?? geoBridge
  const devReading = (timestamp: number): PositionResult => ({
    timestamp,
    coords: { latitude: dev.latitude, longitude: dev.longitude, accuracy: 29, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  })

  /** One reading from the bridge, with the time limit guarded. */
  function read(highAccuracy: boolean, stamp: (reading: number | undefined) => number): Promise<PositionResult> {
    return new Promise<PositionResult>((resolve, reject) => {
      let settled = false
      const guard = later(() => {
        if (settled) return
        settled = true
        reject({ code: 3, message: 'no position within the time limit' } satisfies PositionError)
      }, POSITION_GUARD_MS)
      bridge()
        .then((g) => g.getCurrentPosition({ timeout: POSITION_TIMEOUT_MS, enableHighAccuracy: highAccuracy }))
        .then((p) => {
          if (settled) return
          const c = (p?.coords ?? {}) as Record<string, unknown>
          const latitude = num(c.latitude)
          const longitude = num(c.longitude)
          if (latitude === null || longitude === null) throw { code: 2, message: 'the platform gave no coordinates' } satisfies PositionError
          settled = true
          guard.cancel()
          resolve({
            timestamp: stamp(num(p?.timestamp) ?? undefined),
            coords: {
              latitude, longitude, accuracy: num(c.accuracy) ?? 0,
              altitude: num(c.altitude), altitudeAccuracy: num(c.altitudeAccuracy), heading: num(c.heading), speed: num(c.speed),
            },
          })
        })
        .catch((e) => {
          if (settled) return
          settled = true
          guard.cancel()
          reject(e)
        })
    })
  }

  return {
    getPosition() {
      if (!d.device.isDeviceMode()) return Promise.resolve(devReading(dev.timestamp))
      return read(false, () => now())
    },
    getFreshPosition() {
      if (!d.device.isDeviceMode() && d.devFresh) return Promise.resolve(devReading(now()))
      // Without the reading's own time it counts as taken now (the platform gave no cached fix).
      return read(true, (t) => t ?? now())
    },
  }
}
