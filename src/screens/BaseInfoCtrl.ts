// The customer page ("基本信息"): one customer's own fields and its first contact, with the
// ways into its visits, services, orders, tasks and contacts.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec, ServerError } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { param, type Params } from './formDeps'
import { followRecords } from '../data/followRecords'
import type { RecordChange } from '../data/liveRecords'
import { CustomerPositionCtrl, positionDeps } from './visits'
import { telLink } from './telLink'

export { telLink }

export const CUSTOMER_MISSING = '没有找到客户'
export const CUSTOMER_FAILED = '获取客户信息失败'

export interface Tile { text: string; state?: string }

// The same picture on each tile; the caption says where a tile leads.
export const tiles: readonly Tile[] = [
  { text: '客户统计' },
  { text: '订单', state: 'tab.orderList' },
  { text: '拜访', state: 'tab.visitList' },
  { text: '服务', state: 'tab.serviceList' },
]

const str = (v: unknown) => (typeof v === 'string' ? v : '')

export class BaseInfoCtrl implements ScreenCtrl {
  readonly tiles = tiles
  readonly page = reactive({
    customer: null as Rec | null,
    contact: null as Rec | null,
    natureName: '',
    /** 'none' without a customer id, 'missing' when the server has no such customer of ours. */
    state: 'loading' as 'loading' | 'ready' | 'none' | 'missing',
  })
  /**
   * Kept as text, so ids from records are turned into strings before they are compared with it.
   */
  readonly customerId: string | undefined
  /** "定位客户". */
  readonly position: CustomerPositionCtrl | null
  /**
   * Number of the newest load. A load that finds a higher number here after waiting drops its
   * answer, so a slow old reply cannot overwrite a newer one.
   */
  private loads = 0

  /**
   * Does nothing until the constructor starts following. Without a customer id the constructor
   * returns before that, and onDestroy() can still call it.
   */
  private readonly unfollow: () => void = () => {}

  constructor(private readonly inj: Injector, params: Params) {
    this.customerId = param(params, 'customerId')
    this.position = this.customerId === undefined ? null : new CustomerPositionCtrl(positionDeps(inj), this.customerId)
    if (this.customerId === undefined) { this.page.state = 'none'; return }
    void this.load()
    // This customer's own changes and those of its contacts.
    const ours = (c: RecordChange) => String(c.resource === 'customers' ? c.record.id : c.record.customerId) === this.customerId
    // Each matching change reloads the whole page. A contact with customerId 12 matches the page
    // of customer '12'; a change to another customer's contact is ignored.
    this.unfollow = followRecords(inj, ['customers', 'contacts'], () => { void this.load() }, ours)
  }

  onDestroy(): void {
    this.unfollow()
  }

  get fields(): Array<[string, string]> {
    const c = this.page.customer
    const p = this.page.contact
    return [
      ['详细地址', str(c?.detailAddress)],
      ['客户等级', this.page.natureName],
      ['客户', str(p?.name)],
      ['职位', str(p?.position)],
    ]
  }

  get phone(): string { return str(this.page.contact?.contactInfos?.phone1) }
  get tel(): string { return telLink(this.phone) }
  get intent(): string { return str(this.page.customer?.note) }

  /** The customer, its first contact and its nature's name; the page follows the newest answer. */
  async load(): Promise<void> {
    const id = this.customerId
    if (id === undefined) return
    // The number is taken before the first request, so an overlapping load started later always
    // has a higher one.
    const n = ++this.loads
    const rest = this.inj.get('Rest')
    const modal = this.inj.get('Modal')
    let customer: Rec
    try {
      customer = await rest.getOne('customers', id)
    } catch (e) {
      if (n !== this.loads) return
      const status = (e as ServerError)?.status
      // 403 and 404 look the same to the user. Any other failure is announced only while no
      // customer is shown; a failed reload leaves the page as it was, without a notice.
      if (status === 404 || status === 403) { this.page.state = 'missing'; void modal.timeoutInfo({ info: CUSTOMER_MISSING }) }
      else if (!this.page.customer) void modal.timeoutInfo({ info: CUSTOMER_FAILED })
      return
    }
    // Both requests turn their failures into values, so neither can keep the customer from being
    // shown. For the contact, 404 means there is none, while another failure keeps the one on
    // screen; a failed list of natures becomes an empty one.
    const [contact, natures] = await Promise.all([
      rest.getSubList('customers', id, 'contacts', { _limit: 1 }).then((l) => l[0] ?? null, (e: ServerError) => (e?.status === 404 ? null : this.page.contact)),
      rest.getList('EntNatures').then((l) => [...l], () => [] as Rec[]),
    ])
    // Checked again because a newer load may have begun during the second wait. The page is
    // written only after this, so customer and contact come from the same load.
    if (n !== this.loads) return
    this.page.customer = customer
    this.page.contact = contact
    // Ids are compared as text, so 3 matches '3'. When no nature matches, as with an empty list
    // after a failure, the name already shown stays.
    const nature = natures.find((x) => String(x?.id) === String(customer.natureId))
    this.page.natureName = nature ? str(nature.name) : (this.page.natureName || '')
    this.page.state = 'ready'
  }

  /**
   * During the first load the state is not yet 'ready', so entering the page does not repeat the
   * request the constructor has started.
   */
  onEnter(): void {
    // Back from the contact form, say: the first contact may be new.
    if (this.page.state === 'ready') void this.load()
  }

  /**
   * The parameters for the screens opened from here. Without an id this is undefined, and
   * spreading it in visit() adds nothing.
   */
  private get withCustomer(): Rec | undefined { return this.customerId !== undefined ? { customerId: this.customerId } : undefined }

  openTile(t: Tile): void {
    // A tile without a state does nothing when tapped.
    if (t.state) void this.inj.get('Route').go(t.state, this.withCustomer)
  }

  visit(): void { this.inj.get('Route').goViewRoute('task', { type: 'Visit', ...this.withCustomer }) }
  order(): void { this.inj.get('Route').goViewRoute('addOrder', this.withCustomer) }
  newWork(): void { this.inj.get('Route').goViewRoute('task', this.withCustomer) }
  newContact(): void { this.inj.get('Route').goViewRoute('contact', this.withCustomer) }
}

export default function create(inj: Injector, params: Params): BaseInfoCtrl {
  return new BaseInfoCtrl(inj, params)
}
