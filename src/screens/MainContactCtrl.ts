// Contact form: a contact person at one of the company's customers.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { DateSelects, birthYears } from './dateSelects'
import { companyOrNotice, formDeps, handedOffOurs, param, submitRecord, type FormDeps, type Params, dateParts, textOf, viewRecord } from './formDeps'
import { Fields, rules, runPicker, statusOf, takenKey, trimmed, type Mode } from './recordForm'
import { localEntryOf, PENDING_MARK, pendingOf } from '../outbox/marks'
import { LIMITS } from '../shared/fields'
import { telLink } from './telLink'
import { KeptEntry } from './keptEntry'

/** Route-cache key of a customer created from this form. */
export const CONTACT_CUSTOMER = 'contactCustomer'
export const CONTACT_TAKEN_NOTICE = '联系人名称已存在'

export class MainContactCtrl implements ScreenCtrl {
  readonly page = reactive({ mode: 'Add' as Mode, fixedCustomerId: false, customer: null as Rec | null, busy: false })
  readonly fields = new Fields(
    { name: '', dept: '', position: '', phone1: '', phone2: '', email: '' },
    {
      name: rules.text(LIMITS.shortText),
      dept: rules.text(LIMITS.shortText),
      position: rules.text(LIMITS.shortText),
      phone1: rules.telephone,
      phone2: rules.optionalTelephone,
      email: rules.optionalEmail,
    },
  )
  readonly birth: DateSelects
  readonly cacheAttr: string | undefined
  /** Settles once the fixed customer (if any) has been asked for. */
  readonly ready: Promise<void>
  /** The kept contact the form corrects, when opened for one. */
  readonly kept: KeptEntry

  constructor(private readonly d: FormDeps, params: Params, now: Date = new Date()) {
    this.kept = new KeptEntry(d)
    this.cacheAttr = param(params, 'cacheAttr')
    if (param(params, 'contactId')) this.page.mode = 'View'
    this.birth = new DateSelects(birthYears(now))
    const customerId = param(params, 'customerId')
    this.page.fixedCustomerId = customerId !== undefined
    const contactId = param(params, 'contactId')
    const outboxId = param(params, 'outboxId')
    this.ready = outboxId !== undefined ? this.loadKept(outboxId)
      : contactId !== undefined ? this.show(contactId) : customerId !== undefined ? this.loadCustomer(customerId) : Promise.resolve()
  }

  /** A contact kept on the device that the server refused: its fields, its customer and the reason. */
  private async loadKept(id: string): Promise<void> {
    const e = await this.kept.load(id)
    if (!e) return
    const c = (e.body ?? {}) as Rec
    const infos: Rec = c.contactInfos && typeof c.contactInfos === 'object' ? c.contactInfos : {}
    this.fields.load({ name: textOf(c.name), dept: textOf(c.dept), position: textOf(c.position), phone1: textOf(infos.phone1), phone2: textOf(infos.phone2), email: textOf(infos.email) })
    const b = dateParts(c.birthDt)
    if (b) { this.birth.year = b.year; this.birth.month = b.month; this.birth.day = b.day }
    // The customer stays the one it was made for.
    this.page.fixedCustomerId = true
    this.page.customer = { id: e.show?.customerId, name: textOf(e.show?.customerName) }
  }

  /** "放弃": gives up the kept contact and leaves the form. */
  discard(): Promise<void> { return this.kept.discardAndLeave() }

  /** View mode shows the contact with its customer. */
  private async show(id: string): Promise<void> {
    const c = await viewRecord(this.d, 'contacts', id)
    if (!c) return
    const infos: Rec = c.contactInfos && typeof c.contactInfos === 'object' ? c.contactInfos : {}
    this.fields.load({ name: textOf(c.name), dept: textOf(c.dept), position: textOf(c.position), phone1: textOf(infos.phone1), phone2: textOf(infos.phone2), email: textOf(infos.email) })
    const b = dateParts(c.birthDt)
    if (b) { this.birth.year = b.year; this.birth.month = b.month; this.birth.day = b.day }
    this.page.fixedCustomerId = true
    this.page.customer = { id: c.customerId, name: textOf(c.customerName) }
  }

  /** The dialler address of the contact's first phone ('' when it holds none). */
  get phoneHref(): string { return telLink(this.fields.text('phone1')) }

  get viewMode(): boolean { return this.page.mode === 'View' }

  private async loadCustomer(id: string): Promise<void> {
    try {
      const c = await this.d.rest.getOne('customers', id)
      if (c && typeof c === 'object') this.page.customer = c
    } catch {
      // The customer stays empty, so the form cannot be sent.
    }
  }

  onEnter(): void {
    const c = handedOffOurs(this.d, CONTACT_CUSTOMER)
    // A fixed customer is never replaced: a stale hand-off must not move the contact elsewhere.
    if (c && !this.page.fixedCustomerId) this.page.customer = c
  }

  onLeave(): void {
    this.d.cache.reset(CONTACT_CUSTOMER)
  }

  isInvalid(): boolean {
    return this.fields.invalid() || !this.birth.complete()
  }

  private openCustomerForm(): void {
    this.d.route.goViewRoute('customer', { cacheAttr: CONTACT_CUSTOMER })
  }

  /** Customer picker, in both modes, only when the customer is not fixed. */
  async pickCustomer(): Promise<void> {
    if (this.page.fixedCustomerId) return
    const companyId = companyOrNotice(this.d)
    if (companyId === null) return
    await runPicker({
      modal: this.d.modal,
      title: '请选择客户',
      // Customers made on the device and not sent yet may be chosen too; without a network they are the choice.
      load: async () => {
        let list: unknown[] = []
        try { list = await this.d.rest.getSubList('companies', companyId, 'customers') } catch (err) {
          if (statusOf(err) !== 0 || pendingOf('customers').length === 0) throw err
        }
        return [...pendingOf('customers').filter((c) => c._mark === PENDING_MARK), ...list]
      },
      addNew: { name: '新客户', open: () => this.openCustomerForm() },
      notFound: '没有找到客户，请添加',
      failed: '获取客户信息失败',
      choose: (rec) => { this.page.customer = rec },
    })
  }

  body(): Rec {
    const f = this.fields
    const contactInfos: Rec = { phone1: f.text('phone1') }
    if (f.text('phone2')) contactInfos.phone2 = f.text('phone2')
    if (f.text('email')) contactInfos.email = f.text('email')
    return {
      contactInfos,
      name: f.text('name'),
      dept: f.text('dept'),
      position: f.text('position'),
      birthDt: this.birth.toJSON(),
    }
  }

  addContact(_form?: unknown, isInvalid = false): Promise<void> {
    if (this.kept.active) return this.kept.submit(this.page, isInvalid || this.isInvalid(), () => this.body())
    const customerId = this.page.customer?.id
    const noCustomer = customerId === undefined || customerId === null || trimmed(customerId) === ''
    return submitRecord(this.d, this.page, {
      invalid: noCustomer || isInvalid || this.isInvalid(),
      post: () => this.d.rest.post('customers', this.body(), customerId as string | number, 'contacts'),
      handOff: this.cacheAttr,
      queue: () => ({
        resource: 'contacts', method: 'POST', path: `customers/${localEntryOf(customerId) ? String(customerId) : encodeURIComponent(String(customerId))}/contacts`, body: this.body(),
        show: { customerId, customerName: textOf(this.page.customer?.name) }, form: { name: 'contact' },
      }),
      failed: (err) => { if (takenKey(err) !== null) void this.d.modal.timeoutInfo({ info: CONTACT_TAKEN_NOTICE }) },
    })
  }
}

export default function create(inj: Injector, params: Params): MainContactCtrl {
  return new MainContactCtrl(formDeps(inj), params)
}
