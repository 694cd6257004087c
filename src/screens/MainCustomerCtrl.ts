// Customer form: a customer company of the signed-in user's company.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { FormAcl, formDeps, param, submitRecord, textOf, type FormDeps, type Params } from './formDeps'
import { KeptEntry } from './keptEntry'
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

  /** The kept customer the form corrects, when opened for one. */
  readonly kept: KeptEntry
  private readonly access: FormAcl

  constructor(private readonly d: FormDeps, params: Params) {
    this.access = new FormAcl(d)
    this.kept = new KeptEntry(d)
    this.cacheAttr = param(params, 'cacheAttr')
    if (param(params, 'customerId')) this.page.mode = 'View'
    const outboxId = param(params, 'outboxId')
    this.ready = Promise.all([this.loadNatures(), outboxId ? this.loadKept(outboxId) : undefined]).then(() => undefined)
  }

  /** A customer kept on the device that the server refused: its fields and the reason, to be corrected. */
  private async loadKept(id: string): Promise<void> {
    const e = await this.kept.load(id)
    if (!e) return
    const b = (e.body ?? {}) as Rec
    this.fields.load({ name: textOf(b.name), detailAddress: textOf(b.detailAddress), natureId: textOf(b.natureId), note: textOf(b.note) })
  }

  /** "放弃": gives up the kept customer (with what waits for it) and leaves the form. */
  discard(): Promise<void> { return this.kept.discardAndLeave() }

  get viewMode(): boolean { return this.page.mode === 'View' }

  /** Whether the signed-in user's role grants one of `permissions` on one of `resources`. */
  isAllowed(resources: string[], permissions: string[]): boolean {
    return this.access.isAllowed(resources, permissions)
  }

  private async loadNatures(): Promise<void> {
    try {
      this.page.natures = recordsOf(await this.d.rest.getList('EntNatures'))
      this.d.local?.set(NATURES_KEY, JSON.stringify(this.page.natures))
    } catch {
      // Without a network the natures of the last time online; else the drop-down stays empty
      // and the form cannot be sent without a nature.
      try { this.page.natures = recordsOf(JSON.parse(this.d.local?.get(NATURES_KEY) ?? '[]')) } catch { /* none kept */ }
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
    if (this.kept.active) return this.kept.submit(this.page, isInvalid || this.isInvalid(), () => this.body())
    return submitRecord(this.d, this.page, {
      invalid: isInvalid || this.isInvalid(),
      post: (companyId) => this.d.rest.post('companies', this.body(), companyId, 'customers'),
      handOff: this.cacheAttr,
      queue: (companyId) => ({ resource: 'customers', method: 'POST', path: `companies/${companyId}/customers`, body: this.body(), form: { name: 'customer' } }),
      failed: (err) => { if (takenKey(err) !== null) void this.d.modal.timeoutInfo({ info: CUSTOMER_TAKEN_NOTICE }) },
    })
  }
}

/** Key of the enterprise natures kept for a form filled without a network (cleared at sign-out with the hand-offs). */
export const NATURES_KEY = 'cache.EntNatures'

export default function create(inj: Injector, params: Params): MainCustomerCtrl {
  return new MainCustomerCtrl(formDeps(inj), params)
}
