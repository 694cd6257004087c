// Forms over the outbox: changes made without a network wait on the device and show at once;
// what the server refused opens with its reason, to be sent again or given up.
import { afterEach, describe, expect, it } from 'vitest'
import { Outbox, type OutboxEntry, type SendResult } from '../outbox/outbox'
import type { AppOutbox } from '../outbox'
import { pendingChangeOf, pendingOf } from '../outbox/marks'
import { reach } from '../platform/reach'
import { formKit } from './forms.testkit'
import { MainTaskCtrl } from './MainTaskCtrl'
import { AddOrderCtrl } from './AddOrderCtrl'
import { OrderListCtrl } from './OrderListCtrl'
import { VisitCheckInCtrl, VisitDetailCtrl, VISIT_DETAILS_KEY } from './visits'
import { SignCtrl, type SignDeps } from './SignCtrl'

/**
 * Fixed at 3 June 2026, local midnight (months count from 0). The forms and the outbox take their
 * time from it, so the results don't depend on the day the tests run.
 */
const NOW = new Date(2026, 5, 3)
/**
 * The task as the server holds it: a visit with no doneAt, so it is still open. Tests that finish
 * it spread this object and add doneAt for the server's answer.
 */
const TASK = {
  id: 4, companyId: 1, taskTypeId: 'Visit', desc: '带上样品', execDt: new Date(2026, 5, 3, 9, 30).toJSON(), creatorId: 1,
  ids: { staffId: 2, customerId: 3, contactId: 5 }, customerName: '远航科技', staffName: '王五',
}
type Sent = { method: string; path: string; body: unknown; id: string }

/** An outbox kept in memory, in front of a server that answers by `answer` (no answer until told otherwise). */
function memoryOutbox(answer: (s: Sent) => SendResult = () => ({ status: 0, data: null })) {
  // Stands in for the device's store. A Map keeps insertion order, and putting an entry again
  // under its id replaces it in place, so a corrected entry keeps its position.
  const kept = new Map<string, OutboxEntry>()
  const sent: Sent[] = []
  let n = 0
  // The answer sits in an object so that a test can swap it between flushes; send() looks it up
  // anew on each call.
  const server = { answer }
  // kick is replaced by a function that does nothing, so a form that queues a record and kicks the
  // box starts no sending. Entries go out when a test calls flush(), which lets it look at the
  // waiting state first.
  const box = Object.assign(new Outbox({
    store: { all: async () => [...kept.values()], put: async (e) => { kept.set(e.id, e) }, remove: async (id) => { kept.delete(id) } },
    // Ids are predictable: the first entry is entry-0001, the second entry-0002. They also fit the
    // 8 to 64 character pattern that refersToLocal looks for between its @@ marks.
    newId: () => `entry-${String(++n).padStart(4, '0')}`, now: () => NOW.getTime(),
    // The request is recorded before it is answered, so sent also counts tries that got status 0
    // or a refusal.
    send: async (method, path, body, id) => { const s = { method, path, body, id }; sent.push(s); return server.answer(s) },
  }), { kick: () => undefined }) as unknown as AppOutbox
  return { box, sent, server }
}

/**
 * Opens a task form and waits until it has loaded. Pass the same kit and box again to open the
 * form a second time over the same server replies and kept entries; a new kit starts with no
 * replies, while the box still holds what was queued.
 */
async function taskForm(params: Record<string, string>, kit = formKit(), box?: AppOutbox) {
  kit.list('GET taskTypes', [{ id: 'Visit', name: '客户拜访' }, { id: 'Meeting', name: '会议' }])
  if (box) kit.deps.outbox = async () => box
  const ctrl = new MainTaskCtrl(kit.deps, params, NOW)
  await ctrl.ready
  return { kit, ctrl }
}

// reach is shared by the whole module graph, so a test that fails while offline is true would
// otherwise leave the next ones offline.
afterEach(() => { reach.offline = false })

describe('"完成任务" without a network', () => {
  it('waits on the device, shows the task done and marked at once and when opened again, and is sent once', async () => {
    const { box, sent, server } = memoryOutbox()
    const kit = formKit()
    kit.reply('GET tasks/4', 200, TASK)
    // Throwing in the reply means the request gets no answer at all. reach.offline is not set
    // here, so the form tries the server first and keeps the change only after that try fails.
    kit.replyWith('POST tasks/4/done', () => { throw new Error('no network') })
    const { ctrl } = await taskForm({ taskId: '4' }, kit, box)
    await ctrl.finish()
    expect(ctrl.canFinish).toBe(false)
    expect(ctrl.changeMark).toBe('待同步')
    expect(kit.modal.notices.map((x) => x.info)).toEqual(['已保存在本机，联网后自动同步'])
    expect(box.list()).toMatchObject([{ method: 'POST', path: 'tasks/4/done', body: {}, change: { of: 'tasks', id: '4' } }])
    // Not a new task in the list: the server's task 4 shows done.
    expect(pendingOf('tasks')).toEqual([])

    // Opened again while the server still has it open: done, marked, no second "完成任务".
    const again = await taskForm({ taskId: '4' }, kit, box)
    expect([again.ctrl.canFinish, again.ctrl.changeMark]).toEqual([false, '待同步'])
    // A second finish on the reopened form must add nothing: the change already waiting counts as
    // done, and the list below still holds one entry.
    await again.ctrl.finish()
    expect(box.list()).toHaveLength(1)

    // The network is back: the answer is swapped first, then flush() sends the entry. One path in
    // sent shows that neither the reopening nor the second finish caused another request.
    server.answer = () => ({ status: 200, data: { ...TASK, doneAt: '2026-06-03T10:00:00.000Z' } })
    await box.flush()
    expect(sent.map((s) => s.path)).toEqual(['tasks/4/done'])
    expect(pendingChangeOf('tasks', 4)).toBeNull()
    expect(box.list()).toEqual([])
  })

  it('refused, opens with the reason: sent again under its request id, or given up and the task is open again', async () => {
    const { box, sent, server } = memoryOutbox(() => ({ status: 403, data: { code: 'forbidden' } }))
    const kit = formKit()
    kit.reply('GET tasks/4', 200, TASK)
    // With reach.offline set, the change is queued without trying the server. No reply is scripted
    // for the POST, so a direct try would get the kit's 404 instead of being kept.
    reach.offline = true
    const { ctrl } = await taskForm({ taskId: '4' }, kit, box)
    await ctrl.finish()
    reach.offline = false
    // This flush makes the first send, which is refused with 403. The entry stays in the box
    // together with the reason, and that is what the form opened next shows.
    await box.flush()

    const opened = await taskForm({ taskId: '4' }, kit, box)
    expect(opened.ctrl.kept.state.reason).toBe('没有权限，或已不在该公司')
    expect(opened.ctrl.changeMark).toBe('同步失败')
    // Status 0 means no answer, which is not a refusal: after the retry the entry is sent again,
    // stays waiting and its reason is cleared.
    server.answer = () => ({ status: 0, data: null })
    await opened.ctrl.retryDone()
    await box.flush()
    // Both tries carry the same id, so a retry is the same request again and not a new one.
    expect(sent.map((s) => s.id)).toEqual(['entry-0001', 'entry-0001'])
    expect(opened.ctrl.kept.state.reason).toBe('')
    expect(box.list()).toMatchObject([{ state: 'waiting' }])

    server.answer = () => ({ status: 404, data: { code: 'notFound' } })
    await box.flush()
    const last = await taskForm({ taskId: '4' }, kit, box)
    expect(last.ctrl.kept.state.reason).toBe('相关记录已不存在')
    // Giving up removes the entry, and the server's task was never changed, so the form offers to
    // finish it again and shows no mark.
    await last.ctrl.discardDone()
    expect(box.list()).toEqual([])
    expect([last.ctrl.canFinish, last.ctrl.changeMark]).toEqual([true, ''])
  })
})

describe('a task the server refused', () => {
  it('opens its form with its fields, its people and the reason; corrected it waits again, discarded it goes with its visit text', async () => {
    // The task itself is refused, while any other path gets no answer. The visit text that hangs
    // on the task therefore cannot be the one that fails.
    const { box } = memoryOutbox((s) => (s.path === 'companies/c1/tasks' ? { status: 400, data: { code: 'badRequest', keyName: 'title' } } : { status: 0, data: null }))
    // Added straight to the box as a form would queue it. body is what the server gets; show
    // carries the names, which the body holds only as ids and which the list and the reopened form
    // need for display.
    const t = await box.add({
      resource: 'tasks', method: 'POST', path: 'companies/c1/tasks', form: { name: 'task' },
      body: { taskTypeId: 'Visit', desc: '第一次拜访', execDt: new Date(2026, 5, 8).toJSON(), ids: { staffId: 2, customerId: 3, contactId: 5 } },
      show: { customerName: '远航科技', staffName: '王五', contactName: '赵六' },
    })
    // The visit text is addressed through the id that add() returned, as the task has no server id
    // yet. This ties it to the task's entry, so discarding the task below takes the text with it.
    await box.add({ resource: 'visitTexts', method: 'PUT', path: `tasks/${t.id}/visitDetail`, body: { text: '谈妥' }, change: { of: 'visitDetail', id: t.id, fields: { text: '谈妥' } } })
    await box.flush()
    expect(pendingOf('tasks')).toMatchObject([{ _mark: '同步失败', _form: 'task', customerName: '远航科技' }])

    // A new kit is used on purpose: the fields and names can then come only from the kept entry,
    // not from a server reply.
    const { ctrl, kit } = await taskForm({ outboxId: t._outbox }, formKit(), box)
    expect([ctrl.type, ctrl.page.customer?.name, ctrl.page.staff?.name, ctrl.page.contact?.name, ctrl.fields.values.desc]).toEqual(['Visit', '远航科技', '王五', '赵六', '第一次拜访'])
    // The date was built with month index 5, and the date selects count from 1, so June shows as
    // 6.
    expect([ctrl.exec.year, ctrl.exec.month, ctrl.exec.day]).toEqual([2026, 6, 8])
    expect(ctrl.kept.state.reason).toBe('填写的内容有误，请修改后再提交')

    ctrl.fields.input('desc', '改过的描述')
    // Submitting a corrected entry changes it in the box rather than posting: nothing but GET
    // reaches the server, the entry keeps its id and goes back to waiting. The contact was not
    // touched and must survive the correction.
    await ctrl.addTask()
    expect(kit.sent.filter((s) => s.method !== 'GET')).toEqual([])
    expect(ctrl.viewMode).toBe(true)
    expect(box.list()).toMatchObject([{ id: t._outbox, state: 'waiting', body: { desc: '改过的描述', ids: { contactId: 5 } } }, { resource: 'visitTexts' }])

    const again = await taskForm({ outboxId: t._outbox }, formKit(), box)
    await again.ctrl.discard()
    expect(box.list()).toEqual([])
  })
})

describe('the visit text', () => {
  // The server's copy has an old text, so a test can tell it apart from a text that is still
  // waiting on the device.
  const DETAIL = { taskId: 4, taskTypeId: 'Visit', text: '旧的记录', customer: { id: 3, name: '远航科技' }, visit: null, visitCount: 0 }
  // Each call builds a new controller, as reopening the screen would. What carries over is the box
  // and the kit's local store.
  const detailForm = async (kit: ReturnType<typeof formKit>, box: AppOutbox, taskId = '4') => {
    const ctrl = new VisitDetailCtrl({ rest: kit.deps.rest, modal: kit.deps.modal, outbox: async () => box, local: kit.platform.stores.local }, taskId)
    await ctrl.ready
    return ctrl
  }

  it('can be written without a network on a visit never opened online, and shows as kept when opened again', async () => {
    const { box, sent, server } = memoryOutbox()
    const kit = formKit()
    kit.replyWith('GET tasks/4/visitDetail', () => { throw new Error('no network') })
    kit.replyWith('PUT tasks/4/visitDetail', () => { throw new Error('no network') })
    const ctrl = await detailForm(kit, box)
    expect([ctrl.page.state, ctrl.page.offline, ctrl.page.text]).toEqual(['ready', true, ''])
    ctrl.input('地下室里谈妥了')
    await ctrl.save()
    expect(box.list()).toMatchObject([{ method: 'PUT', path: 'tasks/4/visitDetail', body: { text: '地下室里谈妥了' }, change: { of: 'visitDetail', id: '4' } }])

    const again = await detailForm(kit, box)
    expect([again.page.text, again.mark]).toEqual(['地下室里谈妥了', '待同步'])
    // A second save while the first waits goes after it, even with the network back.
    kit.reply('GET tasks/4/visitDetail', 200, DETAIL)
    // The GET now succeeds and returns the old text, yet the page must show the waiting one;
    // otherwise the user's newer words would seem lost.
    const online = await detailForm(kit, box)
    expect(online.page.text).toBe('地下室里谈妥了')
    online.input('再补一句')
    // Were this save sent directly, the older text would arrive after it from the box and
    // overwrite it. It joins the queue instead, and the flush below sends the two in the order
    // they were written.
    await online.save()
    // Only the first try, which found no network.
    expect(kit.sent.filter((s) => s.method === 'PUT')).toHaveLength(1)
    server.answer = (s) => ({ status: 200, data: s.body })
    await box.flush()
    expect(sent.map((s) => s.body)).toEqual([{ text: '地下室里谈妥了' }, { text: '再补一句' }])
  })

  it('keeps what it read online, so offline it shows the visit\'s customer; a refused text is corrected under its id or given up', async () => {
    const { box, sent, server } = memoryOutbox(() => ({ status: 400, data: { code: 'badRequest', keyName: 'text' } }))
    const kit = formKit()
    kit.reply('GET tasks/4/visitDetail', 200, DETAIL)
    // Opened once online just to fill the local store, where details are kept as JSON under the
    // task's id.
    await detailForm(kit, box)
    expect(JSON.parse(kit.platform.stores.local.get(VISIT_DETAILS_KEY) ?? '{}')['4']).toMatchObject({ customer: { name: '远航科技' } })

    kit.replyWith('GET tasks/4/visitDetail', () => { throw new Error('no network') })
    kit.replyWith('PUT tasks/4/visitDetail', () => { throw new Error('no network') })
    const offline = await detailForm(kit, box)
    expect([offline.page.detail?.customer?.name, offline.page.text, offline.page.offline]).toEqual(['远航科技', '旧的记录', true])
    offline.input('太长的记录')
    await offline.save()
    await box.flush()

    // After a refusal the page shows the refused text, not the stored '旧的记录', so that it can be
    // corrected.
    const refused = await detailForm(kit, box)
    expect([refused.kept.state.reason, refused.mark, refused.page.text]).toEqual(['填写的内容有误，请修改后再提交', '同步失败', '太长的记录'])
    refused.input('改短了')
    server.answer = () => ({ status: 0, data: null })
    await refused.save()
    // The correction replaces the body of the refused entry: same id, new text, one entry in the
    // list.
    expect(box.list()).toMatchObject([{ id: sent[0].id, state: 'waiting', body: { text: '改短了' } }])

    server.answer = () => ({ status: 400, data: {} })
    await box.flush()
    const last = await detailForm(kit, box)
    await last.discard()
    expect(box.list()).toEqual([])
    // With the entry gone and the server still out of reach, the text falls back to the copy
    // stored when the visit was read online.
    expect(last.page.text).toBe('旧的记录')
  })
})

describe('a corrected visit text sent meanwhile', () => {
  it('is not corrected again: the next save is a save of its own', async () => {
    const { box, sent, server } = memoryOutbox(() => ({ status: 400, data: {} }))
    const kit = formKit()
    kit.replyWith('GET tasks/4/visitDetail', () => { throw new Error('no network') })
    kit.replyWith('PUT tasks/4/visitDetail', () => { throw new Error('no network') })
    const open = async () => {
      const c = new VisitDetailCtrl({ rest: kit.deps.rest, modal: kit.deps.modal, outbox: async () => box, local: kit.platform.stores.local }, '4')
      await c.ready
      return c
    }
    const first = await open()
    first.input('第一稿')
    await first.save()
    await box.flush()
    const ctrl = await open()
    // The controller opened while the entry was refused, so it is bound to that entry. It stays
    // open through the next two saves, which is the case under test.
    expect(ctrl.kept.active).toBe(true)
    ctrl.input('第二稿')
    await ctrl.save()
    server.answer = (x) => ({ status: 200, data: x.body })
    // The second draft goes out under the old id, is accepted and leaves the box. A third save
    // that still aimed at that id would have nothing to correct, so it needs an entry with a new
    // id.
    await box.flush()
    expect(box.list()).toEqual([])
    ctrl.input('第三稿')
    await ctrl.save()
    expect(box.list()).toMatchObject([{ body: { text: '第三稿' }, state: 'waiting' }])
    expect(box.list()[0].id).not.toBe(sent[0].id)
  })
})

describe('"到访签到" without a network', () => {
  it('waits on the device with its reading\'s time, marked; a refused one is sent again or given up', async () => {
    const { box, sent, server } = memoryOutbox()
    const kit = formKit()
    kit.reply('GET tasks/4/visitDetail', 200, { taskId: 4, taskTypeId: 'Visit', text: '', customer: null, visit: null, visitCount: 0 })
    const t = NOW.getTime()
    // getPosition throws, so a check-in that used it would fail the test; the reading must come
    // from getFreshPosition. It is stamped one second before now, and the queued readAt must be
    // that time, not the time of queuing.
    const geo = async () => ({ getPosition: async () => { throw new Error('unused') }, getFreshPosition: async () => ({ coords: { latitude: 31.2, longitude: 121.4, accuracy: 15 }, timestamp: t - 1000 }) })
    const make = async () => {
      const c = new VisitCheckInCtrl({ rest: kit.deps.rest, modal: kit.deps.modal, geo: geo as never, now: () => t, outbox: async () => box, local: kit.platform.stores.local, openDetail: () => undefined }, '4')
      await c.ready
      return c
    }
    const ctrl = await make()
    reach.offline = true
    await ctrl.checkIn()
    expect(box.list()).toMatchObject([{ method: 'POST', path: 'tasks/4/visits', stamp: 'sentAt', body: { latitude: 31.2, readAt: t - 1000 }, change: { of: 'visits', id: '4' } }])
    expect(ctrl.mark).toBe('待同步')
    expect(kit.sent.filter((s) => s.method === 'POST')).toEqual([])
    reach.offline = false

    server.answer = () => ({ status: 400, data: { code: 'stalePosition' } })
    await box.flush()
    const refused = await make()
    expect([refused.mark, refused.kept.state.reason]).toEqual(['同步失败', '定位已超过24小时，无法补交打卡'])
    // The server would still refuse at this point. That does no harm, as retry() only puts the
    // entry back to waiting and the answer is swapped before flush() sends it.
    await refused.retry()
    server.answer = () => ({ status: 0, data: null })
    await box.flush()
    expect(sent.map((s) => s.id)).toEqual(['entry-0001', 'entry-0001'])
    server.answer = () => ({ status: 400, data: { code: 'stalePosition' } })
    await box.flush()
    const last = await make()
    await last.discard()
    expect([box.list(), last.mark]).toEqual([[], ''])
  })
})

describe('sales orders without a network', () => {
  const ORDER = { id: 9, orderNo: 'SO-9', statusId: 'Unapproved', customerId: 3, customerName: '远航科技', rows: [{ productName: '零件' }], total: '2.00' }
  const list = async (kit: ReturnType<typeof formKit>, box: AppOutbox) => {
    // Sets the outbox on the kit's own deps, so forms built later from the same kit use the same
    // box.
    kit.deps.outbox = async () => box
    kit.list('GET companies/c1/salesOrders', [ORDER])
    const ctrl = new OrderListCtrl(kit.deps, {}, { rest: kit.deps.rest, companyId: () => 'c1', openForm: (name, params) => kit.deps.route.goViewRoute(name, params) })
    await ctrl.list.reload()
    return ctrl
  }

  it('a step waits on the device and shows at once; the next step waits behind it; a refused step is sent again or given up', async () => {
    const { box, sent, server } = memoryOutbox()
    const kit = formKit()
    kit.replyWith('PUT salesOrders/9', () => { throw new Error('no network') })
    const ctrl = await list(kit, box)
    await ctrl.move(ctrl.list.rows[0])
    expect(ctrl.shown(ctrl.list.rows[0])).toMatchObject({ statusId: 'Approved', _mark: '待同步' })
    expect(ctrl.nextStep(ctrl.shown(ctrl.list.rows[0]))?.label).toBe('交付')
    // The same server row is passed again, still Unapproved. The step must be worked out from the
    // waiting change, giving Delivered rather than a second Approved, and it is queued without
    // trying the server.
    await ctrl.move(ctrl.list.rows[0])
    expect(kit.sent.filter((s) => s.method === 'PUT')).toHaveLength(1)
    // The last number counts the entries a step waits for: none for the approval, one for the
    // delivery.
    expect(box.list().map((e) => [e.path, e.body, e.after.length])).toEqual([['salesOrders/9', { statusId: 'Approved' }, 0], ['salesOrders/9', { statusId: 'Delivered' }, 1]])

    server.answer = () => ({ status: 403, data: { code: 'notManager' } })
    await box.flush()
    // Two entries wait but one is sent: once the approval is refused, the delivery behind it is
    // held back.
    expect(sent).toHaveLength(1)
    expect(ctrl.shown(ctrl.list.rows[0])).toMatchObject({ statusId: 'Delivered', _mark: '同步失败', _reason: '只有经理可以审批订单' })
    server.answer = () => ({ status: 0, data: null })
    await ctrl.retryStep(ctrl.list.rows[0])
    await box.flush()
    expect(sent.map((s) => s.id)).toEqual(['entry-0001', 'entry-0001'])
    server.answer = () => ({ status: 403, data: { code: 'notManager' } })
    await box.flush()
    // Giving up the refused approval also drops the delivery that depended on it, so one call
    // empties the box and the row shows the server's order again.
    await ctrl.discardStep(ctrl.list.rows[0])
    expect(box.list()).toEqual([])
    expect(ctrl.shown(ctrl.list.rows[0])).toEqual(ORDER)
  })

  it('a refused new order is listed with its reason and opens its form with its rows, to be corrected', async () => {
    const { box, server } = memoryOutbox()
    const kit = formKit()
    kit.deps.outbox = async () => box
    reach.offline = true
    const form = new AddOrderCtrl(kit.deps, {})
    // Count and price are typed text. The listed total comes from them: 2 × 1.50 gives '3.00'.
    Object.assign(form.page, { customer: { id: 3, name: '远航科技' }, orderTypeId: 'SelfMade', rows: [{ product: { id: 7, name: '零件' }, count: '2', price: '1.50' }] })
    await form.save()
    reach.offline = false
    server.answer = () => ({ status: 400, data: { code: 'badRequest', keyName: 'rows' } })
    await box.flush()

    const orders = await list(kit, box)
    expect(orders.list.pending).toMatchObject([{ customerName: '远航科技', productNames: ['零件'], total: '3.00', _mark: '同步失败' }])
    orders.list.openPending(orders.list.pending[0])
    const params = kit.route.moves.at(-1)
    expect(params).toMatchObject({ route: 'addOrder', params: { outboxId: 'entry-0001' } })

    // Built from the parameters the list passed to the route, so the test covers the whole way
    // from the refused row to its form.
    const again = new AddOrderCtrl(kit.deps, params!.params as Record<string, string>)
    await again.ready
    expect(again.page.rows).toEqual([{ product: { id: 7, name: '零件' }, count: '2', price: '1.50' }])
    expect([again.page.customer, again.kept.state.reason]).toEqual([{ id: 3, name: '远航科技' }, '填写的内容有误，请修改后再提交'])
    again.page.rows[0].count = '3'
    await again.save()
    // The typed '3' is sent as a number, while the price stays text. The id is unchanged, so this
    // corrects the first order and does not add another.
    expect(box.list()).toMatchObject([{ id: 'entry-0001', state: 'waiting', body: { rows: [{ productId: 7, count: 3, price: '1.50' }] } }])
    expect(kit.sent.filter((s) => s.method === 'POST')).toEqual([])
  })
})

describe('a check-in the server refused', () => {
  it('is listed with its reason, and is sent again under its request id or given up', async () => {
    const { box, sent, server } = memoryOutbox(() => ({ status: 403, data: { code: 'outOfRange' } }))
    const t = NOW.getTime()
    // The reading is one minute old and the body has no sentAt. stamp names the field that is
    // filled in on sending, as the sent bodies below show.
    await box.add({ resource: 'checkIns', method: 'POST', path: 'companies/5/checkIns', stamp: 'sentAt', body: { kind: 'office', latitude: 30.27, longitude: 120.15, accuracy: 20, readAt: t - 60_000 } })
    await box.flush()
    const ctrl = new SignCtrl({ outbox: async () => box, modal: formKit().deps.modal, now: () => t } as unknown as SignDeps)
    expect(ctrl.keptCheckIns).toMatchObject([{ kind: '考勤打卡', mark: '同步失败', reason: '不在考勤范围内' }])
    server.answer = () => ({ status: 0, data: null })
    await ctrl.retryKept(ctrl.keptCheckIns[0].id)
    expect(ctrl.keptCheckIns).toMatchObject([{ mark: '待同步' }])
    await box.flush()
    // Both sends carry the outbox clock's time, which stands still here, so the two values are
    // equal.
    expect(sent.map((x) => [x.id, (x.body as { sentAt: number }).sentAt])).toEqual([['entry-0001', t], ['entry-0001', t]])
    server.answer = () => ({ status: 403, data: { code: 'outOfRange' } })
    await box.flush()
    await ctrl.discardKept(ctrl.keptCheckIns[0].id)
    expect([ctrl.keptCheckIns, box.list()]).toEqual([[], []])
  })
})
