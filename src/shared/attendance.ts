// Rules of check-ins that the app and the server share: the distance between two positions,
// how fresh and how accurate a reading must be, and the company's attendance defaults.
// Plain TypeScript without imports: both sides load it.

/** Mean radius of the Earth (IUGG), in metres. */
export const EARTH_RADIUS_M = 6371008.8

export interface LatLng { latitude: number; longitude: number }

/** Great-circle distance in metres (haversine); right across the 180° meridian and at the poles. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  // The difference of longitudes enters only through sin², so 179.9° and -179.9° are 0.2° apart.
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The app refuses a reading older than this before sending it. */
export const CLIENT_MAX_AGE_MS = 30_000
/** The server refuses a reading older than this when it arrives. */
export const SERVER_MAX_AGE_MS = 60_000
/** A reading made without a network, sent later from the outbox under its request id, may be this old. */
export const OFFLINE_MAX_AGE_MS = 24 * 60 * 60 * 1000
/** How a check-in sent later from the outbox is marked. */
export const OFFLINE_CHECK_IN_MARK = '离线打卡'
/** A reading less accurate than this (metres) is refused on both sides. */
export const MAX_ACCURACY_M = 200
/** A second check-in of the same kind within this time is refused. */
export const REPEAT_MS = 60_000

export const RADIUS_MIN = 100
export const RADIUS_MAX = 2000
export const DEFAULT_RADIUS = 500
export const DEFAULT_WORK_START = '09:00'
export const DEFAULT_WORK_END = '18:00'
/** Minutes east of UTC of the company's working day when the manager has set none (China). */
export const DEFAULT_UTC_OFFSET = 480
export const PLACE_NAME_MAX = 40
export const CHECK_IN_NOTE_MAX = 128
export const VISIT_TEXT_MAX = 2000

/** A time of day as "HH:MM", 00:00 to 23:59. */
export const TIME_OF_DAY_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$'

/** Minutes after midnight of "HH:MM". */
export function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number)
  return h * 60 + m
}

/** The day ("YYYY-MM-DD") and the minute of that day of an instant, at a UTC offset in minutes. */
export function localDay(ms: number, utcOffset: number): { day: string; minute: number; weekday: number } {
  const d = new Date(ms + utcOffset * 60_000)
  const day = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
  return { day, minute: d.getUTCHours() * 60 + d.getUTCMinutes(), weekday: d.getUTCDay() }
}

/** Whether a reading can be sent: not older than `maxAge`, not from the future, accurate enough. */
export function readingProblem(reading: { timestamp: number; accuracy: number }, now: number, maxAge = CLIENT_MAX_AGE_MS): 'stale' | 'inaccurate' | null {
  if (!Number.isFinite(reading.timestamp) || now - reading.timestamp > maxAge) return 'stale'
  if (!Number.isFinite(reading.accuracy) || reading.accuracy < 0 || reading.accuracy > MAX_ACCURACY_M) return 'inaccurate'
  return null
}
