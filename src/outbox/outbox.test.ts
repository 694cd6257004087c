// The outbox over the table store the shell uses, on real SQLite (its Node implementation).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fakeDevice } from '../platform/fake'
import { createNodeSqlite } from '../platform/sqliteNode'
import { createStorage } from '../storage/storage'
import { Outbox, refusalText, type SendResult } from './outbox'
import { sqliteOutboxStore } from './stores'
import { FAILED_MARK, localId, PENDING_MARK, pendingChangeOf, pendingOf, withPendingChange } from './marks'

/**
 * A new directory for each test keeps its database apart from the others. Within one test, opening
 * twice on the same directory stands for a restart of the app.
 */
let dir: string
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tesmira-outbox-')) })
afterEach(() => { rmSync(dir, { recursive: true, force: true }) })

/**
 * One call of the outbox's send as the server would get it: the path and body after local ids were
 * replaced, and the entry's id as the request id.
 */
type Sent = { method: string; path: string; body: unknown; id: string }

/** An outbox on the device database in `dir`, with a server that answers by `answer`. */
function open(answer: (s: Sent, n: number) => SendResult) {
  const sqlite = createNodeSqlite({ dir, busyTimeoutMs: 50 })
  const storage = createStorage({ device: fakeDevice({ native: true, deviceMode: true, ready: true }), sqlite })
  const sent: Sent[] = []
  // The counter starts again at each open, so a second open on the same directory counts from 1
  // too. The random tail of the id keeps a new entry from replacing one kept earlier, since the
  // store replaces by id.
  let ids = 0
  const box = new Outbox({
    store: sqliteOutboxStore(storage),
    // Gives ids such as "req-00000001-k3x9ab", which fit the 8 to 64 letters, digits, "_" and "-"
    // that the outbox accepts in a local id and when reading entries back.
    newId: () => `req-${String(++ids).padStart(8, '0')}-${Math.random().toString(36).slice(2, 8)}`,
    // The clock stands still, so entries cannot be ordered by the time they were made; their order
    // comes from seq.
    now: () => 1_750_000_000_000,
    // The call is recorded before it is answered, so the first call reaches `answer` with n = 1.
    send: async (method, path, body, id) => { const s = { method, path, body, id }; sent.push(s); return answer(s, sent.length) },
  })
  return { box, sent, close: () => { for (const db of sqlite.opened.values()) void db.close() } }
}

/**
 * Any status from 200 to 299 counts as sent; the outbox then reads `data.id` and puts it in place
 * of the local id in the entries that wait.
 */
const created = (id: number) => ({ status: 201, data: { id } })

describe('the outbox', () => {
  it('keeps entries across a restart and sends them in order, a contact of an offline customer with its real id', async () => {
    const first = open(() => ({ status: 0, data: null }))
    // `cust.id` is the local id, the entry's id between "@@" marks. The contact below holds it in
    // its path and its body, and add reads it from there to make the contact wait for the
    // customer.
    const cust = await first.box.add({ resource: 'customers', method: 'POST', path: 'companies/7/customers', body: { name: '离线客户' } })
    await first.box.add({ resource: 'contacts', method: 'POST', path: `customers/${cust.id}/contacts`, body: { name: '离线联系人', customerRef: cust.id } })
    expect(pendingOf('customers').map((r) => [r.name, r._mark])).toEqual([['离线客户', PENDING_MARK]])
    await first.box.flush()
    expect(first.sent).toHaveLength(1) // no answer: nothing after it is tried
    first.close()

    const again = open((s) => (s.path === 'companies/7/customers' ? created(41) : created(99)))
    // The entries are read from the table asynchronously, so list() may still be empty until
    // ready() resolves.
    await again.box.ready()
    expect(again.box.list().map((e) => e.resource)).toEqual(['customers', 'contacts'])
    await again.box.flush()
    // In the path the local id becomes the text 41, but in the body the whole quoted string is
    // replaced by the JSON of the id, so customerRef arrives as the number 41 and not as "41".
    expect(again.sent.map((s) => [s.path, s.body])).toEqual([
      ['companies/7/customers', { name: '离线客户' }],
      ['customers/41/contacts', { name: '离线联系人', customerRef: 41 }],
    ])
    // Each send carries its entry's own request id, the same one as the try before the restart.
    expect(again.sent[0].id).toBe(first.sent[0].id)
    expect(again.box.list()).toEqual([])
    expect(pendingOf('customers')).toEqual([])
    again.close()
    // A third opening reads the table again, which shows that the sent entries were removed from
    // the store and not just from the memory of the second outbox.
    const after = open(() => created(1))
    await after.box.ready()
    expect(after.box.list()).toEqual([])
    after.close()
  })

  it('keeps a refused entry with its reason and holds what depends on it, while the others go on', async () => {
    // The answer depends on the name as well as the path, so the same customer entry is refused as
    // 重名 and accepted with id 5 once it is renamed.
    const o = open((s) => (s.path === 'companies/7/customers' && (s.body as { name: string }).name === '重名' ? { status: 400, data: { code: 'uniqueKeyExists', keyName: 'name' } } : created(5)))
    const bad = await o.box.add({ resource: 'customers', method: 'POST', path: 'companies/7/customers', body: { name: '重名' } })
    await o.box.add({ resource: 'contacts', method: 'POST', path: `customers/${bad.id}/contacts`, body: { name: '等它' } })
    await o.box.add({ resource: 'tasks', method: 'POST', path: 'companies/7/tasks', body: { title: '无关' } })
    await o.box.flush()
    // The refused customer is held for the rest of the run, and the contact with it because its
    // `after` names that entry. The task names neither, so it is sent in the same run.
    expect(o.sent.map((s) => s.path)).toEqual(['companies/7/customers', 'companies/7/tasks'])
    expect(pendingOf('customers')).toMatchObject([{ name: '重名', _mark: FAILED_MARK, _reason: '名称已存在，请修改后再提交' }])
    expect(pendingOf('contacts')).toMatchObject([{ name: '等它', _mark: PENDING_MARK }])

    // Corrected, it is sent, and its contact follows with the new record's id.
    await o.box.correct(bad._outbox, { name: '改名' })
    // The corrected entry keeps its id and its place before the contact, so the contact's `after`
    // still points to it. One run sends both: the customer first, then the contact with 5 in its
    // path.
    await o.box.flush()
    expect(o.sent.slice(2).map((s) => s.path)).toEqual(['companies/7/customers', 'customers/5/contacts'])
    expect(o.box.list()).toEqual([])
    o.close()
  })

  it('tries again later on no answer, a server fault or a request still running, and gives up nothing', async () => {
    // The first four answers each mean "later", which ends the run at once without marking the
    // entry. One flush therefore makes one send and uses up one answer; the fifth flush gets the
    // 201.
    const answers: SendResult[] = [{ status: 0, data: null }, { status: 503, data: null }, { status: 409, data: { code: 'requestInProgress' } }, { status: 401, data: null }, created(3)]
    const o = open((_s, n) => answers[n - 1])
    await o.box.add({ resource: 'customers', method: 'POST', path: 'companies/7/customers', body: { name: '重试' } })
    for (let i = 0; i < 4; i++) { await o.box.flush(); expect(o.box.list()).toHaveLength(1) }
    await o.box.flush()
    expect(o.box.list()).toEqual([])
    // Five sends but one distinct id: each try repeats the entry's own request id, by which the
    // server can tell a repeat from a new request.
    expect(new Set(o.sent.map((s) => s.id)).size).toBe(1)
    o.close()
  })

  it('discards an entry together with the entries that wait for it', async () => {
    const o = open(() => ({ status: 0, data: null }))
    const c = await o.box.add({ resource: 'customers', method: 'POST', path: 'companies/7/customers', body: { name: '放弃' } })
    await o.box.add({ resource: 'contacts', method: 'POST', path: `customers/${c.id}/contacts`, body: { name: '随之放弃' } })
    const other = await o.box.add({ resource: 'tasks', method: 'POST', path: 'companies/7/tasks', body: { title: '留下' } })
    // Discarding walks the entries in order and collects those whose `after` names one already
    // collected. An entry can only wait for earlier ones, so a single pass also finds longer
    // chains.
    await o.box.discard(c._outbox)
    expect(o.box.list().map((e) => e.id)).toEqual([other._outbox])
    expect(localId(other._outbox)).toBe(other.id)
    o.close()
  })
})

describe('entries of another user', () => {
  it('are not sent in another user\'s session, and go in their maker\'s', async () => {
    // The outbox asks for the owner when an entry is added and again at every run, so changing
    // this variable is enough to act as another user signing in.
    let who = 'u1'
    const sqlite = createNodeSqlite({ dir, busyTimeoutMs: 50 })
    const storage = createStorage({ device: fakeDevice({ native: true, deviceMode: true, ready: true }), sqlite })
    const sent: string[] = []
    const box = new Outbox({
      store: sqliteOutboxStore(storage), newId: () => 'entry-of-u1', now: () => 1, owner: () => who,
      send: async (_m, path) => { sent.push(path); return created(8) },
    })
    // Made offline by u1, who signs out before it is sent.
    who = 'u1'
    await box.add({ resource: 'customers', method: 'POST', path: 'companies/7/customers', body: { name: '甲的客户' } })
    who = 'u2'
    // The entry's owner is u1 and the session is u2's, so the run holds the entry and sends
    // nothing. It stays waiting, unmarked, for the flush under u1 below.
    await box.flush()
    expect(sent).toEqual([])
    who = 'u1'
    await box.flush()
    expect(sent).toEqual(['companies/7/customers'])
    for (const db of sqlite.opened.values()) void db.close()
  })

  it('show in their maker\'s lists only: not in another user\'s, not while nobody is signed in, and not sent then', async () => {
    let who: string | undefined = 'u1'
    const sqlite = createNodeSqlite({ dir, busyTimeoutMs: 50 })
    const storage = createStorage({ device: fakeDevice({ native: true, deviceMode: true, ready: true }), sqlite })
    const sent: string[] = []
    const box = new Outbox({
      store: sqliteOutboxStore(storage), newId: () => 'entry-of-u1', now: () => 1, owner: () => who,
      send: async (_m, path) => { sent.push(path); return created(8) },
    })
    await box.add({ resource: 'customers', method: 'POST', path: 'companies/7/customers', body: { name: '甲的客户' } })
    expect(pendingOf('customers').map((r) => r.name)).toEqual(['甲的客户'])
    // The steps are signed out, another user, then the maker again. The last one shows that hiding
    // the entry did not remove it.
    for (const [next, shown] of [[undefined, []], ['u2', []], ['u1', ['甲的客户']]] as const) {
      who = next
      // The lists read a shared view that is filled only when the outbox publishes. A change of
      // user does not publish by itself, so without this call the previous user's rows would stay
      // on show.
      box.sessionChanged()
      expect(pendingOf('customers').map((r) => r.name)).toEqual(shown)
    }
    who = undefined
    await box.flush()
    expect(sent).toEqual([])
    for (const db of sqlite.opened.values()) void db.close()
  })
})

describe('changes of records', () => {
  it('show over the record until sent, then go; a change of a record made offline is sent with its real id', async () => {
    const o = open((s) => (s.path === 'companies/7/tasks' ? created(12) : { status: 200, data: { id: 12, doneAt: 'x' } }))
    const t = await o.box.add({ resource: 'tasks', method: 'POST', path: 'companies/7/tasks', body: { title: '离线任务' } })
    // The local id stands both in the path and in `change.id`. Once the task is created as 12,
    // both are rewritten before this entry is sent, giving tasks/12/done.
    await o.box.add({ resource: 'taskDone', method: 'POST', path: `tasks/${t.id}/done`, body: {}, change: { of: 'tasks', id: t.id, fields: { doneAt: '2026-12-25T10:00:00.000Z' } } })
    await o.box.add({ resource: 'taskDone', method: 'POST', path: 'tasks/3/done', body: {}, change: { of: 'tasks', id: '3', fields: { doneAt: '2026-12-25T10:01:00.000Z' } } })
    // The change is no new row: the task made offline shows done, the server's task 3 shows done and marked.
    expect(pendingOf('tasks')).toMatchObject([{ title: '离线任务', doneAt: '2026-12-25T10:00:00.000Z', _mark: PENDING_MARK }])
    expect(pendingOf('taskDone')).toEqual([])
    // The change was kept under the text "3" and the record has the number 3; the lookup turns ids
    // into text, so they match.
    expect(withPendingChange('tasks', { id: 3, title: '服务器的' })).toMatchObject({ id: 3, title: '服务器的', doneAt: '2026-12-25T10:01:00.000Z', _mark: PENDING_MARK })
    expect(withPendingChange('tasks', { id: 4 })).toEqual({ id: 4 })

    await o.box.flush()
    expect(o.sent.map((s) => [s.method, s.path])).toEqual([['POST', 'companies/7/tasks'], ['POST', 'tasks/12/done'], ['POST', 'tasks/3/done']])
    expect(pendingChangeOf('tasks', 3)).toBeNull()
    expect(o.box.list()).toEqual([])
    o.close()
  })

  it('a refused change is marked with the reason, changes of other records go on, a later change of the same record waits, and it is sent again or discarded', async () => {
    // Switching this flag lets the very same request be refused first and accepted later, like a
    // permission granted in between.
    let refuse = true
    const o = open((s) => (s.path === 'salesOrders/5' && refuse ? { status: 403, data: { code: 'notManager' } } : { status: 200, data: {} }))
    const a = await o.box.add({ resource: 'salesOrderStatus', method: 'PUT', path: 'salesOrders/5', body: { statusId: 'Approved' }, change: { of: 'salesOrders', id: '5', fields: { statusId: 'Approved' } } })
    await o.box.add({ resource: 'salesOrderStatus', method: 'PUT', path: 'salesOrders/6', body: { statusId: 'Delivered' }, change: { of: 'salesOrders', id: '6', fields: { statusId: 'Delivered' } } })
    await o.box.flush()
    expect(o.sent.map((s) => s.path)).toEqual(['salesOrders/5', 'salesOrders/6'])
    expect(pendingChangeOf('salesOrders', 5)).toMatchObject({ fields: { statusId: 'Approved' }, _mark: FAILED_MARK, _reason: '只有经理可以审批订单', _outbox: [a._outbox] })
    expect(pendingChangeOf('salesOrders', 6)).toBeNull()
    expect(o.box.changesOf('salesOrders', 5).map((e) => e.state)).toEqual(['failed'])

    // Sent again as it was (the refusal may have passed), under the same request id.
    refuse = false
    // The body is unchanged; what matters is that correct sets the state back to waiting and
    // clears the reason, as a failed entry is skipped by every run.
    await o.box.correct(a._outbox, { statusId: 'Approved' })
    expect(pendingChangeOf('salesOrders', 5)?._mark).toBe(PENDING_MARK)
    await o.box.flush()
    expect(o.sent.slice(2).map((s) => [s.path, s.id])).toEqual([['salesOrders/5', o.sent[0].id]])
    expect(pendingChangeOf('salesOrders', 5)).toBeNull()

    refuse = true
    const b = await o.box.add({ resource: 'salesOrderStatus', method: 'PUT', path: 'salesOrders/5', body: { statusId: 'Delivered' }, change: { of: 'salesOrders', id: '5', fields: { statusId: 'Delivered' } } })
    // Nothing here holds a local id. This entry waits because it changes the same record,
    // salesOrders 5, as the earlier one that is still in the outbox.
    await o.box.add({ resource: 'salesOrderNote', method: 'PUT', path: 'salesOrders/5/note', body: { note: '后来的' }, change: { of: 'salesOrders', id: '5', fields: { note: '后来的' } } })
    await o.box.flush()
    expect(o.sent.slice(3).map((s) => s.path)).toEqual(['salesOrders/5'])
    // The fields of both changes are merged, later over earlier, but one failed entry is enough to
    // mark the whole record as failed, although the note itself is still waiting.
    expect(pendingChangeOf('salesOrders', 5)).toMatchObject({ fields: { statusId: 'Delivered', note: '后来的' }, _mark: FAILED_MARK })
    await o.box.discard(b._outbox)
    expect(pendingChangeOf('salesOrders', 5)).toBeNull()
    expect(o.box.list()).toEqual([])
    o.close()
  })

  it('a refused create takes the changes made to its record with it when discarded', async () => {
    const o = open((s) => (s.path === 'companies/7/tasks' ? { status: 400, data: { code: 'uniqueKeyExists' } } : { status: 200, data: {} }))
    const t = await o.box.add({ resource: 'tasks', method: 'POST', path: 'companies/7/tasks', body: { title: '被拒' } })
    // The change belongs to the list visitDetail, not tasks, so it is looked up there under the
    // task's local id. It waits for the create because its path holds that id.
    await o.box.add({ resource: 'visitDetail', method: 'PUT', path: `tasks/${t.id}/visitDetail`, body: { text: '拜访记录' }, change: { of: 'visitDetail', id: t.id, fields: { text: '拜访记录' } } })
    await o.box.flush()
    expect(o.sent).toHaveLength(1)
    expect(pendingChangeOf('visitDetail', t.id)).toMatchObject({ fields: { text: '拜访记录' }, _mark: PENDING_MARK })
    await o.box.discard(t._outbox)
    expect(o.box.list()).toEqual([])
    expect(pendingChangeOf('visitDetail', t.id)).toBeNull()
    o.close()
  })
})

describe('a refusal in the app\'s words', () => {
  // A known code decides before the status does. Among 403 answers a keyName ending in "Id" picks
  // the text about a linked record; data that is not an object counts as having no code, so the
  // status alone decides.
  it.each<[number, unknown, string]>([
    [400, { code: 'uniqueKeyExists', keyName: 'name' }, '名称已存在，请修改后再提交'],
    [409, { code: 'badStatus', keyName: 'statusId' }, '订单状态已被他人更改'],
    [403, { code: 'notManager', keyName: 'statusId' }, '只有经理可以审批订单'],
    [403, { code: 'forbidden', keyName: 'staffId' }, '关联的记录已不存在或不属于本公司'],
    [403, { code: 'forbidden' }, '没有权限，或已不在该公司'],
    [404, { code: 'notFound' }, '相关记录已不存在'],
    [400, 'not json', '填写的内容有误，请修改后再提交'],
    [422, null, '服务器拒绝了这条记录'],
  ])('%i %j → %s', (status, data, text) => {
    expect(refusalText(status, data)).toBe(text)
  })
})
