// Task form: a customer visit, a meeting or a service call of the user's company.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { DateSelects, taskYears } from './dateSelects'
import { FormAcl, companyOrNotice, formDeps, handedOffContact, handedOffOurs, param, submitRecord, type FormDeps, type Params, dateParts, textOf, viewRecord } from './formDeps'
import { Fields, bodyTexts, recordsOf, rules, runPicker, statusOf, type Mode } from './recordForm'
import { LIMITS } from '../shared/fields'
import { visitCheckIn, type VisitCheckInCtrl } from './visits'
import { KeptEntry } from './keptEntry'
import { FAILED_MARK, localEntryOf, pendingChangeOf, PENDING_MARK, withPendingChange } from '../outbox/marks'
import { reach } from '../platform/reach'
import { QUEUED_NOTICE } from './formDeps'

export const TASK_CUSTOMER = 'taskCustomer'
export const TASK_STAFF = 'taskStaff'
export const TASK_CONTACT = 'taskContact'
export const TASK_FAILED_NOTICE = '添加任务失败'
export const TASK_DONE_NOTICE = '任务已完成'
export const TASK_FINISH_FAILED = '完成任务失败'

const TYPE_WORD: Record<string, string> = { Visit: '拜访', Meeting: '会议', Service: '服务' }

/** The related ids sent with a task, by its type; undefined for a type the form does not know. */
export function taskIds(type: string, chosen: { staff?: Rec | null; customer?: Rec | null; contact?: Rec | null }): Rec | undefined {
  const staffId = chosen.staff?.id
  const customerId = chosen.customer?.id
  const contactId = chosen.contact?.id
  switch (type) {
    case 'Visit': return { staffId, customerId, contactId }
    case 'Meeting': return { staffId }
    case 'Service': return { staffId, customerId }
    default: return undefined
  }
}

const has = (r: Rec | null | undefined): boolean => !!r && r.id !== undefined && r.id !== null

export class MainTaskCtrl implements ScreenCtrl {
  readonly page = reactive({
    fixTaskTypeId: false,
    mode: 'Add' as Mode,
    taskTypes: [] as Rec[],
    /** Kinds of a service call ("事件类型"); the service analysis counts by them. */
    serviceKinds: [] as Rec[],
    serviceKindId: '',
    customer: null as Rec | null,
    staff: null as Rec | null,
    contact: null as Rec | null,
    /** The task opened in View mode, as the server has it. */
    task: null as Rec | null,
    busy: false,
  })
  readonly fields = new Fields(
    { taskTypeId: '', title: '', desc: '' },
    { taskTypeId: rules.required, title: rules.text(LIMITS.shortText), desc: rules.optionalText(LIMITS.taskDesc) },
  )
  readonly exec: DateSelects
  readonly ready: Promise<void>
  /** A kept task the server refused (opened with `outboxId`), or in View mode the task's refused "完成任务". */
  readonly kept: KeptEntry
  /** A visit task's "到访签到" in View mode (shown once the server says the task is a visit). */
  visitCheckIn: VisitCheckInCtrl | null = null

  private readonly access: FormAcl

  constructor(private readonly d: FormDeps, params: Params, now: Date = new Date()) {
    this.access = new FormAcl(d)
    this.kept = new KeptEntry(d)
    if (param(params, 'taskId')) this.page.mode = 'View'
    const type = param(params, 'type')
    this.page.fixTaskTypeId = type !== undefined
    this.fields.values.taskTypeId = type ?? ''
    this.exec = new DateSelects(taskYears(now), { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() })
    const customerId = param(params, 'customerId')
    const taskId = param(params, 'taskId')
    const outboxId = param(params, 'outboxId')
    this.ready = Promise.all([
      this.loadTypes(),
      customerId !== undefined && this.page.mode === 'Add' && !outboxId ? this.presetCustomer(customerId) : undefined,
      taskId !== undefined ? this.show(taskId) : undefined,
      outboxId !== undefined && taskId === undefined ? this.loadKept(outboxId) : undefined,
    ]).then(() => undefined)
  }

  /** A task kept on the device that the server refused: its fields, its people and the reason, to be corrected. */
  private async loadKept(id: string): Promise<void> {
    const e = await this.kept.load(id)
    if (!e) return
    const b = (e.body ?? {}) as Rec
    const show = e.show ?? {}
    this.fields.load({ taskTypeId: textOf(b.taskTypeId), title: textOf(b.title), desc: textOf(b.desc) })
    this.page.fixTaskTypeId = false
    const x = dateParts(b.execDt)
    if (x) { this.exec.year = x.year; this.exec.month = x.month; this.exec.day = x.day }
    const ids: Rec = b.ids && typeof b.ids === 'object' ? b.ids : {}
    const person = (idKey: string, nameKey: string) => (ids[idKey] != null ? { id: ids[idKey], name: textOf(show[nameKey]) } : null)
    this.page.customer = person('customerId', 'customerName')
    this.page.staff = person('staffId', 'staffName')
    this.page.contact = person('contactId', 'contactName')
    if (typeof b.serviceKindId === 'string') this.page.serviceKindId = b.serviceKindId
    if (this.type === 'Service') void this.loadServiceKinds()
  }

  /** "放弃": gives up the kept task (with what waits for it: its visit, its text) and leaves the form. */
  discard(): Promise<void> { return this.kept.discardAndLeave() }

  /** The mark of the shown task's changes kept on the device ("待同步", "同步失败"), or ''. */
  get changeMark(): string {
    const t = this.page.task
    return t ? (pendingChangeOf('tasks', t.id)?._mark ?? '') : ''
  }

  /** The shown task's "完成任务" refused by the server: given up, the task shows as the server has it. */
  async discardDone(): Promise<void> {
    if (!(await this.kept.discard()) || !this.page.task) return
    const t = await viewRecord(this.d, 'tasks', this.page.task.id)
    this.page.task = t ?? { ...this.page.task, doneAt: undefined }
  }

  /** The refused "完成任务" sent again as it was. */
  retryDone(): Promise<boolean> { return this.kept.retry() }

  /** View mode shows the task: its type, title, date, people and whether it is done. */
  private async show(id: string): Promise<void> {
    const t = await viewRecord(this.d, 'tasks', id)
    if (!t) return
    this.fields.load({ taskTypeId: textOf(t.taskTypeId), title: textOf(t.title), desc: textOf(t.desc) })
    const e = dateParts(t.execDt)
    if (e) { this.exec.year = e.year; this.exec.month = e.month; this.exec.day = e.day }
    const ids: Rec = t.ids && typeof t.ids === 'object' ? t.ids : {}
    if (ids.customerId != null) this.page.customer = { id: ids.customerId, name: textOf(t.customerName) }
    if (ids.staffId != null) this.page.staff = { id: ids.staffId, name: textOf(t.staffName) }
    if (ids.contactId != null) this.page.contact = (await viewRecord(this.d, 'contacts', ids.contactId)) ?? { id: ids.contactId, name: '' }
    // Shown done at once when "完成任务" waits on the device; a refused one offers its reason.
    this.page.task = withPendingChange('tasks', t)
    // The outbox's code loads only when a refused change of this task waits.
    if (pendingChangeOf('tasks', t.id)?._mark === FAILED_MARK) await this.kept.load((box) => box.changesOf('tasks', t.id).find((x) => x.state === 'failed'))
  }

  /** "完成任务" shows for an open task opened in View mode. */
  get canFinish(): boolean { return this.viewMode && !!this.page.task && !this.page.task.doneAt }

  /** Marks the task done on the server (the time is the server's); without a network it waits on the device. */
  async finish(): Promise<void> {
    const t = this.page.task
    if (!this.canFinish || !t || this.page.busy) return
    this.page.busy = true
    try {
      if (reach.offline || localEntryOf(t.id)) await this.keepDone(t)
      else {
        try {
          this.page.task = await this.d.rest.post('tasks', {}, t.id, 'done')
        } catch (err) {
          if (statusOf(err) !== 0) throw err
          await this.keepDone(t)
          return
        }
        void this.d.modal.timeoutInfo({ info: TASK_DONE_NOTICE })
      }
    } catch {
      void this.d.modal.timeoutInfo({ info: TASK_FINISH_FAILED })
    } finally {
      this.page.busy = false
    }
  }

  /** "完成任务" kept in the outbox: the task shows done (marked "待同步") until the server has it. */
  private async keepDone(t: Rec): Promise<void> {
    if (!this.d.outbox) throw new Error('no outbox')
    const box = await this.d.outbox()
    const id = String(t.id)
    const doneAt = new Date().toISOString()
    await box.add({
      resource: 'taskDone', method: 'POST', path: `tasks/${localEntryOf(id) ? id : encodeURIComponent(id)}/done`, body: {},
      change: { of: 'tasks', id, fields: { doneAt } }, form: { name: 'task', params: { taskId: id } },
    })
    box.kick()
    this.page.task = { ...t, doneAt, _mark: PENDING_MARK }
    void this.d.modal.timeoutInfo({ info: QUEUED_NOTICE })
  }

  /** Opened for one customer (from its page): that customer is chosen, and can still be changed. */
  private async presetCustomer(id: string): Promise<void> {
    try {
      const c = await this.d.rest.getOne('customers', id)
      // A customer the user picked meanwhile stays.
      if (c && c.id !== undefined && !this.page.customer) this.setCustomer(c)
    } catch {
      // Not found or not ours: the row stays empty for the picker.
    }
  }

  /** Whether the signed-in user's role grants one of `permissions` on one of `resources`. */
  isAllowed(resources: string[], permissions: string[]): boolean {
    return this.access.isAllowed(resources, permissions)
  }

  private async loadTypes(): Promise<void> {
    const kinds = this.type === 'Service' ? this.loadServiceKinds() : undefined
    try {
      this.page.taskTypes = recordsOf(await this.d.rest.getList('taskTypes'))
    } catch {
      // The drop-down stays empty.
    }
    await kinds
  }

  private kindsAsked = false
  /** The kinds of a service call, asked for once a service task is being written. */
  private async loadServiceKinds(): Promise<void> {
    if (this.kindsAsked) return
    this.kindsAsked = true
    try { this.page.serviceKinds = recordsOf(await this.d.rest.getList('serviceKinds')) } catch { this.kindsAsked = false }
  }

  /** The user chose a task type. */
  setType(v: string): void {
    this.fields.input('taskTypeId', v)
    if (this.type === 'Service') void this.loadServiceKinds()
  }

  get showServiceKind(): boolean { return this.type === 'Service' }

  setServiceKind(v: string): void {
    if (!this.viewMode) this.page.serviceKindId = v
  }

  get viewMode(): boolean { return this.page.mode === 'View' }
  get type(): string { return this.fields.text('taskTypeId') }
  get typeLocked(): boolean { return this.viewMode || this.page.fixTaskTypeId }

  // Which rows show for the chosen type.
  get showCustomer(): boolean { return this.type !== 'Meeting' }
  get customerLabel(): string { return this.type === 'Visit' ? '标题' : '客户' }
  get showTitle(): boolean { return this.type !== 'Visit' }
  get showContact(): boolean { return this.type === 'Visit' }
  get typeWord(): string { return Object.hasOwn(TYPE_WORD, this.type) ? TYPE_WORD[this.type] : '' }
  get descLabel(): string { return this.typeWord + '描述' }
  get descPlaceholder(): string { return '请输入' + this.typeWord + '描述' }

  /** A new or different customer drops the contact chosen for the old one. */
  setCustomer(c: Rec | null): void {
    const old = this.page.customer
    if (c && (!old || old.id !== c.id)) this.page.contact = null
    this.page.customer = c
  }

  onEnter(): void {
    // Records of another company (an earlier user's) are not taken; a contact only with its customer.
    const customer = handedOffOurs(this.d, TASK_CUSTOMER)
    if (customer) this.setCustomer(customer)
    const staff = handedOffOurs(this.d, TASK_STAFF)
    if (staff) this.page.staff = staff
    const contact = handedOffContact(this.d, TASK_CONTACT, this.page.customer)
    if (contact) this.page.contact = contact
  }

  onLeave(): void {
    this.clearHandOff()
  }

  private clearHandOff(): void {
    this.d.cache.reset(TASK_STAFF)
    this.d.cache.reset(TASK_CONTACT)
    this.d.cache.reset(TASK_CUSTOMER)
  }

  async pickCustomer(): Promise<void> {
    if (this.viewMode) return
    const companyId = companyOrNotice(this.d)
    if (companyId === null) return
    await runPicker({
      modal: this.d.modal,
      title: '请选择客户',
      load: () => this.d.rest.getSubList('companies', companyId, 'customers'),
      addNew: { name: '新客户', open: () => this.d.route.goViewRoute('customer', { cacheAttr: TASK_CUSTOMER }) },
      notFound: '没有找到客户，请添加',
      failed: '获取客户信息失败',
      choose: (rec) => this.setCustomer(rec),
    })
  }

  async pickStaff(): Promise<void> {
    if (this.viewMode) return
    const companyId = companyOrNotice(this.d)
    if (companyId === null) return
    await runPicker({
      modal: this.d.modal,
      title: '请选择关联人员',
      load: () => this.d.rest.getSubList('companies', companyId, 'staffs'),
      addNew: { name: '新员工', open: () => this.d.route.goViewRoute('staff', { cacheAttr: TASK_STAFF }) },
      notFound: '没有找到员工，请添加',
      failed: '获取员工信息失败',
      choose: (rec) => { this.page.staff = rec },
    })
  }

  async pickContact(): Promise<void> {
    if (this.viewMode) return
    const customer = this.page.customer
    if (!has(customer)) { void this.d.modal.timeoutInfo({ info: '请先选择客户' }); return }
    const customerId = customer!.id
    const open = () => this.d.route.goViewRoute('contact', { customerId: String(customerId), cacheAttr: TASK_CONTACT })
    await runPicker({
      modal: this.d.modal,
      title: '请选择客户人员',
      load: () => this.d.rest.getSubList('customers', customerId, 'contacts'),
      addNew: { name: '新联系人', open },
      notFound: '没有找到联系人，请添加',
      failed: '获取联系人信息失败',
      choose: (rec) => { this.page.contact = rec },
    })
  }

  isInvalid(): boolean {
    const f = this.fields
    const p = this.page
    if (f.invalid(['taskTypeId'])) return true
    if (this.showTitle && f.invalid(['title'])) return true
    if (!this.exec.complete()) return true
    switch (this.type) {
      case 'Meeting': return !has(p.staff)
      case 'Service': return !has(p.customer) || !has(p.staff)
      case 'Visit': return !has(p.customer) || !has(p.staff) || !has(p.contact)
      default: return false
    }
  }

  body(): Rec {
    const b: Rec = {
      ...bodyTexts(this.fields, ['taskTypeId', 'title', 'desc'], ['title', 'desc']),
      execDt: this.exec.toJSON(),
    }
    const ids = taskIds(this.type, this.page)
    if (ids) b.ids = ids
    if (this.type === 'Service' && this.page.serviceKindId) b.serviceKindId = this.page.serviceKindId
    return b
  }

  /** The names the kept task shows (its list row, its form when opened again) beside the body's ids. */
  private shown(): Rec {
    const p = this.page
    const name = (r: Rec | null) => textOf(r?.name)
    return { customerName: name(p.customer), staffName: name(p.staff), contactName: name(p.contact) }
  }

  addTask(_form?: unknown, isInvalid = false): Promise<void> {
    if (this.kept.active) return this.kept.submit(this.page, isInvalid || this.isInvalid(), () => this.body())
    return submitRecord(this.d, this.page, {
      invalid: isInvalid || this.isInvalid(),
      post: (companyId) => this.d.rest.post('companies', this.body(), companyId, 'tasks'),
      queue: (companyId) => ({ resource: 'tasks', method: 'POST', path: `companies/${encodeURIComponent(String(companyId))}/tasks`, body: this.body(), show: this.shown(), form: { name: 'task' } }),
      done: () => this.clearHandOff(),
      failed: () => { void this.d.modal.timeoutInfo({ info: TASK_FAILED_NOTICE }) },
    })
  }
}

export default function create(inj: Injector, params: Params): MainTaskCtrl {
  const ctrl = new MainTaskCtrl(formDeps(inj), params)
  const taskId = param(params, 'taskId')
  if (taskId !== undefined) ctrl.visitCheckIn = visitCheckIn(inj, taskId)
  return ctrl
}
