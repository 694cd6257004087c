// "订单情况": the company's sales orders, or one customer's, with their status. A manager
// approves an order ("未审批" → "已审批"); an approved order is then delivered ("已交付").
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { companyOrNotice, formDeps, param, type FormDeps, type Params } from './formDeps'
import { recordsOf, statusOf } from './recordForm'
import { RecordList } from './recordList'
import { createLiveRecords, type LiveRecords, type RecordChange } from '../data/liveRecords'
import { FAILED_MARK, localEntryOf, pendingChangeOf, pendingOf, withPendingChange, type PendingRecord } from '../outbox/marks'
import { reach } from '../platform/reach'
import { QUEUED_NOTICE } from './formDeps'
import { KeptEntry } from './keptEntry'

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

  /** An order as it shows: with its status change waiting on the device, if any. */
  shown(o: Rec): Rec & { _mark?: string; _reason?: string } { return withPendingChange('salesOrders', o) }

  /** Orders made on the device and not on the server yet (marked "待同步" or "同步失败"). */
  get pending(): PendingRecord[] {
    return pendingOf('salesOrders').filter((o) => this.customerId === undefined || String(o.customerId) === this.customerId)
  }

  /** A refused kept order opens its form, to be corrected or given up. */
  openPending(o: PendingRecord): void {
    if (o._mark === FAILED_MARK) this.d.route.goViewRoute('addOrder', { outboxId: o._outbox })
  }

  async move(o: Rec): Promise<void> {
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

  /** The step kept in the outbox: the order shows it at once, marked "待同步". */
  private async keep(o: Rec, statusId: string): Promise<void> {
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
  async retryStep(o: Rec): Promise<void> { await (await this.refusedStep(o))?.retry() }
  async discardStep(o: Rec): Promise<void> {
    // The order as the server has it now (someone else may have moved it meanwhile).
    if (await (await this.refusedStep(o))?.discard()) await this.records.refresh()
  }

  private async refusedStep(o: Rec): Promise<KeptEntry | null> {
    const k = new KeptEntry(this.d)
    return (await k.load((box) => box.changesOf('salesOrders', o.id).find((x) => x.state === 'failed'))) ? k : null
  }
}

export default function create(inj: Injector, params: Params): OrderListCtrl {
  const live = createLiveRecords({ bus: inj.get('platform').bus, socket: () => inj.load('Socket'), companyId: () => inj.get('User').getCompanyId() })
  return new OrderListCtrl(formDeps(inj), params, live)
}
