// @vitest-environment happy-dom
// The shared list body and logic in a DOM, over a real server list: first page, search, the
// empty state's action, rows that open their record, live changes and the reload after a
// lost realtime connection comes back, the rows read last shown without a network, and rows with actions beside their opening area.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import Vant from 'vant'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { api, signUpViaApi } from '../../e2e/harness'
import { createRestClient } from '../net/rest'
import { createFetchHttp } from '../platform/httpWeb'
import { createEventBus } from '../platform/bus'
import type { Rest, Rec } from '../net/types'
import { createLiveRecords, REALTIME_RECONNECTED, type RoomSocket } from '../data/liveRecords'
import { RecordList, type ListDeps, type ListKeeping } from './recordList'
import { createKeptLists, indexedDbKeptBackend } from './kept'
import RecordListView from '../templates/parts/RecordList.vue'
import { UNDER_LOAD } from '../app/testWaits'

/**
 * Runs the list logic and its Vue view against a real server that is started once and shared by
 * both suites below. beforeAll fills `base`, which the helpers read, so they work only from inside
 * a test. A test makes its own company through company(), which keeps its rows apart from those of
 * other tests; view() or withActions() then builds a RecordList over that company's client and
 * mounts the view on it. Loading begins with start() or firstPage(), and the tests poll the DOM
 * and the list's state until the answer has arrived. Realtime messages are handed in through
 * handSocket().
 */
const dir = mkdtempSync(join(tmpdir(), 'tesmira-rl-'))
let app: Awaited<ReturnType<typeof buildServer>>
let base = ''
/**
 * Does nothing until the store exists, so afterAll can call it even when beforeAll failed before
 * the store was made.
 */
let cleanup: () => Promise<void> = async () => {}

interface Company { token: string; companyId: number; rest: Rest }

/**
 * Signs up a new user, creates a company and its customers over the HTTP API, and returns a client
 * that acts as that user. The customers are created one after another, in the order given. A
 * status other than 201 throws here, so a failed setup is reported with its status and not as a
 * list that lacks rows.
 */
async function company(customers: string[]): Promise<Company> {
  const me = await signUpViaApi(base)
  // The random part gives the companies of different tests different names, since they all live on
  // the same server.
  const c = await api(base, 'POST', 'companies', me.token, { name: `公司${Math.random()}`, leaderName: '李明', detailAddress: '上海', nature: 'Private' })
  if (c.status !== 201) throw new Error(`company: ${c.status}`)
  for (const name of customers) {
    const r = await api(base, 'POST', `companies/${c.body.id}/customers`, me.token, { name, detailAddress: `${name}的地址`, natureId: 'Private' })
    if (r.status !== 201) throw new Error(`customer ${name}: ${r.status}`)
  }
  const rest = createRestClient({ baseUrl: base, http: createFetchHttp() })
  // The client knows nothing of the session by itself: the decorator adds the user's token to its
  // requests and keeps the headers already set.
  rest.addRequestDecorator((req) => ({ ...req, headers: { ...req.headers, 'x-access-token': me.token } }))
  return { token: me.token, companyId: c.body.id, rest }
}

beforeAll(async () => {
  const store = await testStoreConfig(join(dir, 'rl.sqlite'))
  cleanup = store.cleanup
  app = await buildServer({ ...store.config, dev: true, logger: false })
  // Port 0 lets the system choose a free port, so parallel test files don't collide; the chosen
  // one is read back from address() below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  // address() may also return a string or null by its type, hence the check before the port is
  // used.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  // The page comes from the server, as the built app does: its requests are same-origin.
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/`)
})

afterAll(async () => {
  // The server is closed before its store is cleaned up, and the directory goes last, when neither
  // should need its files. `app` is still undefined when buildServer failed, hence the optional
  // call.
  await app?.close()
  await cleanup()
  rmSync(dir, { recursive: true, force: true })
})

/** A room socket that hands messages in by hand: the server's own room messages are tested with the server. */
function handSocket() {
  // Keyed by room and id together, so leaving removes exactly the handler that joined under the
  // same pair. joined() lists these keys, and send() calls every handler, whatever its room.
  const handlers = new Map<string, (m: Rec) => void>()
  const socket: RoomSocket = {
    joinRoom: async (room, id, h) => { handlers.set(`${room}/${id}`, h) },
    leaveRoom: async (room, id) => { handlers.delete(`${room}/${id}`) },
  }
  return { socket, send: (m: Rec) => { for (const h of handlers.values()) h(m) }, joined: () => [...handlers.keys()] }
}

/**
 * Mounts the list view over a RecordList of the company's customers, without loading anything: the
 * test calls start() or firstPage() itself. `kept` and `afterFrame` are passed on only for tests
 * that need them. The returned bus and room are the ones the list's live records use, so a test
 * can play the connection's part.
 */
function view(c: Company, opts: { action?: string; kept?: ListKeeping; afterFrame?: () => Promise<void> } = {}) {
  const bus = createEventBus()
  const room = handSocket()
  const opened: Rec[] = []
  const deps: ListDeps = {
    rest: c.rest,
    companyId: () => c.companyId,
    live: createLiveRecords({ bus, socket: async () => room.socket, companyId: () => c.companyId }),
    kept: opts.kept,
    afterFrame: opts.afterFrame,
  }
  const list = new RecordList<Rec>(deps, { api: (cid) => `companies/${cid}/customers`, resource: 'customers', order: 'name', searchField: 'name', open: (r) => opened.push(r) })
  const wrapper = mount(RecordListView, {
    props: { list, placeholder: '搜索客户名称', empty: '还没有客户', action: opts.action },
    slots: { row: `<template #row="{ row }"><h2>{{ row.name }}</h2><p>{{ row.detailAddress }}</p></template>` },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  // Reads the DOM anew at each call, so it gives the rows as rendered and not those the list
  // merely holds.
  const titles = () => wrapper.findAll('.rl-row h2').map((h) => h.text())
  return { list, wrapper, titles, opened, room, bus }
}

/**
 * Polls until the condition holds, for at most five seconds. Pending promises are flushed before
 * each check so that Vue has rendered what has arrived; the failing expect is what makes waitFor
 * try again.
 */
const settled = async (until: () => boolean) => { await vi.waitFor(async () => { await flushPromises(); expect(until()).toBe(true) }, { timeout: 5000 }) }

describe('the record list', () => {
  it('pages on while its end is in view (a DOM without layout: always) to the last record, searches on the server, and opens the row tapped', async () => {
    // Two pages, and fewer rows than the page holds at a time (a DOM without layout shows the top ones).
    const names = Array.from({ length: 38 }, (_, i) => `客户${String(i + 1).padStart(2, '0')}`)
    // The numbers are padded to two digits so that name order equals creation order: unpadded,
    // "客户10" would come before "客户2". "Beta 公司" sorts first because Latin letters precede Chinese
    // characters.
    const c = await company(['Beta 公司', ...names])
    const v = view(c)
    v.list.start()
    await settled(() => v.wrapper.text().includes('没有更多了'))
    expect(v.titles()).toEqual(['Beta 公司', ...names])
    expect(v.wrapper.find('.rl-row p').text()).toBe('Beta 公司的地址')

    // The lower-case term must find "Beta 公司", so the match ignores case.
    await v.wrapper.find('input[type="search"]').setValue('beta')
    await v.wrapper.find('form').trigger('submit')
    await settled(() => v.titles().length === 1)
    expect(v.titles()).toEqual(['Beta 公司'])

    await v.wrapper.find('.rl-row').trigger('click')
    expect(v.opened.map((r) => r.name)).toEqual(['Beta 公司'])

    // The company still has 39 customers here, so an empty result can come only from the search.
    await v.wrapper.find('input[type="search"]').setValue('找不到的名字')
    await v.wrapper.find('form').trigger('submit')
    await settled(() => v.wrapper.text().includes('没有找到相关记录'))
    // A search without result is not the empty company: no action is offered.
    expect(v.wrapper.text()).not.toContain('还没有客户')
    v.wrapper.unmount()
  })

  it('shows its first page before the page in advance is asked for; the end reached meanwhile gets every page once, in order', async () => {
    const names = Array.from({ length: 65 }, (_, i) => `客户${String(i + 1).padStart(2, '0')}`)
    const c = await company(names)
    let moment!: () => void
    // Holds back the page in advance: the list waits for the promise of afterFrame, and the test
    // resolves it through `moment`. `moment` is unset until the list has called afterFrame, so
    // calling it earlier would throw.
    const v = view(c, { afterFrame: () => new Promise<void>((resolve) => { moment = resolve }) })
    // firstPage() has to resolve while afterFrame is still pending; if it waited for the page in
    // advance too, this line would never finish. Of the 65 names the first 30 are there.
    await v.list.firstPage()
    expect([v.list.rows.length, v.list.state.phase, v.list.state.finished]).toEqual([30, 'ready', false])
    await flushPromises()
    expect(v.titles()[0]).toBe('客户01')
    // No "加载中..." under a page the user is not waiting for.
    expect(v.wrapper.find('.rl-more').exists()).toBe(false)
    // The end reached before the page in advance was even asked for.
    const more = v.list.more()
    expect(v.list.state.loadingMore).toBe(true)
    moment()
    await more
    // It waited for the page in advance and shows it.
    expect(v.list.rows.map((r) => r.name)).toEqual(names.slice(0, 60))
    // The held page brought the rows from 30 to 60. The last 5 arrive without another call from
    // the test, because the view asks for more while its end is in view.
    await settled(() => v.list.state.finished && v.list.rows.length === 65)
    expect(v.list.rows.map((r) => r.name)).toEqual(names)
    v.wrapper.unmount()
  })

  it('pulled down from its top shows what a release does, and on release loads the server\'s rows again', async () => {
    const c = await company(['甲公司'])
    const v = view(c)
    v.list.start()
    await settled(() => v.titles().length === 1)
    // Added behind the list's back through the API. No room message is sent for it here, so only a
    // reload can bring the second row.
    const r = await api(base, 'POST', `companies/${c.companyId}/customers`, c.token, { name: '乙公司', detailAddress: '苏州', natureId: 'Private' })
    expect(r.status).toBe(201)
    const track = v.wrapper.find('.rl-track')
    const head = () => v.wrapper.find('.rl-pull-head').text()
    // A touch at a fixed x, so that the movement is purely vertical and counts as a pull.
    const touch = (y: number) => ({ touches: [{ clientX: 10, clientY: y }] })
    await track.trigger('touchstart', touch(100))
    // 30 pixels down from 100: too short for a release to refresh, so the head still asks to pull.
    await track.trigger('touchmove', touch(130))
    expect(head()).toBe('下拉即可刷新...')
    await track.trigger('touchmove', touch(200))
    expect(head()).toBe('释放即可刷新...')
    // The finger moved 100 pixels (100 to 200) but the track only 75: it follows the finger with
    // resistance beyond a certain distance.
    expect(track.attributes('style')).toContain('translate3d(0, 75px, 0)')
    await track.trigger('touchend')
    expect(head()).toBe('加载中...')
    await settled(() => v.titles().length === 2)
    // sort() compares UTF-16 code units, which puts 乙 before 甲; the server's order by name has to
    // agree with that.
    expect(v.titles()).toEqual(['乙公司', '甲公司'].sort())
    // The head empties only after the reload has ended, which can be later than the new row's
    // appearance, so it is waited for separately.
    await settled(() => head() === '')
    expect(track.attributes('style') ?? '').not.toContain('translate3d')
    v.wrapper.unmount()
  })

  it('an empty list can be pulled to look again', async () => {
    const c = await company([])
    const v = view(c, { action: '新增客户' })
    v.list.start()
    await settled(() => v.wrapper.text().includes('还没有客户'))
    const r = await api(base, 'POST', `companies/${c.companyId}/customers`, c.token, { name: '新公司', detailAddress: '杭州', natureId: 'Private' })
    expect(r.status).toBe(201)
    const track = v.wrapper.find('.rl-track')
    await track.trigger('touchstart', { touches: [{ clientX: 10, clientY: 100 }] })
    // A pull of 120 pixels, past the point where a release refreshes. The empty text must leave
    // the track in place, or there would be nothing to pull.
    await track.trigger('touchmove', { touches: [{ clientX: 10, clientY: 220 }] })
    await track.trigger('touchend')
    await settled(() => v.titles().length === 1)
    expect(v.titles()).toEqual(['新公司'])
    v.wrapper.unmount()
  })

  it('an empty company shows the empty text and its action', async () => {
    const v = view(await company([]), { action: '新增客户' })
    v.list.start()
    await settled(() => v.wrapper.text().includes('还没有客户'))
    await v.wrapper.find('.rl-action').trigger('click')
    expect(v.wrapper.emitted('action')).toHaveLength(1)
    v.wrapper.unmount()
  })

  it('a change from the room shows at once in its place; after a reconnect the list loads again', async () => {
    const c = await company(['甲公司', '丙公司'])
    const v = view(c)
    v.list.start()
    await settled(() => v.titles().length === 2)
    // The socket is obtained asynchronously, so the room may be joined after the rows have shown.
    // A message sent before that would reach no handler and be lost.
    await settled(() => v.room.joined().length === 1)
    expect(v.room.joined()[0]).toMatch(new RegExp(`^company-${c.companyId}/`))

    // The server has no customer 999001, so this row can come only from the message. It must be
    // placed by name, between 丙 and 甲, and not appended at the end.
    v.room.send({ code: 'recordChange', resource: 'customers', oper: 'create', record: { id: 999001, name: '乙公司', detailAddress: '杭州' } })
    await flushPromises()
    expect(v.titles()).toEqual(['丙公司', '乙公司', '甲公司'].sort())
    // A deletion carries just the id, so the row has to be found by it.
    v.room.send({ code: 'recordChange', resource: 'customers', oper: 'delete', record: { id: 999001 } })
    // Another resource, and a malformed message, change nothing.
    v.room.send({ code: 'recordChange', resource: 'depts', oper: 'create', record: { id: 5, name: '部门' } })
    v.room.send({ code: 'recordChange', resource: 'customers', oper: 'create', record: { name: '没有编号' } })
    await flushPromises()
    expect(v.titles()).toEqual(['丙公司', '甲公司'])

    // Made while the connection was down: no message came for it.
    const r = await api(base, 'POST', `companies/${c.companyId}/customers`, c.token, { name: '丁公司', detailAddress: '苏州', natureId: 'Private' })
    expect(r.status).toBe(201)
    // The event alone must cause the reload: the list is not started again and no room message is
    // sent.
    v.bus.emit(REALTIME_RECONNECTED)
    await settled(() => v.titles().length === 3)
    expect(v.titles()).toEqual(['丁公司', '丙公司', '甲公司'].sort())

    // Stopping must also leave the room, or later messages would still reach a list that is no
    // longer in use.
    v.list.stop()
    await settled(() => v.room.joined().length === 0)
    v.wrapper.unmount()
  })

  it('without a network shows the rows it read last, marked with when they were read; a search shows none of them', async () => {
    const c = await company(['甲公司', '乙公司'])
    // A database factory of its own, so nothing kept elsewhere in this file can show up here.
    const store = createKeptLists(indexedDbKeptBackend(new IDBFactory()))
    const scope = { user: 'u1', company: String(c.companyId) }
    // The list knows only its own key; the user and company are added here. A write is not waited
    // for, so the list never depends on its success.
    const kept: ListKeeping = { read: (l) => store.read(scope, l), write: (l, p) => { void store.write(scope, l, p) } }
    const online = view(c, { kept })
    online.list.start()
    await settled(() => online.titles().length === 2)
    expect(online.wrapper.find('.rl-stale').exists()).toBe(false)
    online.wrapper.unmount()
    // Since writing runs in the background, the store is polled before going offline. The key is
    // the list's path followed by its query as JSON, here only the order.
    await vi.waitFor(async () => { expect((await store.read(scope, `companies/${c.companyId}/customers?{"order":"name"}`))?.rows).toHaveLength(2) }, UNDER_LOAD)

    // The server's port, closed: every request fails without an answer.
    const closed = await new Promise<number>((resolve) => { const srv = createServer().listen(0, '127.0.0.1', () => { const port = (srv.address() as { port: number }).port; srv.close(() => resolve(port)) }) })
    const rest = createRestClient({ baseUrl: `http://127.0.0.1:${closed}`, http: createFetchHttp() })
    // Same company and same kept store, but a client whose requests fail, so the rows shown can
    // only be the kept ones.
    const offline = view({ ...c, rest }, { kept })
    offline.list.start()
    await settled(() => offline.wrapper.find('.rl-stale').exists())
    expect(offline.titles()).toEqual(['乙公司', '甲公司'].sort())
    expect(offline.wrapper.find('.rl-stale').text()).toMatch(/^无网络，显示的是 \d\d:\d\d 读取的记录$/)
    await offline.wrapper.find('input[type="search"]').setValue('甲')
    await offline.wrapper.find('form').trigger('submit')
    // The kept rows are those of the unfiltered list. Showing them for a search would pass them
    // off as its result, so the search ends as failed even though "甲公司" is among them.
    await settled(() => offline.list.state.phase === 'failed')
    offline.wrapper.unmount()
  })
})

// Rows with actions: the row's main area opens the record, its buttons sit beside that area
// (never inside it) and act on their own row only.
/** Customers of a new company, in a list whose rows carry an action (all but "丙"). */
async function withActions(names: string[]) {
  const c = await company(names)
  const opened: string[] = []
  const acted: string[] = []
  // Neither live records nor kept rows are passed: the list works without both.
  const list = new RecordList<Rec>({ rest: c.rest, companyId: () => c.companyId }, {
    api: (cid) => `companies/${cid}/customers`, resource: 'customers', order: 'name', searchField: 'name', open: (r) => opened.push(String(r.name)),
  })
  const wrapper = mount(RecordListView, {
    props: { list, placeholder: '搜索客户名称', empty: '还没有客户', rowLabel: (r: Rec) => `客户 ${String(r.name)}` },
    slots: {
      row: (p: { row: Rec }) => h('h2', String(p.row.name)),
      // Only some rows have an action, as an order has one only until it is delivered.
      actions: (p: { row: Rec }) => (p.row.name === '丙' ? [] : [h('button', { type: 'button', onClick: () => acted.push(String(p.row.name)) }, '审批')]),
    },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  list.start()
  // Waits for the full count, so a test can look rows up by label at once. It holds only for names
  // that fit on the first page.
  await vi.waitFor(async () => { await flushPromises(); expect(wrapper.findAll('article.rl-row')).toHaveLength(names.length) }, { timeout: 5000 })
  return { wrapper, opened, acted }
}

describe('the record list\'s rows with actions', () => {
  it('are named by their label, hold one opening area with the actions beside it, and no control inside another', async () => {
    const v = await withActions(['甲', '乙', '丙'])
    const rows = v.wrapper.findAll('article.rl-row')
    // Maps each row's label to the texts of its actions. Two rows with one label would collapse
    // into a single entry, so the names must differ.
    const byLabel = Object.fromEntries(rows.map((r) => [r.attributes('aria-label'), r.findAll('.rl-acts button').map((b) => b.text())]))
    expect(byLabel).toEqual({ '客户 甲': ['审批'], '客户 乙': ['审批'], '客户 丙': [] })
    for (const r of rows) {
      const main = r.find('.rl-open')
      expect([main.attributes('role'), main.attributes('tabindex')]).toEqual(['button', '0'])
      // Nothing focusable or pressable within the opening area but the area itself, and the
      // actions outside it.
      expect(main.findAll('button, [role="button"], a[href], input, [tabindex]')).toHaveLength(0)
      // every() is true for an empty list, so the row "丙", which has no action, passes as well.
      expect(r.findAll('.rl-acts button').every((b) => !b.element.closest('.rl-open'))).toBe(true)
    }
    v.wrapper.unmount()
  })

  it('open the record from the main area by tap, Enter or Space; an action acts on its row and opens nothing', async () => {
    const v = await withActions(['甲', '乙'])
    const row = (name: string) => v.wrapper.findAll('article.rl-row').find((r) => r.attributes('aria-label') === `客户 ${name}`)!
    await row('甲').find('.rl-open').trigger('click')
    await row('乙').find('.rl-open').trigger('keydown', { key: 'Enter' })
    // A space is the key value a browser reports for the Space bar.
    await row('乙').find('.rl-open').trigger('keydown', { key: ' ' })
    expect(v.opened).toEqual(['甲', '乙', '乙'])
    await row('乙').find('.rl-acts button').trigger('click')
    // The keydown bubbles up from the button, so this proves that the row doesn't take it as its
    // own Enter. A dispatched keydown causes no click here, which is why `acted` holds 乙 once.
    await row('乙').find('.rl-acts button').trigger('keydown', { key: 'Enter' })
    expect([v.acted, v.opened]).toEqual([['乙'], ['甲', '乙', '乙']])
    v.wrapper.unmount()
  })
})
