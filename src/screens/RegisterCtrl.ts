// The plan screen ("注册"): seats of a plan for a duration, priced by the server's table and
// rule. "完成" asks the server for the company's order (the server prices it from its own
// table), then pays it with Alipay or WeChat Pay and watches it until the server says it is paid.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec, Rest } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { User } from '../session/types'
import type { Popups } from '../platform/popups'
import type { SocialBridges } from '../platform/social'
import type { Order, Payment, PayMethod } from '../payment/payment'
import { PAID } from '../payment/payment'
import { planForSeats, planTotalCents, totalLine, type PlanTable } from '../shared/plans'
import { isRecord } from '../net/transform'

export const NEEDS_APP_NOTICE = '支付需要在手机App中完成'
export const CHOOSE_NOTICE = '请选择用户数、购买时长和人数'
export const ORDER_FAILED_NOTICE = '创建订单失败'
export const PAY_FAILED_NOTICE = '支付未完成'
export const PAID_NOTICE = '支付成功'
export const NOT_MANAGER_NOTICE = '只有公司管理员可以购买'

export interface RegisterDeps {
  rest: Rest
  modal: Modal
  user: User
  popups: Popups
  social: SocialBridges
  payment: () => Promise<Payment>
}

const METHODS = [{ name: '支付宝', key: 'alipay' }, { name: '微信支付', key: 'wechatPay' }] as const

export class RegisterCtrl {
  readonly page = reactive({
    table: null as PlanTable | null,
    simulated: { alipay: false, wechatPay: false },
    planId: '',
    durationId: '',
    count: 0 as number | string,
    busy: false,
    order: null as Rec | null,
    status: '' as '' | 'paying' | 'Paid',
  })
  readonly ready: Promise<void>

  constructor(private readonly d: RegisterDeps) {
    this.ready = this.loadTable()
  }

  private async loadTable(): Promise<void> {
    try {
      const t = await this.d.rest.getOne('plans', 'table')
      if (Array.isArray(t.plans) && Array.isArray(t.durations)) this.page.table = { plans: t.plans, durations: t.durations }
      if (isRecord(t.simulatedPayments)) this.page.simulated = { alipay: t.simulatedPayments.alipay === true, wechatPay: t.simulatedPayments.wechatPay === true }
    } catch {
      // Without the table nothing can be priced; "完成" says so.
    }
  }

  seats(): number {
    const n = typeof this.page.count === 'number' ? this.page.count : Number(String(this.page.count).trim())
    return Number.isFinite(n) ? n : 0
  }

  /** The counter steps from whatever the field holds; the row that takes the count is chosen with it. */
  setCount(v: number | string): void {
    this.page.count = v
    const t = this.page.table
    const row = t ? planForSeats(t, this.seats()) : undefined
    if (row) this.page.planId = row.id
  }
  dec(): void { this.setCount(this.seats() - 1) }
  inc(): void { this.setCount(this.seats() + 1) }

  /** Choosing a row whose range the count is outside of brings the count to the row's least. */
  choosePlan(id: string): void {
    this.page.planId = id
    const row = this.page.table?.plans.find((p) => p.id === id)
    if (row && (this.seats() < row.minSeats || (row.maxSeats !== undefined && this.seats() > row.maxSeats))) this.page.count = row.minSeats
  }

  chooseDuration(id: unknown): void { if (typeof id === 'string') this.page.durationId = id }

  quote() {
    const t = this.page.table
    return t ? planTotalCents(t, this.page.planId, this.page.durationId, this.seats()) : null
  }

  totalLine(): string {
    const q = this.quote()
    return totalLine(q && q.ok ? q.cents : 0n)
  }

  /** The methods this device can pay with: its SDKs, or the server's simulation where they are absent. */
  methods(): Array<(typeof METHODS)[number]> {
    return METHODS.filter((m) => (m.key === 'alipay' ? !!this.d.social.alipay : !!this.d.social.wechat) || this.page.simulated[m.key])
  }

  async finish(): Promise<void> {
    if (this.page.busy || this.page.status === 'Paid') return
    const q = this.quote()
    if (!q || !q.ok) { void this.d.modal.timeoutInfo({ info: CHOOSE_NOTICE }); return }
    const methods = this.methods()
    if (!methods.length) { void this.d.modal.timeoutInfo({ info: NEEDS_APP_NOTICE, time: 2000 }); return }
    const cid = this.d.user.getCompanyId()
    if (cid === undefined || cid === null || cid === '') return
    this.page.busy = true
    try {
      let order: Rec
      try {
        order = await this.d.rest.post('companies', { planId: q.plan.id, durationId: q.duration.id, seats: q.seats }, cid, 'planOrders')
      } catch (err) {
        const code = (err as { data?: Rec } | undefined)?.data?.code
        void this.d.modal.timeoutInfo({ info: code === 'notManager' ? NOT_MANAGER_NOTICE : ORDER_FAILED_NOTICE })
        return
      }
      this.page.order = order
      const i = await this.d.popups.actionSheet({ title: `支付 ${String(order.amount)}元`, actions: methods.map((m) => ({ name: m.name })), cancelText: '取消' })
      if (i === null || !methods[i]) return
      const payment = await this.d.payment()
      payment.simulate?.(this.page.simulated)
      const method: PayMethod = payment[methods[i].key]
      let watch
      try {
        watch = await method.pay(order as Order)
      } catch {
        void this.d.modal.timeoutInfo({ info: PAY_FAILED_NOTICE })
        return
      }
      this.page.status = 'paying'
      const paid = await watch.timeoutRefresh()
      this.page.order = paid
      if (paid.orderStatusId === PAID) {
        this.page.status = 'Paid'
        void this.d.modal.timeoutInfo({ info: PAID_NOTICE })
      }
    } finally {
      this.page.busy = false
    }
  }
}

export default function create(inj: Injector): RegisterCtrl {
  const platform = inj.get('platform')
  return new RegisterCtrl({
    get rest() { return inj.get('Rest') },
    get modal() { return inj.get('Modal') },
    get user() { return inj.get('User') },
    popups: platform.popups,
    social: platform.social,
    payment: () => inj.load('Payment'),
  })
}
