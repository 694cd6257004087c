// What the check-in, the visit and the customer's position share: a fresh reading, checked here
// before it is sent (the server checks it again), the body it goes in, and the notices.
import type { SimpleGeo, PositionResult } from '../device/SimpleGeo'
import type { ServerError } from '../net/types'
import { readingProblem } from '../shared/attendance'

export const CHECK_IN_NOTICES = {
  inaccurate: '定位不准，请稍后重试',
  denied: '无法获取位置，请允许使用定位',
  outOfRange: '当前不在考勤范围内',
  repeated: '请勿重复打卡',
  noPlace: '公司未设置考勤地点',
  done: '打卡成功',
  failed: '打卡失败，请稍后重试',
  offline: '无法连接服务器，请检查网络',
} as const

export type FixProblem = 'stale' | 'inaccurate' | 'denied' | 'unavailable'
export type Fix = { ok: true; reading: PositionResult } | { ok: false; problem: FixProblem }

/** A fresh reading, or why there is none: too old, not accurate enough, refused or unavailable. */
export async function takeFix(geo: () => Promise<SimpleGeo>, now: () => number = Date.now): Promise<Fix> {
  let reading: PositionResult
  try {
    reading = await (await geo()).getFreshPosition()
  } catch (e) {
    return { ok: false, problem: (e as { code?: unknown })?.code === 1 ? 'denied' : 'unavailable' }
  }
  const problem = readingProblem({ timestamp: reading.timestamp, accuracy: reading.coords.accuracy }, now())
  return problem ? { ok: false, problem } : { ok: true, reading }
}

/** The notice for a reading that cannot be sent. */
export const fixNotice = (p: FixProblem): string => (p === 'denied' ? CHECK_IN_NOTICES.denied : CHECK_IN_NOTICES.inaccurate)

/** An id of this request of our own, so that sending it again makes no second record. */
export function newRequestId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
}

/** The reading as the server takes it: the time it was taken and the time it is sent, on this device's clock. */
export function readingBody(r: PositionResult, now: () => number = Date.now, requestId = newRequestId()) {
  return {
    latitude: r.coords.latitude, longitude: r.coords.longitude, accuracy: r.coords.accuracy,
    readAt: r.timestamp, sentAt: now(), requestId,
  }
}

/** The notice for a refused check-in, visit or position. */
export function checkInFailure(err: unknown): string {
  const e = err as ServerError | undefined
  const code = (e?.data as { code?: unknown } | null | undefined)?.code
  if (!e || e.status === 0) return CHECK_IN_NOTICES.offline
  if (code === 'stalePosition' || code === 'inaccuratePosition') return CHECK_IN_NOTICES.inaccurate
  if (code === 'outOfRange') return CHECK_IN_NOTICES.outOfRange
  if (code === 'repeatedCheckIn') return CHECK_IN_NOTICES.repeated
  if (code === 'noAttendancePlace') return CHECK_IN_NOTICES.noPlace
  return CHECK_IN_NOTICES.failed
}
