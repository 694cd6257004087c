/*
 * Runs the attendance routes against a test server whose time comes from a clock the tests set by
 * hand, so lateness, repeats and stale readings depend on chosen times. One server, a manager
 * `boss` and a company `cid` are made once and shared, except by the last test, which makes its
 * own company for exact counts. The tests depend on their order: settings saved by one stay for
 * the next, and the clock is moved between check-ins so that one person's do not fall within the
 * same minute. Requests go through small helpers that fill in a fresh reading and the shared
 * company.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, testClock, type TestServer } from '../testServer'

// 1° of latitude on the mean Earth radius.
const M_PER_DEG = (6371008.8 * Math.PI) / 180
/**
 * Along a meridian the distance grows evenly with latitude, so a case can name its distance: 499 m
 * is 499 / 111,195, about 0.00449°, and the route should measure 499 m again.
 */
const north = (p: { latitude: number; longitude: number }, m: number) => ({ latitude: p.latitude + m / M_PER_DEG, longitude: p.longitude })
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
// A tiny PNG (1×1) and a JPEG's first bytes: real picture headers.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * Twelve bytes are enough, as the route looks only at how the picture starts and never decodes the
 * image itself.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64')}`

/**
 * This is 09:00 in a company at UTC+8.
 */
const clock = testClock(Date.parse('2026-06-01T01:00:00.000Z'))
let t: TestServer
type User = Awaited<ReturnType<TestServer['signUp']>>
let boss: Awaited<ReturnType<TestServer['withCompany']>>
let cid: number

/** A fresh reading at `p`, sent as soon as it was taken, on a device clock of its own. */
const reading = (p: { latitude: number; longitude: number }, extra: Record<string, unknown> = {}) => {
  // The device's clock stands years before the server's on purpose: the route may use only the
  // difference between the two times. `extra` is spread last, so a case can replace either of them
  // or the accuracy.
  const sentAt = 1_700_000_000_000
  return { latitude: p.latitude, longitude: p.longitude, accuracy: 20, readAt: sentAt, sentAt, ...extra }
}
/**
 * `extra` comes after the defaults and can turn the office check-in into a field one. The default
 * `company = cid` is worked out at each call, so it sees the id that `beforeAll` sets.
 */
const checkIn = (u: { token: string }, p: { latitude: number; longitude: number }, extra: Record<string, unknown> = {}, company = cid) =>
  t.call('POST', `/companies/${company}/checkIns`, { token: u.token, body: { kind: 'office', ...reading(p), ...extra } })
const settings = (body: Record<string, unknown>, u: { token: string } = boss, company = cid) =>
  t.call('PUT', `/companies/${company}/attendanceSettings`, { token: u.token, body })
/** Company-local time (UTC+8) of June 2026. */
const at = (day: number, hhmm: string) => clock.set(Date.parse(`2026-06-${String(day).padStart(2, '0')}T${hhmm}:00.000+08:00`))

/**
 * Signs a user up and then has the manager add a staff record with the same phone number, which is
 * what makes the user a member of the company. It throws on a failed setup, so the cause is shown
 * here and not as a puzzling 403 in a later check.
 */
async function staffMember(name: string, deptId?: number): Promise<User> {
  const u = await t.signUp()
  const r = await t.call('POST', `/companies/${cid}/staffs`, { token: boss.token, body: { name, phone: u.phone, ...(deptId ? { deptId } : {}) } })
  if (r.status !== 201) throw new Error(`staff ${r.status} ${JSON.stringify(r.body)}`)
  return u
}

beforeAll(async () => {
  // The server takes its time from the test clock, so moving the clock also moves the moment a
  // check-in is stored under.
  t = await startTestServer({ now: clock.now })
  boss = await t.withCompany()
  cid = boss.company.id
})
// `t` is still undefined if the server failed to start; without `?.` the teardown would add an
// error of its own to the real one.
afterAll(async () => { await t?.close() })

describe('attendance settings', () => {
  it('are 500 m and 09:00 to 18:00 with no place until the manager sets them; others may read but not change them', async () => {
    const u = await staffMember('赵敏')
    const r = await t.call('GET', `/companies/${cid}/attendanceSettings`, { token: u.token })
    // These are the route's defaults for a company with nothing saved, so this test has to run
    // before one that saves settings for `cid`.
    expect(r.body).toMatchObject({ radius: 500, workStart: '09:00', workEnd: '18:00', latitude: null, longitude: null, placeSet: false })
    expect(await checkIn(u, SHANGHAI)).toMatchObject({ status: 409, body: { code: 'noAttendancePlace' } })
    expect((await settings({ ...SHANGHAI }, u)).status).toBe(403)
    const stranger = await t.signUp()
    expect((await t.call('GET', `/companies/${cid}/attendanceSettings`, { token: stranger.token })).status).toBe(403)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a radius under 100 m', { radius: 99 }, 'radius'],
    ['a radius over 2,000 m', { radius: 2001 }, 'radius'],
    ['a latitude without a longitude', { latitude: 30, longitude: null }, 'longitude'],
    ['a day that ends before it starts', { workStart: '18:00', workEnd: '09:00' }, 'workEnd'],
    ['a time that is no time of day', { workStart: '24:00' }, 'workStart'],
  ])('refuses %s', async (_, body, keyName) => {
    // Nothing is saved by these cases, so each starts from the defaults. The order of the hours
    // and the pairing of the coordinates are checked after the body is merged with the current
    // settings; 24:00 already fails the pattern for a time of day.
    expect(await settings(body)).toMatchObject({ status: 400, body: { code: 'badRequest', keyName } })
  })
})

describe('a check-in', () => {
  let u: User
  // One member serves all the cases of this block, so the rule against repeats reaches from one
  // case to the next and each case has to move the clock.
  beforeAll(async () => { u = await staffMember('钱多多') })

  // Each case a minute after the last, so no case is a repeat of another.
  it.each<[string, { latitude: number; longitude: number }, number, { latitude: number; longitude: number }, number | 'outOfRange']>([
    ['499 m north of the place, radius 500 m', SHANGHAI, 500, north(SHANGHAI, 499), 499],
    ['501 m north of the place, radius 500 m', SHANGHAI, 500, north(SHANGHAI, 501), 'outOfRange'],
    ['1,990 m away, radius 2,000 m', SHANGHAI, 2000, north(SHANGHAI, 1990), 1990],
    ['at the place, radius 100 m', SHANGHAI, 100, SHANGHAI, 0],
    ['445 m east across the 180° meridian, radius 500 m', { latitude: 0, longitude: 179.999 }, 500, { latitude: 0, longitude: -179.997 }, 445],
    ['778 m east across the 180° meridian, radius 500 m', { latitude: 0, longitude: 179.999 }, 500, { latitude: 0, longitude: -179.994 }, 'outOfRange'],
    ['445 m west across the 180° meridian, radius 500 m', { latitude: 0, longitude: -179.999 }, 500, { latitude: 0, longitude: 179.997 }, 445],
    ['near the pole, half a world of longitude apart', { latitude: 89.999, longitude: 0 }, 500, { latitude: 89.999, longitude: 180 }, 222],
  ])('%s', async (_, place, radius, where, expected) => {
    clock.advance(61_000)
    // The place moves with each case. Across the meridian, 179.999° to -179.997° is 0.004° of
    // longitude, about 445 m on the equator, where a plain subtraction would see nearly 360°. Near
    // the pole the way leads over it: 0.001° up and 0.001° down, about 222 m.
    expect((await settings({ ...place, radius })).status).toBe(200)
    const r = await checkIn(u, where)
    if (expected === 'outOfRange') expect(r).toMatchObject({ status: 403, body: { code: 'outOfRange' } })
    else {
      expect(r.status).toBe(201)
      // The route answers whole meters and the expected numbers are rounded too, so one meter of
      // difference is allowed.
      expect(Math.abs(r.body.distance - expected)).toBeLessThanOrEqual(1)
    }
  })

  it.each<[string, Record<string, unknown>, number, string?]>([
    ['read 59 s before it was sent is taken', { readAt: 1_000, sentAt: 60_000 }, 201],
    ['read 61 s before it was sent is refused', { readAt: 1_000, sentAt: 62_000 }, 400, 'stalePosition'],
    ['read 10 s after it was sent (a clock running backwards) is refused', { readAt: 20_000, sentAt: 10_000 }, 400, 'stalePosition'],
    ['200 m accurate is taken', { accuracy: 200 }, 201],
    ['201 m accurate is refused', { accuracy: 201 }, 400, 'inaccuratePosition'],
  ])('with a reading %s', async (_, change, status, code) => {
    // Two minutes on, so an older reading is no repeat of the case before.
    clock.advance(121_000)
    // The cases above leave the place near the pole, from where a check-in in Shanghai would be
    // out of range whatever its reading.
    await settings({ ...SHANGHAI, radius: 500 })
    const r = await checkIn(u, SHANGHAI, change)
    expect(r.status).toBe(status)
    // Only the refused cases name a code. The ages worked out from the two times are 59 s, 61 s
    // and -10 s; the negative one is past the few seconds the route lets a reading lie ahead of
    // its sending.
    if (code) expect(r.body.code).toBe(code)
  })

  it('takes its time from the reading on the server clock, whatever the device clock says', async () => {
    clock.advance(61_000)
    // The reading is 25,000 - 5,000 = 20,000 ms old when sent, so the record must lie 20 s before
    // the server's present time, although the device's clock is decades off.
    const r = await checkIn(u, SHANGHAI, { readAt: 5_000, sentAt: 25_000 })
    expect(r.status).toBe(201)
    expect(Date.parse(r.body.at)).toBe(clock.now() - 20_000)
  })

  it('of the same kind within a minute is refused, another kind is not, and the same request id answers the first record', async () => {
    await settings({ ...SHANGHAI, radius: 500 })
    // The steps run from the first check-in: at 30 s the same kind is refused, while the same
    // request id and another kind are answered; at 61 s the office kind is free again.
    clock.advance(61_000)
    const first = await checkIn(u, SHANGHAI, { requestId: 'req-00000001' })
    expect(first.status).toBe(201)
    clock.advance(30_000)
    expect(await checkIn(u, SHANGHAI)).toMatchObject({ status: 409, body: { code: 'repeatedCheckIn' } })
    // The request id is looked up before the repeat rule, so a resend gets 200 and the old record
    // where a new check-in gets 409.
    expect(await checkIn(u, SHANGHAI, { requestId: 'req-00000001' })).toMatchObject({ status: 200, body: { id: first.body.id, role: first.body.role } })
    // This one is 5,000 m away with a radius of 500 m and still taken: the radius binds office
    // check-ins only.
    expect((await checkIn(u, north(SHANGHAI, 5000), { kind: 'field', picture: PNG })).status).toBe(201)
    clock.advance(31_000)
    expect((await checkIn(u, SHANGHAI)).status).toBe(201)
  })
})

describe('the day of a member', () => {
  it('starts with the first check-in (clock-in, late after the start) and ends with the last one after it (clock-out)', async () => {
    await settings({ ...SHANGHAI, radius: 500, placeName: '总部大楼', utcOffset: 480 })
    // A new member has no records, so the next check-in is sure to be the first of the day.
    const u = await staffMember('孙悟空')
    at(8, '09:10')
    const today = () => t.call('GET', `/companies/${cid}/attendance/today`, { token: u.token })
    expect((await today()).body).toMatchObject({ day: '2026-06-08', clockIn: null, clockOut: null, settings: { placeName: '总部大楼' } })
    // 09:10 is past the default start of 09:00, which the settings above left alone.
    expect((await checkIn(u, north(SHANGHAI, 30))).body).toMatchObject({ role: 'in', status: 'late', time: '09:10', distance: 30 })
    at(8, '17:00')
    // At 17:00 this is the last check-in of the day and so the clock-out; the one at 18:02 takes
    // its place without this record being changed.
    expect((await checkIn(u, SHANGHAI)).body).toMatchObject({ role: 'out' })
    at(8, '18:02')
    expect((await checkIn(u, SHANGHAI)).body).toMatchObject({ role: 'out' })
    expect((await today()).body).toMatchObject({ clockIn: { time: '09:10', status: 'late' }, clockOut: { time: '18:02' } })
    at(9, '08:40')
    // The new day starts again with a clock-in. It lies 9,000 m out and its status is `field`
    // instead of a judgment on the hour; the spaces around the note are gone.
    expect((await checkIn(u, north(SHANGHAI, 9000), { kind: 'field', picture: JPEG, note: ' 客户现场 ' })).body)
      .toMatchObject({ role: 'in', status: 'field', note: '客户现场', hasPicture: true, distance: 9000 })
    expect((await today()).body).toMatchObject({ day: '2026-06-09', clockIn: { status: 'field', time: '08:40' }, clockOut: null })
  })

  it.each<[string, Record<string, unknown>]>([
    ['without a picture', {}],
    ['with text in place of a picture', { picture: 'data:image/png;base64,aGVsbG8=' }],
    ['with a PNG named a JPEG', { picture: PNG.replace('image/png', 'image/jpeg') }],
    ['with a picture of another type', { picture: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }],
  ])('a field check-in %s is refused', async (_, extra) => {
    // The name is built from the number of fields and the length of the picture, which differ
    // between the cases, so each gets a staff member of its own.
    const u = await staffMember(`外勤${Object.keys(extra).length}${String(extra.picture ?? '').length}`)
    // All four name `picture` but fail at different steps: the first has none, the GIF does not
    // match the accepted types, and the other two do not begin with the bytes of the type they
    // claim.
    expect(await checkIn(u, SHANGHAI, { kind: 'field', ...extra })).toMatchObject({ status: 400, body: { keyName: 'picture' } })
  })

  it('a field check-in takes a camera picture of 700 KB and refuses one over 1 MB', async () => {
    // `n` is the decoded size, the one the limit is about; the text sent is about a third longer.
    // Four JPEG bytes lead so that only the size can decide.
    const big = (n: number) => `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n - 4, 7)]).toString('base64')}`
    const u = await staffMember('大图片')
    clock.advance(61_000)
    expect((await checkIn(u, SHANGHAI, { kind: 'field', picture: big(700 * 1024) })).status).toBe(201)
    clock.advance(61_000)
    // One byte over the limit makes 1,398,104 characters of base64, still under the route's body
    // limit of 1,414,486 bytes. The refusal therefore comes from the picture check, with its
    // `keyName`, and not from the server cutting off the body.
    expect((await checkIn(u, SHANGHAI, { kind: 'field', picture: big(1024 * 1024 + 1) })).body).toMatchObject({ code: 'badRequest', keyName: 'picture' })
  })
})

describe('positions', () => {
  it('of a check-in and a visit are shown to the person and the manager only', async () => {
    await settings({ ...SHANGHAI, radius: 500 })
    const a = await staffMember('周芷若')
    const b = await staffMember('张无忌')
    const stranger = await t.signUp()
    clock.advance(120_000)
    const c = await checkIn(a, SHANGHAI, { kind: 'field', picture: PNG })
    expect(c.status).toBe(201)
    const cust = await t.call('POST', `/companies/${cid}/customers`, { token: boss.token, body: { name: '峨眉贸易', detailAddress: '成都', natureId: 'Private' } })
    // Any member may set a customer's position, here one who is neither the manager nor the later
    // visitor.
    expect((await t.call('PUT', `/customers/${cust.body.id}/position`, { token: b.token, body: reading(north(SHANGHAI, 1000)) })).status).toBe(200)
    const staffs = await t.call('GET', `/companies/${cid}/staffs`, { token: boss.token })
    const staffId = staffs.body.data.find((s: { name: string }) => s.name === '周芷若').id
    const contact = await t.call('POST', `/customers/${cust.body.id}/contacts`, { token: boss.token, body: { name: '灭绝', dept: '采购', position: '经理', contactInfos: { phone1: '13800000000' } } })
    const task = await t.call('POST', `/companies/${cid}/tasks`, {
      token: a.token, body: { taskTypeId: 'Visit', execDt: '2026-06-10T00:00:00.000Z', ids: { staffId, customerId: cust.body.id, contactId: contact.body.id } },
    })
    // The customer was put 1,000 m north of the point and the visit is read at 1,100 m, hence 100
    // m between them.
    const v = await t.call('POST', `/tasks/${task.body.id}/visits`, { token: a.token, body: reading(north(SHANGHAI, 1100)) })
    expect(v).toMatchObject({ status: 201, body: { distance: 100 } })

    // Each of these answers tells where a person was, or shows it in a picture.
    const paths = [`/checkIns/${c.body.id}`, `/checkIns/${c.body.id}/picture`, `/visits/${v.body.id}`, `/companies/${cid}/attendance/people/${a.user.id}`]
    for (const path of paths) {
      // The path is compared along with the status so that a failure says which path it was.
      expect([path, (await t.call('GET', path, { token: a.token })).status]).toEqual([path, 200])
      expect([path, (await t.call('GET', path, { token: boss.token })).status]).toEqual([path, 200])
      expect([path, (await t.call('GET', path, { token: b.token })).status]).toEqual([path, 403])
      expect([path, (await t.call('GET', path, { token: stranger.token })).status]).toEqual([path, 403])
    }
    // The picture is decoded on the way in and put together again on the way out, and must come
    // back unchanged.
    expect((await t.call('GET', `/checkIns/${c.body.id}/picture`, { token: a.token })).body.data).toBe(PNG)
    // The visit's text is the company's; its position stays the visitor's and the manager's.
    expect((await t.call('PUT', `/tasks/${task.body.id}/visitDetail`, { token: b.token, body: { text: '  谈妥了下季度订单 ' } })).status).toBe(200)
    const seenByB = await t.call('GET', `/tasks/${task.body.id}/visitDetail`, { token: b.token })
    // A colleague learns that there was one visit but not where: `visit` is null while
    // `visitCount` still counts it.
    expect(seenByB.body).toMatchObject({ text: '谈妥了下季度订单', visit: null, visitCount: 1, customer: { name: '峨眉贸易' } })
    const seenByBoss = await t.call('GET', `/tasks/${task.body.id}/visitDetail`, { token: boss.token })
    expect(seenByBoss.body.visit).toMatchObject({ id: v.body.id, distance: 100 })
    expect((await t.call('GET', `/tasks/${task.body.id}/visitDetail`, { token: stranger.token })).status).toBe(403)
  })

  it('of a customer and a visit are refused when the reading is stale', async () => {
    const cust = await t.call('POST', `/companies/${cid}/customers`, { token: boss.token, body: { name: '武当商行', detailAddress: '十堰', natureId: 'Private' } })
    expect((await t.call('PUT', `/customers/${cust.body.id}/position`, { token: boss.token, body: reading(SHANGHAI, { readAt: 0, sentAt: 61_000 }) })).body.code).toBe('stalePosition')
    // The 404 shows that the refused reading left no position behind.
    expect((await t.call('GET', `/customers/${cust.body.id}/position`, { token: boss.token })).status).toBe(404)
  })
})

describe('the figures of June 2026', () => {
  it('count clock-ins, on-time ones, normal and abnormal days per department, the curve and the week\'s ranks', async () => {
    // A company of its own, so the other tests' records stay out.
    const owner = await t.withCompany('考勤统计测试公司')
    const c2 = owner.company.id
    await settings({ ...SHANGHAI, radius: 500, utcOffset: 480 }, owner, c2)
    const dept = async (name: string) => (await t.call('POST', `/companies/${c2}/depts`, { token: owner.token, body: { name } })).body.id as number
    const sales = await dept('销售部')
    const tech = await dept('技术部')
    const person = async (name: string, deptId: number) => {
      const u = await t.signUp()
      await t.call('POST', `/companies/${c2}/staffs`, { token: owner.token, body: { name, phone: u.phone, deptId } })
      return u
    }
    // Only these three are put in a department; the owner is not, and shows up in the figures as
    // the one person without any.
    const [a, b, c] = [await person('甲', sales), await person('乙', sales), await person('丙', tech)]
    // The times are chosen around a day of 09:00 to 18:00, so that being late, leaving early and a
    // missing clock-out each occur on a day of their own.
    const records: Array<[User, number, string, string?]> = [
      [a, 1, '08:50'], [a, 1, '18:10'], // normal, 560 min
      [a, 2, '09:20'], [a, 2, '18:00'], // late, 520 min
      [a, 3, '08:59'], // on time, never clocked out
      [b, 1, '09:00'], [b, 1, '17:30'], // on time, left early, 510 min
      [b, 2, '08:30'], [b, 2, '19:00'], // normal, 630 min
      [c, 1, '10:00', 'field'], [c, 1, '18:30'], // a late field clock-in
    ]
    // The clock jumps back when the list moves on to the next person. That is harmless, since the
    // repeat rule looks at one user's check-ins.
    for (const [u, day, time, kind] of records) {
      at(day, time)
      const r = await checkIn(u, SHANGHAI, kind ? { kind, picture: PNG } : {}, c2)
      expect(r.status, `${day} ${time}`).toBe(201)
    }
    // Days outside the month.
    clock.set(Date.parse('2026-05-31T09:30:00.000+08:00'))
    await checkIn(a, SHANGHAI, {}, c2)
    clock.set(Date.parse('2026-07-01T08:00:00.000+08:00'))
    await checkIn(a, SHANGHAI, {}, c2)

    // Thirty days ending on 30 June begin on 1 June, so the curve covers exactly the month and
    // leaves out the records of 31 May and 1 July.
    at(30, '12:00')
    // An ordinary member asks here: the figures are not for the manager alone.
    const stats = (await t.call('GET', `/companies/${c2}/attendance/stats?month=2026-06`, { token: c.token })).body
    // Sales has three days of 甲 and two of 乙. Four began on time, so 4 / 5 is 80; only 甲 on the
    // 1st and 乙 on the 2nd were normal. A group without days has a rate of null, not 0.
    expect(stats.depts).toEqual([
      { deptId: sales, name: '销售部', headCount: 2, days: 5, onTime: 4, onTimeRate: 80, normal: 2, abnormal: 3 },
      { deptId: tech, name: '技术部', headCount: 1, days: 1, onTime: 0, onTimeRate: 0, normal: 0, abnormal: 1 },
      { deptId: null, name: '未分配部门', headCount: 1, days: 0, onTime: 0, onTimeRate: null, normal: 0, abnormal: 0 },
    ])
    expect(stats.curve).toHaveLength(30)
    expect(stats.curve.slice(0, 4)).toEqual([
      { day: '2026-06-01', people: 3, onTime: 2 },
      { day: '2026-06-02', people: 2, onTime: 1 },
      { day: '2026-06-03', people: 1, onTime: 1 },
      { day: '2026-06-04', people: 0, onTime: 0 },
    ])

    // 3 June is a Wednesday, and the answer covers its whole week from Monday.
    const week = (await t.call('GET', `/companies/${c2}/attendance/week?deptId=${sales}&week=2026-06-03`, { token: b.token })).body
    // 乙 has 510 + 630 = 1,140 minutes and 甲 560 + 520 = 1,080; the day 甲 never clocked out adds
    // nothing. Leaving early on the 1st does not make 乙 late.
    expect(week).toMatchObject({
      dept: { id: sales, name: '销售部' }, weekStart: '2026-06-01', weekEnd: '2026-06-07',
      diligent: [{ name: '乙', minutes: 1140 }, { name: '甲', minutes: 1080 }],
      late: [{ name: '甲', lateDays: 1 }],
    })
    // Without a department: the user's own.
    expect((await t.call('GET', `/companies/${c2}/attendance/week?week=2026-06-01`, { token: c.token })).body)
      .toMatchObject({ dept: { name: '技术部' }, diligent: [{ name: '丙', minutes: 510 }], late: [{ name: '丙', lateDays: 1 }] })

    const days = (await t.call('GET', `/companies/${c2}/attendance/people/${a.user.id}`, { token: owner.token })).body
    expect(days.dept).toMatchObject({ name: '销售部' })
    // The newest day comes first, and within a day the clock-out stands before the clock-in.
    expect(days.entries.map((e: { day: string; time: string; role: string }) => `${e.day} ${e.time} ${e.role}`)).toEqual([
      '2026-06-03 08:59 in', '2026-06-02 18:00 out', '2026-06-02 09:20 in', '2026-06-01 18:10 out', '2026-06-01 08:50 in',
    ])
  })
})
