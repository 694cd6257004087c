// Staff form: a member of staff with department, birthday, mobile number and e-mail.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { DateSelects, birthYears } from './dateSelects'
import { companyOrNotice, formDeps, handedOffOurs, param, submitRecord, type FormDeps, type Params, dateParts, textOf, viewRecord } from './formDeps'
import { Fields, charCount, rules, runPicker, takenKey, statusOf, type Mode } from './recordForm'
import { LIMITS } from '../shared/fields'

/** Route-cache key of a department created from this form. */
export const STAFF_DEPT = 'staffDept'

const TAKEN: Record<string, string> = { name: '员工名称已存在', phone: '电话号码已存在', email: '邮箱地址已存在' }

export class MainStaffCtrl implements ScreenCtrl {
  readonly page = reactive({ mode: 'Add' as Mode, dept: null as Rec | null, busy: false })
  readonly fields = new Fields(
    { name: '', phone: '', email: '' },
    { name: rules.text(LIMITS.shortText), phone: rules.mobile, email: rules.optionalEmail },
  )
  readonly birth: DateSelects
  readonly cacheAttr: string | undefined

  /** Settles once the member of staff opened in View mode is shown. */
  readonly ready: Promise<void>
  private viewed = false

  constructor(private readonly d: FormDeps, params: Params, now: Date = new Date()) {
    this.cacheAttr = param(params, 'cacheAttr')
    const id = param(params, 'staffId')
    if (id) this.page.mode = 'View'
    this.viewed = !!id
    this.birth = new DateSelects(birthYears(now))
    this.ready = id ? this.show(id) : Promise.resolve()
  }

  /** View mode shows the member of staff with the department. */
  private async show(id: string): Promise<void> {
    const s = await viewRecord(this.d, 'staffs', id)
    if (!s) return
    this.fields.load({ name: textOf(s.name), phone: textOf(s.phone), email: textOf(s.email) })
    const b = dateParts(s.birthDt)
    if (b) { this.birth.year = b.year; this.birth.month = b.month; this.birth.day = b.day }
    if (s.deptId !== undefined && s.deptId !== null) this.page.dept = (await viewRecord(this.d, 'depts', s.deptId)) ?? { id: s.deptId, name: '' }
  }

  get viewMode(): boolean { return this.page.mode === 'View' }

  /**
   * The department created from this form comes back on every entry until staff is added. The
   * key outlives the session, so one of another company (an earlier user's) is not offered.
   */
  onEnter(): void {
    // A member of staff opened to be seen keeps its own department.
    if (!this.viewed) this.page.dept = handedOffOurs(this.d, STAFF_DEPT)
  }

  deptTooLong(): boolean {
    const name = this.page.dept?.name
    return typeof name === 'string' && charCount(name) > LIMITS.shortText
  }

  isInvalid(): boolean {
    return this.fields.invalid() || !this.birth.complete() || this.deptTooLong()
  }

  private openDeptForm(): void {
    this.d.route.goViewRoute('dept', { cacheAttr: STAFF_DEPT })
  }

  async pickDept(): Promise<void> {
    if (this.viewMode) return
    const companyId = companyOrNotice(this.d)
    if (companyId === null) return
    await runPicker({
      modal: this.d.modal,
      title: '请选择部门',
      load: () => this.d.rest.getSubList('companies', companyId, 'depts'),
      addNew: { name: '新部门', open: () => this.openDeptForm() },
      notFound: '没有找到部门，请添加',
      failed: '获取部门信息失败',
      choose: (rec) => { this.page.dept = rec },
    })
  }

  body(): Rec {
    const b: Rec = {
      contactInfos: {},
      name: this.fields.text('name'),
      phone: this.fields.text('phone'),
      birthDt: this.birth.toJSON(),
    }
    const email = this.fields.text('email')
    if (email) b.email = email
    const id = this.page.dept?.id
    if (id !== undefined && id !== null) b.deptId = id
    return b
  }

  addStaff(_form?: unknown, isInvalid = false): Promise<void> {
    return submitRecord(this.d, this.page, {
      invalid: isInvalid || this.isInvalid(),
      post: (companyId) => this.d.rest.post('companies', this.body(), companyId, 'staffs'),
      done: () => this.d.cache.reset(STAFF_DEPT),
      handOff: this.cacheAttr,
      failed: (err) => {
        const key = takenKey(err)
        if (key !== null) {
          if (Object.hasOwn(TAKEN, key)) void this.d.modal.timeoutInfo({ info: TAKEN[key] })
        } else if (statusOf(err) !== 400) {
          void this.d.modal.timeoutInfo({ info: '添加员工失败' })
        }
      },
    })
  }
}

export default function create(inj: Injector, params: Params): MainStaffCtrl {
  return new MainStaffCtrl(formDeps(inj), params)
}
