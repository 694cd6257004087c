// The hardware back key. Inside the shell: Capacitor's backButton event. In the browser: the
// Escape key and the browser's back navigation. While any action is registered a guard history
// entry sits on top, so a back navigation is consumed by the action instead of moving the router.
import type { BackButton } from './backButton'

const GUARD = '__tesmiraBackGuard'

interface Action { priority: number; action: () => void; order: number }

export interface Dispatcher extends BackButton {
  /** Runs the top action; returns false when none took the press (then listeners hear it). */
  dispatch(notifyListeners: boolean): boolean
  hasActions(): boolean
  onChange(fn: () => void): void
}

export function createDispatcher(): Dispatcher {
  const actions = new Map<string, Action>()
  const listeners = new Set<() => void>()
  let order = 0
  let changed: () => void = () => {}
  return {
    register(name, priority, action) {
      // A later registration wins among equal priorities.
      actions.set(name, { priority, action, order: ++order })
      changed()
    },
    remove(name) { if (actions.delete(name)) changed() },
    has: (name) => actions.has(name),
    onPress(fn) { listeners.add(fn); return () => { listeners.delete(fn) } },
    hasActions: () => actions.size > 0,
    onChange(fn) { changed = fn },
    dispatch(notifyListeners) {
      let top: Action | undefined
      for (const a of actions.values()) if (!top || a.priority > top.priority || (a.priority === top.priority && a.order > top.order)) top = a
      if (top) {
        try { top.action() } catch (e) { console.error('back action failed', e) }
        return true
      }
      if (notifyListeners) for (const fn of [...listeners]) { try { fn() } catch (e) { console.error('back listener failed', e) } }
      return false
    },
  }
}

export function createBackButton(isNative: boolean): BackButton {
  const d = createDispatcher()
  if (isNative) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => { d.dispatch(true) })).catch((e) => console.error('back button bridge', e))
    return d
  }
  if (typeof window === 'undefined') return d
  installWebBack(d, window)
  return d
}

/** Escape and browser back for the web build; exported for tests with a DOM. */
export function installWebBack(d: Dispatcher, win: Window): void {
  const hist = win.history
  let guarded = false // our guard entry is the current history entry
  let ownBack = false // a history.back() of ours is in flight
  let scheduled = false

  const isGuard = (s: unknown) => !!s && typeof s === 'object' && (s as Record<string, unknown>)[GUARD] === true

  // history.back() runs later; a push made before it lands would be stepped back over instead
  // of the guard. Navigations wait for it (the router asks `settled` before every move).
  const waiters: Array<() => void> = []
  const release = () => { if (!ownBack && !scheduled) for (const w of waiters.splice(0)) w() }
  d.settled = () => new Promise<void>((resolve) => {
    queueMicrotask(() => {
      if (!ownBack && !scheduled) { resolve(); return }
      waiters.push(resolve)
      // A back step that never reports (nothing to go back to) must not hold the router.
      setTimeout(() => { const i = waiters.indexOf(resolve); if (i >= 0) { waiters.splice(i, 1); resolve() } }, 500)
    })
  })

  function sync() {
    scheduled = false
    if (ownBack) return
    const want = d.hasActions()
    if (want && !guarded) {
      const s = hist.state && typeof hist.state === 'object' ? hist.state : {}
      hist.pushState({ ...s, [GUARD]: true }, '')
      guarded = true
    } else if (!want && guarded) {
      guarded = false
      // Only step back over our own entry; if the router moved on meanwhile, leave it.
      if (isGuard(hist.state)) { ownBack = true; hist.back() }
    }
    release()
  }
  const schedule = () => { if (!scheduled) { scheduled = true; queueMicrotask(sync) } }
  d.onChange(schedule)

  // Capture phase on window runs before the router's own popstate listener.
  win.addEventListener('popstate', (ev) => {
    if (ownBack) {
      ownBack = false
      ev.stopImmediatePropagation()
      schedule()
      release()
      return
    }
    if (guarded) {
      // The user went back from our guard entry: that press belongs to the top action.
      guarded = false
      ev.stopImmediatePropagation()
      d.dispatch(false)
      schedule()
      return
    }
    if (isGuard(ev.state)) {
      // Landed on a stale guard entry (forward navigation): same location, nothing to route.
      ev.stopImmediatePropagation()
      if (d.hasActions()) guarded = true
      else { ownBack = true; hist.back() }
    }
  }, true)

  win.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return
    if (d.dispatch(true)) ev.preventDefault()
  })
}
