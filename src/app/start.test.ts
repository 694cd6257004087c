// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { Injector, type ServiceName } from './injector'
import { start, platformReadyActions } from './start'
import { createFakePlatform, fakeBridges, fakeDevice } from '../platform/fake'
import type { PlatformName } from '../platform/device'
import { UNDER_LOAD } from './testWaits'

/**
 * A factory writes its name when it runs, so `order` shows creation, not lookup: `User` appears
 * once although `start` asks for it in three steps. Services that are not registered here leave no
 * trace in `order`.
 */
function recordingInjector(opts: { ready?: boolean } = {}) {
  const order: string[] = []
  const platform = createFakePlatform({ device: fakeDevice({ ready: opts.ready ?? false }) })
  const inj = new Injector()
  inj.set('platform', platform)
  inj.set('config', { baseUrl: 'http://test.local', shareImageUrl: '' })
  const svc = (name: ServiceName, value: unknown = {}) => inj.register(name, () => { order.push(name); return value as any })
  svc('Rest')
  // `start` chains `catch` on the result of `push`, so the fake has to return a promise; the path
  // it was given goes into `order`.
  svc('Router', { options: { history: { location: '' } }, push: async (to: string) => { order.push(`push ${to}`) } })
  svc('Modal')
  svc('Route')
  svc('RouteCache')
  // This promise never settles. If `start` waited for the login, "enter" would never follow
  // "loginPromise" in the recorded order.
  svc('User', { loginPromise: () => { order.push('loginPromise'); return new Promise(() => {}) } })
  return { inj, order, platform }
}

describe('start sequence', () => {
  it('runs its steps in order and ends on the first screen, before the platform is ready', () => {
    const { inj, order } = recordingInjector()
    start(inj, { enter: () => order.push('enter') })
    // Compared right after `start` returns, with no await between, so every step listed here ran
    // within the call itself.
    expect(order).toEqual(['Rest', 'Router', 'Modal', 'Route', 'RouteCache', 'User', 'loginPromise', 'enter'])
    expect(inj.created('Api')).toBe(false)
    expect(inj.created('Socket')).toBe(false)
    expect(inj.created('Storage')).toBe(false)
    expect(inj.created('News')).toBe(false)
  })

  it('without a custom entry it goes to the fallback "/tab/home"', () => {
    const { inj, order } = recordingInjector()
    start(inj)
    // Entering the first screen is the last step, so the push has to be the last entry.
    expect(order.at(-1)).toBe('push /tab/home')
  })

  it('a piece that fails to start does not stop the rest', () => {
    const { inj, order } = recordingInjector()
    inj.register('Modal', () => { throw new Error('broken') })
    // `step` catches the error and reports it through `console.error`, which is silenced here to
    // keep the test output readable.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    start(inj, { enter: () => order.push('enter') })
    // The login check comes after the dialogs step, so its entry shows that the sequence went on
    // past the failure.
    expect(order).toContain('loginPromise')
    expect(order.at(-1)).toBe('enter')
    err.mockRestore()
  })

  it('platform-ready actions wait for the ready report', async () => {
    const { inj, platform } = recordingInjector()
    const hide = vi.fn(async () => {})
    // Set before `start`, though `platformReadyActions` reads `keyboard` only once the device has
    // reported ready.
    platform.keyboard = { hideAccessoryBar: hide, disableScroll: async () => {} }
    start(inj)
    // Gives callbacks that are already queued a turn; without it the next check would hold simply
    // because nothing asynchronous could have run yet.
    await Promise.resolve()
    expect(hide).not.toHaveBeenCalled()
    platform.device.setReady()
    await vi.waitFor(() => expect(hide).toHaveBeenCalled(), UNDER_LOAD)
  })
})

describe('platform-ready actions', () => {
  // The splash bridge is present in every case, so a row without a keyboard shows that hiding the
  // splash depends on the keyboard bridge and not on its own. All the bridges write to the one
  // `calls` list, which makes their order comparable.
  function bridges(name: PlatformName, withKeyboard: boolean, withStatusBar: boolean) {
    const b = fakeBridges()
    return {
      calls: b.calls,
      p: { device: fakeDevice({ name }), keyboard: withKeyboard ? b.keyboard : null, splash: b.splash, statusBar: withStatusBar ? b.statusBar : null },
    }
  }

  // The iOS row does have a status-bar bridge: what keeps "status" out of its list is the device
  // name alone.
  it.each([
    ['Android with every bridge', 'android', true, true, ['accessory', 'scroll', 'splash', 'status #2b6ae0']],
    ['iOS: the status bar is left alone', 'ios', true, true, ['accessory', 'scroll', 'splash']],
    ['no keyboard bridge: no keyboard or splash action', 'android', false, true, ['status #2b6ae0']],
    ['no status-bar bridge', 'android', true, false, ['accessory', 'scroll', 'splash']],
    ['the browser: nothing', 'web', false, false, []],
  ] as const)('%s', async (_n, name, kb, sb, want) => {
    const { calls, p } = bridges(name, kb, sb)
    await platformReadyActions(p)
    expect(calls).toEqual(want)
  })

  it('a failing bridge does not stop the others', async () => {
    const { calls, p } = bridges('android', true, true)
    // The replacement throws without recording, so "accessory" is missing from the result.
    // `quietly` swallows the error, and the remaining three actions follow in their usual order.
    p.keyboard!.hideAccessoryBar = async () => { throw new Error('no bar') }
    await platformReadyActions(p)
    expect(calls).toEqual(['scroll', 'splash', 'status #2b6ae0'])
  })
})
