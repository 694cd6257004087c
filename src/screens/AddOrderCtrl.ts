// Order form ("新增订单"): an order of the company's products for one of its customers. The
// form shows each row's total and the sum as the user types; the server computes them again
// from the rows and its own records, and the saved order shows the server's figures.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { companyOrNotice, formDeps, param, submitRecord, type FormDeps, type Params } from './formDeps'
import { recordsOf, runPicker, statusOf, type Mode } from './recordForm'
import { LIMITS, fits } from '../shared/fields'
import { KeptEntry } from './keptEntry'
import { textOf } from './formDeps'
import { MAX_ORDER_ROWS, formatCents, groupedMoney, isCount, isMoney, lineCents, sumCents, toCents } from '../shared/money'

export const ORDER_FAILED_NOTICE = '保存订单失败'
export const ORDER_STAFF_NOTICE = '请选择销售人员'
export const ORDER_LOAD_FAILED_NOTICE = '获取订单信息失败'

export const ORDER_TYPES = [
  { id: 'SelfMade', name: '自主生产' },
  { id: 'Purchased', name: '需外购' },
  { id: 'Mixed', name: '自营+外购' },
] as const

export interface OrderRow { product: Rec | null; count: string; price: string }

/** A row's total in cents, or null while its count or price is no number. */
export function rowCents(r: OrderRow): bigint | null {
  if (!isCount(r.count) || !isMoney(r.price)) return null
  return lineCents(toCents(r.price)!, Number(r.count.trim()))
}

const DAY = /^(\d{4}-\d{2}-\d{2})?$/

export class AddOrderCtrl {
  readonly orderTypes = ORDER_TYPES
  readonly page = reactive({
    mode: 'Add' as Mode,
    busy: false,
    fixedCustomer: false,
    customer: null as Rec | null,
    staff: null as Rec | null,
    more: false,
    rows: [{ product: null, count: '1', price: '' }] as OrderRow[],
    orderTypeId: '',
    deliveryDate: '',
    acceptanceDate: '',
    note: '',
    edited: false,
    /** The order as the server saved it. */
    saved: null as Rec | null,
  })
  readonly ready: Promise<void>
  /** The kept order the form corrects, when opened for one the server refused. */
  readonly kept: KeptEntry

  constructor(private readonly d: FormDeps, params: Params) {
    this.kept = new KeptEntry(d)
    const customerId = param(params, 'customerId')
    const orderId = param(params, 'orderId')
    const outboxId = param(params, 'outboxId')
    this.page.fixedCustomer = customerId !== undefined
    this.ready = outboxId ? this.loadKept(outboxId) : orderId ? this.loadOrder(orderId) : customerId ? this.loadCustomer(customerId) : Promise.resolve()
  }

  /** An order of the list, shown in View mode as the server has it. */
  private async loadOrder(id: string): Promise<void> {
    let o: Rec
    try { o = await this.d.rest.getOne('salesOrders', id) } catch {
      void this.d.modal.timeoutInfo({ info: ORDER_LOAD_FAILED_NOTICE })
      return
    }
    const p = this.page
    p.mode = 'View'
    p.more = true
    p.saved = o
    p.customer = { id: o.customerId, name: o.customerName }
    p.staff = { id: o.staffId, name: o.staffName }
    p.rows = recordsOf(o.rows).map((r) => ({ product: { id: r.productId, name: r.productName }, count: textOf(r.count), price: textOf(r.price) }))
    p.orderTypeId = textOf(o.orderTypeId)
    p.deliveryDate = textOf(o.deliveryDate)
    p.acceptanceDate = textOf(o.acceptanceDate)
    p.note = textOf(o.note)
  }

  /** An order kept on the device that the server refused: its customer, rows and the rest, with the reason. */
  private async loadKept(id: string): Promise<void> {
    const e = await this.kept.load(id)
    if (!e) return
    const b = (e.body ?? {}) as Rec
    const show = e.show ?? {}
    const names: unknown[] = Array.isArray(show.productNames) ? show.productNames : []
    const p = this.page
    p.customer = b.customerId != null ? { id: b.customerId, name: textOf(show.customerName) } : null
    p.staff = b.staffId != null ? { id: b.staffId, name: textOf(show.staffName) } : null
    const rows = recordsOf(b.rows)
    if (rows.length) {
      p.rows = rows.map((r, i) => ({ product: r.productId != null ? { id: r.productId, name: textOf(names[i]) } : null, count: textOf(r.count), price: textOf(r.price) }))
    }
    p.orderTypeId = textOf(b.orderTypeId)
    p.deliveryDate = textOf(b.deliveryDate)
    p.acceptanceDate = textOf(b.acceptanceDate)
    p.note = textOf(b.note)
    p.more = !!(p.staff || p.deliveryDate || p.acceptanceDate || p.note)
  }

  /** "放弃": gives up the kept order and leaves the form. */
  discard(): Promise<void> { return this.kept.discardAndLeave() }

  get viewMode(): boolean { return this.page.mode === 'View' }

  private async loadCustomer(id: string): Promise<void> {
    try { this.page.customer = await this.d.rest.getOne('customers', id) } catch { /* the form cannot be sent without it */ }
  }

  /** The sum shown in "合计": the server's once saved, else the rows' as typed (empty while any row is unreadable). */
  totalText(): string {
    if (this.page.saved && typeof this.page.saved.total === 'string') return this.page.saved.total
    const all = this.page.rows.map(rowCents)
    return all.some((c) => c === null) ? '' : formatCents(sumCents(all as bigint[]))
  }

  rowTotalText(i: number): string {
    const saved = this.page.saved?.rows
    if (Array.isArray(saved) && saved[i] && typeof saved[i].total === 'string') return groupedMoney(saved[i].total)
    const c = rowCents(this.page.rows[i])
    return c === null ? '' : groupedMoney(formatCents(c))
  }

  addRow(): void {
    if (this.viewMode || this.page.rows.length >= MAX_ORDER_ROWS) return
    this.page.rows.push({ product: null, count: '1', price: '' })
  }

  removeRow(i: number): void {
    if (this.viewMode || this.page.rows.length <= 1) return
    this.page.rows.splice(i, 1)
  }

  async pickCustomer(): Promise<void> {
    if (this.viewMode || this.page.fixedCustomer) return
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    await runPicker({
      modal: this.d.modal, title: '请选择客户',
      load: () => this.d.rest.getSubList('companies', cid, 'customers'),
      addNew: { name: '新客户', open: () => this.d.route.goViewRoute('customer') },
      notFound: '没有找到客户，请添加', failed: '获取客户信息失败',
      choose: (rec) => { this.page.customer = rec },
    })
  }

  async pickStaff(): Promise<void> {
    if (this.viewMode) return
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    await runPicker({
      modal: this.d.modal, title: '请选择销售人员',
      load: () => this.d.rest.getSubList('companies', cid, 'staffs'),
      notFound: '没有找到员工，请添加', failed: '获取员工信息失败',
      choose: (rec) => { this.page.staff = rec },
    })
  }

  /** Chooses the row's product; its price becomes the row's "单价". */
  async pickProduct(i: number): Promise<void> {
    if (this.viewMode) return
    const cid = companyOrNotice(this.d)
    if (cid === null) return
    await runPicker({
      modal: this.d.modal, title: '请选择产品',
      load: () => this.d.rest.getSubList('companies', cid, 'products'),
      addNew: { name: '新产品', open: () => { void this.d.route.go('tab.addProduct') } },
      notFound: '没有找到产品，请添加', failed: '获取产品信息失败',
      choose: (rec) => {
        const row = this.page.rows[i]
        if (!row) return
        row.product = rec
        if (typeof rec.price === 'string') row.price = rec.price
      },
    })
  }

  set(field: 'deliveryDate' | 'acceptanceDate' | 'orderTypeId' | 'note', value: unknown): void {
    if (!this.viewMode) this.page[field] = typeof value === 'string' ? value : ''
  }

  toggleMore(): void { this.page.more = !this.page.more }

  rowInvalid(r: OrderRow): boolean { return !r.product || rowCents(r) === null }

  isInvalid(): boolean {
    const p = this.page
    return !p.customer || p.rows.length === 0 || p.rows.some((r) => this.rowInvalid(r)) || !p.orderTypeId
      || !DAY.test(p.deliveryDate) || !DAY.test(p.acceptanceDate) || !fits(p.note.trim(), LIMITS.note)
  }

  body(): Rec {
    const p = this.page
    const b: Rec = {
      customerId: p.customer!.id,
      orderTypeId: p.orderTypeId,
      rows: p.rows.map((r) => ({ productId: r.product!.id, count: Number(r.count.trim()), price: r.price.trim() })),
    }
    if (p.staff?.id !== undefined) b.staffId = p.staff.id
    if (p.deliveryDate) b.deliveryDate = p.deliveryDate
    if (p.acceptanceDate) b.acceptanceDate = p.acceptanceDate
    if (p.note.trim()) b.note = p.note.trim()
    return b
  }

  /** What a kept order shows beside its body: the names of its customer, staff and products, and its sum as typed. */
  private shown(): Rec {
    const p = this.page
    return {
      customerName: textOf(p.customer?.name), staffName: textOf(p.staff?.name),
      productNames: p.rows.map((r) => textOf(r.product?.name)), total: this.totalText(),
    }
  }

  save(): Promise<void> {
    this.page.edited = true
    if (this.kept.active) return this.kept.submit(this.page, this.isInvalid(), () => this.body())
    return submitRecord(this.d, this.page, {
      invalid: this.isInvalid(),
      post: async (cid) => {
        const o = await this.d.rest.post('companies', this.body(), cid, 'salesOrders')
        this.page.saved = o
        // The rows as the server stored them: its names, counts and prices.
        const rows = recordsOf(o.rows)
        if (rows.length === this.page.rows.length) rows.forEach((r, i) => { this.page.rows[i].price = String(r.price ?? this.page.rows[i].price) })
        return o
      },
      queue: (cid) => ({ resource: 'salesOrders', method: 'POST', path: `companies/${encodeURIComponent(String(cid))}/salesOrders`, body: this.body(), show: this.shown(), form: { name: 'addOrder' } }),
      failed: (err) => {
        const keyName = (err as { data?: Rec } | undefined)?.data?.keyName
        if (statusOf(err) === 400 && keyName === 'staffId') { this.page.more = true; void this.d.modal.timeoutInfo({ info: ORDER_STAFF_NOTICE }) }
        else void this.d.modal.timeoutInfo({ info: ORDER_FAILED_NOTICE })
      },
    })
  }

  /** The saved order's list: the customer's when the form was opened for one. */
  openList(): void {
    const id = this.page.customer?.id
    void this.d.route.go('tab.orderList', id !== undefined && this.page.fixedCustomer ? { customerId: String(id) } : undefined)
  }
}

export default function create(inj: Injector, params: Params): AddOrderCtrl {
  return new AddOrderCtrl(formDeps(inj), params)
}
