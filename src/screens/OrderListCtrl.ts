// "订单情况": the company's sales orders, or one customer's, with their status. A manager
// approves an order ("未审批" → "已审批"); an approved order is then delivered ("已交付").
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { QUEUED_NOTICE, formDeps, param, type FormDeps, type Params } from './formDeps'
import { recordsOf, statusOf } from './recordForm'
import { RecordList, listDeps, type ListDeps } from '../lists/recordList'
import { localEntryOf, pendingChangeOf, withPendingChange } from '../outbox/marks'
import { reach } from '../platform/reach'
import { KeptEntry } from './keptEntry'

export const STATUS_TEXT: Record<string, string> = { Unapproved: '未审批', Approved: '已审批', Delivered: '已交付' }
export const NOT_MANAGER_NOTICE = '只有经理可以审批订单'
export const STATUS_FAILED_NOTICE = '操作失败，请刷新后重试'

/** What the entry's heading shows: the first product, and how many kinds more (an order kept on
 *  the device names its products beside its rows). */
export function productsText(o: Rec): string {
  const named = recordsOf(o.rows).map((r) => String(r.productName ?? ''))
  const names = named.some(Boolean) ? named : Array.isArray(o.productNames) ? o.productNames.map((n: unknown) => String(n ?? '')) : []
  if (!names.length) return ''
  return names.length > 1 ? `${names[0]} 等${names.length}种产品` : names[0]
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

  firstContent(): Promise<void> { return this.list.firstPage() }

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

  /** An order as it shows: with its status change waiting on the device, if any. */
  shown(o: OrderRow): OrderRow & { _mark?: string; _reason?: string } { return withPendingChange('salesOrders', o) }

  async move(o: OrderRow): Promise<void> {
    const step = this.nextStep(this.shown(o))
    if (!step || this.moving.has(o.id)) return
    this.moving.add(o.id)
    try {
      // After a step that waits on the device, the next one waits behind it.
      if (reach.offline || localEntryOf(o.id) || pendingChangeOf('salesOrders', o.id)) { await this.keep(o, step.statusId); return }
      let updated: Rec
      try {
        updated = await this.d.rest.put('salesOrders', o.id, { statusId: step.statusId })
      } catch (err) {
        if (statusOf(err) === 0) { await this.keep(o, step.statusId); return }
        throw err
      }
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

  /** The step kept in the outbox: the order shows it at once, marked "待同步". */
  private async keep(o: OrderRow, statusId: string): Promise<void> {
    if (!this.d.outbox) throw new Error('no outbox')
    const box = await this.d.outbox()
    const id = String(o.id)
    await box.add({
      resource: 'salesOrderSteps', method: 'PUT', path: `salesOrders/${localEntryOf(id) ? id : encodeURIComponent(id)}`, body: { statusId },
      change: { of: 'salesOrders', id, fields: { statusId } },
    })
    box.kick()
    void this.d.modal.timeoutInfo({ info: QUEUED_NOTICE })
  }

  /** The order's refused step: sent again as it was, or given up (the order shows as the server has it). */
  async retryStep(o: OrderRow): Promise<void> { await (await this.refusedStep(o))?.retry() }
  async discardStep(o: OrderRow): Promise<void> {
    // The order as the server has it now (someone else may have moved it meanwhile).
    if (await (await this.refusedStep(o))?.discard()) await this.list.reload()
  }

  private async refusedStep(o: OrderRow): Promise<KeptEntry | null> {
    const k = new KeptEntry(this.d)
    return (await k.load((box) => box.changesOf('salesOrders', o.id).find((x) => x.state === 'failed'))) ? k : null
  }
}

export default function create(inj: Injector, params: Params): OrderListCtrl {
  return new OrderListCtrl(formDeps(inj), params, listDeps(inj))
}
