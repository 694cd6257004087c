/*
 * Checks the task lists of one person and of one customer through requests to a started test
 * server. The first suite creates its accounts, staff entries and tasks once, through the API, and
 * its tests share them, finding task ids by title. Those tests depend on their order, because one
 * of them marks a task as done and the task stays done. The second suite builds its own company
 * and shares only the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testServer'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

// Days as a phone in UTC+8 sees them: its local midnight is 16:00 UTC the day before.
const DAY = '2026-06-01T00:00:00.000+08:00'
const NEXT_DAY = '2026-06-02T00:00:00.000+08:00'
/**
 * Turns a time with an offset into its UTC form: `utc(DAY)` gives 2026-05-31T16:00:00.000Z.
 */
const utc = (t: string) => new Date(t).toISOString()

describe('the user\'s tasks of a day', () => {
  let a: Awaited<ReturnType<TestServer['withCompany']>>
  let b: Awaited<ReturnType<TestServer['signUp']>>
  let c: Awaited<ReturnType<TestServer['signUp']>>
  // Task ids by title, filled by the `task` helper. Titles have to differ, since a repeated one
  // would replace the earlier id.
  const titles: Record<string, number> = {}

  beforeAll(async () => {
    a = await s.withCompany()
    b = await s.signUp()
    c = await s.signUp()
    const cid = a.company.id
    // The phone is what ties an account to its staff entry: b and c see assigned tasks because
    // these entries carry their phones.
    const staff = async (name: string, phone: string) => (await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name, phone } })).body.id as number
    const staffB = await staff('小白', b.phone)
    const staffC = await staff('小陈', c.phone)
    const cust = (await s.call('POST', `/companies/${cid}/customers`, { token: a.token, body: { name: '云帆', detailAddress: '杭州市', natureId: 'Private' } })).body.id
    // Creates a task and records its id. Only a Service task gets the customer. Any status but 201
    // throws, so a broken fixture fails here and not as a missing title in a later list.
    const task = async (token: string, title: string, execDt: string, staffId: number, type = 'Meeting') => {
      const r = await s.call('POST', `/companies/${cid}/tasks`, { token, body: { taskTypeId: type, title, execDt: utc(execDt), ids: { staffId, ...(type === 'Service' ? { customerId: cust } : {}) } } })
      if (r.status !== 201) throw new Error(JSON.stringify(r.body))
      titles[title] = r.body.id
    }
    await task(a.token, 'A给C今天', '2026-06-01T00:00:00.000+08:00', staffC)
    // The last millisecond of the day, 15:59:59.999 UTC, so still inside the bounds. As the one
    // Service task it also carries the customer whose name is checked later.
    await task(a.token, 'A给B今天', '2026-06-01T23:59:59.999+08:00', staffB, 'Service')
    // Exactly on the upper bound, which the day must leave out.
    await task(a.token, 'A给B明天', NEXT_DAY, staffB)
    // One millisecond before the day starts, to test the lower bound from outside.
    await task(a.token, 'A给B昨天', '2026-05-31T23:59:59.999+08:00', staffB)
    // Sent with its offset, not in UTC: stored as UTC all the same, so it falls in its day.
    const r = await s.call('POST', `/companies/${cid}/tasks`, { token: a.token, body: { taskTypeId: 'Meeting', title: 'B带时区', execDt: '2026-06-01T08:00:00+08:00', ids: { staffId: staffB } } })
    if (r.status !== 201) throw new Error(JSON.stringify(r.body))
    // 08:00 at +08:00 is midnight UTC, eight hours after the start of the phone's day.
    expect(r.body.execDt).toBe('2026-06-01T00:00:00.000Z')
    await task(c.token, 'C给C今天', '2026-06-01T09:00:00.000+08:00', staffC)
  })

  // URLSearchParams encodes the "+" of an offset as %2B. Put in the URL as it is, it would be read
  // back as a space and the bound would no longer be a date.
  const today = async (u: { token: string; user: { id: number } }, from = DAY, to = NEXT_DAY) => {
    const q = new URLSearchParams({ companyId: String(a.company.id), execFrom: from, execTo: to })
    return s.call('GET', `/users/${u.user.id}/tasks?${q}`, { token: u.token })
  }
  // A 404 is how the route answers an empty list, so it becomes []. Any other failure has no
  // `data` and makes the test throw.
  const names = (r: { status: number; body: { data?: Array<{ title: string }> } }) => r.status === 404 ? [] : r.body.data!.map((t) => t.title)

  // The accounts are given as functions because this table is built before `beforeAll` has
  // assigned a, b and c.
  it.each([
    ['the creator sees what they created for that day, not what others created', () => a, ['A给C今天', 'A给B今天', 'B带时区']],
    ['a member sees the tasks of their staff entry', () => b, ['A给B今天', 'B带时区']],
    ['a member sees what they created and what they are assigned', () => c, ['A给C今天', 'C给C今天']],
  ])('%s', async (_, who, expected) => {
    const r = await today(who())
    // Both sides are sorted, as only membership matters here; the order by date has its own checks
    // below.
    expect(names(r).sort()).toEqual([...expected].sort())
  })

  it('takes the day\'s start and leaves out the next day\'s, whatever offset the bounds are written in', async () => {
    // Order counts here: 08:00 comes before 23:59:59.999. The tasks one millisecond before the
    // start and exactly at the end are both missing.
    expect(names(await today(b, utc(DAY), utc(NEXT_DAY)))).toEqual(['B带时区', 'A给B今天'])
    expect(names(await today(b, '2026-05-31T16:00:00Z', '2026-06-01T16:00:00Z'))).toEqual(['B带时区', 'A给B今天'])
  })

  it('answers each task with its customer\'s name, and a day without tasks with 404', async () => {
    const r = await today(b)
    expect(r.body.data.find((t: { id: number }) => t.id === titles['A给B今天'])).toMatchObject({ customerName: '云帆', taskTypeId: 'Service' })
    expect((await today(b, '2026-07-01T00:00:00+08:00', '2026-07-02T00:00:00+08:00')).status).toBe(404)
  })

  it('without bounds lists every task of the user by date, and pages with its bounds kept', async () => {
    // B has four tasks in all, so a limit of 2 splits them into two full pages.
    const r = await s.call('GET', `/users/${b.user.id}/tasks?companyId=${a.company.id}&_limit=2`, { token: b.token })
    expect(names(r)).toEqual(['A给B昨天', 'B带时区'])
    // The link is followed as the server wrote it, with exactly one leading slash. The route
    // requires `companyId`, so the request would fail if the link had lost it.
    const next = await s.call('GET', '/' + r.body.meta._next.replace(/^\//, ''), { token: b.token })
    expect(names(next)).toEqual(['A给B今天', 'A给B明天'])
  })

  it('keeps the open or the done ones, with the done time on a done task', async () => {
    // B is assigned this task but did not create it, and may still finish it. It stays done for
    // the tests that follow.
    const done = await s.call('POST', `/tasks/${titles['A给B明天']}/done`, { token: b.token, body: {} })
    expect(done.status).toBe(200)
    // `state` goes into the URL unencoded, so a caller can append more parameters, as
    // 'all&taskTypeId=Service' does below.
    const list = async (state: string) => {
      const r = await s.call('GET', `/users/${b.user.id}/tasks?companyId=${a.company.id}&state=${state}`, { token: b.token })
      return r.status === 404 ? [] : r.body.data.map((t: { title: string; doneAt?: string }) => `${t.title}${t.doneAt ? '✓' : ''}`)
    }
    expect(await list('open')).toEqual(['A给B昨天', 'B带时区', 'A给B今天'])
    expect(await list('done')).toEqual(['A给B明天✓'])
    expect(await list('all')).toEqual(['A给B昨天', 'B带时区', 'A给B今天', 'A给B明天✓'])
    // A state outside all, open and done is refused and not read as "all".
    expect((await s.call('GET', `/users/${b.user.id}/tasks?companyId=${a.company.id}&state=closed`, { token: b.token })).status).toBe(400)
    // Of one type, and searched by title.
    expect(await list('all&taskTypeId=Service')).toEqual(['A给B今天'])
    expect(await list(`all&q=${encodeURIComponent('明天')}`)).toEqual(['A给B明天✓'])
  })

  it.each([
    ['another user\'s list', () => s.call('GET', `/users/${a.user.id}/tasks?companyId=${a.company.id}`, { token: b.token }), 403],
    ['a company the user is not in', async () => { const o = await s.withCompany(); return s.call('GET', `/users/${o.user.id}/tasks?companyId=${a.company.id}`, { token: o.token }) }, 403],
    ['a bound that is not a date', () => s.call('GET', `/users/${a.user.id}/tasks?companyId=${a.company.id}&execFrom=today`, { token: a.token }), 400],
    ['no company', () => s.call('GET', `/users/${a.user.id}/tasks`, { token: a.token }), 400],
  ])('refuses %s', async (_, call, status) => {
    // `call` runs only now, when the accounts exist; the table itself was built before them.
    expect((await call()).status).toBe(status)
  })
})

describe('a customer\'s tasks', () => {
  it('lists the customer\'s tasks of one type only, and refuses an outsider', async () => {
    const a = await s.withCompany()
    const cid = a.company.id
    const staffId = (await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name: '小王', phone: a.phone } })).body.id
    const customer = async (name: string) => (await s.call('POST', `/companies/${cid}/customers`, { token: a.token, body: { name, detailAddress: '杭州市', natureId: 'Private' } })).body.id as number
    const one = await customer('甲')
    const two = await customer('乙')
    const contact = (await s.call('POST', `/customers/${one}/contacts`, { token: a.token, body: { name: '陈', dept: '采购', position: '经理', contactInfos: { phone1: '05718888666' } } })).body.id
    // The date defaults to the moment of posting, so tasks posted one after another are also in
    // date order.
    const post = (body: object) => s.call('POST', `/companies/${cid}/tasks`, { token: a.token, body: { execDt: new Date().toISOString(), ...body } })
    await post({ taskTypeId: 'Visit', ids: { staffId, customerId: one, contactId: contact } })
    await post({ taskTypeId: 'Service', title: '维修', ids: { staffId, customerId: one } })
    // Same type but another customer: it must not show up in any list of `one`.
    await post({ taskTypeId: 'Service', title: '别家', ids: { staffId, customerId: two } })
    const list = async (type: string) => {
      const r = await s.call('GET', `/customers/${one}/tasks?taskTypeId=${type}`, { token: a.token })
      return r.status === 404 ? [] : r.body.data.map((t: { taskTypeId: string; customerName: string }) => `${t.taskTypeId}:${t.customerName}`)
    }
    expect(await list('Visit')).toEqual(['Visit:甲'])
    expect(await list('Service')).toEqual(['Service:甲'])
    expect(await list('Meeting')).toEqual([])
    // Search: the title or the description contains the text, Latin letters in either case;
    // "%" and "_" are just characters.
    await post({ taskTypeId: 'Service', title: 'Pump 维修', desc: '换100%新件', ids: { staffId, customerId: one } })
    // Encoding matters for these searches, since a bare "%" in a URL starts an escape sequence.
    const found = async (q: string) => {
      const r = await s.call('GET', `/customers/${one}/tasks?taskTypeId=Service&q=${encodeURIComponent(q)}`, { token: a.token })
      return r.status === 404 ? [] : r.body.data.map((t: { title: string; staffName: string }) => `${t.title}:${t.staffName}`)
    }
    expect(await found('维修')).toEqual(['维修:小王', 'Pump 维修:小王'])
    expect(await found('pUMP')).toEqual(['Pump 维修:小王'])
    expect(await found('100%')).toEqual(['Pump 维修:小王'])
    // Read as a wildcard, "%" would match both Service tasks; only the one with "100%" in its
    // description may come back.
    expect(await found('%')).toEqual(['Pump 维修:小王'])
    // As a wildcard "_" would match any character and so find both tasks.
    expect(await found('_')).toEqual([])
    const outsider = await s.withCompany()
    expect((await s.call('GET', `/customers/${one}/tasks`, { token: outsider.token })).status).toBe(403)
  })
})
