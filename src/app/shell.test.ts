// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { dropShell } from './shell'
import { warmUp, WARM_UP_MARK } from '../platform/warmUp'
import { testInjector } from './testing'
import { buildRouter } from '../navigation/router'
import { createRoute } from '../navigation/route'
import type { ScreenCtrl } from '../navigation/types'
import type { ScreenLoaders } from '../navigation/TabsCtrl'

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * without a timer, and a load that never happens rejects after `ms` with a clear message.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setTimeout(r, 5))
  }
}

// The file's module state is one app's: the first screen comes up once, in the first test.
describe('warming up after the first screen', () => {
  it('waits for the first screen, then loads one at a time in order; a failure does not stop the rest', async () => {
    document.body.innerHTML = '<div id="shell"></div>'
    const ran: string[] = []
    // -1 is a count no lookup can give, so the 1 checked later can only have been written from
    // inside the first load.
    let marksAtFirst = -1
    warmUp(async () => { marksAtFirst = performance.getEntriesByName(WARM_UP_MARK).length; ran.push('a') })
    warmUp(async () => { ran.push('b'); throw new Error('gone') })
    warmUp(async () => { ran.push('c') })
    // Real time passes here, so a load started too early would show up in `ran`.
    await new Promise((r) => setTimeout(r, 100))
    expect(ran).toEqual([])
    expect(performance.getEntriesByName(WARM_UP_MARK)).toHaveLength(0)

    dropShell()
    expect(document.getElementById('shell')).toBeNull()
    await until(() => ran.length === 3)
    expect(ran).toEqual(['a', 'b', 'c'])
    // Marked once, before the first load starts: a measure of the first screen stops there.
    expect(marksAtFirst).toBe(1)
    // The element is already gone by now. The second drop must add no second mark, and a load
    // handed over after the first screen must still run.
    dropShell()
    warmUp(async () => { ran.push('d') })
    await until(() => ran.length === 4)
    expect(performance.getEntriesByName(WARM_UP_MARK)).toHaveLength(1)
  })

  it('the tab shell loads the code of the screens a screen leads to, without building it, and again when the user changes', async () => {
    const loaded: string[] = []
    const built: string[] = []
    // The HomeCtrl factory returns this very object, so a later change of `leadsTo` is seen
    // through the controller that is already running.
    const home = { leadsTo: [] as string[] }
    const loaders: ScreenLoaders = {
      // A name enters `loaded` when its code is asked for, but `built` only when a controller's
      // factory is called. That is how the test tells loading from building.
      template: (name) => async () => { loaded.push(name); return { default: { name, render: () => null } } },
      ctrl: (name) => async () => {
        loaded.push(name)
        return { default: (): ScreenCtrl => { built.push(name); return name === 'HomeCtrl' ? home : {} } }
      },
    }
    const { inj, platform } = testInjector({ services: { Api: {} as any, Socket: {} as any, User: { hasLogined: () => false } as any } })
    const router = buildRouter(inj, { history: createMemoryHistory(), loaders })
    inj.set('Router', router)
    inj.set('Route', createRoute({ router }))
    await router.push('/tab/home')
    await new Promise((r) => setTimeout(r, 150))
    expect(loaded).not.toContain('main-task')

    // Signed in with a company, Home offers the task form: in the Home tab, that is its Home-tab state.
    home.leadsTo = ['task']
    // Emptied before the event, so that the names waited for can only come from this round of
    // loading.
    loaded.length = 0
    platform.bus.emit('updateUserInfo')
    await until(() => loaded.includes('main-task') && loaded.includes('MainTaskCtrl'))
    // Still one entry: MainTaskCtrl was loaded but its factory not called, and the router has not
    // left Home.
    expect(built).toEqual(['HomeCtrl'])
    expect(String(router.currentRoute.value.name)).toBe('tab.home')

    // A state named as such: the CRM root's record lists.
    home.leadsTo = ['tab.customers', 'no.such.state']
    loaded.length = 0
    platform.bus.emit('updateUserInfo')
    // The customer screens must load although `no.such.state` stands in the same list.
    await until(() => loaded.includes('customer-list') && loaded.includes('CustomerListCtrl'))
    expect(built).toEqual(['HomeCtrl'])
  })
})
