import { reactive, markRaw } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec, ServerError } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import type { UserRecord } from '../session/types'
import type { DialogScope } from '../dialogs/types'
import type { CompanyForm, CompanyScope } from './companyForm'
import { todayText } from './today'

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
  })
  private natures: Nature[] | null = null
  private natureIndex = new Map<string, Nature>()
  private off: () => void

  constructor(private inj: Injector) {
    this.readUser()
    this.off = inj.get('platform').bus.on('updateUserInfo', () => this.readUser())
    void this.loadNatures()
  }

  private readUser(): void {
    this.page.view = homeViewFor(this.inj.get('User').getUser())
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
  }
}

export default function create(inj: Injector): HomeCtrl {
  return new HomeCtrl(inj)
}
