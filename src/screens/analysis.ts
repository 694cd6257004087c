// What the CRM analyses share: the choice of "筛选" (month, person, whether their department's
// staff count too), kept in the route cache so every analysis and the filter screen agree, and
// the load of one analysis from the server, which computes every figure from the records.
import { reactive } from 'vue'
import type { Rec } from '../net/types'
import type { FormDeps } from './formDeps'
import { companyOrNotice } from './formDeps'
import { businessMonth, isMonth } from '../shared/days'

export const FILTER_KEY = 'crmFilter'

export interface AnalysisFilter { month: string; staffId?: string | number; staffName?: string; sub: boolean }

/** The filter as stored, with this month when none (or a broken one) is stored. */
export function readFilter(d: FormDeps, now = Date.now()): AnalysisFilter {
  const v: unknown = d.cache.get(FILTER_KEY)
  const r = v && typeof v === 'object' ? (v as Rec) : {}
  const month = typeof r.month === 'string' && isMonth(r.month) ? r.month : businessMonth(now)
  const staffId = typeof r.staffId === 'string' || typeof r.staffId === 'number' ? r.staffId : undefined
  return { month, staffId, staffName: staffId !== undefined && typeof r.staffName === 'string' ? r.staffName : undefined, sub: r.sub !== false }
}

export const writeFilter = (d: FormDeps, f: AnalysisFilter): void => d.cache.set(FILTER_KEY, f)

/** "2026-06" → "2026年6月". */
export const monthText = (m: string): string => `${m.slice(0, 4)}年${Number(m.slice(5, 7))}月`

export type AnalysisKind = 'summary' | 'sales' | 'customers' | 'orders' | 'services' | 'profit'

export class AnalysisCtrl {
  readonly navRight = { icon: 'filter-o', label: '筛选', action: (): void => { void this.d.route.go('tab.filter') } }
  readonly page = reactive({ data: null as Rec | null, loading: false, failed: false, filter: null as AnalysisFilter | null, all: false })

  constructor(protected readonly d: FormDeps, readonly kind: AnalysisKind) {}

  /** Read again each time the screen shows: the filter may have changed meanwhile. */
  onEnter(): void { void this.load() }

  protected fetch(kind: AnalysisKind, f: AnalysisFilter, cid: string | number): Promise<Rec> {
    const q: Rec = { month: f.month, sub: f.sub ? '1' : '0' }
    if (f.staffId !== undefined) q.staffId = String(f.staffId)
    return this.d.rest.getOne(`companies/${cid}/analyses`, kind, q)
  }

  async load(): Promise<void> {
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    const f = readFilter(this.d)
    this.page.filter = f
    this.page.loading = true
    try {
      this.page.data = await this.fetch(this.kind, f, cid)
      this.page.failed = false
      await this.loadMore(f, cid)
    } catch {
      this.page.failed = true
    } finally {
      this.page.loading = false
    }
  }

  /** Further figures a screen shows beside its own analysis. */
  protected async loadMore(_f: AnalysisFilter, _cid: string | number): Promise<void> {}

  /** A list of the answer, the first `n` until "查看更多" shows them all. */
  shown(field: string, n: number): Rec[] {
    const list = this.page.data?.[field]
    const rows = Array.isArray(list) ? (list as Rec[]) : []
    return this.page.all ? rows : rows.slice(0, n)
  }

  hasMore(field: string, n: number): boolean {
    const list = this.page.data?.[field]
    return !this.page.all && Array.isArray(list) && list.length > n
  }

  showAll(): void { this.page.all = true }

  /** "新增员工": the staff form, from an analysis that has no staff to show. */
  addStaff(): void { this.d.route.goViewRoute('staff') }

  filterText(): string {
    const f = this.page.filter
    if (!f) return ''
    return `${monthText(f.month)}${f.staffName ? ` · ${f.staffName}${f.sub ? '及下级' : ''}` : ''}`
  }
}
