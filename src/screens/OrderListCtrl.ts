// "订单情况": the company's sales orders, or one customer's, with their status. A manager
// approves an order ("未审批" → "已审批"); an approved order is then delivered ("已交付").
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { formDeps, param, type FormDeps, type Params } from './formDeps'
import { recordsOf, statusOf } from './recordForm'
import { RecordList, listDeps, type ListDeps } from '../lists/recordList'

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

/** An entry of the list, as the server's order list gives it. */
export interface OrderRow extends Rec {
  id: number
  orderNo: string
  statusId: string
  customerId: number
  customerName?: string
  staffName?: string
  total?: string
  orderDay?: string
}

export class OrderListCtrl implements ScreenCtrl {
  readonly list: RecordList<OrderRow>
  readonly customerId: string | undefined
  readonly statusText = STATUS_TEXT
  private moving = new Set<unknown>()

  constructor(private readonly d: FormDeps, params: Params, deps: ListDeps) {
    const customerId = param(params, 'customerId')
    this.customerId = customerId
    this.list = new RecordList<OrderRow>(deps, {
      api: (cid) => `companies/${cid}/salesOrders`,
      resource: 'salesOrders',
      order: 'id',
      searchField: 'orderNo',
      ...(customerId !== undefined ? { query: { customerId }, accepts: (o: OrderRow) => String(o.customerId) === customerId } : {}),
      open: (o) => d.route.goViewRoute('addOrder', { orderId: String(o.id) }),
    })
  }

  onEnter(): void { this.list.start() }

  onDestroy(): void { this.list.stop() }

  add(): void { this.d.route.goViewRoute('addOrder', this.customerId ? { customerId: this.customerId } : undefined) }

  done(o: OrderRow): boolean { return o.statusId === 'Delivered' }
  /** The next step the entry offers: "审批" for a new order, "交付" for an approved one. */
  nextStep(o: OrderRow): { label: string; statusId: 'Approved' | 'Delivered' } | null {
    if (o.statusId === 'Unapproved') return { label: '审批', statusId: 'Approved' }
    if (o.statusId === 'Approved') return { label: '交付', statusId: 'Delivered' }
    return null
  }

  async move(o: OrderRow): Promise<void> {
    const step = this.nextStep(o)
    if (!step || this.moving.has(o.id)) return
    this.moving.add(o.id)
    try {
      const updated = await this.d.rest.put('salesOrders', o.id, { statusId: step.statusId })
      this.list.apply({ resource: 'salesOrders', oper: 'update', record: updated })
    } catch (err) {
      const code = (err as { data?: Rec } | undefined)?.data?.code
      void this.d.modal.timeoutInfo({ info: statusOf(err) === 403 && code === 'notManager' ? NOT_MANAGER_NOTICE : STATUS_FAILED_NOTICE })
      // Someone else moved it first: the list as the server has it now.
      if (statusOf(err) === 409) void this.list.reload()
    } finally {
      this.moving.delete(o.id)
    }
  }
}

export default function create(inj: Injector, params: Params): OrderListCtrl {
  return new OrderListCtrl(formDeps(inj), params, listDeps(inj))
}
