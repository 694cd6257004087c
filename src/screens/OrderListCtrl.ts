// "订单情况": the company's sales orders, or one customer's, with their status. A manager
// approves an order ("未审批" → "已审批"); an approved order is then delivered ("已交付").
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { companyOrNotice, formDeps, param, type FormDeps, type Params } from './formDeps'
import { recordsOf, statusOf } from './recordForm'
import { RecordList } from './recordList'
import { createLiveRecords, type LiveRecords, type RecordChange } from '../data/liveRecords'

export const STATUS_TEXT: Record<string, string> = { Unapproved: '未审批', Approved: '已审批', Delivered: '已交付' }
export const NOT_MANAGER_NOTICE = '只有经理可以审批订单'
export const STATUS_FAILED_NOTICE = '操作失败，请刷新后重试'

/** What the entry's heading shows: the first product, and how many kinds more. */
export function productsText(o: Rec): string {
  const rows = recordsOf(o.rows)
  if (!rows.length) return ''
  const first = String(rows[0].productName ?? '')
  return rows.length > 1 ? `${first} 等${rows.length}种产品` : first
}

export class OrderListCtrl implements ScreenCtrl {
  readonly records: RecordList
  readonly customerId: string | undefined
  readonly statusText = STATUS_TEXT
  private moving = new Set<unknown>()
  private stopLive: (() => void) | null = null

  constructor(private readonly d: FormDeps, params: Params, private readonly live?: LiveRecords) {
    this.customerId = param(params, 'customerId')
    this.records = new RecordList(d.rest, (q) => {
      const cid = companyOrNotice(d)
      if (cid === null) return Promise.reject({ status: 404, data: {} })
      return d.rest.getSubList('companies', cid, 'salesOrders', this.customerId ? { ...q, customerId: this.customerId } : q)
    })
  }

  onEnter(): void {
    void this.records.refresh()
    this.stopLive ??= this.live?.watch({ resources: ['salesOrders'], change: (c) => this.apply(c), resync: () => { void this.records.refresh() } }) ?? null
  }

  onDestroy(): void {
    this.stopLive?.()
    this.stopLive = null
  }

  /** An order changed elsewhere: an entry shown is replaced in place; a new one joins the end once the list is all shown. */
  apply(c: RecordChange): void {
    const o = c.record
    if (this.customerId !== undefined && String(o.customerId) !== this.customerId) return
    const items = this.records.list.items
    const i = items.findIndex((x) => x.id === o.id)
    if (i >= 0) items.splice(i, 1, o)
    else if (c.oper === 'create' && !this.records.list.more) items.push(o)
  }

  add(): void { this.d.route.goViewRoute('addOrder', this.customerId ? { customerId: this.customerId } : undefined) }

  done(o: Rec): boolean { return o.statusId === 'Delivered' }
  /** The next step the entry offers: "审批" for a new order, "交付" for an approved one. */
  nextStep(o: Rec): { label: string; statusId: 'Approved' | 'Delivered' } | null {
    if (o.statusId === 'Unapproved') return { label: '审批', statusId: 'Approved' }
    if (o.statusId === 'Approved') return { label: '交付', statusId: 'Delivered' }
    return null
  }

  async move(o: Rec): Promise<void> {
    const step = this.nextStep(o)
    if (!step || this.moving.has(o.id)) return
    this.moving.add(o.id)
    try {
      const updated = await this.d.rest.put('salesOrders', o.id, { statusId: step.statusId })
      const items = this.records.list.items
      const i = items.findIndex((x) => x.id === o.id)
      if (i >= 0) items.splice(i, 1, updated)
    } catch (err) {
      const code = (err as { data?: Rec } | undefined)?.data?.code
      void this.d.modal.timeoutInfo({ info: statusOf(err) === 403 && code === 'notManager' ? NOT_MANAGER_NOTICE : STATUS_FAILED_NOTICE })
      if (statusOf(err) === 409) void this.records.refresh()
    } finally {
      this.moving.delete(o.id)
    }
  }
}

export default function create(inj: Injector, params: Params): OrderListCtrl {
  const live = createLiveRecords({ bus: inj.get('platform').bus, socket: () => inj.load('Socket'), companyId: () => inj.get('User').getCompanyId() })
  return new OrderListCtrl(formDeps(inj), params, live)
}
