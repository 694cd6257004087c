// "筛选": the month, the person and "是否包含下级数据" that every CRM analysis applies.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { OptionRecord } from '../dialogs/types'
import { companyOrNotice, formDeps, type FormDeps } from './formDeps'
import { runPicker } from './recordForm'
import { monthText, readFilter, writeFilter, type AnalysisFilter } from './analysis'
import { businessMonth } from '../shared/days'

export const ALL_PEOPLE = '全部人员'

/** This month and the eleven before it, newest first. */
export function recentMonths(now = Date.now()): string[] {
  // Counting in whole months makes the turn of the year need no special case. January 2026 is 2026
  // * 12 + 0 = 24312; one month back is 24311, which is year 2025 with remainder 11, so '2025-12'.
  const [y, m] = businessMonth(now).split('-').map(Number)
  return Array.from({ length: 12 }, (_, i) => {
    const k = y * 12 + (m - 1) - i
    return `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`
  })
}

export class FilterCtrl {
  readonly page: { filter: AnalysisFilter }

  constructor(private readonly d: FormDeps) {
    this.page = reactive({ filter: readFilter(d) })
  }

  /**
   * Read again on each entry, so the page shows the stored filter and not its own older copy.
   */
  onEnter(): void { this.page.filter = readFilter(this.d) }

  /**
   * Each choice is stored at once; there is no separate save step. A field given as undefined
   * still overrides the old value in the spread, which is how a chosen person is cleared.
   */
  private keep(change: Partial<AnalysisFilter>): void {
    this.page.filter = { ...this.page.filter, ...change }
    writeFilter(this.d, this.page.filter)
  }

  monthText(): string { return monthText(this.page.filter.month) }
  personText(): string { return this.page.filter.staffName ?? ALL_PEOPLE }

  pickMonth(): void {
    const options: OptionRecord[] = recentMonths().map((m) => ({ id: m, name: monthText(m) }))
    this.d.modal.promptSelect({ title: '时间选择', options }, (o) => this.keep({ month: String(o.id) }))
  }

  async pickPerson(): Promise<void> {
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    await runPicker({
      modal: this.d.modal, title: '人员选择',
      load: async () => [{ id: '', name: ALL_PEOPLE }, ...(await this.d.rest.getSubList('companies', cid, 'staffs'))],
      notFound: '没有找到员工，请添加', failed: '获取员工信息失败',
      // The row added for everyone clears both staff fields, and personText() then falls back to
      // ALL_PEOPLE. Id and name are set together so that they describe the same person.
      choose: (rec) => this.keep(rec.id === '' ? { staffId: undefined, staffName: undefined } : { staffId: rec.id as string | number, staffName: String(rec.name ?? '') }),
    })
  }

  /**
   * Any text other than '是' turns the option off.
   */
  setSub(v: string): void { this.keep({ sub: v === '是' }) }
  subText(): string { return this.page.filter.sub ? '是' : '否' }
}

export default function create(inj: Injector): FilterCtrl {
  return new FilterCtrl(formDeps(inj))
}
