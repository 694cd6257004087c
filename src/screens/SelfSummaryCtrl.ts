// "个人详情": a person's last days of check-ins: where, when, and whether it was the clock-in ("上班")
// or the clock-out ("下班"). For the person and the company's manager only.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import { companyOf, failedState, figuresDeps, type FiguresDeps, type LoadState } from './AttenceStatsCtrl'
import { param, type Params } from './formDeps'

export interface DayEntry {
  /**
   * Weekday is an index into WEEKDAYS, and distance is null when there is no figure to show.
   */
  id: number; day: string; time: string; weekday: number; role: 'in' | 'out'; kind: 'office' | 'field'; place: string; distance: number | null
  status?: 'normal' | 'late' | 'field'
}
export interface PersonDays { user: { id: number; name: string }; dept: { id: number; name: string } | null; entries: DayEntry[] }

/**
 * Starts with Sunday at 0, the same numbering as Date.getDay, so the order must not change.
 */
export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

export class SelfSummaryCtrl {
  readonly page = reactive({ state: 'loading' as LoadState, person: null as PersonDays | null })

  constructor(private readonly d: FiguresDeps, private readonly userId: string | undefined) {}

  onEnter(): void { void this.load() }

  async load(): Promise<void> {
    const cid = companyOf(this.d.user)
    // Without a userId in the route, the screen shows the user's own days.
    const who = this.userId ?? this.d.user.getUser()?.id
    // A missing user id ends in the same 'noCompany' state as a missing company, and no request is
    // sent.
    if (cid === null || who === undefined || who === null) { this.page.state = 'noCompany'; return }
    try {
      this.page.person = (await this.d.rest.getOne(`companies/${cid}/attendance/people`, who)) as PersonDays
      this.page.state = 'ready'
    } catch (err) {
      // Only the state changes on failure; person keeps its earlier value, so the state has to be
      // read first.
      this.page.state = failedState(err)
    }
  }

  /**
   * The first match wins: a named place, then the field label, then the distance. An office entry
   * without a place and with distance 120 gives "距考勤地点 120 米"; distance 0 still gives a text,
   * since only null is left blank.
   */
  placeOf(e: DayEntry): string {
    if (e.place) return e.place
    if (e.kind === 'field') return '外勤'
    return e.distance === null ? '' : `距考勤地点 ${e.distance} 米`
  }

  roleText(e: DayEntry): string { return e.role === 'in' ? '上班' : '下班' }
  weekdayText(e: DayEntry): string { return WEEKDAYS[e.weekday] ?? '' }
}

export default function create(inj: Injector, params: Params): SelfSummaryCtrl {
  return new SelfSummaryCtrl(figuresDeps(inj), param(params, 'userId'))
}
