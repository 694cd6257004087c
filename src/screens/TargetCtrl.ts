// "年销售目标": one member of staff's sales and collection targets for a year. The server keeps
// one per person and year, so saving again for the same person and year changes that one.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { companyOrNotice, formDeps, type FormDeps } from './formDeps'
import { Fields, recordsOf, rules, runPicker } from './recordForm'
import { LIMITS } from '../shared/fields'
import { isMoney } from '../shared/money'

export const TARGET_SAVED_NOTICE = '年销售目标已保存'
export const TARGET_FAILED_NOTICE = '保存年销售目标失败'

/**
 * One trailing "年" or "年度" is allowed: "2026", "2026年" and "2026年度" pass, "1999" does not. body
 * strips the same ending, so the two patterns must stay alike.
 */
const year = (t: string) => /^20[0-9]{2}$/.test(t.replace(/年度?$/, ''))

export class TargetCtrl {
  readonly page = reactive({ dept: null as Rec | null, staff: null as Rec | null, busy: false, edited: false, saved: null as Rec | null })
  readonly fields: Fields<'year' | 'sales' | 'collection' | 'note'>

  constructor(private readonly d: FormDeps, now: Date = new Date()) {
    // The year starts as the current one; both amounts start empty and must pass isMoney before
    // saving.
    this.fields = new Fields(
      { year: String(now.getFullYear()), sales: '', collection: '', note: '' },
      { year, sales: isMoney, collection: isMoney, note: rules.optionalText(LIMITS.note) },
    )
  }

  async pickDept(): Promise<void> {
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    await runPicker({
      modal: this.d.modal, title: '请选择部门',
      load: () => this.d.rest.getSubList('companies', cid, 'depts'),
      notFound: '没有找到部门，请添加', failed: '获取部门信息失败',
      choose: (rec) => {
        this.page.dept = rec
        // A person chosen earlier is kept only if they belong to the new department. Ids are
        // compared as text, so 3 and "3" count as equal.
        if (this.page.staff && String(this.page.staff.deptId) !== String(rec.id)) this.page.staff = null
      },
    })
  }

  /** The company's staff, or the chosen department's. */
  async pickStaff(): Promise<void> {
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    // Read before the picker opens, so the filter uses the department chosen at that moment.
    const dept = this.page.dept
    await runPicker({
      modal: this.d.modal, title: '请选择人员',
      load: async () => {
        const all = recordsOf(await this.d.rest.getSubList('companies', cid, 'staffs'))
        const some = dept ? all.filter((s) => String(s.deptId) === String(dept.id)) : all
        // An empty result is thrown in the shape of a 404 answer, so a department without staff
        // reaches runPicker as a failed load and not as an empty list.
        if (!some.length) throw { status: 404, data: {} }
        return some
      },
      notFound: '没有找到员工，请添加', failed: '获取员工信息失败',
      choose: (rec) => { this.page.staff = rec },
    })
  }

  isInvalid(): boolean { return !this.page.staff || this.fields.invalid() }

  /**
   * Call only when isInvalid is false, since a chosen person is assumed. "2026年度" is sent as the
   * number 2026, while the amounts stay text. Department and note are left out when not given.
   */
  body(): Rec {
    const b: Rec = {
      staffId: this.page.staff!.id,
      year: Number(this.fields.text('year').replace(/年度?$/, '')),
      sales: this.fields.text('sales'),
      collection: this.fields.text('collection'),
    }
    if (this.page.dept?.id !== undefined) b.deptId = this.page.dept.id
    if (this.fields.text('note')) b.note = this.fields.text('note')
    return b
  }

  async save(): Promise<void> {
    if (this.page.busy) return
    // Set before the check, so a refused save also marks the form as edited.
    this.page.edited = true
    if (this.isInvalid()) { this.d.modal.invalidFormNotice(); return }
    // The company is looked up only after the form has passed, so an invalid form gives just its
    // own notice.
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    this.page.busy = true
    try {
      // A failed save leaves the previously saved record in place, and finally frees the form for
      // another try.
      this.page.saved = await this.d.rest.put(`companies/${cid}`, 'salesTargets', this.body())
      void this.d.modal.timeoutInfo({ info: TARGET_SAVED_NOTICE })
    } catch {
      void this.d.modal.timeoutInfo({ info: TARGET_FAILED_NOTICE })
    } finally {
      this.page.busy = false
    }
  }
}

export default function create(inj: Injector): TargetCtrl {
  return new TargetCtrl(formDeps(inj))
}
