/*
 * Checks Home, the list of applications and the guest's countdown through their controllers. The
 * setup puts recording fakes for dialogs, user, routes and rooms around the real REST client, and
 * its transport answers by method and path. A test builds a controller, waits for its first load,
 * then plays the user by calling its methods or the dialog handlers that were recorded. Changing
 * the held user and emitting the broadcast stands for a refreshed account. Tests that depend on
 * the date or on passing seconds replace the clock and put the real one back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { jsonReply } from '../platform/fake'
import type { DialogScope, ModalHandlers } from '../dialogs/types'
import type { CompanyScope } from './companyForm'
import { HomeCtrl, cityOf, displayName, homeViewFor } from './HomeCtrl'
import { ApplyApplicationsCtrl } from './ApplyApplicationsCtrl'
import { GuestCtrl } from './GuestCtrl'
import { todayText } from './today'
import { UNDER_LOAD } from '../app/testWaits'

type Reply = { status: number; body?: unknown }

/** The real REST client over a fake transport, with a recording Modal, User and Route. */
function setup(replies: Record<string, Reply | (() => Reply)>, user?: Record<string, unknown>) {
  // Nothing is shown: each call is recorded, and the test answers later through the stored
  // handlers or the stored `ok` callback.
  const modal = {
    pages: [] as Array<{ template: string; handlers: ModalHandlers; scope: DialogScope<any> }>,
    notices: [] as string[],
    invalid: 0,
    selects: [] as Array<{ params: any; ok?: (o: any) => void }>,
    okCancelModal(template: string, _o: unknown, handlers: ModalHandlers) {
      const scope = { ok: vi.fn(), hideModal: vi.fn(), closeModal: vi.fn(), cancelModal: vi.fn() } as DialogScope<any>
      // The handlers fill the scope before the page is recorded, so a test that reads `pages[0]`
      // finds the form data and natures already there.
      handlers.init?.(scope)
      modal.pages.push({ template, handlers, scope })
      return Promise.resolve(scope)
    },
    timeoutInfo: (p: { info: string }) => { modal.notices.push(p.info); return Promise.resolve() },
    invalidFormNotice: () => { modal.invalid += 1 },
    promptSelect: (params: any, ok?: (o: any) => void) => { modal.selects.push({ params, ok }) },
  }
  // The user is held in an object because the fake reads it at each call; a test can replace it
  // after the controller was built.
  const state = { user }
  // The company id is that of the first managed company, so a user who has merely joined one gets
  // undefined here.
  const fakeUser = { getUser: () => state.user, getCompanyId: () => (state.user?.['#manageCompanies'] as Array<{ id: number }> | undefined)?.[0]?.id, updateUserInfo: vi.fn(() => Promise.resolve(state.user)), hasLogined: () => !!state.user }
  const moves: Array<[string, unknown]> = []
  const route = { goViewRoute: (r: string, p?: unknown) => moves.push([r, p]), go: async (s: string, p?: unknown) => { moves.push([s, p]); return true } }
  const socket = { joinRoom: async () => {}, leaveRoom: async () => {} }
  const { inj, platform } = testInjector({ services: { Modal: modal as any, User: fakeUser as any, Route: route as any, Socket: socket as any } })
  // Replies are keyed like 'GET users/1/tasks', without the query. A reply given as a function is
  // evaluated at each request, which lets the answer change during a test, and a key that is not
  // listed gets 404.
  platform.http.handler = (req) => {
    const key = `${req.method} ${new URL(req.url).pathname.slice(1)}`
    const r = replies[key]
    if (!r) return jsonReply(404, { code: 'notFound' })
    const { status, body } = typeof r === 'function' ? r() : r
    return jsonReply(status, body)
  }
  const requests: URL[] = []
  // The answering handler is wrapped so that each request is logged before it is answered,
  // including those that end in a 404.
  const handler = platform.http.handler
  platform.http.handler = (req) => { requests.push(new URL(req.url)); return handler(req) }
  return { inj, platform, modal, state, fakeUser, moves, requests }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work under way gets a turn
 * before a test asserts that nothing more happened.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const natures = { status: 200, body: { data: [{ id: 'Private', name: '民营企业' }, { id: 'Foreign', name: '外资企业' }] } }
const form = { name: '西湖数字科技', leaderName: '陈立', detailAddress: '杭州市', nature: 'Private' }

describe('Home', () => {
  // Runs after a failed test too, so a fixed date cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  // Either list of companies is enough for the company view. A user without both gets the view for
  // creating one, and no user at all the guest view.
  it.each([
    ['no user', undefined, 'guest'],
    ['a user in no company', { id: 1 }, 'noCompany'],
    ['a manager', { id: 1, '#manageCompanies': [{ id: 3 }] }, 'company'],
    ['a member', { id: 1, '#joinCompanies': [{ id: 3 }] }, 'company'],
    ['both lists', { id: 1, '#manageCompanies': [{ id: 3 }], '#joinCompanies': [{ id: 4 }] }, 'company'],
  ])('%s sees the %s view', (_, user, view) => {
    expect(homeViewFor(user as any)).toBe(view)
  })

  // A real name that is empty or only spaces counts as missing. In the last row there is nothing
  // else to fall back on, so the greeting is empty.
  it.each([
    ['the real name first', { id: 1, roleData: { realName: '李娜' }, name: 'lina', phone: '13900000000' }, '李娜'],
    ['the user name without a real name', { id: 1, roleData: { realName: '' }, name: 'lina', phone: '13900000000' }, 'lina'],
    ['the phone without either', { id: 1, roleData: {}, phone: '13900000000' }, '13900000000'],
    ['nothing for a blank record', { id: 1, roleData: { realName: '  ' } }, ''],
  ])('greets by %s', (_, user, name) => {
    expect(displayName(user as any)).toBe(name)
  })

  // A province or autonomous region in front is skipped, and a municipality is its own city. For
  // 延边朝鲜族自治州延吉市 the prefecture is taken, not the city inside it. A district alone yields no city.
  it.each([
    ['浙江省杭州市西湖区文三路', '杭州市'],
    ['上海市浦东新区', '上海市'],
    ['广西壮族自治区南宁市青秀区', '南宁市'],
    ['延边朝鲜族自治州延吉市', '延边朝鲜族自治州'],
    ['西湖区文三路398号', ''],
    ['', ''],
  ])('the city of "%s" is "%s"', (address, city) => {
    expect(cityOf(address)).toBe(city)
  })

  it('lists the user\'s tasks of its day, numbered by the server\'s order, from local midnight to the next', async () => {
    // Just the date is replaced. Timeouts stay real, so the waiting below and the requests go on
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 0, 5, 15, 0))
    const tasks = { status: 200, body: { data: [
      { id: 7, taskTypeId: 'Visit', customerName: '云帆', ids: { customerId: 3 } },
      { id: 8, taskTypeId: 'Meeting', title: '周会', ids: {} },
      { id: 9, taskTypeId: 'Service', title: ' ', customerName: '西湖', ids: { customerId: 4 }, doneAt: '2024-01-05T08:00:00.000Z' },
    ] } }
    const s = setup({ 'GET EntNatures': natures, 'GET users/1/tasks': tasks }, { id: 1, roleData: { realName: '李娜' }, '#manageCompanies': [{ id: 3, detailAddress: '杭州市西湖区' }] })
    const home = new HomeCtrl(s.inj)
    await vi.waitFor(() => expect(home.page.tasks).not.toBeNull(), UNDER_LOAD)
    // The third title is a single space and falls back to type and customer, as a missing title
    // would.
    expect(home.page.tasks!.map((t) => [t.text, t.done])).toEqual([['拜访 云帆', false], ['周会', false], ['服务 西湖', true]])
    expect([home.page.name, home.page.city]).toEqual(['李娜', '杭州市'])
    const q = s.requests.find((u) => u.pathname.endsWith('/users/1/tasks'))!.searchParams
    // For 5 January 15:00 the bounds are the local midnights of 5 and 6 January, sent as ISO
    // texts; the company is the managed one, 3.
    expect([q.get('companyId'), q.get('execFrom'), q.get('execTo')]).toEqual(['3', new Date(2024, 0, 5).toISOString(), new Date(2024, 0, 6).toISOString()])
    home.openTask(home.page.tasks![1])
    expect(s.moves).toEqual([['task', { taskId: 8 }]])
  })

  it('a day that cannot be loaded is not shown as a day without tasks; entering again retries', async () => {
    // The reply function reads this flag at each request, so the same path fails with 500 at first
    // and succeeds once it is set.
    let up = false
    const s = setup({ 'GET EntNatures': natures, 'GET users/1/tasks': () => (up ? { status: 200, body: { data: [{ id: 8, title: '周会' }] } } : { status: 500, body: {} }) }, { id: 1, '#manageCompanies': [{ id: 3 }] })
    const home = new HomeCtrl(s.inj)
    await vi.waitFor(() => expect(home.page.tasksFailed).toBe(true), UNDER_LOAD)
    // Null means not loaded and an empty array means a day without tasks. Turning a failure into
    // an empty array would tell the user that the day is free.
    expect(home.page.tasks).toBeNull()
    up = true
    home.onEnter()
    await vi.waitFor(() => expect(home.page.tasks?.map((t) => t.text)).toEqual(['周会']), UNDER_LOAD)
    expect(home.page.tasksFailed).toBe(false)
  })

  it('shows the empty state for a day without tasks (404), and asks again when entered again', async () => {
    // The tasks path has no reply, and its 404 is the server's way of saying that the list is
    // empty.
    const s = setup({ 'GET EntNatures': natures }, { id: 1, '#manageCompanies': [{ id: 3 }] })
    const home = new HomeCtrl(s.inj)
    await vi.waitFor(() => expect(home.page.tasks).toEqual([]), UNDER_LOAD)
    const asked = () => s.requests.filter((u) => u.pathname.endsWith('/tasks')).length
    expect(asked()).toBe(1)
    // An empty day is not taken as settled: entering sends one more request, from 1 to 2.
    home.onEnter()
    await vi.waitFor(() => expect(asked()).toBe(2), UNDER_LOAD)
  })

  it('keeps the date of the day it was built, also past midnight', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 0, 5, 23, 59, 30))
    const { inj } = setup({ 'GET EntNatures': natures }, { id: 1 })
    const home = new HomeCtrl(inj)
    // The clock moves two calendar minutes past the build, into the next day. `todayText()` at the
    // end proves that the move took effect, while the page keeps its text.
    vi.setSystemTime(new Date(2024, 0, 6, 0, 1))
    expect(home.page.today).toBe('2024-01-05')
    expect(todayText()).toBe('2024-01-06')
  })

  it('creates a company, refreshes the user and switches view on the broadcast', async () => {
    const posted: unknown[] = []
    const s = setup({ 'GET EntNatures': natures, 'POST companies': () => ({ status: 201, body: { id: 9 } }) }, { id: 1 })
    // Wraps the handler once more to keep the raw body of each POST. It must be in place before
    // the form is submitted, and the body is JSON text that is parsed again below.
    s.platform.http.handler = ((orig) => (req: any) => { if (req.method === 'POST') posted.push(req.body); return orig(req) })(s.platform.http.handler)
    const home = new HomeCtrl(s.inj)
    expect(home.page.view).toBe('noCompany')
    await home.createCompany()
    const page = s.modal.pages[0]
    expect(page.template).toBe('modal-addCompany')
    // The form starts as an empty object, and the natures are loaded by the time the dialog opens,
    // so its choice is complete from the start.
    expect(page.scope.formData).toEqual({})
    expect(page.scope.natures.map((n: any) => n.name)).toEqual(['民营企业', '外资企业'])
    // Invalid: the notice, nothing sent.
    page.handlers.onOk!({ ...form, name: '公'.repeat(25) }, page.scope, false)
    await vi.waitFor(() => expect(s.modal.invalid).toBe(1), UNDER_LOAD)
    expect(posted).toEqual([])
    // A double tap on "创建公司": the second is ignored while the first is on its way.
    page.handlers.onOk!(form, page.scope, false)
    page.handlers.onOk!(form, page.scope, false)
    await vi.waitFor(() => expect(page.scope.closeModal).toHaveBeenCalled(), UNDER_LOAD)
    // Gives a second request time to arrive before the POSTs are counted.
    await flush()
    expect(posted).toHaveLength(1)
    expect(JSON.parse(String(posted[0]))).toEqual(form)
    expect(s.fakeUser.updateUserInfo).toHaveBeenCalledTimes(1)
    // The new user has to be in place before the broadcast, because the view is worked out from
    // the user held at that moment. With the order swapped it would stay at 'noCompany'.
    s.state.user = { id: 1, '#manageCompanies': [{ id: 9 }] }
    s.platform.bus.emit('updateUserInfo')
    expect(home.page.view).toBe('company')
  })

  // The third column lists the notices expected and the optional fourth the field marked as
  // refused. A taken name is told by a notice, while a badRequest that names a field marks that
  // field instead; the other two replies lead to neither.
  it.each([
    ['a taken name', { status: 400, body: { code: 'uniqueKeyExists', keyName: 'name' } }, ['公司名称已存在']],
    ['another 400', { status: 400, body: { code: 'invalid' } }, []],
    ['a server fault', { status: 500, body: {} }, []],
    ['a field the server still refuses', { status: 400, body: { code: 'badRequest', keyName: 'name' } }, [], 'name'],
  ])('with %s the dialog stays open', async (_, reply, notices, refused?: string) => {
    const s = setup({ 'GET EntNatures': natures, 'POST companies': reply }, { id: 1 })
    const home = new HomeCtrl(s.inj)
    await home.createCompany()
    const page = s.modal.pages[0]
    // `Object.assign` returns the dialog's own `formData`, so the object submitted is the one the
    // dialog holds, as after typing.
    await home.submitCompany(Object.assign(page.scope.formData, form), page.scope as DialogScope<CompanyScope>)
    expect(s.modal.notices).toEqual(notices)
    expect(page.scope.refused).toBe(refused)
    expect(page.scope.closeModal).not.toHaveBeenCalled()
    // The user is refreshed after a company was created; a refused one changes nothing in the
    // account.
    expect(s.fakeUser.updateUserInfo).not.toHaveBeenCalled()
  })

  it('opens no dialog while the natures cannot be loaded, and asks again on the next tap', async () => {
    let calls = 0
    // The first two requests get a 404 and the third the natures. A failed load must not be
    // remembered as the answer, or the second tap could not open the dialog.
    const s = setup({ 'GET EntNatures': () => (++calls < 3 ? { status: 404, body: { code: 'notFound' } } : natures) }, { id: 1 })
    const home = new HomeCtrl(s.inj)
    await home.createCompany()
    expect(s.modal.pages).toHaveLength(0)
    await home.createCompany()
    expect(calls).toBe(3)
    expect(s.modal.pages).toHaveLength(1)
  })

  it('shortcuts close the menu and open their tab-relative routes', () => {
    const s = setup({}, { id: 1 })
    const home = new HomeCtrl(s.inj)
    for (const item of home.shortcuts) {
      // Opened again for each item, so that the false below is the work of this shortcut and not
      // left over from the one before.
      home.page.menuOpen = true
      home.openShortcut(item)
      expect(home.page.menuOpen).toBe(false)
    }
    home.page.menuOpen = true
    home.onLeave()
    expect(home.page.menuOpen).toBe(false)
    home.newTask()
    // The first seven moves are the shortcuts in menu order. The last is `newTask`, which passes
    // no type and so leaves the kind of task open.
    expect(s.moves).toEqual([
      ['sign', undefined], ['applications', undefined], ['task', { type: 'Visit' }], ['addOrder', undefined],
      ['task', { type: 'Service' }], ['customer', undefined], ['contact', undefined], ['task', undefined],
    ])
  })
})

describe('application list', () => {
  const types = { status: 200, body: { data: [{ id: 'Leave', name: '请假' }, { id: 'Trip', name: '出差' }, { id: 'ExpensesClaim', name: '费用报销' }, { id: 'TripExpensesClaim', name: '差旅报销' }, { id: 'Overtime', name: '加班' }] } }

  // Overtime is offered because the server lists it, but it has no form to open, so choosing it
  // must cause no move.
  it.each([
    ['Leave', 'tab.applyLeave'],
    ['Trip', 'tab.applyTrip'],
    ['ExpensesClaim', 'tab.applyCost'],
    ['TripExpensesClaim', 'tab.applyTripCost'],
    ['Overtime', undefined],
  ])('choosing %s opens %s', async (id, state) => {
    const s = setup({ 'GET applicationTypes': types }, { id: 1 })
    const ctrl = new ApplyApplicationsCtrl(s.inj)
    await vi.waitFor(() => expect(ctrl.page.types).toHaveLength(5), UNDER_LOAD)
    ctrl.navRight.action()
    const sel = s.modal.selects[0]
    expect(sel.params.options.map((o: any) => o.id)).toEqual(['Leave', 'Trip', 'ExpensesClaim', 'TripExpensesClaim', 'Overtime'])
    // Calling the recorded callback with an option stands for the user's choice in the popup.
    sel.ok!(sel.params.options.find((o: any) => o.id === id))
    // Needed above all for Overtime, where a wrong move would otherwise be missed if it came a
    // moment later.
    await flush()
    expect(s.moves).toEqual(state ? [[state, undefined]] : [])
  })

  it('before the types arrive (or after they failed) the choice has no entries', async () => {
    const s = setup({ 'GET applicationTypes': { status: 500, body: {} } }, { id: 1 })
    const ctrl = new ApplyApplicationsCtrl(s.inj)
    await flush()
    ctrl.addApply()
    // The popup still opens, with an empty array of options, although the types themselves stay
    // undefined after the failure.
    expect(s.modal.selects[0].params.options).toEqual([])
    expect(ctrl.page.types).toBeUndefined()
  })
})

describe('guest countdown', () => {
  it('counts 59 seconds down, then restores the label and counts from 180 next time', () => {
    vi.useFakeTimers()
    const g = new GuestCtrl()
    g.start()
    expect(g.page).toMatchObject({ label: '59s后重新获取验证码', waiting: true })
    // A second start during the countdown is ignored. If it restarted the count, the label after
    // 58 seconds would not be at 1.
    g.start()
    // 59 minus 58 leaves 1, the last number shown; the next second restores the plain label in
    // place of a 0.
    vi.advanceTimersByTime(58_000)
    expect(g.page.label).toBe('1s后重新获取验证码')
    vi.advanceTimersByTime(1000)
    expect(g.page).toMatchObject({ label: '获取验证码', waiting: false })
    g.start()
    expect(g.page.label).toBe('180s后重新获取验证码')
    // The second countdown is still running at this point, so the controller is destroyed while
    // the fake timers are in place.
    g.onDestroy()
    vi.useRealTimers()
  })
})
