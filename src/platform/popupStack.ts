// The platform-neutral part of the popups: the stack of open things, button taps, back-key
// handling. The web build renders `state` with Vant; tests read and tap it directly.
import { markRaw, reactive } from 'vue'
import type { BackButton } from './backButton'
import {
  BACK_PRIORITY, FLAT_BUTTON, KEEP_OPEN,
  type PageEntry, type PopupEntry, type PopupResult, type Popups, type PopupState, type StackEntry,
} from './popups'

/**
 * Two names, so that the overlay's registration can come and go without touching the one for the
 * stack.
 */
const BACK_NAME = 'popups'
const LOADING_BACK_NAME = 'popups-loading'

/**
 * Ids come from one counter shared by all kinds of entry. The stack is changed here only through
 * push and drop, and both end in syncBack, so the back registration follows whatever is on top.
 */
export function createPopupStack(toast: (text: string) => void, backButton?: BackButton): Popups {
  const state = reactive<PopupState>({ stack: [], loading: null }) as PopupState
  let seq = 0
  let bb: BackButton | undefined
  // Back on the top entry: entries know how to close themselves "by back".
  const backs = new Map<number, () => void>()

  const priorityOf = (e: StackEntry) => (e.kind === 'page' ? BACK_PRIORITY.page : e.kind === 'popup' ? BACK_PRIORITY.popup : BACK_PRIORITY.sheet)

  // Must run after every change to the stack, the overlay or the back button. With a popup over a
  // page it registers at 400; once the popup is dropped it registers again at 200, and with
  // nothing open it removes the name.
  function syncBack() {
    if (!bb) return
    const top = state.stack[state.stack.length - 1]
    if (top) {
      // The priority of whatever is on top, so that e.g. a login guard (250) wins over a page but not over a popup.
      bb.register(BACK_NAME, priorityOf(top), () => {
        // The top is looked up when the key is pressed, not taken from the time of registration.
        const t = state.stack[state.stack.length - 1]
        if (t) backs.get(t.id)?.()
      })
    } else if (bb.has(BACK_NAME)) bb.remove(BACK_NAME)
    // The handler is empty on purpose: a press it receives closes nothing while the overlay is up.
    // An empty text still counts as shown, since only null means hidden.
    if (state.loading !== null) bb.register(LOADING_BACK_NAME, BACK_PRIORITY.loading, () => {})
    else if (bb.has(LOADING_BACK_NAME)) bb.remove(LOADING_BACK_NAME)
  }

  function push(e: StackEntry, onBack: () => void) {
    state.stack.push(e)
    backs.set(e.id, onBack)
    syncBack()
  }
  // Returns false for an id that is already gone; menu and actionSheet rely on this to settle
  // once.
  function drop(id: number): boolean {
    const i = state.stack.findIndex((e) => e.id === id)
    if (i < 0) return false
    state.stack.splice(i, 1)
    backs.delete(id)
    syncBack()
    return true
  }

  const popups: Popups = {
    state,
    attachBackButton(b) {
      if (bb === b) return
      // Both names leave the old button first, or it could still close entries here. The syncBack
      // below then registers whatever is already open with the new one.
      if (bb) { bb.remove(BACK_NAME); bb.remove(LOADING_BACK_NAME) }
      bb = b
      syncBack()
    },

    show(options, onClosed) {
      const id = ++seq
      let open = true
      // The single way out for taps, back and code: the first caller wins and later ones are
      // ignored. The entry leaves the stack before onClosed runs, so a popup opened from that
      // callback does not land on top of this one.
      const finish = (r: PopupResult) => {
        if (!open) return
        open = false
        drop(id)
        onClosed?.(r)
      }
      const entry: PopupEntry = {
        id,
        kind: 'popup',
        options: markRawBody(options),
        tap(index) {
          if (!open) return
          const b = options.buttons[index]
          if (!b) return
          // The handler runs while the popup is still open and is not awaited. If it calls
          // close(1) itself, the result is by 'code' with value 1, and the finish below does
          // nothing.
          const v = b.onTap ? b.onTap() : undefined
          if (v === KEEP_OPEN) return
          finish({ by: 'button', value: v })
        },
      }
      push(entry, () => finish({ by: 'back' }))
      return {
        close: (value?: unknown) => finish({ by: 'code', value }),
        get open() { return open },
      }
    },

    alert(o) {
      return new Promise((resolve) => {
        popups.show({ title: o.title, text: o.text, cssClass: o.cssClass, buttons: [{ text: o.okText ?? '确定', cssClass: FLAT_BUTTON }] }, () => resolve())
      })
    },

    confirm(o) {
      return new Promise((resolve) => {
        // Only the OK button yields true; cancel gives false as its value, and back carries no
        // button value, so it resolves false as well.
        popups.show({
          title: o.title, text: o.text, cssClass: o.cssClass,
          buttons: [
            { text: o.cancelText ?? '取消', cssClass: FLAT_BUTTON, onTap: () => false },
            { text: o.okText ?? '确定', cssClass: FLAT_BUTTON, onTap: () => true },
          ],
        }, (r) => resolve(r.by === 'button' && r.value === true))
      })
    },

    showPage(component, props, options = {}) {
      const id = ++seq
      let open = true
      const remove = () => { if (open) { open = false; drop(id) } }
      const entry: PageEntry = { id, kind: 'page', component: markRaw(component), props, options }
      // A page with its own onBack stays open on back until something calls remove.
      push(entry, () => (options.onBack ? options.onBack() : remove()))
      return { remove, get open() { return open } }
    },

    menu(anchor, items) {
      return new Promise((resolve) => {
        const id = ++seq
        // No open flag is needed: a second tap finds the id gone, so drop returns false.
        const choose = (i: number | null) => { if (drop(id)) resolve(i) }
        push({ id, kind: 'menu', anchor, items, choose }, () => choose(null))
      })
    },

    actionSheet(o) {
      return new Promise((resolve) => {
        const id = ++seq
        const choose = (i: number | null) => { if (drop(id)) resolve(i) }
        push({ id, kind: 'sheet', title: o.title, actions: o.actions, cancelText: o.cancelText, choose }, () => choose(null))
      })
    },

    sheet(o, onChoose) {
      const id = ++seq
      let open = true
      const close = () => { if (open) { open = false; drop(id) } }
      // An index is reported and the sheet stays, so onChoose may run many times. Null closes
      // first, then reports; close() from code reports nothing.
      const choose = (i: number | null) => {
        if (!open) return
        if (i === null) close()
        onChoose(i)
      }
      push({ id, kind: 'sheet', title: o.title, actions: o.actions, cancelText: o.cancelText, choose }, () => choose(null))
      return { close, get open() { return open } }
    },

    // The overlay lives outside the stack, so syncBack has to be called here directly.
    showLoading(text) { state.loading = text; syncBack() },
    hideLoading() { state.loading = null; syncBack() },
    toast,
  }
  if (backButton) popups.attachBackButton(backButton)
  return popups
}

function markRawBody<T extends { body?: { component: object } }>(o: T): T {
  // Keeps Vue from making the component object deeply reactive once it is in the state. This
  // changes the caller's own options object, not a copy.
  if (o.body) o.body.component = markRaw(o.body.component)
  return o
}
