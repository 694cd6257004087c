// Popup services the dialog toolkit builds on: popups with buttons, alert/confirm, modal pages,
// an anchored menu, one loading overlay, an action sheet and a short toast. Everything open is
// kept in `state` (reactive) so that one host component renders it inside the app's own tree.
import type { Component } from 'vue'
import type { BackButton } from './backButton'

/** Style classes of every popup button. */
export const FLAT_BUTTON = 'button-orvane flat'

/** Returned by a button's onTap to keep the popup open. */
export const KEEP_OPEN: unique symbol = Symbol('keepOpen')

export interface PopupButton {
  text: string
  bold?: boolean
  /** Style classes of the button ("button-orvane flat"). */
  cssClass?: string
  /** The value to close with, or KEEP_OPEN. No handler: closes with undefined. */
  onTap?: () => unknown
}

export interface PopupBody { component: Component; props?: Record<string, unknown> }

export interface PopupOptions {
  title?: string
  /** Kind class first, then the caller's own. */
  cssClass?: string
  /** Plain text body (shown above `body` when both are given). */
  text?: string
  body?: PopupBody
  buttons: PopupButton[]
}

/** How a popup ended: a button (with its value), the back key, or close() from code. */
export type PopupResult = { by: 'button'; value: unknown } | { by: 'back' } | { by: 'code'; value?: unknown }

export interface PopupHandle {
  close(value?: unknown): void
  readonly open: boolean
}

export interface PageOptions {
  focusFirstInput?: boolean
  cssClass?: string
  /** What the back key does while this page is on top; default: removes the page. */
  onBack?: () => void
}

export interface PageHandle {
  remove(): void
  readonly open: boolean
}

export interface MenuItem { text: string; icon?: string }
export interface Anchor { left: number; top: number; width: number; height: number }
export interface SheetAction { name: string; subname?: string; color?: string; disabled?: boolean }

export type PopupEntry = {
  id: number
  kind: 'popup'
  options: PopupOptions
  tap(index: number): void
}
export type PageEntry = {
  id: number
  kind: 'page'
  component: Component
  props: Record<string, unknown>
  options: PageOptions
}
export type MenuEntry = { id: number; kind: 'menu'; anchor: Anchor; items: MenuItem[]; choose(index: number | null): void }
export type SheetEntry = {
  id: number
  kind: 'sheet'
  title?: string
  actions: SheetAction[]
  cancelText?: string
  choose(index: number | null): void
}
export type StackEntry = PopupEntry | PageEntry | MenuEntry | SheetEntry

export interface PopupState {
  /** Open things, oldest first; the last is on top. */
  stack: StackEntry[]
  /** Text of the single loading overlay; null when hidden. */
  loading: string | null
}

export interface Popups {
  readonly state: PopupState
  /** Hooks the back key: the top popup, sheet, menu or page takes a press while open. */
  attachBackButton(bb: BackButton): void
  show(options: PopupOptions, onClosed?: (r: PopupResult) => void): PopupHandle
  alert(o: { title?: string; text: string; okText?: string; cssClass?: string }): Promise<void>
  /** true for OK, false for cancel or back. */
  confirm(o: { title?: string; text: string; okText?: string; cancelText?: string; cssClass?: string }): Promise<boolean>
  showPage(component: Component, props: Record<string, unknown>, options?: PageOptions): PageHandle
  /** Anchored small menu; the chosen index, or null when dismissed. */
  menu(anchor: Anchor, items: MenuItem[]): Promise<number | null>
  actionSheet(o: { title?: string; actions: SheetAction[]; cancelText?: string }): Promise<number | null>
  /**
   * An action sheet that stays open on a choice: `onChoose(index)` for each tap, until the
   * caller closes it. Cancel and back close it and report null.
   */
  sheet(o: { title?: string; actions: SheetAction[]; cancelText?: string }, onChoose: (index: number | null) => void): PopupHandle
  /** The one loading overlay: a later text replaces an earlier one. */
  showLoading(text: string): void
  hideLoading(): void
  /** Short centred toast. */
  toast(text: string): void
}

/** Back-key priorities: above a page's 200 sit sheets and menus, then popups, then the overlay. */
export const BACK_PRIORITY = { page: 200, sheet: 300, popup: 400, loading: 500 } as const
