// Every screen state of the app as data: the router and the tab shell are built from this
// module, and nothing changes these tables after start.
import type { TabView } from './types'

/**
 * One row describes a screen to both the router and the tab shell. The router drops the leading
 * slash of url and uses the rest as a child path of "/tab", so url has to start with "/":
 * "/sales/:saleId?" is reached as "/tab/sales/7" or "/tab/sales". The whole row travels with the
 * route as meta.state, which is how the shell learns what to build. The name serves as route name
 * and as key of stateByName, so it must be unique, and so must url.
 */
export interface StateDef {
  /** State name, "tab." + screen. */
  name: string
  /** Location segment after "/tab" (vue-router syntax for path parameters). */
  url: string
  /** The tab view the state fills. */
  view: TabView
  /** Template file name in src/templates (without ".vue"). */
  template: string
  /** Screen logic module name in src/screens (without ".ts"), if any. */
  ctrl?: string
  /** Query parameters the state accepts (each optional). */
  params?: readonly string[]
  /** Title of the navigation bar. */
  title: string
}

/** Tab views in the order routing tests them. */
export const tabViews: readonly TabView[] = ['tab-home', 'tab-messages', 'tab-work', 'tab-crm', 'tab-account']

/**
 * First part of a generated location, joined to the route by a hyphen: "crm" and "task" give
 * "/crm-task". The Record type demands an entry for each TabView, so a new tab will not compile
 * without one. The entry for tab-messages appears in no generated location, because no route in
 * tabRoutes has a state there. Changing a prefix changes locations but not state names, which are
 * spelled out in tabRoutes.
 */
export const tabRoutePreffix: Readonly<Record<TabView, string>> = Object.freeze({
  'tab-home': 'home',
  'tab-messages': 'messages',
  'tab-work': 'work',
  'tab-crm': 'crm',
  'tab-account': 'account',
})

/** For each tab-relative route, the state serving it in each tab that has one. */
export const tabRoutes: Readonly<Record<string, Partial<Record<TabView, string>>>> = Object.freeze({
  dept: { 'tab-home': 'tab.homeDept', 'tab-account': 'tab.accountDept' },
  staff: { 'tab-home': 'tab.homeStaff', 'tab-account': 'tab.accountStaff' },
  sign: { 'tab-home': 'tab.homeSign', 'tab-work': 'tab.workSign' },
  applications: { 'tab-home': 'tab.homeApplications', 'tab-work': 'tab.workApplication' },
  approveList: { 'tab-home': 'tab.homeApproveList', 'tab-work': 'tab.workApproveList' },
  task: { 'tab-home': 'tab.homeTask', 'tab-work': 'tab.workTask', 'tab-crm': 'tab.crmTask' },
  customer: { 'tab-home': 'tab.homeCustomer', 'tab-work': 'tab.workCustomer', 'tab-crm': 'tab.crmCustomer' },
  addOrder: { 'tab-home': 'tab.homeAddOrder', 'tab-work': 'tab.workAddOrder' },
  contact: { 'tab-home': 'tab.homeContact', 'tab-work': 'tab.workContact', 'tab-crm': 'tab.crmContact' },
})

/** What every generated state of a tab-relative route shows; its location is the tab's prefix, a hyphen and the route. */
export const routeScreens: Readonly<Record<string, Omit<StateDef, 'name' | 'url' | 'view'>>> = Object.freeze({
  dept: { params: ['deptId', 'cacheAttr'], template: 'main-dept', ctrl: 'MainDeptCtrl', title: '部门' },
  staff: { params: ['staffId', 'cacheAttr'], template: 'main-staff', ctrl: 'MainStaffCtrl', title: '员工' },
  sign: { template: 'sign', ctrl: 'SignCtrl', title: '签到' },
  applications: { template: 'apply-applications', ctrl: 'ApplyApplicationsCtrl', title: '申请清单' },
  approveList: { template: 'approveList', title: '申请清单' },
  task: { params: ['taskId', 'type', 'customerId', 'outboxId'], template: 'main-task', ctrl: 'MainTaskCtrl', title: '任务信息' },
  customer: { params: ['customerId', 'cacheAttr', 'outboxId'], template: 'main-customer', ctrl: 'MainCustomerCtrl', title: '客户信息' },
  addOrder: { params: ['customerId', 'outboxId', 'orderId'], template: 'addOrder', ctrl: 'AddOrderCtrl', title: '新增订单' },
  contact: { params: ['customerId', 'contactId', 'cacheAttr', 'outboxId'], template: 'main-contact', ctrl: 'MainContactCtrl', title: '联系人信息' },
})

/**
 * Screens that belong to one tab, each with its name and location written out. The view decides
 * whose history a screen joins, whatever its name suggests: tab.applyTripCost opens in the home
 * tab and tab.staffs in the account tab. Rows may share a template or screen logic, as the four
 * account-page rows and the two users of SignCtrl do, but not a name or url, also not with a
 * generated state: tab.dept at "/dept" stands beside tab.homeDept at "/home-dept". The five tab
 * roots must stay here, since tabRoots refers to them by name.
 */
const fixedStates: StateDef[] = [
  { name: 'tab.home', url: '/home', view: 'tab-home', template: 'tab-home', ctrl: 'HomeCtrl', title: '首页' },
  { name: 'tab.messages', url: '/messages', view: 'tab-messages', template: 'tab-messages', ctrl: 'MessagesCtrl', title: '消息' },
  { name: 'tab.reminders', url: '/reminders', view: 'tab-messages', template: 'message-reminders', ctrl: 'RemindersCtrl', params: ['kind'], title: '提醒事项' },
  { name: 'tab.news', url: '/news', view: 'tab-messages', template: 'news-list', ctrl: 'NewsCtrl', title: '资讯' },
  { name: 'tab.newsDetail', url: '/newsDetail', view: 'tab-messages', template: 'news-detail', ctrl: 'NewsDetailCtrl', params: ['newsId', 'newsTypeId'], title: '资讯' },
  { name: 'tab.work', url: '/work', view: 'tab-work', template: 'tab-work', ctrl: 'WorkCtrl', title: '工作' },
  { name: 'tab.addTarget', url: '/addTarget', view: 'tab-work', template: 'addTarget', ctrl: 'TargetCtrl', title: '年销售目标' },
  { name: 'tab.addProduct', url: '/addProduct', view: 'tab-work', template: 'addProduct', ctrl: 'ProductCtrl', params: ['productId'], title: '创建产品' },
  { name: 'tab.approve', url: '/approve', view: 'tab-work', template: 'approve', title: 'XXX批准' },
  { name: 'tab.applyTripCost', url: '/apply-trip-cost', view: 'tab-home', template: 'apply-trip-cost', title: '差旅报销' },
  { name: 'tab.applyTrip', url: '/apply-trip', view: 'tab-home', template: 'apply-trip', title: '申请出差' },
  { name: 'tab.applyCost', url: '/apply-cost', view: 'tab-home', template: 'apply-cost', title: '费用报销' },
  { name: 'tab.applyLeave', url: '/apply-leave', view: 'tab-home', template: 'apply-leave', title: '申请请假' },
  { name: 'tab.baseInfo', url: '/baseInfo', view: 'tab-work', template: 'work-baseInfo', ctrl: 'BaseInfoCtrl', params: ['customerId'], title: '基本信息' },
  { name: 'tab.orderList', url: '/orderList', view: 'tab-work', template: 'work-orderList', ctrl: 'OrderListCtrl', params: ['customerId'], title: '订单情况' },
  { name: 'tab.visitList', url: '/visitList', view: 'tab-work', template: 'work-visitList', ctrl: 'VisitListCtrl', params: ['customerId'], title: '拜访情况' },
  { name: 'tab.visitDetail', url: '/visitDetail', view: 'tab-work', template: 'work-visitDetail', ctrl: 'VisitDetailCtrl', params: ['taskId', 'outboxId'], title: '拜访详情' },
  { name: 'tab.serviceList', url: '/serviceList', view: 'tab-work', template: 'work-serviceList', ctrl: 'ServiceListCtrl', params: ['customerId'], title: '服务事件' },
  { name: 'tab.checkOn', url: '/checkOn', view: 'tab-work', template: 'work-checkOn', ctrl: 'SignCtrl', title: '首页' },
  { name: 'tab.crm', url: '/crm', view: 'tab-crm', template: 'tab-crm', ctrl: 'CrmCtrl', title: 'CRM分析' },
  { name: 'tab.filter', url: '/filter', view: 'tab-crm', template: 'crm-filter', ctrl: 'FilterCtrl', title: '筛选' },
  { name: 'tab.products', url: '/products', view: 'tab-crm', template: 'crm-products', ctrl: 'ProductListCtrl', title: '产品' },
  { name: 'tab.summary', url: '/summary', view: 'tab-crm', template: 'crm-summary', ctrl: 'SummaryCtrl', title: '汇总表' },
  { name: 'tab.deptSummary', url: '/deptSummary', view: 'tab-crm', template: 'crm-deptSummary', ctrl: 'DeptSummaryCtrl', params: ['deptId'], title: '部门详情' },
  { name: 'tab.selfSummary', url: '/selfSummary', view: 'tab-crm', template: 'crm-selfSummary', ctrl: 'SelfSummaryCtrl', params: ['userId'], title: '个人详情' },
  { name: 'tab.attenceStats', url: '/attenceStats', view: 'tab-crm', template: 'crm-attenceStats', ctrl: 'AttenceStatsCtrl', title: '考勤统计' },
  { name: 'tab.saleAnalysis', url: '/saleAnalysis', view: 'tab-crm', template: 'crm-saleAnalysis', ctrl: 'SaleAnalysisCtrl', title: '销售分析' },
  // The sales-detail layout; saleId optional so the account screen's link without one still opens it.
  { name: 'tab.saleDetail', url: '/sales/:saleId?', view: 'tab-crm', template: 'saleDetail', title: '销售详细' },
  { name: 'tab.custAnalysis', url: '/custAnalysis', view: 'tab-crm', template: 'crm-custAnalysis', ctrl: 'CustAnalysisCtrl', title: '客户分析' },
  { name: 'tab.orderAnalysis', url: '/orderAnalysis', view: 'tab-crm', template: 'crm-orderAnalysis', ctrl: 'OrderAnalysisCtrl', title: '订单分析' },
  { name: 'tab.serviceAnalysis', url: '/serviceAnalysis', view: 'tab-crm', template: 'crm-serviceAnalysis', ctrl: 'ServiceAnalysisCtrl', title: '服务事件分析' },
  { name: 'tab.profitAnalysis', url: '/profitAnalysis', view: 'tab-crm', template: 'crm-profitAnalysis', ctrl: 'ProfitAnalysisCtrl', title: '利润分析' },
  { name: 'tab.account', url: '/account', view: 'tab-account', template: 'tab-account', ctrl: 'AccountCtrl', title: '设置' },
  { name: 'tab.attendanceSettings', url: '/attendanceSettings', view: 'tab-account', template: 'attendanceSettings', ctrl: 'AttendanceSettingsCtrl', title: '考勤设置' },
  { name: 'tab.aboutUs', url: '/aboutUs', view: 'tab-account', template: 'account-page', ctrl: 'AboutUsCtrl', title: '关于我们' },
  { name: 'tab.userHelp', url: '/userHelp', view: 'tab-account', template: 'account-page', ctrl: 'UserHelpCtrl', title: '使用帮助' },
  { name: 'tab.privacyPolity', url: '/privacyPolity', view: 'tab-account', template: 'account-page', ctrl: 'PrivacyPolityCtrl', title: '隐私政策' },
  { name: 'tab.serviceInfo', url: '/serviceInfo', view: 'tab-account', template: 'account-page', ctrl: 'ServiceInfoCtrl', title: '服务条款' },
  { name: 'tab.profile', url: '/profile', view: 'tab-account', template: 'account-profile', ctrl: 'ProfileCtrl', title: '个人资料' },
  { name: 'tab.guest', url: '/guest', view: 'tab-home', template: 'guest', ctrl: 'GuestCtrl', title: '获取验证码' },
  { name: 'tab.register', url: '/register', view: 'tab-home', template: 'register', ctrl: 'RegisterCtrl', title: '注册' },
  { name: 'tab.dept', url: '/dept', view: 'tab-home', template: 'dept', ctrl: 'DeptCtrl', title: '部门' },
  { name: 'tab.customers', url: '/customers', view: 'tab-crm', template: 'customer-list', ctrl: 'CustomerListCtrl', title: '客户' },
  { name: 'tab.contacts', url: '/contacts', view: 'tab-crm', template: 'contact-list', ctrl: 'ContactListCtrl', title: '联系人' },
  { name: 'tab.tasks', url: '/tasks', view: 'tab-crm', template: 'task-list', ctrl: 'TaskListCtrl', title: '任务' },
  { name: 'tab.staffs', url: '/staffs', view: 'tab-account', template: 'staff-list', ctrl: 'StaffListCtrl', title: '员工' },
]

/**
 * Joins the tables: tabRoutes says which tabs serve a route and under what state name,
 * routeScreens says what the screen shows, and tabRoutePreffix supplies the start of the location.
 * The result is ordered by route, then by tab in the order of tabViews, and has one state per
 * filled cell, 21 for the nine routes. It runs once while the module loads, so the tables it reads
 * have to be defined above the call.
 */
function generatedStates(): StateDef[] {
  const out: StateDef[] = []
  for (const [route, byTab] of Object.entries(tabRoutes)) {
    // Both tables must use the same route keys. Spreading undefined adds no properties, so a route
    // present in tabRoutes but absent from routeScreens would yield states without a template or
    // title.
    const screen = routeScreens[route]
    for (const view of tabViews) {
      const name = byTab[view]
      // A tab without an entry gets no state for this route. For dept, just tab-home and
      // tab-account pass this point.
      if (!name) continue
      // For task in tab-crm this gives the name "tab.crmTask", the view "tab-crm" and the url
      // "/crm-task", together with the template, logic, title and parameters of the task screen.
      // The location is built from the route key and not from the state name, which is why
      // tab.workApplication lives at "/work-applications". The spread is shallow, so the states of
      // one route share a single params array.
      out.push({ ...screen, name, view, url: '/' + tabRoutePreffix[view] + '-' + route })
    }
  }
  return out
}

/** Every state: the fixed table, then one per tab-relative route and tab. */
export const states: readonly StateDef[] = Object.freeze([...fixedStates, ...generatedStates()])

/**
 * Lookup by full state name, prefix "tab." included; an unknown name gives undefined. The values
 * are the same objects as in states, not copies. If a name occurred twice, the later row would
 * win, and since generated states come after the fixed ones, a generated state would hide the
 * fixed row.
 */
export const stateByName: ReadonlyMap<string, StateDef> = new Map(states.map((s) => [s.name, s]))

/** The five tab roots: the tab bar shows on these only. */
export const tabRoots: Readonly<Record<TabView, string>> = Object.freeze({
  'tab-home': 'tab.home',
  'tab-messages': 'tab.messages',
  'tab-work': 'tab.work',
  'tab-crm': 'tab.crm',
  'tab-account': 'tab.account',
})

/**
 * Compares the whole name, so "tab.home" is a root while "tab.homeDept" is not. Undefined or an
 * empty name gives false, which lets a caller pass a state name that may not be there yet.
 */
export function isTabRoot(state: string | undefined): boolean {
  return !!state && Object.values(tabRoots).includes(state)
}

/**
 * Path of the parent route that holds the tab shell. The states are its children with relative
 * paths, so changing it moves every screen's location, and FALLBACK has to change with it.
 */
export const SHELL_PATH = '/tab'
/**
 * Target of two redirects, the bare shell path and any location that matches nothing. It is a full
 * location and must equal the shell path plus the url of an existing state, here tab.home. If no
 * state matched it, the catch-all route would redirect to itself.
 */
export const FALLBACK = '/tab/home'
