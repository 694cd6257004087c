// Test doubles for every platform service. Each fake lets a test decide what the platform
// does ("ready now", "the server answered this", "back was pressed").
import { createEventBus } from './bus'
import { memoryStore } from './stores'
import type { Platform } from './index'
import type { HttpClient, HttpRequest, HttpResponse } from './http'
import type { Device, KeyboardBridge, PlatformName, SplashBridge, StatusBarBridge } from './device'
import type { BackButton } from './backButton'
import type { PushClient } from './push'
import type { Popups, PopupEntry, StackEntry } from './popups'
import { createPopupStack } from './popupStack'
import { fakeRealtimeClient } from './socket'

export type FakeHttpHandler = (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>

export interface FakeHttp extends HttpClient {
  requests: HttpRequest[]
  handler: FakeHttpHandler
}

/** Answers with `handler`; status 0 when the handler throws. Records every request. */
export function fakeHttp(handler: FakeHttpHandler = () => ({ status: 404, bodyText: '{"code":"notFound"}' })): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    handler,
    async send(req) {
      http.requests.push(req)
      try {
        const r = await http.handler(req)
        return { status: r.status ?? 200, headers: r.headers ?? { 'content-type': 'application/json' }, bodyText: r.bodyText ?? '' }
      } catch {
        return { status: 0, headers: {}, bodyText: '' }
      }
    },
  }
  return http
}

/** JSON answer helper for fakeHttp handlers. */
export function jsonReply(status: number, body: unknown): Partial<HttpResponse> {
  return { status, bodyText: body === undefined ? '' : JSON.stringify(body), headers: { 'content-type': 'application/json' } }
}

export interface FakeDevice extends Device {
  setReady(): void
  native: boolean
  deviceMode: boolean
  platformName: PlatformName
  toasts: string[]
  clipboard: string[]
  dialled: string[]
  clipboardFails: boolean
}

export function fakeDevice(opts: { ready?: boolean; native?: boolean; deviceMode?: boolean; name?: PlatformName } = {}): FakeDevice {
  let resolveReady!: () => void
  const readyP = new Promise<void>((r) => (resolveReady = r))
  let ready = false
  const d: FakeDevice = {
    native: opts.native ?? false,
    deviceMode: opts.deviceMode ?? false,
    platformName: opts.name ?? 'web',
    toasts: [],
    clipboard: [],
    dialled: [],
    clipboardFails: false,
    setReady() { ready = true; resolveReady() },
    ready: () => readyP,
    isReady: () => ready,
    name: () => d.platformName,
    isNative: () => d.native,
    isDeviceMode: () => d.native && d.deviceMode,
    toast: async (text: string) => { d.toasts.push(text) },
    async copyToClipboard(text) { if (d.clipboardFails) return false; d.clipboard.push(text); return true },
    openDialler(n) { d.dialled.push(n) },
    appVersion: async () => (d.native ? '1.0.0' : null),
  }
  if (opts.ready ?? true) d.setReady()
  return d
}

export interface FakeBackButton extends BackButton {
  actions: Map<string, { priority: number; action: () => void }>
  /** Simulates a hardware back press: the highest-priority action runs, else the listeners. */
  press(): void
}

export function fakeBackButton(): FakeBackButton {
  const listeners = new Set<() => void>()
  const bb: FakeBackButton = {
    actions: new Map(),
    register(name, priority, action) { bb.actions.set(name, { priority, action }) },
    remove(name) { bb.actions.delete(name) },
    has: (name) => bb.actions.has(name),
    onPress(fn) { listeners.add(fn); return () => listeners.delete(fn) },
    press() {
      const top = [...bb.actions.values()].sort((a, b) => b.priority - a.priority)[0]
      if (top) top.action()
      else listeners.forEach((fn) => fn())
    },
  }
  return bb
}

export interface FakePush extends PushClient { calls: Array<{ tags: string[]; alias?: string }> }
export function fakePush(): FakePush {
  const p: FakePush = {
    calls: [],
    async setTags(tags) { p.calls.push({ tags }) },
    async setTagsWithAlias(tags, alias) { p.calls.push({ tags, alias }) },
  }
  return p
}

export interface FakePlatform extends Platform {
  http: FakeHttp
  device: FakeDevice
  backButton: FakeBackButton
  popups: FakePopups
  stores: { session: ReturnType<typeof memoryStore>; local: ReturnType<typeof memoryStore>; credentials: ReturnType<typeof memoryStore> }
}

/** A whole platform of fakes; override any member. Bridges are absent unless given. */
export function createFakePlatform(over: Partial<Platform> = {}): FakePlatform {
  const backButton = over.backButton ?? fakeBackButton()
  return {
    bus: createEventBus(),
    stores: { session: memoryStore(), local: memoryStore(), credentials: memoryStore() },
    http: fakeHttp(),
    device: fakeDevice(),
    keyboard: null,
    splash: null,
    statusBar: null,
    push: null,
    social: { qq: null, weibo: null, wechat: null, alipay: null },
    backButton,
    popups: fakePopups(backButton),
    // Tests never open a real realtime connection unless they bring a client.
    realtime: fakeRealtimeClient(),
    ...over,
  } as FakePlatform
}

export interface FakePopups extends Popups {
  toasts: string[]
  /** The open popups (oldest first). */
  popupsOpen(): PopupEntry[]
  top(): StackEntry | undefined
  /** Taps the button with this text on the top popup; throws when there is none. */
  tap(text: string): void
  /** Button texts of the top popup, left to right. */
  buttons(): string[]
}

/** The real popup stack with a recording toast; wire it to a fake back button to press back. */
export function fakePopups(backButton?: BackButton): FakePopups {
  const toasts: string[] = []
  const base = createPopupStack((t) => toasts.push(t), backButton)
  const popupsOpen = () => base.state.stack.filter((e): e is PopupEntry => e.kind === 'popup')
  const fp: FakePopups = Object.assign(base, {
    toasts,
    popupsOpen,
    top: () => base.state.stack[base.state.stack.length - 1],
    buttons: () => popupsOpen().at(-1)?.options.buttons.map((b) => b.text) ?? [],
    tap(text: string) {
      const p = popupsOpen().at(-1)
      if (!p) throw new Error('no popup open')
      const i = p.options.buttons.findIndex((b) => b.text === text)
      if (i < 0) throw new Error(`no button "${text}" in [${p.options.buttons.map((b) => b.text).join(', ')}]`)
      p.tap(i)
    },
  })
  return fp
}

export interface FakeBridges {
  keyboard: KeyboardBridge
  splash: SplashBridge
  statusBar: StatusBarBridge
  /** What the bridges were asked to do, in order ("accessory", "scroll", "splash", "status #2b6ae0"). */
  calls: string[]
}

/** Keyboard, splash-screen and status-bar bridges that record their calls. */
export function fakeBridges(): FakeBridges {
  const calls: string[] = []
  return {
    calls,
    keyboard: { hideAccessoryBar: async () => { calls.push('accessory') }, disableScroll: async () => { calls.push('scroll') } },
    splash: { hide: async () => { calls.push('splash') } },
    statusBar: { setBackgroundColor: async (c) => { calls.push(`status ${c}`) } },
  }
}
