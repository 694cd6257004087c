// "考勤统计": the month's attendance figures per department and the curve of the last 30 days,
// from the company's check-ins.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'
import type { User } from '../session/types'
import type { Route } from '../navigation/types'

export interface DeptFigures {
  deptId: number | null; name: string; headCount: number; days: number; onTime: number; onTimeRate: number | null; normal: number; abnormal: number
}
export interface CurveDay { day: string; people: number; onTime: number }
export interface AttendanceStats { month: string; from: string; to: string; depts: DeptFigures[]; curve: CurveDay[] }

export type LoadState = 'loading' | 'ready' | 'failed' | 'noCompany' | 'forbidden'

export interface FiguresDeps { rest: Rest; user: User; route: Route }

export function figuresDeps(inj: Injector): FiguresDeps {
  return {
    get rest() { return inj.get('Rest') },
    get user() { return inj.get('User') },
    get route() { return inj.get('Route') },
  }
}

/** The company of the session, or null. */
export function companyOf(user: User): string | number | null {
  const id = user.getCompanyId()
  return id === undefined || id === null || id === '' ? null : id
}

/** A load's state from its failure: 403 is no right to see it, anything else a failure. */
export const failedState = (err: unknown): LoadState => ((err as { status?: number })?.status === 403 ? 'forbidden' : 'failed')

export interface CurveDrawing { people: string; onTime: string; max: number; empty: boolean }

/** The curve's two lines in a box of `w` × `h`: people who clocked in, and those on time, per day. */
export function curveDrawing(curve: readonly CurveDay[], w = 320, h = 140, pad = 16): CurveDrawing {
  const max = Math.max(1, ...curve.map((d) => d.people))
  const x = (i: number) => pad + (curve.length > 1 ? (i * (w - 2 * pad)) / (curve.length - 1) : (w - 2 * pad) / 2)
  const y = (v: number) => h - pad - (v * (h - 2 * pad)) / max
  const line = (pick: (d: CurveDay) => number) => curve.map((d, i) => `${i ? 'L' : 'M'}${x(i).toFixed(1)} ${y(pick(d)).toFixed(1)}`).join('')
  return { people: line((d) => d.people), onTime: line((d) => d.onTime), max, empty: curve.every((d) => d.people === 0) }
}

/** The month "YYYY-MM" `n` months after `month`. */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  const t = y * 12 + (m - 1) + n
  return `${Math.floor(t / 12)}-${String((t % 12) + 1).padStart(2, '0')}`
}

/** The day "YYYY-MM-DD" `n` days after `day`. */
export function shiftDay(day: string, n: number): string {
  return new Date(Date.parse(day + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10)
}

export class AttenceStatsCtrl {
  readonly page = reactive({ state: 'loading' as LoadState, stats: null as AttendanceStats | null, month: undefined as string | undefined })

  constructor(private readonly d: FiguresDeps) {}

  onEnter(): void { void this.load() }

  async load(): Promise<void> {
    const cid = companyOf(this.d.user)
    if (cid === null) { this.page.state = 'noCompany'; return }
    try {
      this.page.stats = (await this.d.rest.getOne(`companies/${cid}/attendance`, 'stats', this.page.month ? { month: this.page.month } : undefined)) as AttendanceStats
      this.page.month = this.page.stats.month
      this.page.state = 'ready'
    } catch (err) {
      this.page.state = failedState(err)
    }
  }

  get curve(): CurveDrawing { return curveDrawing(this.page.stats?.curve ?? []) }

  /** "2026年6月". */
  get monthText(): string {
    const m = this.page.stats?.month
    return m ? `${m.slice(0, 4)}年${Number(m.slice(5, 7))}月` : ''
  }

  /** The month before or after the one shown. */
  async move(n: -1 | 1): Promise<void> {
    const m = this.page.stats?.month
    if (!m) return
    this.page.month = shiftMonth(m, n)
    await this.load()
  }

  rateText(d: DeptFigures): string { return d.onTimeRate === null ? '--' : `${d.onTimeRate}%` }

  /** A department's entry opens its "部门详情". */
  open(d: DeptFigures): void {
    if (d.deptId !== null) void this.d.route.go('tab.deptSummary', { deptId: String(d.deptId) })
  }
}

export default function create(inj: Injector): AttenceStatsCtrl {
  return new AttenceStatsCtrl(figuresDeps(inj))
}
