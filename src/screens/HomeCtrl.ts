import { reactive, markRaw } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec, ServerError } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import type { UserRecord } from '../session/types'
import type { DialogScope } from '../dialogs/types'
import type { CompanyForm, CompanyScope } from './companyForm'
import { todayText } from './today'
import { warmUp } from '../platform/warmUp'
import { dayBounds, myTasks, type TaskLine } from './myTasks'

export type HomeView = 'guest' | 'noCompany' | 'company'

export interface Nature { id: string | number; name: string }

export interface ShortcutItem { text: string; route: string; params?: Rec }

export const shortcuts: readonly ShortcutItem[] = [
  { text: '签到', route: 'sign' },
  { text: '申请', route: 'applications' },
  { text: '拜访', route: 'task', params: { type: 'Visit' } },
  { text: '下单', route: 'addOrder' },
  { text: '售后', route: 'task', params: { type: 'Service' } },
  { text: '新增客户', route: 'customer' },
  { text: '新增联系人', route: 'contact' },
]

/** The name Home greets the user by: the real name, else the user name, else the phone. */
export function displayName(user: UserRecord | undefined): string {
  for (const v of [user?.roleData?.realName, user?.name, user?.phone]) if (typeof v === 'string' && v.trim()) return v.trim()
  return ''
}

/** The user's company: the first managed one, else the first joined one. */
export function companyOf(user: UserRecord | undefined): Rec | undefined {
  for (const k of ['#manageCompanies', '#joinCompanies']) {
    const list: unknown = user?.[k]
    if (Array.isArray(list) && list[0] && typeof list[0] === 'object') return list[0] as Rec
  }
  return undefined
}

/** The city an address begins with ("浙江省杭州市西湖区…" → "杭州市"); empty when it names none. */
export function cityOf(address: unknown): string {
  if (typeof address !== 'string') return ''
  const m = /^\s*(?:[^省市]{1,7}(?:省|自治区))?([^省市区县]{1,10}?(?:市|自治州|地区|盟))/u.exec(address)
  return m ? m[1] : ''
}

export function homeViewFor(user: UserRecord | undefined): HomeView {
  if (!user) return 'guest'
  return '#manageCompanies' in user || '#joinCompanies' in user ? 'company' : 'noCompany'
}

export class HomeCtrl implements ScreenCtrl {
  readonly shortcuts = shortcuts
  readonly page = reactive({
    view: 'guest' as HomeView,
    today: todayText(),
    menuOpen: false,
    name: '',
    /** Address of the user's avatar picture; empty for the default picture. */
    avatar: '',
    city: '',
    /** Today's tasks; null until the first answer. */
    tasks: null as TaskLine[] | null,
    /** The last load failed (no connection): the card offers to try again. */
    tasksFailed: false,
  })
  // Home's day is the day it was built, as its date line says.
  private readonly day = dayBounds(new Date())
  private loads = 0
  private natures: Nature[] | null = null
  private natureIndex = new Map<string, Nature>()
  private off: () => void

  constructor(private inj: Injector) {
    this.readUser()
    this.off = inj.get('platform').bus.on('updateUserInfo', () => this.readUser())
    void this.loadNatures()
  }

  private readUser(): void {
    const user = this.inj.get('User').getUser()
    const view = homeViewFor(user)
    // Another user or another company: another day's list, in another room.
    const who = `${view}|${user?.id ?? ''}|${this.inj.get('User').getCompanyId() ?? ''}`
    const changed = who !== this.who
    this.who = who
    this.page.view = view
    this.page.name = displayName(user)
    this.page.avatar = typeof user?.avatar === 'string' && user.avatar ? this.inj.get('Api').tranUrl(user.avatar) : ''
    this.page.city = cityOf(companyOf(user)?.detailAddress)
    if (view !== 'company') { this.page.tasks = null; this.unfollow() }
    else if (changed) { void this.loadTasks(); this.follow() }
  }

  private who = ''
  private stopFollowing: (() => void) | null = null
  private following = 0

  /** Colleagues' changes to tasks (and customers' names) reload the day's list. Loaded after Home is up. */
  private follow(): void {
    this.unfollow()
    const n = ++this.following
    // After the first screen, at an idle moment: the realtime code is no part of Home's first paint.
    warmUp(() => import('../data/followRecords').then(({ followRecords }) => {
      if (n !== this.following) return
      this.stopFollowing = followRecords(this.inj, ['tasks', 'customers'], () => { void this.loadTasks() })
    }).catch((e) => console.warn('live updates unavailable', e)))
  }

  private unfollow(): void {
    this.following++
    this.stopFollowing?.()
    this.stopFollowing = null
  }

  /** "今日任务": the user's tasks of Home's day; a failed answer keeps what was shown. */
  async loadTasks(): Promise<void> {
    const user = this.inj.get('User')
    const u = user.getUser()
    const companyId = user.getCompanyId()
    if (!u || companyId === undefined || this.page.view !== 'company') return
    const n = ++this.loads
    try {
      const tasks = await myTasks(this.inj.get('Rest'), u, companyId, this.day)
      // Only the newest answer counts: the user may have changed meanwhile.
      if (n === this.loads) { this.page.tasks = tasks; this.page.tasksFailed = false }
    } catch {
      // What was shown stays; with nothing shown yet, the card says it could not load.
      if (n === this.loads && !this.page.tasks) this.page.tasksFailed = true
    }
  }

  openTask(t: TaskLine): void {
    this.inj.get('Route').goViewRoute('task', { taskId: t.id })
  }

  /** "上传照片": a picture from the photo service becomes the avatar. */
  async uploadPhoto(): Promise<void> {
    const { uploadAvatar } = await import('./avatarUpload')
    await uploadAvatar(this.inj)
  }

  onEnter(): void {
    // Back from the task form, say: the day's list may have grown.
    if (this.page.view === 'company' && (this.page.tasks || this.page.tasksFailed)) void this.loadTasks()
  }

  /** The enterprise natures, asked of the server until a non-empty list arrives. */
  async loadNatures(): Promise<Nature[] | null> {
    if (this.natures) return this.natures
    try {
      const list = await this.inj.get('Rest').getList('EntNatures')
      const natures = [...list].filter((n) => n && n.id !== undefined && n.id !== null).map((n) => ({ id: n.id, name: String(n.name ?? '') }))
      if (!natures.length) return null
      this.natures = natures
      this.natureIndex = new Map(natures.map((n) => [String(n.id), n]))
      return natures
    } catch {
      return null
    }
  }

  natureById(id: string | number): Nature | undefined {
    return this.natureIndex.get(String(id))
  }

  /** "创建公司": the company dialog, once the natures are there. */
  async createCompany(): Promise<void> {
    const natures = await this.loadNatures()
    if (!natures) return
    const modal = this.inj.get('Modal')
    // The dialog's form code comes with the dialog, not with the first screen.
    const { formScope } = await import('./companyDialog')
    // A dialog that cannot be shown has said so on the console; the tile stays usable.
    await modal.okCancelModal<CompanyScope>('modal-addCompany', undefined, {
      init: (scope) => {
        formScope<CompanyForm>(scope, {})
        scope.natures = markRaw([...natures])
      },
      onOk: (form, scope, invalid) => void this.submitCompany((form ?? scope.formData) as CompanyForm, scope, invalid),
    }).catch(() => undefined)
  }

  /** The dialog's "创建公司": a second tap while the first is on its way is ignored. */
  async submitCompany(form: CompanyForm, scope: DialogScope<CompanyScope>, invalid = false): Promise<void> {
    const modal = this.inj.get('Modal')
    if (scope.submiting) return
    if (invalid) return modal.invalidFormNotice()
    scope.submiting = true
    try {
      // The rules come with the dialog, not with the first screen.
      const c = await import('./companyDialog')
      if (!c.isCompanyValid(form)) return modal.invalidFormNotice()
      await this.inj.get('Rest').post('companies', c.companyBody(form)).then(() => {
        scope.closeModal()
        void this.inj.get('User').updateUserInfo().catch(() => undefined)
      }, (err: ServerError) => {
        if (err?.status === 400 && (err.data as { code?: unknown } | null)?.code === 'uniqueKeyExists') void modal.timeoutInfo({ info: '公司名称已存在' })
        // A field the server still refuses is marked on its row.
        else c.markRefused(scope, err)
      })
    } finally {
      scope.submiting = false
    }
  }

  joinCompany(): void {
    // Joining a company has no server resource yet.
  }

  /** A company's Home offers the task form: its code is loaded while Home is shown. */
  get leadsTo(): readonly string[] { return this.page.view === 'company' ? ['task'] : [] }

  newTask(): void {
    this.inj.get('Route').goViewRoute('task')
  }

  openShortcut(item: ShortcutItem): void {
    this.page.menuOpen = false
    this.inj.get('Route').goViewRoute(item.route, item.params)
  }

  /** The menu floats above every screen: leaving Home by any way closes it. */
  onLeave(): void {
    this.page.menuOpen = false
  }

  onDestroy(): void {
    this.off()
    this.unfollow()
  }
}

export default function create(inj: Injector): HomeCtrl {
  return new HomeCtrl(inj)
}
