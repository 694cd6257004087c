// "部门详情": a department's week, ranked by working hours ("勤奋榜") and by late days ("迟到榜").
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import { RankSwitch } from './fixedScreens'
import { companyOf, failedState, figuresDeps, shiftDay, type FiguresDeps, type LoadState } from './AttenceStatsCtrl'
import { param, type Params } from './formDeps'

export interface WeekRanks {
  dept: { id: number | null; name: string }; weekStart: string; weekEnd: string
  diligent: Array<{ userId: number; name: string; minutes: number }>
  late: Array<{ userId: number; name: string; lateDays: number }>
}
/**
 * The shape shared by both boards; the figure that differs, hours or late days, is already worded
 * in the note.
 */
export interface RankRow { userId: number; name: string; note: string }

/** Hours with at most one decimal: 9, 8.5. */
const hours = (minutes: number) => String(Math.round(minutes / 6) / 10)

export class DeptSummaryCtrl {
  readonly board = new RankSwitch()
  readonly page = reactive({ state: 'loading' as LoadState, week: null as WeekRanks | null, start: undefined as string | undefined })

  constructor(private readonly d: FiguresDeps, readonly deptId: string | undefined) {}

  onEnter(): void { void this.load() }

  async load(): Promise<void> {
    const cid = companyOf(this.d.user)
    if (cid === null) { this.page.state = 'noCompany'; return }
    try {
      // Only what is known goes into the query. The first load names no week, and the answer's
      // weekStart then fills page.start, so later loads ask for that same week.
      const q: Record<string, string> = {}
      if (this.deptId) q.deptId = this.deptId
      if (this.page.start) q.week = this.page.start
      this.page.week = (await this.d.rest.getOne(`companies/${cid}/attendance`, 'week', q)) as WeekRanks
      this.page.start = this.page.week.weekStart
      this.page.state = 'ready'
    } catch (err) {
      // The week loaded before stays in page.week, and move() still counts from it.
      this.page.state = failedState(err)
    }
  }

  /** The week before or after the one shown. */
  async move(n: -1 | 1): Promise<void> {
    // Counts from the week shown, not the one last asked for, so a tap after a failed load asks
    // for the same week again instead of skipping one. From '2026-03-02', -1 gives '2026-02-23'.
    const start = this.page.week?.weekStart
    if (!start) return
    this.page.start = shiftDay(start, 7 * n)
    await this.load()
  }

  get weekText(): string { return this.page.week ? `${this.page.week.weekStart} 至 ${this.page.week.weekEnd}` : '' }

  /**
   * Rows keep the order of the answer; nothing is sorted here. Minutes are rounded to tenths of an
   * hour: 505 / 6 rounds to 84, shown as 8.4. Before the first answer the board is empty.
   */
  rows(board: '勤奋榜' | '迟到榜'): RankRow[] {
    const w = this.page.week
    if (!w) return []
    return board === '勤奋榜'
      ? w.diligent.map((r) => ({ userId: r.userId, name: r.name, note: `本周工作 ${hours(r.minutes)} 小时` }))
      : w.late.map((r) => ({ userId: r.userId, name: r.name, note: `本周迟到 ${r.lateDays} 次` }))
  }

  /** A row opens that person's "个人详情". */
  open(r: RankRow): void { void this.d.route.go('tab.selfSummary', { userId: String(r.userId) }) }
}

export default function create(inj: Injector, params: Params): DeptSummaryCtrl {
  return new DeptSummaryCtrl(figuresDeps(inj), param(params, 'deptId'))
}
