// The start sequence, in its fixed order. Later pieces (state table, dialogs, login dialog)
// are reached only through the injector, so they plug in without changes here.
import type { Router } from 'vue-router'
import type { Injector } from './injector'
import type { Platform } from '../platform'
import { applyDisplaySettings, STATUS_BAR_COLOR } from './display'
import { OUTBOX_COUNT_KEY } from '../outbox/marks'
import { watchKeptLists } from '../lists/keptMark'

export interface StartOptions {
  /** Enters the first screen, last of all (main installs the router into the app here). */
  enter?: (router: Router) => void
}

function step(name: string, fn: () => void) {
  // One faulty piece must not keep the app from reaching Home.
  try { fn() } catch (e) { console.error(`start: ${name} failed`, e) }
}

const quietly = async (fn: (() => Promise<unknown>) | undefined) => {
  if (!fn) return
  try { await fn() } catch { /* a bridge that fails changes nothing */ }
}

/** Keyboard and splash only with the keyboard bridge; the status bar only on Android. */
export async function platformReadyActions(p: Pick<Platform, 'device' | 'keyboard' | 'splash' | 'statusBar'>): Promise<void> {
  if (p.keyboard) {
    const kb = p.keyboard
    await quietly(() => kb.hideAccessoryBar())
    await quietly(() => kb.disableScroll())
    await quietly(p.splash ? () => p.splash!.hide() : undefined)
  }
  if (p.statusBar && p.device.name() === 'android') {
    const sb = p.statusBar
    await quietly(() => sb.setBackgroundColor(STATUS_BAR_COLOR))
  }
}

export function start(inj: Injector, opts: StartOptions = {}): void {
  // The one deployment setting.
  const { baseUrl } = inj.get('config')
  if (!baseUrl) console.warn('start: no server address; requests go nowhere')
  // The REST client with its time limit and response transform.
  inj.get('Rest')
  // Tab bar and navigation bar (the image-source rule is a fixed function, see display.ts).
  applyDisplaySettings()
  // Every screen state and the fallback location.
  let router: Router | undefined
  step('screen states', () => { router = inj.get('Router') })
  // Dialogs, then the session with the routing services it needs.
  step('dialogs', () => { inj.get('Modal') })
  step('routing', () => { inj.get('Route'); inj.get('RouteCache') })
  step('session', () => { inj.get('User') })
  // What happens once the platform is ready: keyboard, splash screen and status bar.
  const platform = inj.get('platform')
  void platform.device.ready().then(() => platformReadyActions(platform), () => undefined)
  // Ask for a valid login; its outcome belongs to the session and the login dialog.
  step('login check', () => { void inj.get('User').loginPromise().catch(() => undefined) })
  // Records made without a network and not sent yet: shown in their lists and sent when the
  // network is there. The outbox's code loads only when it holds something.
  step('outbox', () => {
    if (platform.stores.local.get(OUTBOX_COUNT_KEY)) void inj.load('Outbox').catch((e) => console.warn('outbox unavailable', e))
  })
  // The lists' rows kept on the device are one user's in one company: they go at sign-out.
  step('kept lists', () => {
    const user = inj.get('User')
    watchKeptLists({
      bus: platform.bus,
      local: platform.stores.local,
      scope: () => {
        const id = (user.getUser() as { id?: unknown } | undefined)?.id
        return id === undefined || id === null ? null : `${String(id)}|${String(user.getCompanyId() ?? '')}`
      },
      clear: () => inj.load('KeptLists').then((k) => k.clear()),
    })
  })
  // The first screen: no particular location, so the fallback "/tab/home" applies.
  step('first screen', () => {
    if (!router) return
    if (opts.enter) opts.enter(router)
    else void router.push(router.options.history.location || '/tab/home').catch(() => undefined)
  })
}
