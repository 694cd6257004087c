import type { Rec } from '../net/types'

export type TabView = 'tab-home' | 'tab-messages' | 'tab-work' | 'tab-crm' | 'tab-account'

export interface Route {
  readonly tabRoutePreffix: Record<TabView, string>
  readonly tabRoutes: Record<string, Partial<Record<TabView, string>>>
  goViewRoute(route: string, params?: Rec): void
  getState(route: string): string | undefined
  /** Move to a named state (for example "tab.home") with parameters. */
  go(state: string, params?: Rec): Promise<boolean>
  /** The state showing now. */
  current(): { name: string; params: Rec } | undefined
}

export interface RouteCache {
  set(id: string, value: unknown): void
  get<T = unknown>(id: string): T | null
  reset(id: string): void
  /** Removes every hand-off (sign-out, and a sign-in of someone else). */
  clear(): void
}

/**
 * Screen logic contract: src/screens/<Name>.ts exports `default (inj, params) => ctrl`.
 * The template (src/templates/<template>.vue) receives the ctrl as its prop `ctrl`.
 */
export interface ScreenCtrl {
  /** The screen has been entered (first time and every return to it). */
  onEnter?(): void
  /** The screen has been left. */
  onLeave?(): void
  /** The screen's logic is discarded (it left its tab's history). */
  onDestroy?(): void
  /** Routes (or state names) the screen's own buttons open: their code is loaded while the screen is shown. */
  leadsTo?: readonly string[]
  /**
   * Starts the screen's first load before the screen is drawn and settles once its first content
   * is in hand (or the load has ended either way). The move waits for it a short moment, so the
   * screen's first frame already shows that content instead of an empty screen laid out, painted
   * and then drawn again.
   */
  firstContent?(): Promise<void>
  /** A button at the right of the screen's navigation bar. */
  navRight?: { icon: string; label: string; action(): void }
}
