/*
 * Checks the one-line form of a task, the dial link of a phone number, the Work root and the
 * customer page. The two screens run over the REST client with replies looked up by path, and they
 * load by themselves once built, so the tests wait for their state before asserting. Moves,
 * notices, requests and joined rooms are collected by the shared setup. A path without a reply is
 * answered 404, which the task list takes as empty and the customer page as a customer not found.
 */
import { describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { jsonReply } from '../platform/fake'
import { taskLine } from './myTasks'
import { telLink, BaseInfoCtrl } from './BaseInfoCtrl'
import { WorkCtrl } from './WorkCtrl'
import { UNDER_LOAD } from '../app/testWaits'

describe('a task as one line', () => {
  // Traced through the code: a title of two spaces trims to '' and falls back to the type word and
  // the customer, '服务' and '西湖' joined by a space. Type 'Other' has no word and the task no
  // customer, so the joined text is empty and '任务' is left.
  it.each([
    ['a titled task by its title', { id: 1, taskTypeId: 'Meeting', title: '周会' }, '周会'],
    ['a visit (no title) by its type and customer', { id: 1, taskTypeId: 'Visit', customerName: '云帆' }, '拜访 云帆'],
    ['a blank title like none', { id: 1, taskTypeId: 'Service', title: '  ', customerName: '西湖' }, '服务 西湖'],
    ['an unknown type without anything else as a task', { id: 1, taskTypeId: 'Other' }, '任务'],
  ])('shows %s', (_, task, text) => {
    expect(taskLine(task).text).toBe(text)
  })

  // A missing `doneAt` and a null one both count as open, so the server may send either.
  it('is done exactly when the task has a done time', () => {
    expect([taskLine({ id: 1 }).done, taskLine({ id: 1, doneAt: null }).done, taskLine({ id: 1, doneAt: '2026-06-01T08:00:00.000Z' }).done]).toEqual([false, false, true])
  })
})

describe('the customer page\'s phone', () => {
  // Spaces and hyphens are dropped and a leading plus is kept. Text that is no phone number gives
  // '', so a stored script address never becomes a link.
  it.each([
    ['05718888666', 'tel:05718888666'],
    ['0571-8888 6666', 'tel:057188886666'],
    ['+8613900000000', 'tel:+8613900000000'],
    ['', ''],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('"%s" dials %s', (phone, tel) => {
    expect(telLink(phone)).toBe(tel)
  })
})

/** Screen logic over the real REST client with server answers by path. */
function setup(replies: Record<string, { status: number; body?: unknown }>) {
  // Both ways of navigating write to this one list, so their order can be asserted together.
  const moves: Array<[string, unknown]> = []
  const notices: string[] = []
  const user = { id: 1, '#manageCompanies': [{ id: 3 }] }
  // The company's room: the test delivers its messages.
  const rooms = new Map<string, (msg: Record<string, unknown>) => void>()
  // Joining stores the handler under the room's name and leaving deletes it. The map therefore
  // tells whether the screen is in the room, and calling the stored handler delivers a message to
  // it.
  const socket = { joinRoom: async (room: string, _id: string, h: (m: Record<string, unknown>) => void) => { rooms.set(room, h) }, leaveRoom: async (room: string) => { rooms.delete(room) } }
  const { inj, platform } = testInjector({ services: {
    Socket: socket as never,
    User: { getUser: () => user, getCompanyId: () => 3 } as never,
    Route: { goViewRoute: (r: string, p?: unknown) => moves.push([r, p]), go: async (s: string, p?: unknown) => { moves.push([s, p]); return true } } as never,
    Modal: { timeoutInfo: (p: { info: string }) => { notices.push(p.info); return Promise.resolve() } } as never,
  } })
  const asked: URL[] = []
  platform.http.handler = (req) => {
    const u = new URL(req.url)
    asked.push(u)
    // Both task queries use the same path. The one for today carries the day's bounds and gets the
    // suffix ' today', so each can have its own reply.
    const key = `${u.pathname.slice(1)}${u.searchParams.has('execTo') ? ' today' : ''}`
    const r = replies[key]
    return r ? jsonReply(r.status, r.body) : jsonReply(404, { code: 'notFound' })
  }
  return { inj, moves, notices, asked, rooms }
}

describe('Work root', () => {
  it('rings today\'s share done, lists open tasks first, and opens a customer\'s page or a meeting itself', async () => {
    const s = setup({
      'users/1/tasks today': { status: 200, body: { data: [
        { id: 1, taskTypeId: 'Service', title: '修', customerName: '甲', ids: { customerId: 9 }, doneAt: '2026-06-01T08:00:00.000Z' },
        { id: 2, taskTypeId: 'Meeting', title: '会', ids: {} },
        { id: 3, taskTypeId: 'Meeting', title: '另一个会', ids: {} },
      ] } },
      // The open ones, of any day.
      'users/1/tasks': { status: 200, body: { data: [{ id: 4, taskTypeId: 'Meeting', title: '昨天的会', ids: {} }, { id: 2, taskTypeId: 'Meeting', title: '会', ids: {} }] } },
    })
    const work = new WorkCtrl(s.inj)
    await vi.waitFor(() => expect(work.work.entries).not.toBeNull(), UNDER_LOAD)
    // One of today's three tasks is done, 33.3 percent shown as 33. Task 4, which comes with the
    // open ones of any day, does not count.
    expect(work.share).toBe(33)
    // Open entries come from the second reply and done ones from today's. Task 2 is in both
    // replies but listed once, and task 3, missing from the open reply, is not listed.
    expect(work.work.entries!.map((e) => [e.id, e.done])).toEqual([[4, false], [2, false], [1, true]])
    // Entry 2 is task 1, whose customer 9 has a page to open; entry 1 is the meeting without a
    // customer, which opens as a task.
    work.open(work.work.entries![2])
    work.open(work.work.entries![1])
    expect(s.moves).toEqual([['tab.baseInfo', { customerId: 9 }], ['task', { taskId: 2 }]])
    // The open tasks must be asked for without a day bound, otherwise yesterday's meeting could
    // not appear.
    expect(s.asked.find((u) => u.searchParams.get('state') === 'open' && !u.searchParams.has('execFrom'))).toBeDefined()
  })

  it('loads again when the company\'s room reports a task change, and not for other records', async () => {
    const s = setup({})
    const work = new WorkCtrl(s.inj)
    await vi.waitFor(() => expect(s.rooms.has('company-3')).toBe(true), UNDER_LOAD)
    // One load makes two requests to this path, today's and the open ones, so the count goes from
    // 2 to 4 when one message causes a reload.
    const asked = () => s.asked.filter((u) => u.pathname.endsWith('/users/1/tasks')).length
    await vi.waitFor(() => expect(asked()).toBe(2), UNDER_LOAD)
    s.rooms.get('company-3')!({ code: 'recordChange', resource: 'staffs', oper: 'create', record: { id: 5 } })
    s.rooms.get('company-3')!({ code: 'recordChange', resource: 'tasks', oper: 'create', record: { id: 5 } })
    await vi.waitFor(() => expect(asked()).toBe(4), UNDER_LOAD)
    // Leaving the room is asynchronous, hence the wait before the room is seen to be gone.
    work.onDestroy()
    await vi.waitFor(() => expect(s.rooms.has('company-3')).toBe(false), UNDER_LOAD)
  })

  // Both queries get a 404 here. The share of no tasks must come out as 0 and not as the NaN of 0
  // divided by 0.
  it('without tasks shows 0% and no entries', async () => {
    const work = new WorkCtrl(setup({}).inj)
    await vi.waitFor(() => expect(work.work.entries).toEqual([]), UNDER_LOAD)
    expect(work.share).toBe(0)
  })
})

describe('customer page', () => {
  it('shows the customer, its first contact and its nature\'s name', async () => {
    const s = setup({
      'customers/5': { status: 200, body: { id: 5, name: '城东', detailAddress: '杭州市', natureId: 'Private', note: '想买' } },
      'customers/5/contacts': { status: 200, body: { data: [{ id: 7, name: '陈立', position: '经理', contactInfos: { phone1: '05718888666' } }] } },
      EntNatures: { status: 200, body: { data: [{ id: 'Private', name: '民营企业' }] } },
    })
    const page = new BaseInfoCtrl(s.inj, { customerId: '5' })
    await vi.waitFor(() => expect(page.page.state).toBe('ready'), UNDER_LOAD)
    // The nature is sent as an id and shown by its name from the EntNatures list; name and
    // position are those of the first contact.
    expect(page.fields).toEqual([['详细地址', '杭州市'], ['客户等级', '民营企业'], ['客户', '陈立'], ['职位', '经理']])
    expect([page.tel, page.intent]).toEqual(['tel:05718888666', '想买'])
    page.visit()
    page.newContact()
    page.openTile(page.tiles[2])
    expect(s.moves).toEqual([['task', { type: 'Visit', customerId: '5' }], ['contact', { customerId: '5' }], ['tab.visitList', { customerId: '5' }]])
  })

  it('a customer without contacts shows empty contact fields; one that is not found says so', async () => {
    // Neither the contacts nor the natures have a reply, so both requests fail with 404. The page
    // still becomes ready, with its address shown and the other three values blank.
    const s = setup({ 'customers/5': { status: 200, body: { id: 5, name: '城东', detailAddress: '杭州市', natureId: 'X' } } })
    const page = new BaseInfoCtrl(s.inj, { customerId: '5' })
    await vi.waitFor(() => expect(page.page.state).toBe('ready'), UNDER_LOAD)
    expect(page.fields.map(([, v]) => v)).toEqual(['杭州市', '', '', ''])
    const missing = new BaseInfoCtrl(s.inj, { customerId: '6' })
    await vi.waitFor(() => expect(missing.page.state).toBe('missing'), UNDER_LOAD)
    // Both pages share this log, so the single notice also shows that the customer without
    // contacts caused none.
    expect(s.notices).toEqual(['没有找到客户'])
  })
})
