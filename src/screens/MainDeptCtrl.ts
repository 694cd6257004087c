// Department form: a name and an optional manager among the company's staff.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { companyOrNotice, formDeps, param, submitRecord, type FormDeps, type Params, textOf, viewRecord } from './formDeps'
import { Fields, rules, runPicker, takenKey, type Mode } from './recordForm'
import { LIMITS } from '../shared/fields'

export const DEPT_TAKEN_NOTICE = '部门名称已存在'

/**
 * Opens in Add mode, or in View mode when the params carry a deptId. A successful submit also ends
 * in View mode, after which the manager can no longer be changed through the picker.
 */
export class MainDeptCtrl {
  /**
   * submitRecord is handed this same object, so mode and busy are shared with it and must keep
   * their names.
   */
  readonly page = reactive({ mode: 'Add' as Mode, manager: null as Rec | null, busy: false })
  readonly fields = new Fields({ name: '' }, { name: rules.text(LIMITS.shortText) })
  readonly cacheAttr: string | undefined
  /** Settles once the department opened in View mode is shown. */
  readonly ready: Promise<void>

  constructor(private readonly d: FormDeps, params: Params) {
    this.cacheAttr = param(params, 'cacheAttr')
    const id = param(params, 'deptId')
    // The mode is set before loading starts, so the picker is already refused while the record is
    // on its way.
    if (id) this.page.mode = 'View'
    this.ready = id ? this.show(id) : Promise.resolve()
  }

  /** View mode shows the department with its manager. */
  private async show(id: string): Promise<void> {
    const dept = await viewRecord(this.d, 'depts', id)
    if (!dept) return
    this.fields.load({ name: textOf(dept.name) })
    // If the manager cannot be fetched, the id is kept with an empty name: managerId 3 gives { id:
    // 3, name: '' }, so the department still counts as having a manager.
    if (dept.managerId !== undefined && dept.managerId !== null) this.page.manager = (await viewRecord(this.d, 'staffs', dept.managerId)) ?? { id: dept.managerId, name: '' }
  }

  get viewMode(): boolean { return this.page.mode === 'View' }

  isInvalid(): boolean { return this.fields.invalid() }

  /** Manager picker: the company's staff; an empty list leads nowhere. */
  async pickManager(): Promise<void> {
    if (this.viewMode) return
    const companyId = companyOrNotice(this.d)
    if (companyId === null) return
    await runPicker({
      modal: this.d.modal,
      title: '请选择管理人员',
      load: () => this.d.rest.getSubList('companies', companyId, 'staffs'),
      notFound: '没有找到员工',
      failed: '获取员工信息失败',
      choose: (rec) => { this.page.manager = rec },
    })
  }

  body(): Rec {
    const b: Rec = { name: this.fields.text('name') }
    const id = this.page.manager?.id
    // Compared with undefined and null instead of tested for truth, so an id of 0 would still be
    // sent. Without a manager the key is left out altogether.
    if (id !== undefined && id !== null) b.managerId = id
    return b
  }

  /**
   * The isInvalid argument can only add a reason to refuse; passing false does not override the
   * form's own rules.
   */
  addDept(_form?: unknown, isInvalid = false): Promise<void> {
    return submitRecord(this.d, this.page, {
      invalid: isInvalid || this.isInvalid(),
      // The body is built when this callback runs, from the field values at that moment.
      post: (companyId) => this.d.rest.post('companies', this.body(), companyId, 'depts'),
      handOff: this.cacheAttr,
      failed: (err) => { if (takenKey(err) !== null) void this.d.modal.timeoutInfo({ info: DEPT_TAKEN_NOTICE }) },
    })
  }
}

export default function create(inj: Injector, params: Params): MainDeptCtrl {
  return new MainDeptCtrl(formDeps(inj), params)
}
