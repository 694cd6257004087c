/*
 * Drives the message, reminder, application and account deletion routes through one test server
 * that all the groups share, so users and notices made earlier stay in its database. Notices enter
 * through the operator route, while tasks and applications fill the inbox as a side effect of
 * their own routes; results are read back with each user's token. The first group depends on its
 * order: its notices are seeded once, and a later test marks one read. The deletion test also
 * opens the database file directly, for what the API no longer shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5, openTestStore, startTestServer, type TestServer } from '../testServer'

let s: TestServer
/**
 * Must equal the adminToken given to startTestServer below, or notify is refused and the inboxes
 * stay empty.
 */
const ADMIN = { 'x-admin-token': 'inbox-admin' }
beforeAll(async () => { s = await startTestServer({ adminToken: 'inbox-admin' }) })
afterAll(async () => { await s.close() })

type User = Awaited<ReturnType<TestServer['signUp']>>
/**
 * The extra fields are spread last, so a caller can add text or taskId and can also replace type
 * or oper.
 */
const notify = (userId: number, fields: Record<string, unknown> = {}) =>
  s.call('POST', '/admin/notify', { headers: ADMIN, body: { userId, type: 'user', oper: 'Notice', ...fields } })
/**
 * Asking past the last page answers 404, so that status reads as an empty list. Any other answer
 * without data throws here instead of passing for an empty page.
 */
const lines = (r: { status: number; body: { data?: Array<{ line: string }> } }) => r.status === 404 ? [] : r.body.data!.map((m) => m.line)

describe('the inbox', () => {
  let a: User
  let b: User
  beforeAll(async () => {
    a = await s.signUp()
    b = await s.signUp()
    // Sent one after another, because the paging test relies on 通知5 being the newest.
    for (let i = 1; i <= 5; i++) expect((await notify(a.user.id, { text: `通知${i}` })).status).toBe(200)
    await notify(b.user.id, { text: '给B的' })
  })

  it('lists a user\'s notices newest first, page after page, and only theirs', async () => {
    // Five notices at two a page give 5 and 4, then 3 and 2, then 1. The third page still carries
    // a _next link, and following it answers 404: that is how a reader learns the list has ended.
    const first = await s.call('GET', `/users/${a.user.id}/messages?_limit=2`, { token: a.token })
    expect(lines(first)).toEqual(['通知5', '通知4'])
    // notify sends no sender, so the route falls back to 系统通知.
    expect(first.body.data[0]).toMatchObject({ sender: '系统通知', read: false, type: 'user', oper: 'Notice' })
    // Follows the server's own link, which must therefore keep the limit of two.
    const second = await s.call('GET', first.body.meta._next, { token: a.token })
    expect(lines(second)).toEqual(['通知3', '通知2'])
    const third = await s.call('GET', second.body.meta._next, { token: a.token })
    expect(lines(third)).toEqual(['通知1'])
    expect((await s.call('GET', third.body.meta._next, { token: a.token })).status).toBe(404)
  })

  it('marks one read once, lowers the unread count, and keeps the read state', async () => {
    const unread = async () => (await s.call('GET', `/users/${a.user.id}/messages/unread`, { token: a.token })).body.count
    // Still five after the paging test: listing notices does not mark them read.
    expect(await unread()).toBe(5)
    const top = (await s.call('GET', `/users/${a.user.id}/messages?_limit=1`, { token: a.token })).body.data[0]
    const r = await s.call('POST', `/messages/${top.id}/read`, { token: a.token, body: {} })
    expect(r).toMatchObject({ status: 200, body: { id: top.id, read: true, unread: 4 } })
    // Marking the same notice again succeeds and the count stays at 4, so a repeated call is
    // harmless.
    expect((await s.call('POST', `/messages/${top.id}/read`, { token: a.token, body: {} })).body.unread).toBe(4)
    // Read back from the list, because the mark route puts read: true in its answer itself and so
    // proves nothing about what was stored.
    expect((await s.call('GET', `/users/${a.user.id}/messages?_limit=1`, { token: a.token })).body.data[0].read).toBe(true)
  })

  // The calls are wrapped in functions because the table is built before beforeAll has assigned a
  // and b.
  it.each([
    ['another user\'s list', () => s.call('GET', `/users/${a.user.id}/messages`, { token: b.token }), 403],
    ['another user\'s unread count', () => s.call('GET', `/users/${a.user.id}/messages/unread`, { token: b.token }), 403],
    ['a list without a session', () => s.call('GET', `/users/${a.user.id}/messages`), 401],
  ])('refuses %s', async (_, call, status) => {
    expect((await call()).status).toBe(status)
  })

  it('refuses to mark another user\'s message read, and leaves it unread', async () => {
    const mine = (await s.call('GET', `/users/${b.user.id}/messages`, { token: b.token })).body.data[0]
    // The session of a is valid, so the 403 comes from the owner check; an id that matches no
    // message answers 404 instead.
    expect((await s.call('POST', `/messages/${mine.id}/read`, { token: a.token, body: {} })).status).toBe(403)
    // Guards against marking first and checking the owner afterwards.
    expect((await s.call('GET', `/users/${b.user.id}/messages`, { token: b.token })).body.data[0].read).toBe(false)
    expect((await s.call('POST', '/messages/999999/read', { token: a.token, body: {} })).status).toBe(404)
  })

  it('keeps what a notice is about, from the record it names', async () => {
    // No task 42 is made here: the route takes the number from the field without looking the task
    // up.
    await notify(b.user.id, { text: '看任务', taskId: 42 })
    const top = (await s.call('GET', `/users/${b.user.id}/messages?_limit=1`, { token: b.token })).body.data[0]
    expect(top).toMatchObject({ line: '看任务', aboutKind: 'task', aboutId: 42 })
  })
})

describe('what reaches the inbox besides operator notices', () => {
  it('a task given to a member\'s staff entry, an application to answer, and its answer', async () => {
    const boss = await s.withCompany()
    const member = await s.signUp()
    const cid = boss.company.id
    // The phone is all that ties this staff entry to the member's account. Both the task notice
    // and the member's right to apply in this company rest on it.
    const staff = (await s.call('POST', `/companies/${cid}/staffs`, { token: boss.token, body: { name: '小李', phone: member.phone } })).body.id
    const task = await s.call('POST', `/companies/${cid}/tasks`, { token: boss.token, body: { taskTypeId: 'Meeting', title: '周会', execDt: new Date().toISOString(), ids: { staffId: staff } } })
    expect(task.status).toBe(201)
    const inbox = async (u: User) => (await s.call('GET', `/users/${u.user.id}/messages`, { token: u.token })).body.data
    expect((await inbox(member))[0]).toMatchObject({ aboutKind: 'task', aboutId: task.body.id, line: expect.stringContaining('周会') })

    const app = await s.call('POST', `/companies/${cid}/applications`, { token: member.token, body: { typeId: 'ExpensesClaim', approverId: boss.user.id, summary: '出租车费' } })
    expect(app.status).toBe(201)
    expect((await inbox(boss))[0]).toMatchObject({ aboutKind: 'application', aboutId: app.body.id })
    // Only the approver answers, and only once.
    expect((await s.call('POST', `/applications/${app.body.id}/answer`, { token: member.token, body: { statusId: 'Approved' } })).status).toBe(403)
    // Also shows that the member's refused attempt left the application open.
    expect((await s.call('POST', `/applications/${app.body.id}/answer`, { token: boss.token, body: { statusId: 'Approved' } })).body.statusId).toBe('Approved')
    // A second answer is refused even when it comes from the approver.
    expect((await s.call('POST', `/applications/${app.body.id}/answer`, { token: boss.token, body: { statusId: 'Rejected' } })).status).toBe(400)
    expect((await inbox(member))[0]).toMatchObject({ aboutKind: 'application', line: expect.stringContaining('已通过') })
  })
})

describe('the reminder counts', () => {
  it('counts today\'s meetings and the applications waiting for the user, expense claims apart', async () => {
    const boss = await s.withCompany()
    const m1 = await s.signUp()
    const m2 = await s.signUp()
    const cid = boss.company.id
    // The returned phone is checked because the applications below need both users to be members
    // of the company.
    for (const [i, m] of [m1, m2].entries()) expect((await s.call('POST', `/companies/${cid}/staffs`, { token: boss.token, body: { name: `员工${i}`, phone: m.phone } })).body).toMatchObject({ phone: m.phone })
    const day = '2026-06-01T00:00:00.000+08:00'
    // The boss's own meetings: two today, one tomorrow; a service call today is no meeting.
    const own = async (execDt: string, taskTypeId = 'Meeting') => {
      // Takes the first staff entry listed, which has to be the boss's own for the meeting count
      // below to hold.
      const staffs = (await s.call('GET', `/companies/${cid}/staffs`, { token: boss.token })).body.data
      return s.call('POST', `/companies/${cid}/tasks`, { token: boss.token, body: { taskTypeId, title: '会', execDt: new Date(execDt).toISOString(), ids: { staffId: staffs[0].id } } })
    }
    await own('2026-06-01T09:00:00.000+08:00')
    await own('2026-06-01T23:00:00.000+08:00')
    // Lies beyond execTo, so it must not raise the count from 2 to 3.
    await own('2026-06-02T09:00:00.000+08:00')
    const apply = (u: User, typeId: string) => s.call('POST', `/companies/${cid}/applications`, { token: u.token, body: { typeId, approverId: boss.user.id, summary: typeId } })
    // Two expense claims and two other applications, one of each from either member.
    for (const [u, t] of [[m1, 'ExpensesClaim'], [m2, 'TripExpensesClaim'], [m1, 'Leave'], [m2, 'Trip']] as const) expect((await apply(u, t)).status).toBe(201)
    // A fifth application, answered at once: it must drop out of both counts, leaving 4 waiting of
    // 5 and 2 expense claims of 3.
    const answered = await apply(m1, 'ExpensesClaim')
    await s.call('POST', `/applications/${answered.body.id}/answer`, { token: boss.token, body: { statusId: 'Rejected' } })
    // URLSearchParams escapes the plus of +08:00, which would otherwise be read as a space.
    const q = new URLSearchParams({ companyId: String(cid), execFrom: day, execTo: '2026-06-02T00:00:00.000+08:00' })
    const r = await s.call('GET', `/users/${boss.user.id}/reminders?${q}`, { token: boss.token })
    // approvals is the total, with the 2 expense claims among its 4.
    expect(r.body).toEqual({ meetings: 2, expenseApprovals: 2, approvals: 4 })
    const expenses = await s.call('GET', `/users/${boss.user.id}/approvals?expenses=true`, { token: boss.token })
    // Newest first, and without the claim that was rejected.
    expect(expenses.body.data.map((a: { typeId: string }) => a.typeId)).toEqual(['TripExpensesClaim', 'ExpensesClaim'])
    // m1 belongs to the company, so this refusal is about the user id in the path.
    expect((await s.call('GET', `/users/${boss.user.id}/reminders?${q}`, { token: m1.token })).status).toBe(403)
  })
})

describe('deleting an account', () => {
  it('needs the password, ends the sessions, takes the personal data and leaves the company its records', async () => {
    const boss = await s.withCompany()
    const cid = boss.company.id
    const customer = await s.call('POST', `/companies/${cid}/customers`, { token: boss.token, body: { name: '留下的客户', detailAddress: '北京', natureId: 'Private' } })
    expect(customer.status).toBe(201)
    await notify(boss.user.id, { text: '私人通知' })
    // A second session, to show that deletion ends more than the one that asked for it.
    const other = await s.call('PUT', '/services/login', { body: { name: boss.phone, password: md5(boss.password) } })
    expect(other.status).toBe(200)

    const wrong = await s.call('PUT', `/users/${boss.user.id}?context=deleteAccount`, { token: boss.token, body: { oldPassword: md5('not-it') } })
    expect(wrong.status).toBe(401)
    // Uses the same token as the failed attempt, so a wrong password must not end the session.
    const ok = await s.call('PUT', `/users/${boss.user.id}?context=deleteAccount`, { token: boss.token, body: { oldPassword: md5(boss.password) } })
    expect(ok.status).toBe(200)

    for (const token of [boss.token, other.body.token]) expect((await s.call('GET', `/users/${boss.user.id}`, { token })).status).toBe(401)
    expect((await s.call('PUT', '/services/login', { body: { name: boss.phone, password: md5(boss.password) } })).status).not.toBe(200)

    // The company and its customer are still there.
    const db = await openTestStore(s.dbFile)
    try {
      expect((await db.customers.byId(customer.body.id))?.name).toBe('留下的客户')
      const erased = await db.users.byId(boss.user.id)
      // The user's row stays, emptied of personal data and with a placeholder as its real name.
      expect(erased).toMatchObject({ phone: null, email: null, name: null, passwordHash: null, realName: '已注销用户' })
      // The private notice sent above was never read, so this would be at least 1 if the messages
      // had been kept as they were.
      expect(await db.messages.unread(boss.user.id)).toBe(0)
      // The phone is free for a new account.
      expect(await db.users.byPhone(boss.phone)).toBeUndefined()
    } finally {
      // Runs even when an expectation fails, so the second handle on the file is not left open.
      await db.close()
    }
  })

  it('refuses to delete another user\'s account', async () => {
    const a = await s.signUp()
    const b = await s.signUp()
    // The password is correct for b, so the 403 comes from the user id and not from the password
    // check.
    expect((await s.call('PUT', `/users/${a.user.id}?context=deleteAccount`, { token: b.token, body: { oldPassword: md5(b.password) } })).status).toBe(403)
    expect((await s.call('GET', `/users/${a.user.id}`, { token: a.token })).status).toBe(200)
  })
})
