// Attendance figures from check-ins: a person's day is the first check-in (the clock-in) and the
// last one after it (the clock-out); on time means clocked in by the start of the working day.
import type { AttendanceSettings, CheckInRow, Member } from './db/attendance'
import { localDay, minutesOf } from '../../src/shared/attendance'

export interface WorkDay { userId: number; day: string; clockIn: CheckInRow; clockOut: CheckInRow | null }

/** Each user's days, from check-ins in time order. */
export function workDays(rows: readonly CheckInRow[]): WorkDay[] {
  const byKey = new Map<string, WorkDay>()
  for (const r of rows) {
    const key = `${r.userId}|${r.day}`
    const d = byKey.get(key)
    if (!d) byKey.set(key, { userId: r.userId, day: r.day, clockIn: r, clockOut: null })
    else d.clockOut = r
  }
  return [...byKey.values()]
}

export type ClockInStatus = 'normal' | 'late' | 'field'

export const onTime = (d: WorkDay, s: AttendanceSettings) => d.clockIn.minute <= minutesOf(s.workStart)
/** A normal day: clocked in on time and clocked out no earlier than the end of the working day. */
export const normalDay = (d: WorkDay, s: AttendanceSettings) => onTime(d, s) && !!d.clockOut && d.clockOut.minute >= minutesOf(s.workEnd)
export const workedMinutes = (d: WorkDay) => (d.clockOut ? Math.max(0, Math.round((d.clockOut.at - d.clockIn.at) / 60_000)) : 0)

export function clockInStatus(r: CheckInRow, s: AttendanceSettings): ClockInStatus {
  if (r.kind === 'field') return 'field'
  return r.minute > minutesOf(s.workStart) ? 'late' : 'normal'
}

/** The days from `from` to `to` ("YYYY-MM-DD"), inclusive. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = []
  for (let t = Date.parse(from + 'T00:00:00Z'); t <= Date.parse(to + 'T00:00:00Z'); t += 86_400_000) out.push(localDay(t, 0).day)
  return out
}

export const addDays = (day: string, n: number) => localDay(Date.parse(day + 'T00:00:00Z') + n * 86_400_000, 0).day

/** First and last day of the month "YYYY-MM". */
export function monthRange(month: string): { from: string; to: string } {
  const [y, m] = month.split('-').map(Number)
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` }
}

/** Monday of the week that holds `day`. */
export function weekStart(day: string): string {
  const wd = new Date(day + 'T00:00:00Z').getUTCDay()
  return addDays(day, -((wd + 6) % 7))
}

export interface Group { deptId: number | null; name: string; members: Member[] }

/** The company's departments with their people, and the people of no department last (when there are any). */
export function groups(depts: ReadonlyArray<{ id: number; name: string }>, members: readonly Member[], noDeptName: string): Group[] {
  const known = new Set(depts.map((d) => d.id))
  const out: Group[] = depts.map((d) => ({ deptId: d.id, name: d.name, members: members.filter((m) => m.deptId === d.id) }))
  const rest = members.filter((m) => m.deptId === null || !known.has(m.deptId))
  if (rest.length) out.push({ deptId: null, name: noDeptName, members: rest })
  return out
}

export function groupFigures(g: Group, days: readonly WorkDay[], s: AttendanceSettings) {
  const users = new Set(g.members.map((m) => m.userId).filter((u): u is number => u !== null))
  const mine = days.filter((d) => users.has(d.userId))
  const timely = mine.filter((d) => onTime(d, s)).length
  const normal = mine.filter((d) => normalDay(d, s)).length
  return {
    deptId: g.deptId, name: g.name, headCount: g.members.length, days: mine.length,
    onTime: timely, onTimeRate: mine.length ? Math.round((timely * 100) / mine.length) : null,
    normal, abnormal: mine.length - normal,
  }
}
