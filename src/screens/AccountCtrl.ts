import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import type { UserRecord } from '../session/types'
import { profileOf } from './ProfileCtrl'

/** An entry of the account screen: a state, a tab-relative route, or nothing. */
export interface AccountLink { text: string; state?: string; route?: string; params?: Rec }

export const infoEntries: readonly AccountLink[] = [
  { text: '关于我们', state: 'tab.aboutUs' },
  { text: '使用帮助', state: 'tab.userHelp' },
  { text: '隐私政策', state: 'tab.privacyPolity' },
  { text: '服务条款', state: 'tab.serviceInfo' },
]

export const linkColumns: readonly (readonly AccountLink[])[] = [
  [
    { text: '消息', state: 'tab.messages' },
    { text: '工作', state: 'tab.work' },
    { text: '增加客户', route: 'customer' },
    { text: '增加联系人', route: 'contact' },
    { text: '增加订单', route: 'addOrder' },
    { text: '增加任务', route: 'task' },
    { text: '增加目标', state: 'tab.addTarget' },
    { text: '增加产品', state: 'tab.addProduct' },
    { text: '审核', state: 'tab.approve' },
    { text: '差旅报销', state: 'tab.applyTripCost' },
    { text: '审核差旅', state: 'tab.applyTrip' },
    { text: '费用报销', state: 'tab.applyCost' },
    { text: '请假申请', state: 'tab.applyLeave' },
    { text: '基本信息', state: 'tab.baseInfo' },
    { text: '订单清单', state: 'tab.orderList' },
    { text: '拜访清单', state: 'tab.visitList' },
    { text: '拜访详情', state: 'tab.visitDetail' },
  ],
  [
    { text: '服务清单', state: 'tab.serviceList' },
    { text: 'crm1', state: 'tab.crm' },
    { text: 'crm2', state: 'tab.summary' },
    { text: 'crm3', state: 'tab.deptSummary' },
    { text: 'crm4', state: 'tab.selfSummary' },
    { text: 'crm5', state: 'tab.attenceStats' },
    { text: 'crm6', state: 'tab.saleAnalysis' },
    { text: 'crm7', state: 'tab.saleDetail' },
    { text: 'crm8', state: 'tab.custAnalysis' },
    { text: 'crm9', state: 'tab.orderAnalysis' },
    { text: 'crm10', state: 'tab.serviceAnalysis' },
    { text: 'crm11', state: 'tab.profitAnalysis' },
  ],
]

/** The "公司" group's lists of the company's people, for every member. */
export const memberEntries: readonly AccountLink[] = [
  { text: '员工', state: 'tab.staffs' },
  { text: '部门', state: 'tab.dept' },
]

/** The "公司" group: what a manager of the company keeps. */
export const companyEntries: readonly AccountLink[] = [
  { text: '考勤设置', state: 'tab.attendanceSettings' },
]

/** The company's plan as the account screen's company card shows it. */
export interface PlanState { seats: number; paidUntilDay?: string; active?: boolean }

export class AccountCtrl implements ScreenCtrl {
  readonly infoEntries = infoEntries
  readonly linkColumns = linkColumns
  readonly page = reactive({ user: undefined as UserRecord | undefined, ...profileOf(undefined, String), plan: null as PlanState | null, version: '' })
  private off: () => void

  constructor(private inj: Injector) {
    this.off = inj.get('platform').bus.on('updateUserInfo', () => this.readUser())
  }

  private readUser(): void {
    const user = this.inj.get('User').getUser()
    this.page.user = user
    Object.assign(this.page, profileOf(user, (l) => this.inj.get('Api').tranUrl(l)))
  }

  avatarFailed(): void { this.page.avatar = '' }

  /** The "公司" entries the signed-in user may open: staff and departments for a member of a
   *  company; only a manager keeps the company's attendance settings. */
  get companyEntries(): readonly AccountLink[] {
    const cid = this.page.user ? this.inj.get('User').getCompanyId() : undefined
    const member = cid !== undefined && cid !== null && cid !== ''
    return [...(member ? memberEntries : []), ...(this.page.user?.['#manageCompanies'] ? companyEntries : [])]
  }

  /** The profile card opens "个人资料". */
  openProfile(): void {
    void this.inj.get('Route').go('tab.profile')
  }

  onEnter(): void {
    this.readUser()
    void this.loadPlan()
    void this.readVersion()
  }

  /** The installed version: the shell's own, else the version this build was made as. */
  async readVersion(): Promise<void> {
    const device = this.inj.get('platform').device
    let v = ''
    if (device.isDeviceMode()) {
      try { v = String((await device.appVersion()) ?? '') } catch { v = '' }
    }
    this.page.version = v || (typeof __TESMIRA_VERSION__ === 'string' ? __TESMIRA_VERSION__ : '')
  }

  /** "检查更新": the check by hand, which also says when there is nothing new. */
  checkUpdate(): void {
    this.inj.get('Api').checkUpdata(true)
  }

  /** The company's seats and paid-up day; none is shown without a company or an answer. */
  async loadPlan(): Promise<void> {
    const cid = this.inj.get('User').getCompanyId()
    if (cid === undefined || cid === null || cid === '') { this.page.plan = null; return }
    try {
      const p = await this.inj.get('Rest').getOne(`companies/${cid}`, 'plan')
      this.page.plan = { seats: typeof p.seats === 'number' ? p.seats : 0, paidUntilDay: typeof p.paidUntilDay === 'string' ? p.paidUntilDay : undefined, active: p.active === true }
    } catch {
      this.page.plan = null
    }
  }

  companyName(): string {
    const u = this.page.user as { roleData?: { companyName?: unknown } } | undefined
    return typeof u?.roleData?.companyName === 'string' ? u.roleData.companyName : ''
  }

  planText(): string {
    const p = this.page.plan
    if (!p || !p.seats || !p.paidUntilDay) return '未购买'
    return `${p.seats}个用户 · ${p.active ? '有效期至' : '已于'}${p.paidUntilDay}${p.active ? '' : '到期'}`
  }

  buyPlan(): void {
    void this.inj.get('Route').go('tab.register')
  }

  onDestroy(): void {
    this.off()
  }

  changePassword(): void {
    this.inj.get('User').changePasswordModal()
  }

  logout(): void {
    this.inj.get('User').logout()
  }

  open(link: AccountLink): void {
    const route = this.inj.get('Route')
    if (link.route) route.goViewRoute(link.route, link.params)
    else if (link.state) void route.go(link.state, link.params)
  }
}

export default function create(inj: Injector): AccountCtrl {
  return new AccountCtrl(inj)
}
