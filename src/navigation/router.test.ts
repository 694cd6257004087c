/*
 * Runs the real router and tab shell over an in-memory history, with templates that draw nothing
 * and screen logic that records its calls. Each setup() gives one complete app; a test moves it by
 * location, by route.go, by goViewRoute or by tab selection, then reads the current route, the
 * per-tab stacks in shell.page and the recorded events. Moves that hand back no promise are
 * awaited by polling with vi_wait, while the first-content tests use a fake clock that landing
 * steps forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { testInjector } from '../app/testing'
import { buildRouter } from './router'
import { createRoute } from './route'
import { states, tabRoutes, stateByName } from './states'
import type { ScreenCtrl } from './types'
import { FIRST_CONTENT_WAIT_MS, type ScreenLoaders } from './TabsCtrl'

/** Every template and screen logic found, each logic recording its screen events. */
function setup(opts: { missing?: string[]; signedIn?: boolean; firstContent?: Record<string, () => Promise<void>> } = {}) {
  // Life-cycle calls land here as "enter X", "leave X", "destroy X" or "load X" in the order they
  // happen, so one array comparison checks the sequence across screens.
  const events: string[] = []
  // Gets one entry for each time screen logic is constructed, its name followed by its parameters
  // as JSON, for example HomeCtrl{}. Entering a screen again without rebuilding it adds nothing
  // here.
  const built: string[] = []
  const loaders: ScreenLoaders = {
    // A name listed in missing gets undefined instead of a loader, which is how an absent template
    // is reported. The same function also answers buildRouter's request for the "tabs" shell
    // template.
    template: (name) => (opts.missing?.includes(name) ? undefined : async () => ({ default: { name, render: () => null } })),
    ctrl: (name) => async () => ({
      default: (_inj: unknown, params: Record<string, string | undefined>): ScreenCtrl => {
        built.push(`${name}${JSON.stringify(params)}`)
        // The firstContent method is added to the logic just for names the test configured;
        // elsewhere the property is absent, as the optional member of ScreenCtrl permits.
        const first = opts.firstContent?.[name]
        return {
          onEnter: () => events.push(`enter ${name}`), onLeave: () => events.push(`leave ${name}`), onDestroy: () => events.push(`destroy ${name}`),
          ...(first ? { firstContent: () => { events.push(`load ${name}`); return first() } } : {}),
        }
      },
    }),
  }
  // Kept in an object so a test can sign the user in after the app is built: hasLogined and go
  // read the current value on each call.
  const signedIn = { value: opts.signedIn ?? true }
  const loginAsked: string[] = []
  const { inj, platform } = testInjector({
    services: {
      Api: {} as any,
      Socket: {} as any,
      User: {
        hasLogined: () => signedIn.value,
        // No account record: the inbox the tab shell starts reads nothing.
        getUser: () => null,
        // Records the requested state before checking the login, so a refused request is still
        // visible in loginAsked. Route is looked up at call time because it is registered further
        // down, once the router exists.
        go: (state: string, params?: any) => {
          loginAsked.push(state)
          if (signedIn.value) void inj.get('Route').go(state, params)
        },
      } as any,
    },
  })
  // The order matters: createRoute needs the finished router, and both are then registered by hand
  // so that code asking the injector for Router or Route gets these very instances.
  const router = buildRouter(inj, { history: createMemoryHistory(), loaders })
  inj.set('Router', router)
  inj.set('Route', createRoute({ router }))
  return { inj, platform, router, shell: router.shell, route: inj.get('Route'), events, built, loginAsked, signedIn }
}

type S = ReturnType<typeof setup>
const at = (s: S) => String(s.router.currentRoute.value.name)

describe('state table', () => {
  it('every state has a distinct name and location, all under /tab', () => {
    // A Set drops duplicates, so two states sharing a name or a location would make its size
    // smaller than the table.
    expect(new Set(states.map((x) => x.name)).size).toBe(states.length)
    expect(new Set(states.map((x) => x.url)).size).toBe(states.length)
    // 46 rows of the fixed table plus 21 generated states. Adding a row, or a tab to a route,
    // means changing the matching number here.
    expect(states.length).toBe(46 + 21)
  })

  it.each([
    ['tab.homeDept', '/home-dept', 'tab-home', 'main-dept', 'MainDeptCtrl', ['deptId', 'cacheAttr']],
    ['tab.accountStaff', '/account-staff', 'tab-account', 'main-staff', 'MainStaffCtrl', ['staffId', 'cacheAttr']],
    ['tab.workTask', '/work-task', 'tab-work', 'main-task', 'MainTaskCtrl', ['taskId', 'type', 'customerId', 'outboxId']],
    ['tab.workApplication', '/work-applications', 'tab-work', 'apply-applications', 'ApplyApplicationsCtrl', undefined],
    ['tab.homeContact', '/home-contact', 'tab-home', 'main-contact', 'MainContactCtrl', ['customerId', 'contactId', 'cacheAttr', 'outboxId']],
    ['tab.workAddOrder', '/work-addOrder', 'tab-work', 'addOrder', 'AddOrderCtrl', ['customerId', 'outboxId', 'orderId']],
    ['tab.homeApproveList', '/home-approveList', 'tab-home', 'approveList', undefined, undefined],
  ])('generated state %s lives at %s in %s', (name, url, view, template, ctrl, params) => {
    const s = stateByName.get(name)!
    expect(s).toMatchObject({ url, view, template })
    // Undefined in a row means the state declares none: approveList has neither screen logic nor
    // parameters.
    expect(s.ctrl).toBe(ctrl)
    expect(s.params).toEqual(params)
  })

  it('generates exactly the states of the tab-route table', () => {
    const generated = Object.values(tabRoutes).flatMap((byTab) => Object.values(byTab))
    expect(generated).toHaveLength(21)
    for (const name of generated) expect(stateByName.has(name!)).toBe(true)
  })
})

describe('routing', () => {
  let s: S
  beforeEach(async () => {
    s = setup()
    await s.router.push('/tab/home')
  })

  it.each([
    ['/nowhere', 'tab.home'],
    ['/tab', 'tab.home'],
    ['/tab/unknown', 'tab.home'],
    ['/tab/work-task?type=Visit', 'tab.workTask'],
    ['/tab/sales/7', 'tab.saleDetail'],
    ['/tab/apply-trip-cost', 'tab.applyTripCost'],
  ])('location %s shows %s', async (loc, name) => {
    // "/tab" is redirected by the shell's empty child path, while "/nowhere" and "/tab/unknown"
    // match no state and reach the catch-all; all three end on the home screen. "/tab/sales/7"
    // fills the optional path parameter of tab.saleDetail.
    await s.router.push(loc)
    expect(at(s)).toBe(name)
  })

  it.each([
    // tab root, route, params → state, location
    ['tab.home', 'task', { type: 'Visit' }, 'tab.homeTask', '/tab/home-task?type=Visit'],
    ['tab.work', 'task', { type: 'Visit' }, 'tab.workTask', '/tab/work-task?type=Visit'],
    ['tab.home', 'dept', undefined, 'tab.homeDept', '/tab/home-dept'],
    ['tab.account', 'dept', { deptId: 3 }, 'tab.accountDept', '/tab/account-dept?deptId=3'],
    ['tab.work', 'staff', undefined, 'tab.homeStaff', '/tab/home-staff'],
    ['tab.messages', 'staff', undefined, 'tab.homeStaff', '/tab/home-staff'],
    ['tab.crm', 'customer', { cacheAttr: 'taskCustomer' }, 'tab.crmCustomer', '/tab/crm-customer?cacheAttr=taskCustomer'],
    ['tab.messages', 'customer', { cacheAttr: 'taskCustomer' }, 'tab.homeCustomer', '/tab/home-customer?cacheAttr=taskCustomer'],
    ['tab.messages', 'applications', undefined, 'tab.homeApplications', '/tab/home-applications'],
    ['tab.work', 'applications', undefined, 'tab.workApplication', '/tab/work-applications'],
  ])('from %s goViewRoute(%s) opens its state', async (root, route, params, name, loc) => {
    await s.route.go(root)
    // The route is resolved against the tab now showing, and the home tab serves it where that tab
    // has no state of its own: staff has no entry for tab-work, so it opens tab.homeStaff. The
    // call returns nothing, hence the polling below.
    s.route.goViewRoute(route, params as any)
    await vi_wait(() => at(s) === name)
    expect(s.router.currentRoute.value.fullPath).toBe(loc)
  })

  it.each([
    ['tab.home', 'dept', 'tab.homeDept'],
    ['tab.work', 'dept', undefined],
    ['tab.messages', 'dept', undefined],
    ['tab.account', 'staff', 'tab.accountStaff'],
    ['tab.crm', 'customer', 'tab.crmCustomer'],
    ['tab.messages', 'customer', undefined],
    ['tab.work', 'sign', 'tab.workSign'],
    ['tab.home', 'member', undefined],
  ])('on %s getState(%s) is %s', async (root, route, expected) => {
    await s.route.go(root)
    // Unlike goViewRoute, this lookup does not fall back to the home tab: customer on tab.messages
    // gives undefined here, although goViewRoute opens tab.homeCustomer from there.
    expect(s.route.getState(route)).toBe(expected)
  })

  it.each(['member', 'tickets'])('a route outside the table (%s) moves nowhere', async (route) => {
    await s.route.go('tab.work')
    s.route.goViewRoute(route)
    // Nothing signals that a move did not happen, so a short pause gives an unwanted one time to
    // land before the check.
    await new Promise((r) => setTimeout(r, 10))
    expect(at(s)).toBe('tab.work')
  })

  it('gives screen logic the declared parameters only, absent when not given', async () => {
    await s.router.push('/tab/home-contact?customerId=5&other=1')
    // The contact route declares customerId but not other, so just the first reaches the logic;
    // the last entry in built is the screen opened by this push.
    expect(s.built.at(-1)).toBe('MainContactCtrl{"customerId":"5"}')
  })

  it('the tab bar shows on the five roots only', async () => {
    const seen: Array<[string, boolean]> = []
    // The list starts with a form because the app already stands on tab.home: going there first
    // would be a move to the showing screen, which resolves to false and would fail the check in
    // the loop.
    for (const name of ['tab.homeCustomer', 'tab.home', 'tab.messages', 'tab.summary', 'tab.work', 'tab.addTarget', 'tab.crm', 'tab.account', 'tab.accountDept']) {
      expect(await s.route.go(name)).toBe(true)
      seen.push([name, s.shell.page.tabBar])
    }
    expect(seen).toEqual([
      ['tab.homeCustomer', false], ['tab.home', true], ['tab.messages', true], ['tab.summary', false],
      ['tab.work', true], ['tab.addTarget', false], ['tab.crm', true], ['tab.account', true], ['tab.accountDept', false],
    ])
  })
})

describe('tab histories', () => {
  it('each tab keeps its own history; back button only with an earlier screen', async () => {
    const s = setup()
    await s.router.push('/tab/home')
    expect(s.shell.canGoBack()).toBe(false)
    await s.route.go('tab.homeCustomer')
    expect(s.shell.canGoBack()).toBe(true)
    s.shell.selectTab('tab-work')
    await vi_wait(() => at(s) === 'tab.work')
    expect(s.shell.canGoBack()).toBe(false)
    // Back on Home: the customer form is still the top of its history.
    s.shell.selectTab('tab-home')
    await vi_wait(() => at(s) === 'tab.homeCustomer')
    // Tapping the selected tab returns to its root and discards the form's logic.
    s.shell.selectTab('tab-home')
    await vi_wait(() => at(s) === 'tab.home')
    // The customer form is gone from the stack, not merely covered, which is why its logic has to
    // be destroyed as well.
    expect(s.shell.page.stacks['tab-home'].map((e) => e.state.name)).toEqual(['tab.home'])
    expect(s.events).toContain('destroy MainCustomerCtrl')
  })

  it('screen events: entered and left in order; logic lives while in its history; roots built once', async () => {
    const s = setup()
    await s.router.push('/tab/home')
    await s.route.go('tab.homeCustomer')
    await s.route.go('tab.homeContact', { cacheAttr: 'x' })
    s.shell.back()
    await vi_wait(() => at(s) === 'tab.homeCustomer')
    s.shell.back()
    await vi_wait(() => at(s) === 'tab.home')
    // Opening a further screen leaves the earlier one without destroying it. Going back leaves and
    // destroys the top screen before the one below is entered again, so MainCustomerCtrl is
    // entered twice but destroyed once, and HomeCtrl, still in its history, is not destroyed at
    // all.
    expect(s.events).toEqual([
      'enter HomeCtrl', 'leave HomeCtrl', 'enter MainCustomerCtrl', 'leave MainCustomerCtrl', 'enter MainContactCtrl',
      'leave MainContactCtrl', 'destroy MainContactCtrl', 'enter MainCustomerCtrl', 'leave MainCustomerCtrl', 'destroy MainCustomerCtrl', 'enter HomeCtrl',
    ])
    expect(s.built.filter((b) => b.startsWith('HomeCtrl'))).toHaveLength(1)
  })

  it('a move to the screen showing with the same parameters does nothing', async () => {
    const s = setup()
    await s.router.push('/tab/home-task?type=Visit')
    const before = s.events.length
    // The same state with the same type is no move, so the stack keeps its two entries, the tab
    // root and the task. With type Service the same state counts as a new screen and makes a third
    // entry.
    expect(await s.route.go('tab.homeTask', { type: 'Visit' })).toBe(false)
    expect(s.events.length).toBe(before)
    expect(s.shell.page.stacks['tab-home']).toHaveLength(2)
    expect(await s.route.go('tab.homeTask', { type: 'Service' })).toBe(true)
    expect(s.shell.page.stacks['tab-home']).toHaveLength(3)
  })

  it('a target in another tab switches to that tab with the root below it', async () => {
    const s = setup()
    await s.router.push('/tab/account')
    await s.route.go('tab.addTarget')
    expect(s.shell.page.tab).toBe('tab-work')
    // The work tab had not been visited before, yet its root sits under the target, so there is a
    // screen to go back to.
    expect(s.shell.page.stacks['tab-work'].map((e) => e.state.name)).toEqual(['tab.work', 'tab.addTarget'])
    expect(s.shell.canGoBack()).toBe(true)
  })

  it('a state whose template is missing fails without a move', async () => {
    const s = setup({ missing: ['main-customer'] })
    await s.router.push('/tab/home')
    // The failed load resolves to false instead of rejecting, and the checks after it show that
    // both the route and the shell's own page data stayed as they were.
    expect(await s.route.go('tab.homeCustomer')).toBe(false)
    expect(at(s)).toBe('tab.home')
    expect(s.shell.page.tabBar).toBe(true)
  })

  it('"我的" goes through the session check; without a login the tab stays closed', async () => {
    const s = setup({ signedIn: false })
    await s.router.push('/tab/home')
    s.shell.selectTab('tab-account')
    await new Promise((r) => setTimeout(r, 10))
    // The tap was handed to User.go, which noted the state but made no move because nobody is
    // signed in. Once signedIn is set, the same tap goes through.
    expect(s.loginAsked).toEqual(['tab.account'])
    expect(at(s)).toBe('tab.home')
    s.signedIn.value = true
    s.shell.selectTab('tab-account')
    await vi_wait(() => at(s) === 'tab.account')
  })

  it('entering the shell creates Api and starts realtime for a signed-in user and on login', async () => {
    const s = setup({ signedIn: false })
    const asked: string[] = []
    // The original lookup is bound first, then inj.get is replaced with a version that logs each
    // name. Lookups made while setup() ran are not in the list, so what it holds comes from
    // entering the shell onwards.
    const get = s.inj.get.bind(s.inj)
    s.inj.get = ((name: string) => { asked.push(name); return get(name as any) }) as any
    await s.router.push('/tab/home')
    expect(asked).toContain('Api')
    expect(asked).not.toContain('Socket')
    // The check follows with no await, so the login listener has to ask for Socket within the emit
    // itself.
    s.platform.bus.emit('login')
    expect(asked).toContain('Socket')
  })
})

describe('a screen that loads its first content', () => {
  afterEach(() => { vi.useRealTimers() })
  // Returns a function, so the delay counts from the moment the shell calls firstContent, not from
  // where the test table is built.
  const after = (ms: number, fail = false) => () => new Promise<void>((resolve, reject) => { setTimeout(() => (fail ? reject(new Error('down')) : resolve()), ms) })
  /** Steps the clock 1 ms at a time until the move has landed; the time it took. */
  async function landing(s: S, name: string): Promise<number> {
    for (let t = 0; t <= 1000; t++) {
      if (at(s) === name) return t
      // The async form of the advance also lets pending promise callbacks run between steps, which
      // the navigation needs to make progress. As the route is checked before each step, the
      // result is the number of milliseconds passed.
      await vi.advanceTimersByTimeAsync(1)
    }
    throw new Error(`${name} not shown`)
  }

  it.each([
    ['in hand soon: the screen shows with it', after(40), 40],
    ['slow: the screen shows without it after the wait', after(5000), FIRST_CONTENT_WAIT_MS],
    ['failed: the screen shows at once', after(10, true), 10],
  ])('%s', async (_, first, ms) => {
    // Installed before setup() so the app's timers run on the fake clock. vi_wait would hang here,
    // as its own pauses use setTimeout; landing takes its place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = setup({ firstContent: { CustomerListCtrl: first } })
    await s.router.push('/tab/crm')
    void s.route.go('tab.customers')
    const took = await landing(s, 'tab.customers')
    expect(took).toBeGreaterThanOrEqual(ms)
    // Two extra steps are allowed for the navigation to finish after the wait ends, so a load of
    // 40 ms may land at 40 to 42.
    expect(took).toBeLessThanOrEqual(ms + 2)
    // The load starts while the move is got ready; the screen is entered once.
    expect(s.events.slice(-3)).toEqual(['load CustomerListCtrl', 'leave CrmCtrl', 'enter CustomerListCtrl'])
  })

  it('a move overtaken while it waits gives way to the later one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = setup({ firstContent: { CustomerListCtrl: after(5000) } })
    await s.router.push('/tab/crm')
    void s.route.go('tab.customers')
    // Leaves the first move 20 ms into its wait, with its load of 5000 ms still pending, before
    // the second one starts.
    await vi.advanceTimersByTimeAsync(20)
    void s.route.go('tab.contacts')
    expect(await landing(s, 'tab.contacts')).toBeLessThan(5)
    // Goes well past the end of the first move's wait, to show that its expiry does not bring the
    // customer list back.
    await vi.advanceTimersByTimeAsync(FIRST_CONTENT_WAIT_MS * 2)
    expect(at(s)).toBe('tab.contacts')
    expect(s.shell.page.stacks['tab-crm'].map((e) => e.state.name)).toEqual(['tab.crm', 'tab.contacts'])
    // The overtaken screen was built and began loading, but it was not entered, so its logic is
    // destroyed without a leave event.
    expect(s.events.filter((e) => e.includes('CustomerListCtrl'))).toEqual(['load CustomerListCtrl', 'destroy CustomerListCtrl'])
  })
})

/**
 * Polls every 2 ms on the real clock and throws once the limit is passed, so a move that does not
 * land fails with an error instead of hanging. A condition that already holds returns without any
 * pause.
 */
async function vi_wait(cond: () => boolean, ms = 1000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setTimeout(r, 2))
  }
}
