// "汇总表": the month's figures per person, with the month's service calls beside them.
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { reactive } from 'vue'
import { AnalysisCtrl, type AnalysisFilter } from './analysis'
import { formDeps, type FormDeps } from './formDeps'

export class SummaryCtrl extends AnalysisCtrl {
  /**
   * Null covers both "not loaded yet" and "could not be loaded".
   */
  readonly extra = reactive({ services: null as Rec | null })
  constructor(d: FormDeps) { super(d, 'summary') }

  protected override async loadMore(f: AnalysisFilter, cid: string | number): Promise<void> {
    // A failure here stays here, so the main figures are not affected. Setting null also removes
    // the services of an earlier filter, which would not match the new figures.
    try { this.extra.services = await this.fetch('services', f, cid) } catch { this.extra.services = null }
  }
}

export default function create(inj: Injector): SummaryCtrl {
  return new SummaryCtrl(formDeps(inj))
}
