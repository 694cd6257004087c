// The tab shell: five tabs, each with its own history of live screens. The router asks the
// shell to get a move ready (template and screen logic loaded, logic built) before the move
// completes, and tells it when the move has completed.
import { reach, whenOnline } from '../platform/reach'
import { markRaw, reactive, type Component } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import type { Injector } from '../app/injector'
import type { ScreenCtrl, TabView } from './types'
import { isTabRoot, stateByName, tabRoots, tabRoutes, tabViews, type StateDef } from './states'
import { warmUp } from '../platform/warmUp'
import { paramsOf, sameParams, type Params } from './locations'
import { badgeText, tabBadges } from './badges'

export type { Params }

export type CtrlFactory = (inj: Injector, params: Params) => ScreenCtrl
export type ModuleLoader = () => Promise<unknown>

/** Finds a template or a screen-logic module by name; undefined when there is none. */
export interface ScreenLoaders {
  template(name: string): ModuleLoader | undefined
  ctrl(name: string): ModuleLoader | undefined
}

export interface Entry {
  key: number
  state: StateDef
  params: Params
  fullPath: string
  component: Component | null
  ctrl: ScreenCtrl | undefined
}

export interface TabItem { view: TabView; title: string; icon: string; activeIcon: string }

export const tabItems: readonly TabItem[] = [
  { view: 'tab-home', title: '首页', icon: 'home-o', activeIcon: 'home-o' },
  { view: 'tab-messages', title: '消息', icon: 'envelop-o', activeIcon: 'envelop-o' },
  { view: 'tab-work', title: '工作', icon: 'records-o', activeIcon: 'records-o' },
  { view: 'tab-crm', title: 'CRM', icon: 'setting-o', activeIcon: 'setting' },
  { view: 'tab-account', title: '我的', icon: 'user-o', activeIcon: 'user-o' },
]

let entryKeys = 0

/** How long a move waits for the new screen's first content: about a loopback or fast-network
 *  answer; on a slower network the screen shows at once, empty, and its content follows. */
export const FIRST_CONTENT_WAIT_MS = 150

export class TabsCtrl implements ScreenCtrl {
  readonly tabItems = tabItems
  readonly tabViews = tabViews
  /** What a tab's icon badge shows ('' for none). */
  badge(view: TabView): string { return badgeText(tabBadges[view]) }
  readonly page = reactive({
    tab: 'tab-home' as TabView,
    tabBar: true,
    currentKey: -1,
    stacks: Object.fromEntries(tabViews.map((v) => [v, [] as Entry[]])) as Record<TabView, Entry[]>,
  })

  private pending: { entry: Entry; existing: boolean } | null = null
  /** Counts the moves being got ready: one overtaken while it waited gives way to the later one. */
  private preparing = 0
  private entered = false
  private router: Router | null = null

  constructor(private inj: Injector, private loaders: ScreenLoaders) {
    // Every tab's history starts with its root; the root is built the first time it shows.
    for (const view of tabViews) this.page.stacks[view].push(this.newEntry(stateByName.get(tabRoots[view])!, {}, '/tab/' + tabRoots[view].slice(4)))
  }

  attach(router: Router): void {
    this.router = router
  }

  private newEntry(state: StateDef, params: Params, fullPath: string): Entry {
    return { key: ++entryKeys, state, params, fullPath, component: null, ctrl: undefined }
  }

  /** The screen at the top of a tab's history. */
  top(view: TabView): Entry {
    const s = this.page.stacks[view]
    return s[s.length - 1]
  }

  current(): Entry | undefined {
    return this.page.stacks[this.page.tab].find((e) => e.key === this.page.currentKey)
  }

  canGoBack(view: TabView = this.page.tab): boolean {
    return this.page.stacks[view].length > 1
  }

  /**
   * Gets a move ready: loads the template and the screen logic and builds the logic.
   * False (the move is cancelled, the current screen stays) when the template is missing
   * or anything fails to load.
   */
  async prepare(to: RouteLocationNormalized): Promise<boolean> {
    const state = stateByName.get(String(to.name ?? ''))
    if (!state) return false
    const move = ++this.preparing
    const params = paramsOf(state, to)
    const stack = this.page.stacks[state.view]
    const found = stack.find((e) => e.state.name === state.name && sameParams(e.params, params))
    if (found && found.component) {
      found.fullPath = to.fullPath
      this.pending = { entry: found, existing: true }
      return true
    }
    const loadTemplate = this.loaders.template(state.template)
    const loadCtrl = state.ctrl ? this.loaders.ctrl(state.ctrl) : undefined
    if (!loadTemplate || (state.ctrl && !loadCtrl)) {
      console.warn(`state ${state.name} cannot be shown: ${!loadTemplate ? 'template' : 'screen logic'} missing`)
      return false
    }
    let component: Component
    let ctrl: ScreenCtrl | undefined
    try {
      const [tpl, mod] = await Promise.all([loadTemplate(), loadCtrl?.()])
      component = ((tpl as { default?: Component } | undefined)?.default ?? tpl) as Component
      const factory = (mod as { default?: unknown } | undefined)?.default as CtrlFactory | undefined
      if (state.ctrl && typeof factory !== 'function') throw new Error(`${state.ctrl} has no factory`)
      ctrl = factory ? factory(this.inj, params) : undefined
    } catch (e) {
      console.error(`state ${state.name} failed to load`, e)
      return false
    }
    if (move === this.preparing && ctrl?.firstContent) await firstContentOf(ctrl)
    // A later move got ready meanwhile: it is the one the router completes.
    if (move !== this.preparing) {
      call(ctrl, 'onDestroy')
      return false
    }
    if (this.pending && !this.pending.existing && this.pending.entry !== found) this.pending.entry.ctrl?.onDestroy?.()
    const entry = found ?? this.newEntry(state, params, to.fullPath)
    entry.component = markRaw(component)
    entry.ctrl = ctrl ? markRaw(ctrl) : undefined
    entry.fullPath = to.fullPath
    this.pending = { entry, existing: !!found }
    return true
  }

  /** The move has completed: update the tab's history, the tab bar and the screen events. */
  commit(to: RouteLocationNormalized): void {
    const p = this.pending
    this.pending = null
    if (!p || p.entry.fullPath !== to.fullPath) return
    const { entry } = p
    const view = entry.state.view
    const stack = this.page.stacks[view]
    const prev = this.current()
    let removed: Entry[] = []
    const at = stack.findIndex((e) => e.key === entry.key)
    if (at >= 0) removed = stack.splice(at + 1)
    else stack.push(entry)
    this.page.tab = view
    this.page.currentKey = entry.key
    this.page.tabBar = isTabRoot(entry.state.name)
    if (!this.entered) {
      this.entered = true
      this.onEnter()
    }
    if (prev && prev.key !== entry.key) call(prev.ctrl, 'onLeave')
    for (const r of removed) call(r.ctrl, 'onDestroy')
    if (!prev || prev.key !== entry.key) call(stack.find((e) => e.key === entry.key)?.ctrl, 'onEnter')
    this.warmLeads(entry)
  }

  /** Loads at idle, without building, the code of the screens `entry`'s buttons open (read then). */
  private warmLeads(entry: Entry): void {
    warmUp(async () => {
      for (const route of entry.ctrl?.leadsTo ?? []) {
        // A tab-relative route (its state in this tab), or a state's own name.
        const name = tabRoutes[route]?.[entry.state.view] ?? tabRoutes[route]?.['tab-home'] ?? (stateByName.has(route) ? route : undefined)
        const state = name ? stateByName.get(name) : undefined
        if (state) await Promise.all([this.loaders.template(state.template)?.(), state.ctrl ? this.loaders.ctrl(state.ctrl)?.() : undefined])
      }
    })
  }

  /** Back in the current tab's history. */
  back(): void {
    const stack = this.page.stacks[this.page.tab]
    if (stack.length < 2 || !this.router) return
    const prev = stack[stack.length - 2]
    const histBack = (this.router.options.history.state as { back?: unknown } | null)?.back
    if (histBack === prev.fullPath) this.router.back()
    else void this.router.replace(prev.fullPath).catch(() => undefined)
  }

  /** A tab was tapped: its history's top, or its root when it is selected already. */
  selectTab(view: TabView): void {
    const target = view === this.page.tab ? this.page.stacks[view][0] : this.top(view)
    if (view === 'tab-account') {
      // The account screen only after a valid login.
      this.inj.get('User').go(target.state.name, target.params)
      return
    }
    void this.router?.push(target.fullPath).catch(() => undefined)
  }

  /** The shell has been entered: the server service, and realtime for a signed-in user. */
  onEnter(): void {
    try { this.inj.get('Api') } catch (e) { console.warn('Api unavailable', e) }
    const platform = this.inj.get('platform')
    if (this.userSignedIn()) this.startRealtime()
    platform.bus.on('login', () => this.startRealtime())
    // A sign-in or a new company changes what the screen in view offers.
    platform.bus.on('updateUserInfo', () => { const e = this.current(); if (e) this.warmLeads(e) })
    if (platform.device.isNative()) {
      platform.backButton.onPress(() => this.back())
      // Once per start, in the shell only: the browser always runs the deployed version.
      try { this.inj.get('Api').checkUpdata(false) } catch (e) { console.warn('update check unavailable', e) }
    }
  }

  private userSignedIn(): boolean {
    try { return this.inj.get('User').hasLogined() } catch { return false }
  }

  private startRealtime(): void {
    const load = () => {
      this.inj.load('Socket').catch((e) => console.warn('realtime unavailable', e))
      // The inbox's unread count on the Messages tab, kept current through the realtime room;
      // its code comes at an idle moment after the first screen, which does not wait for it.
      warmUp(() => import('../messages/inbox').then((m) => { m.startInbox(this.inj) }, (e) => console.warn('inbox unavailable', e)))
    }
    // Without a network the realtime client waits: a start offline sends nothing.
    if (reach.offline) void whenOnline().then(load)
    else load()
  }
}

/** The screen's first content, or nothing more after FIRST_CONTENT_WAIT_MS; a failure is the screen's to show. */
async function firstContentOf(ctrl: ScreenCtrl): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      Promise.resolve().then(() => ctrl.firstContent?.()).catch((e) => console.warn('first content failed', e)),
      new Promise<void>((resolve) => { timer = setTimeout(resolve, FIRST_CONTENT_WAIT_MS) }),
    ])
  } finally { clearTimeout(timer) }
}

function call(ctrl: ScreenCtrl | undefined, hook: 'onEnter' | 'onLeave' | 'onDestroy'): void {
  try { ctrl?.[hook]?.() } catch (e) { console.error(`screen ${hook} failed`, e) }
}
