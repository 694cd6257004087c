// Customer form: a customer company of the signed-in user's company.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { FormAcl, formDeps, param, submitRecord, type FormDeps, type Params } from './formDeps'
import { Fields, bodyTexts, recordsOf, rules, takenKey, type Mode } from './recordForm'
import { LIMITS } from '../shared/fields'

export const CUSTOMER_TAKEN_NOTICE = '客户名称已存在'

export class MainCustomerCtrl {
  /** The title bar's plus button; it has no action in this build. */
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => {} }
  readonly page = reactive({ mode: 'Add' as Mode, natures: [] as Rec[], busy: false })
  readonly fields = new Fields(
    { name: '', detailAddress: '', natureId: '', note: '' },
    { name: rules.text(LIMITS.shortText), detailAddress: rules.text(LIMITS.customerAddress), natureId: rules.required, note: rules.optionalText(LIMITS.note) },
  )
  readonly cacheAttr: string | undefined
  /** Settles once the enterprise natures have been asked for. */
  readonly ready: Promise<void>

  private readonly access: FormAcl

  constructor(private readonly d: FormDeps, params: Params) {
    this.access = new FormAcl(d)
    this.cacheAttr = param(params, 'cacheAttr')
    if (param(params, 'customerId')) this.page.mode = 'View'
    this.ready = this.loadNatures()
  }

  get viewMode(): boolean { return this.page.mode === 'View' }

  /** Whether the signed-in user's role grants one of `permissions` on one of `resources`. */
  isAllowed(resources: string[], permissions: string[]): boolean {
    return this.access.isAllowed(resources, permissions)
  }

  private async loadNatures(): Promise<void> {
    try {
      this.page.natures = recordsOf(await this.d.rest.getList('EntNatures'))
    } catch {
      // The drop-down stays empty; the form cannot be sent without a nature.
    }
  }

  isInvalid(): boolean { return this.fields.invalid() }

  /** The chosen nature's id as the server gave it (a select hands back text). */
  natureId(): unknown {
    const t = this.fields.text('natureId')
    const n = this.page.natures.find((r) => String(r.id) === t)
    return n ? n.id : t
  }

  body(): Rec {
    return { ...bodyTexts(this.fields, ['name', 'detailAddress', 'note'], ['note']), natureId: this.natureId() }
  }

  addCustomer(_form?: unknown, isInvalid = false): Promise<void> {
    return submitRecord(this.d, this.page, {
      invalid: isInvalid || this.isInvalid(),
      post: (companyId) => this.d.rest.post('companies', this.body(), companyId, 'customers'),
      handOff: this.cacheAttr,
      queue: (companyId) => ({ resource: 'customers', method: 'POST', path: `companies/${companyId}/customers`, body: this.body(), form: { name: 'customer' } }),
      failed: (err) => { if (takenKey(err) !== null) void this.d.modal.timeoutInfo({ info: CUSTOMER_TAKEN_NOTICE }) },
    })
  }
}

export default function create(inj: Injector, params: Params): MainCustomerCtrl {
  return new MainCustomerCtrl(formDeps(inj), params)
}
