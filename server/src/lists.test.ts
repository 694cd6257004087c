// The company's record lists: search by name (`q`), paging through the found records, the
// tasks' done time and halves, single records, and the room messages every change sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { startTestServer, testClock, type TestServer } from './testServer'

let s: TestServer
/**
 * The server reads its time from this clock through `now`, so the tests decide what time it is. It
 * is shared by the whole file and is not reset between tests.
 */
const clock = testClock()
/**
 * Collects each socket `open` makes, so that `afterAll` can disconnect them before the server
 * closes, also when a test failed halfway.
 */
const sockets: Socket[] = []
type Owner = Awaited<ReturnType<TestServer['withCompany']>>
let a: Owner
let other: Owner

/**
 * Chosen to overlap: `ABC`, `abc` and `aBc` differ in case alone, two names share `远航` while
 * `上海远东贸易` has just its first character, and `%` and `_` are wildcards in SQL's LIKE.
 */
const NAMES = ['远航科技', '远航物流有限公司', 'ABC Trading', 'abc 数码', '北京aBc咨询', '上海远东贸易', '100%纯净水', 'a_b 工作室', '星辰']

beforeAll(async () => {
  s = await startTestServer({ now: clock.now })
  a = await s.withCompany()
  other = await s.withCompany()
  for (const name of NAMES) {
    const r = await s.call('POST', `/companies/${a.company.id}/customers`, { token: a.token, body: { name, detailAddress: '上海市浦东新区', natureId: 'Private' } })
    // A failed creation stops the run here with the name at fault, instead of showing up later as
    // a search that finds too little.
    if (r.status !== 201) throw new Error(`customer ${name}: ${r.status}`)
  }
  // Another company's customer with a matching name must never be found.
  const r = await s.call('POST', `/companies/${other.company.id}/customers`, { token: other.token, body: { name: '远航别家', detailAddress: '杭州', natureId: 'Private' } })
  // Without this record, the searches for `远航` would pass without having shown that companies are
  // kept apart.
  if (r.status !== 201) throw new Error(`other customer: ${r.status}`)
})

afterAll(async () => {
  for (const k of sockets) k.disconnect()
  await s.close()
})

/**
 * The default token is evaluated at each call, so this can be defined before `beforeAll` has set
 * `a`.
 */
const list = (path: string, token = a.token) => s.call('GET', path, { token })
const names = (body: { data: Array<{ name: string }> }) => body.data.map((c) => c.name)
/**
 * The text must be encoded, as `100%` would otherwise be a broken escape in the URL. `extra` is
 * appended as it stands and has to bring its own `&`.
 */
const search = (q: string, extra = '') => list(`/companies/${a.company.id}/customers?order=name&q=${encodeURIComponent(q)}${extra}`)

describe('searching a list by name', () => {
  it.each([
    ['a Chinese substring of two characters', '远航', ['远航物流有限公司', '远航科技']],
    ['a Chinese substring of three characters or more', '航物流', ['远航物流有限公司']],
    ['Latin letters in any case', 'ABC', ['ABC Trading', 'abc 数码', '北京aBc咨询']],
    ['a short Latin text', 'bC', ['ABC Trading', 'abc 数码', '北京aBc咨询']],
    ['a percent sign as itself', '100%', ['100%纯净水']],
    ['an underscore as itself', 'a_b', ['a_b 工作室']],
    ['blanks around the text', '  星辰 ', ['星辰']],
  ])('%s finds exactly the names containing it', async (_, q, expected) => {
    const r = await search(q)
    expect(r.status).toBe(200)
    // The plain `sort()` compares UTF-16 code units, and the server's name order has to agree with
    // it: `ABC Trading` (A is 0x41), then `abc 数码` (a is 0x61), then `北京aBc咨询`.
    expect(names(r.body)).toEqual([...expected].sort())
  })

  // `a%b` read as a pattern would match `a_b 工作室` and `ABC Trading`; taken literally it is in no
  // name, so the answer must be 404.
  it.each([['no name containing it', '不存在的名字'], ['a text whose letters only match apart', 'a%b']])('%s answers 404 like an empty list', async (_, q) => {
    expect((await search(q)).status).toBe(404)
  })

  it('pages through the found records only, keeping the search in the links', async () => {
    const first = await search('a', '&_limit=2')
    // Four names contain an `a` in either case, which makes two full pages. `a_b` sorts before
    // `abc` because `_` (0x5F) comes before `b` (0x62).
    expect(names(first.body)).toEqual(['ABC Trading', 'a_b 工作室'])
    expect(first.body.meta._next).toContain('q=a')
    const second = await list(first.body.meta._next)
    expect(names(second.body)).toEqual(['abc 数码', '北京aBc咨询'])
    // Even the last full page carries a `_next` link; the end of the list shows as a 404 on
    // following it.
    expect((await list(second.body.meta._next)).status).toBe(404)
  })

  it('a text found in many names pages through them in list order, as one found in few does', async () => {
    // A company of its own, so that the 620 customers don't disturb the counts and searches the
    // other tests make on `a`.
    const o = await s.withCompany()
    const list = `/companies/${o.company.id}/customers`
    // More names than the index's "few matches", and one that matches only a handful.
    const many = Array.from({ length: 620 }, (_, i) => `批量客户${String(i).padStart(3, '0')}`)
    // Sends 40 requests at a time: fifteen full batches and a last one of 20. The order of arrival
    // within a batch doesn't matter, since the list is read by name; the zero-padded numbers make
    // name order the same as the order of `many`.
    for (let i = 0; i < many.length; i += 40) {
      await Promise.all(many.slice(i, i + 40).map((name) => s.call('POST', list, { token: o.token, body: { name, detailAddress: '杭州', natureId: 'Private' } })))
    }
    // `量客户` is in all 620 names; `客户61` is in ten, 610 to 619, as 061 reads `客户06`.
    for (const [q, want] of [['量客户', many], ['客户61', many.filter((n) => n.includes('客户61'))]] as const) {
      const got: string[] = []
      // Has no end condition of its own: it follows the server's links until a 404. The large
      // search takes six pages of 100, one of 20 and then the 404; the small one takes a single
      // page and the 404.
      for (let link = `${list}?order=name&_limit=100&q=${encodeURIComponent(q)}`; ;) {
        const r = await s.call('GET', link, { token: o.token })
        if (r.status === 404) break
        got.push(...names(r.body))
        link = r.body.meta._next
      }
      // The search text is compared along with the names so that a failure tells which of the two
      // searches went wrong.
      expect([q, got]).toEqual([q, want])
    }
  })

  it('an empty search is the whole list; a text with control characters is refused', async () => {
    // Relies on test order: the room messages test adds another customer to this company, and it
    // comes further down.
    expect((await search('')).body.data).toHaveLength(NAMES.length)
    const bad = await search('远\u0001')
    expect(bad.status).toBe(400)
  })

  it('staff, departments and contacts are searched the same way', async () => {
    const cid = a.company.id
    const customer = (await search('星辰')).body.data[0]
    const made = await Promise.all([
      s.call('POST', `/companies/${cid}/depts`, { token: a.token, body: { name: '华东销售部' } }),
      s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name: '张Wei', phone: s.phone() } }),
      s.call('POST', `/customers/${customer.id}/contacts`, { token: a.token, body: { name: '李Na', dept: '采购部', position: '经理', contactInfos: { phone1: '13800000000' } } }),
    ])
    expect(made.map((r) => r.status)).toEqual([201, 201, 201])
    // Resource, search text and the one name expected. `wei` and `na` are in lower case while the
    // names have capitals, so case is ignored for these lists too.
    const cases: Array<[string, string, string]> = [['depts', '华东', '华东销售部'], ['staffs', 'wei', '张Wei'], ['contacts', 'na', '李Na']]
    for (const [res, q, name] of cases) {
      const r = await list(`/companies/${cid}/${res}?q=${encodeURIComponent(q)}`)
      expect([res, r.status, names(r.body)]).toEqual([res, 200, [name]])
    }
    // The company's contacts carry their customer's name.
    expect((await list(`/companies/${cid}/contacts`)).body.data[0].customerName).toBe('星辰')
    expect((await list(`/companies/${other.company.id}/contacts`, a.token)).status).toBe(403)
  })
})

describe('tasks', () => {
  // Makes a new staff member for each task, since the task is assigned through `ids.staffId`.
  // Callers pass different titles, which lets them find their own task by name among those of the
  // other tests.
  async function staffAndTask(title: string) {
    const cid = a.company.id
    const staff = await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name: `员工${title}`, phone: s.phone() } })
    const t = await s.call('POST', `/companies/${cid}/tasks`, { token: a.token, body: { taskTypeId: 'Meeting', title, execDt: '2026-06-03T09:00:00.000Z', ids: { staffId: staff.body.id } } })
    expect(t.status).toBe(201)
    return t.body
  }

  it('"done" sets the server\'s time once; the task moves from the open half to the done half', async () => {
    const task = await staffAndTask('周会')
    expect(task.doneAt).toBeUndefined()
    const titles = async (state: string) => {
      const r = await list(`/companies/${a.company.id}/tasks?state=${state}&q=${encodeURIComponent('周会')}`)
      // An empty half answers 404, which counts here as no titles; this is what lets the halves be
      // compared with `[]`.
      return r.status === 404 ? [] : r.body.data.map((t: { title: string }) => t.title)
    }
    expect([await titles('open'), await titles('done')]).toEqual([['周会'], []])
    clock.set(Date.parse('2026-06-03T10:30:00.000Z'))
    const done = await s.call('POST', `/tasks/${task.id}/done`, { token: a.token, body: {} })
    expect([done.status, done.body.doneAt]).toEqual([200, '2026-06-03T10:30:00.000Z'])
    // Moves the clock on before finishing the task again. Were the time left at 10:30, a `doneAt`
    // written a second time would look just like one that was kept.
    clock.advance(60_000)
    expect((await s.call('POST', `/tasks/${task.id}/done`, { token: a.token, body: {} })).body.doneAt).toBe('2026-06-03T10:30:00.000Z')
    expect((await s.call('GET', `/tasks/${task.id}`, { token: a.token })).body.doneAt).toBe('2026-06-03T10:30:00.000Z')
    expect([await titles('open'), await titles('done')]).toEqual([[], ['周会']])
  })

  // The tokens are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `other`.
  it.each([
    ['another company\'s user', () => other.token, 403],
    ['no one signed in', () => '', 401],
  ])('%s can neither read nor finish a task', async (_, token, status) => {
    const task = await staffAndTask(`别人的任务${status}`)
    expect((await s.call('GET', `/tasks/${task.id}`, { token: token() })).status).toBe(status)
    expect((await s.call('POST', `/tasks/${task.id}/done`, { token: token(), body: {} })).status).toBe(status)
    // Read with the owner's token, to show that the refused request changed nothing as well as
    // answering with an error.
    expect((await s.call('GET', `/tasks/${task.id}`, { token: a.token })).body.doneAt).toBeUndefined()
  })

  it('an unknown task is 404', async () => {
    expect((await s.call('POST', '/tasks/999999/done', { token: a.token, body: {} })).status).toBe(404)
  })
})

describe('departments', () => {
  it('removing a department leaves its staff without one', async () => {
    const cid = a.company.id
    const dept = (await s.call('POST', `/companies/${cid}/depts`, { token: a.token, body: { name: '待撤销部' } })).body
    const staff = (await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name: '部门成员', phone: s.phone(), deptId: dept.id } })).body
    // The foreign attempt comes first, while the department still exists; the owner's 200 on the
    // next line then proves that it was not removed.
    expect((await s.call('DELETE', `/depts/${dept.id}`, { token: other.token })).status).toBe(403)
    expect((await s.call('DELETE', `/depts/${dept.id}`, { token: a.token })).status).toBe(200)
    expect((await s.call('GET', `/depts/${dept.id}`, { token: a.token })).status).toBe(404)
    expect((await s.call('GET', `/staffs/${staff.id}`, { token: a.token })).body.deptId).toBeUndefined()
  })
})

describe('room messages', () => {
  function open(token: string): Promise<Socket> {
    // With `reconnection` off a refused connection rejects the promise at once rather than being
    // tried again, and `forceNew` gives each token a connection of its own.
    const k = connect(s.base, { query: { token }, transports: ['websocket'], reconnection: false, forceNew: true })
    sockets.push(k)
    return new Promise((resolve, reject) => { k.once('connect', () => resolve(k)); k.once('connect_error', reject) })
  }
  // Returns an array that goes on filling as messages arrive, so callers look at it after making
  // their changes. The `joinedRoom` listener is set before the request is sent, so the answer
  // can't be missed. A join that gets no such answer ends in the test's timeout.
  async function joined(token: string, room: string) {
    const k = await open(token)
    const ok = new Promise((resolve) => k.once('joinedRoom', resolve))
    k.emit('joinRoom', room)
    await ok
    const got: Array<Record<string, unknown>> = []
    k.on('roomMessage', (m) => got.push(m))
    return got
  }

  it('each change reaches the company\'s room, naming resource, operation and record, and no other company\'s', async () => {
    // A colleague: a user whose phone is on the company's staff.
    const colleague = await s.signUp()
    const cid = a.company.id
    // Done before the colleague joins the room, so the message for this new staff record is not
    // among those counted below.
    expect((await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name: '同事', phone: colleague.phone } })).status).toBe(201)
    const mine = await joined(colleague.token, `company-${cid}`)
    const theirs = await joined(other.token, `company-${other.company.id}`)

    // Each request is awaited before the next is sent. That fixes the order of the messages, which
    // `expected` relies on.
    const customer = (await s.call('POST', `/companies/${cid}/customers`, { token: a.token, body: { name: '实时客户', detailAddress: '深圳', natureId: 'Private' } })).body
    const contact = (await s.call('POST', `/customers/${customer.id}/contacts`, { token: a.token, body: { name: '实时联系人', dept: '部', position: '职', contactInfos: { phone1: '13800000001' } } })).body
    const dept = (await s.call('POST', `/companies/${cid}/depts`, { token: a.token, body: { name: '实时部门' } })).body
    const staff = (await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { name: '实时员工', phone: s.phone() } })).body
    const task = (await s.call('POST', `/companies/${cid}/tasks`, { token: a.token, body: { taskTypeId: 'Meeting', title: '实时任务', execDt: '2026-06-04T09:00:00.000Z', ids: { staffId: staff.id } } })).body
    await s.call('POST', `/tasks/${task.id}/done`, { token: a.token, body: {} })
    await s.call('DELETE', `/depts/${dept.id}`, { token: a.token })

    const expected = [
      ['customers', 'create', customer.id], ['contacts', 'create', contact.id], ['depts', 'create', dept.id],
      ['staffs', 'create', staff.id], ['tasks', 'create', task.id], ['tasks', 'update', task.id], ['depts', 'delete', dept.id],
    ]
    // Messages travel over the socket apart from the HTTP answers and may come later than them, so
    // the test waits for all seven before comparing.
    await expect.poll(() => mine.length).toBe(expected.length)
    expect(mine.map((m) => [m.resource, m.oper, (m.record as { id: number }).id])).toEqual(expected)
    expect(mine.every((m) => m.code === 'recordChange' && m.room === `company-${cid}`)).toBe(true)
    // Index 1 is the contact's creation and index 5 the task's update, as in `expected`; a change
    // added in between shifts both.
    expect((mine[1].record as { customerName: string }).customerName).toBe('实时客户')
    expect((mine[5].record as { doneAt?: string }).doneAt).toBeTruthy()
    expect(theirs).toEqual([])
  })
})
