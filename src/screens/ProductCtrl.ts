// Product form ("创建产品"): a product the company sells, with its price and, for the profit
// analysis, its cost. The responsible member of staff is picked from the company's staff.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { companyOrNotice, formDeps, param, submitRecord, type FormDeps, type Params } from './formDeps'
import { Fields, bodyTexts, rules, runPicker, takenKey, type Mode } from './recordForm'
import { LIMITS } from '../shared/fields'
import { isMoney } from '../shared/money'

/**
 * Holds the product form in its two uses: entering a new product, and showing a saved one when the
 * params carry a productId. In the second case the mode turns to View and the fields are filled
 * from the server, with ready settling afterwards. Saving hands the shared page state to
 * submitRecord together with the validity check, the request and the failure notice, and the
 * request body joins the field texts with the picked owner.
 */
export const PRODUCT_TAKEN_NOTICE = '产品名称已存在'
export const PRODUCT_FAILED_NOTICE = '保存产品失败'

const price = (t: string) => isMoney(t)
/**
 * Cost may stay empty; once something is typed it must pass the same check as the price.
 */
const optionalPrice = (t: string) => t === '' || isMoney(t)

export class ProductCtrl {
  readonly page = reactive({ mode: 'Add' as Mode, owner: null as Rec | null, busy: false, saved: null as Rec | null })
  readonly fields = new Fields(
    { name: '', model: '', price: '', cost: '', phone1: '', phone2: '', email: '' },
    {
      name: rules.text(LIMITS.shortText), model: rules.optionalText(LIMITS.shortText), price, cost: optionalPrice,
      phone1: rules.optionalTelephone, phone2: rules.optionalTelephone, email: rules.optionalEmail,
    },
  )
  /**
   * Settles even when loading fails, since load catches its own errors; without a productId it is
   * resolved from the start.
   */
  readonly ready: Promise<void>

  constructor(private readonly d: FormDeps, params: Params) {
    const id = param(params, 'productId')
    this.ready = id ? this.load(id) : Promise.resolve()
  }

  get viewMode(): boolean { return this.page.mode === 'View' }

  private async load(id: string): Promise<void> {
    // Set before the request, so the form is already read-only while loading and stays so after a
    // failure.
    this.page.mode = 'View'
    try {
      const p = await this.d.rest.getOne('products', id)
      // Anything but a string becomes an empty text, so a missing cost shows as blank.
      for (const k of ['name', 'model', 'price', 'cost', 'phone1', 'phone2', 'email'] as const) this.fields.values[k] = typeof p[k] === 'string' ? p[k] : ''
      this.page.saved = p
    } catch {
      // The fields stay empty; View mode shows nothing editable.
    }
  }

  async pickOwner(): Promise<void> {
    if (this.viewMode) return
    const companyId = companyOrNotice(this.d)
    if (companyId === null) return
    await runPicker({
      modal: this.d.modal,
      title: '请选择产品负责人',
      load: () => this.d.rest.getSubList('companies', companyId, 'staffs'),
      notFound: '没有找到员工，请添加',
      failed: '获取员工信息失败',
      choose: (rec) => { this.page.owner = rec },
    })
  }

  body(): Rec {
    // The second list repeats the fields whose rules accept an empty text; name and price are left
    // out of it, being required. Keep it in step with the rules above.
    const b: Rec = bodyTexts(this.fields, ['name', 'model', 'price', 'cost', 'phone1', 'phone2', 'email'], ['model', 'cost', 'phone1', 'phone2', 'email'])
    // Compared with undefined, so an id of 0 would still be sent; without a pick the key is
    // absent.
    if (this.page.owner?.id !== undefined) b.ownerId = this.page.owner.id
    return b
  }

  save(): Promise<void> {
    return submitRecord(this.d, this.page, {
      invalid: this.fields.invalid(),
      // The body is built when the request is made, not when save is called.
      post: (companyId) => this.d.rest.post('companies', this.body(), companyId, 'products'),
      failed: (err) => { void this.d.modal.timeoutInfo({ info: takenKey(err) !== null ? PRODUCT_TAKEN_NOTICE : PRODUCT_FAILED_NOTICE }) },
    })
  }
}

export default function create(inj: Injector, params: Params): ProductCtrl {
  return new ProductCtrl(formDeps(inj), params)
}
