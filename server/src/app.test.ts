/*
 * Runs the HTTP API end to end: the tests send real requests and check the status, the reply body
 * and, where it matters, a later read that shows what was stored. One server and one adjustable
 * clock are shared by most tests, so records pile up between them and each test signs up its own
 * user, often with its own company. The usual path is a phone code, then a sign-up that yields a
 * token, then a company made with that token, then records below that company. Tests that need
 * other settings start a second server and close it in a `finally` block. Time passes by advancing
 * the clock, not by waiting, and since no test turns it back, tokens and codes from earlier tests
 * may have expired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseIsoInstant } from '../../src/platform/dates'
import { md5, startTestServer, testClock, type TestServer } from './testServer'

/**
 * The server receives this clock's `now` function, so `clock.advance` moves the server's time as
 * well. The clock is shared, so a test must read `clock.now()` at the moment it needs it and must
 * not rely on a fixed start time.
 */
const clock = testClock()
let s: TestServer

// The token lifetime is fixed at 24 h (86,400,000 ms) because the tests below compute exact expiry
// times and advance the clock by exactly that amount to end a session. Changing it here breaks
// those sums.
beforeAll(async () => { s = await startTestServer({ now: clock.now, tokenTtlMs: 24 * 3600 * 1000 }) })
afterAll(async () => { await s.close() })

const MIN = 60 * 1000

describe('SMS codes and sign-up', () => {
  it('signs up with a code and answers a sign-in reply whose user has no company lists', async () => {
    const u = await s.signUp()
    expect(u.token.length).toBeGreaterThanOrEqual(22)
    expect(u.user).toMatchObject({ id: expect.any(Number), phone: u.phone, userRoleId: 'T', _self: `users/${u.user.id}` })
    // The keys must be absent, not present with an empty list. A user gains `#manageCompanies` by
    // creating a company and `#joinCompanies` by being put on a staff list, and later tests check
    // both.
    expect(u.user).not.toHaveProperty('#manageCompanies')
    expect(u.user).not.toHaveProperty('#joinCompanies')
  })

  it('sends expires as UTC with milliseconds and "+00:00", which the app\'s session check reads', async () => {
    const u = await s.signUp()
    // The pattern refuses what `toISOString()` returns, since that ends in `Z`. For example
    // `2026-01-01T00:00:00.000+00:00` passes and `2026-01-01T00:00:00.000Z` does not.
    expect(u.expires).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+00:00$/)
    // Exact equality works because the clock is not advanced between the sign-up and this line.
    // The next line repeats the check with the app's own parser, so the standard parser and the
    // app must read the same instant from one string.
    expect(Date.parse(u.expires)).toBe(clock.now() + 24 * 3600 * 1000)
    expect(parseIsoInstant(u.expires)).toBe(clock.now() + 24 * 3600 * 1000)
  })

  it('refuses a second request for one phone within 60 s with 401 "tooOfen", and allows it after', async () => {
    const p = s.phone()
    await s.smsCode(p)
    // The two steps land on either side of the limit: 59 s is still refused and 59 + 2 = 61 s is
    // accepted. They also show that a refused request does not restart the wait, because the last
    // request comes just 2 s after the refused one.
    clock.advance(59 * 1000)
    expect(await s.call('PUT', '/services/sms?context=signup', { body: { phone: p } })).toMatchObject({ status: 401, body: { code: 'tooOfen' } })
    clock.advance(2 * 1000)
    expect((await s.call('PUT', '/services/sms?context=signup', { body: { phone: p } })).status).toBe(200)
  })

  // In each row the function turns the real code into the one to send, and the number is how long
  // to wait first. The wrong code is picked by looking at the real one, so a random `0000` cannot
  // make the wrong guess right. In the second row the code is correct, which leaves its age as the
  // reason for the refusal.
  it.each([
    ['a wrong code', (c: string) => (c === '0000' ? '1111' : '0000'), 0, 'wrongCode'],
    ['a code 31 minutes old', (c: string) => c, 31 * MIN, 'codeOvertime'],
  ])('refuses sign-up with %s (403 %s)', async (_, code, age, expected) => {
    const p = s.phone()
    const c = await s.smsCode(p)
    clock.advance(age)
    const r = await s.call('POST', '/Users', { body: { phone: p, code: code(c), password: md5('secret123') } })
    expect(r).toMatchObject({ status: 403, body: { code: expected } })
  })

  it('accepts a code at 29 minutes, but not once five wrong guesses were made', async () => {
    const p = s.phone()
    const c = await s.smsCode(p)
    // 29 minutes here and 31 minutes in the table above bracket the lifetime of a code without
    // testing the exact limit.
    clock.advance(29 * MIN)
    expect((await s.call('POST', '/Users', { body: { phone: p, code: c, password: md5('secret123') } })).status).toBe(201)

    const q = s.phone()
    const d = await s.smsCode(q)
    const wrong = d === '0000' ? '1111' : '0000'
    // Five wrong guesses use the code up. The clock stands still, so age plays no part, and the
    // correct code then gets the same `wrongCode` answer as a wrong one.
    for (let i = 0; i < 5; i++) await s.call('POST', '/Users', { body: { phone: q, code: wrong, password: md5('x') } })
    expect(await s.call('POST', '/Users', { body: { phone: q, code: d, password: md5('secret123') } })).toMatchObject({ status: 403, body: { code: 'wrongCode' } })
  })

  // Each function picks the one field that will collide with the first user. `smsPhone` is not a
  // field of the API: it is a marker that sends the phone row down its own branch below.
  it.each([
    ['phone', (u: any): Record<string, any> => ({ smsPhone: u.phone })],
    ['name', (u: any): Record<string, any> => ({ name: u.name })],
    ['email', (u: any): Record<string, any> => ({ email: u.email })],
  ])('answers 400 "uniqueKeyExists" with keyName %s for a taken field', async (key, pick) => {
    // Name and e-mail are built from a fresh phone number because the server is shared, and a
    // fixed value would already be taken if this ran for a second row.
    const first = await s.signUp({ name: `用户${s.phone()}`, email: `u${s.phone()}@example.com` })
    const taken = pick({ phone: first.phone, name: first.user.name, email: first.user.email })
    // A taken phone is refused as soon as a sign-up code is requested, so this row ends without
    // reaching `POST /Users`. Name and e-mail are not known at that point and can be refused at
    // the sign-up itself.
    if (taken.smsPhone) {
      const r = await s.call('PUT', '/services/sms?context=signup', { body: { phone: taken.smsPhone } })
      expect(r).toMatchObject({ status: 400, body: { code: 'uniqueKeyExists', keyName: 'phone' } })
      return
    }
    const p = s.phone()
    const code = await s.smsCode(p)
    const r = await s.call('POST', '/Users', { body: { phone: p, code, password: md5('secret123'), ...taken } })
    expect(r).toMatchObject({ status: 400, body: { code: 'uniqueKeyExists', keyName: key } })
    // The refused sign-up left the code usable.
    expect((await s.call('POST', '/Users', { body: { phone: p, code, password: md5('secret123') } })).status).toBe(201)
  })
})

describe('sign-in and sessions', () => {
  it('signs in by phone and refuses a wrong password or an unknown user with 401', async () => {
    const u = await s.signUp()
    const ok = await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } })
    expect(ok.status).toBe(200)
    // The sorted keys are compared as a whole, so a field added to the sign-in reply fails this
    // test as surely as a missing one.
    expect(Object.keys(ok.body).sort()).toEqual(['deviceToken', 'expires', 'token', 'user'])
    expect(ok.body.token).not.toBe(u.token)
    // The first body has a known phone with a wrong password, the second an unknown phone with a
    // password that is right for another user. Both must give the same status.
    for (const body of [{ name: u.phone, password: md5('wrong-pass') }, { name: '13000000000', password: md5(u.password) }]) {
      expect((await s.call('PUT', '/services/login', { body })).status).toBe(401)
    }
  })

  it('requires a valid, unexpired token on protected resources', async () => {
    const u = await s.signUp()
    const path = `/users/${u.user.id}?context=getUserData&r=0.123`
    expect((await s.call('GET', path, { token: u.token })).status).toBe(200)
    expect((await s.call('GET', path)).body.code).toBe('tokenRequired')
    expect((await s.call('GET', path, { token: u.token + 'x' })).status).toBe(401)
    // The token was issued at the current clock time, so this lands exactly on its expiry. The 401
    // that follows shows that a token is already invalid at that instant, not one millisecond
    // later.
    clock.advance(24 * 3600 * 1000)
    expect((await s.call('GET', path, { token: u.token })).status).toBe(401)
  })

  it('resets a forgotten password with a code: old sessions end, the code works once', async () => {
    const u = await s.signUp()
    // Sign-up has just used a code for this phone, so a new one has to wait out the 60 s limit. A
    // full `MIN` is enough, which means that the wait is over at exactly 60 s.
    clock.advance(MIN)
    const sms = await s.call('PUT', '/services/sms?context=forgetPassword', { body: { phone: u.phone } })
    expect(sms).toMatchObject({ status: 200, body: { userId: u.user.id } })
    // `/dev/sms` returns the code sent to a phone, which lets the test go on without a real
    // message. It exists on this server because dev mode is on; a test near the end checks that it
    // disappears otherwise.
    const code = (await s.call('GET', `/dev/sms?phone=${u.phone}`)).body.code
    const body = { phone: u.phone, code, password: md5('newpass1') }
    // No token is sent: the code alone proves who is asking. The same body is sent again on the
    // next call and gets 403, because the first success spent the code.
    const r = await s.call('PUT', `/users/${u.user.id}?context=forgetPassword`, { body })
    expect(r).toMatchObject({ status: 200, body: { id: u.user.id, phone: u.phone } })
    expect((await s.call('PUT', `/users/${u.user.id}?context=forgetPassword`, { body })).status).toBe(403)
    expect((await s.call('GET', `/users/${u.user.id}`, { token: u.token })).status).toBe(401)
    expect((await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5('newpass1') } })).status).toBe(200)
  })

  // The bodies are functions because the second row needs the phone of the user created inside the
  // test; the first row ignores it. The clock is not advanced after the sign-up, unlike in the
  // reset test above, so a mismatched name is reported even within the first minute.
  it.each([
    ['an unknown phone', () => ({ phone: '13900000001' }), 'userNotExists'],
    ['a name that does not match', (p: string) => ({ phone: p, name: '别人' }), 'namePhoneNotMatch'],
  ])('refuses a recovery code for %s with 401', async (_, body, code) => {
    const u = await s.signUp({ name: `甲${s.phone()}` })
    const r = await s.call('PUT', '/services/sms?context=forgetPassword', { body: body(u.phone) })
    expect(r).toMatchObject({ status: 401, body: { code } })
  })
})

describe('account changes', () => {
  it('changes the password: wrong old one 401, this session stays, another one ends', async () => {
    const u = await s.signUp()
    // A second sign-in gives the same user two live sessions. The password change is made with
    // `u.token`, so that session must survive while `other` must end.
    const other = (await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } })).body.token
    const path = `/Users/${u.user.id}?context=updatePassword`
    // The wrong old password goes first. The following call can then succeed with the original
    // password only if this refused attempt changed nothing.
    expect((await s.call('PUT', path, { token: u.token, body: { oldPassword: md5('nope123'), password: md5('abcdef') } })).status).toBe(401)
    expect((await s.call('PUT', path, { token: u.token, body: { oldPassword: md5(u.password), password: md5('abcdef') } })).status).toBe(200)
    expect((await s.call('GET', `/users/${u.user.id}`, { token: u.token })).status).toBe(200)
    expect((await s.call('GET', `/users/${u.user.id}`, { token: other })).status).toBe(401)
  })

  it('changes e-mail and phone binding through their contexts', async () => {
    const u = await s.signUp()
    const id = u.user.id
    // The context in the query string decides which change is made and which fields the body
    // needs. The path and the token stay the same for all the changes in this test.
    const put = (ctx: string, body: unknown) => s.call('PUT', `/users/${id}?context=${ctx}`, { token: u.token, body })
    const email = `e${s.phone()}@example.com`
    expect((await put('updateEmailByPassword', { email, oldPassword: md5('wrongpw') })).status).toBe(401)
    expect(await put('updateEmailByPassword', { email, oldPassword: md5(u.password) })).toMatchObject({ status: 200, body: { email } })

    clock.advance(MIN)
    // The body gives a user id and no phone, so the server looks up the phone bound to that
    // account. The code can then be read under `u.phone`. The minute added above is needed because
    // sign-up already used a code for that phone.
    expect((await s.call('PUT', '/services/sms?context=general', { token: u.token, body: { userId: id } })).status).toBe(200)
    const code = (await s.call('GET', `/dev/sms?phone=${u.phone}`)).body.code
    const email2 = `f${s.phone()}@example.com`
    expect(await put('updateEmailByPhone', { phone: u.phone, code, email: email2 })).toMatchObject({ status: 200, body: { email: email2 } })

    expect(await put('unbindPhone', { oldPassword: md5(u.password) })).toMatchObject({ status: 200 })
    // After unbinding, the `phone` key is gone from the record instead of being empty. The token
    // still works here, so a session does not depend on a bound phone, and the old password is
    // still enough to bind a new one.
    expect((await s.call('GET', `/users/${id}`, { token: u.token })).body).not.toHaveProperty('phone')
    const p = s.phone()
    const c2 = await s.smsCode(p)
    expect(await put('bindPhone', { phone: p, code: c2, oldPassword: md5(u.password) })).toMatchObject({ status: 200, body: { phone: p } })

    const taken = await s.signUp()
    clock.advance(MIN)
    // `1234` was not requested for this phone, yet the answer is `uniqueKeyExists` and not a code
    // error. So a phone that belongs to another account is refused before the code is looked at.
    expect(await put('bindPhone', { phone: taken.phone, code: '1234', oldPassword: md5(u.password) })).toMatchObject({ status: 400, body: { code: 'uniqueKeyExists', keyName: 'phone' } })
  })

  it('refuses a code for another user id, and without a token', async () => {
    const u = await s.signUp()
    const v = await s.signUp()
    // A valid token for one user does not allow a code for another, which gives 403. The next line
    // sends the same request with no token and gets 401, since there the caller is unknown.
    expect((await s.call('PUT', '/services/sms?context=general', { token: u.token, body: { userId: v.user.id } })).status).toBe(403)
    expect((await s.call('PUT', '/services/sms?context=general', { body: { userId: v.user.id } })).status).toBe(401)
  })

  it('checks in once a day: the second check-in that day answers 403, the next day works', async () => {
    const u = await s.signUp()
    const put = () => s.call('PUT', `/users/${u.user.id}?context=sign`, { token: u.token, body: {} })
    expect(await put()).toMatchObject({ status: 200, body: { signCount: 1 } })
    expect(await put()).toMatchObject({ status: 403 })
    clock.advance(24 * 3600 * 1000)
    // Advancing a whole day also reaches the 24 h token lifetime, so the first token is dead by
    // now. Without this new sign-in the second check-in would fail with 401, not with a result
    // about check-ins.
    const next = (await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } })).body.token
    expect(await s.call('PUT', `/users/${u.user.id}?context=sign`, { token: next, body: {} })).toMatchObject({ status: 200, body: { signCount: 2 } })
    expect(await s.call('GET', '/settings/signTickets')).toMatchObject({ status: 200, body: { value: expect.any(String) } })
  })

  // The columns are context, body, whether a token is sent, status, and the field named in the
  // error. In the first three rows the session is valid and the body is incomplete.
  // `forgetPassword` reaches its body check without a token because it needs no session. The last
  // two rows need one, so they stop at 401 with no field name.
  it.each([
    ['bindPhone', { phone: '13700000123', oldPassword: md5('secret123') }, true, 400, 'code'],
    ['updateEmailByPassword', { email: 'x@example.com' }, true, 400, 'oldPassword'],
    ['updateEmailByPhone', { code: '1234' }, true, 400, 'email'],
    ['forgetPassword', { phone: '13700000123', code: '1234' }, false, 400, 'password'],
    ['unbindPhone', {}, false, 401, undefined],
    ['sign', {}, false, 401, undefined],
  ])('checks the body of context %s by its own schema, after the session', async (context, body, withToken, status, keyName) => {
    const u = await s.signUp()
    const r = await s.call('PUT', `/users/${u.user.id}?context=${context}`, { token: withToken ? u.token : undefined, body })
    // Comparing status and field name as one array makes a failure print both values at once.
    expect([r.status, r.body.keyName]).toEqual([status, keyName])
  })

  it('updates plain fields at the record\'s own link', async () => {
    const u = await s.signUp()
    // The path is the `_self` link from the sign-up reply, so the test fails if the server hands
    // out a link that it does not serve. The name is sent with a space at both ends and must come
    // back trimmed: the pattern below is anchored and leaves no room for them.
    const r = await s.call('PUT', u.user._self, { token: u.token, body: { name: ` 小李${s.phone()} `, roleData: { realName: '李雷' } } })
    expect(r.status).toBe(200)
    expect(r.body.name).toMatch(/^小李\d+$/)
    expect(r.body.roleData.realName).toBe('李雷')
  })
})

describe('a company and its records', () => {
  it('runs the whole path: company, dept, staff, customer, contact, tasks, embedded lists', async () => {
    const u = await s.signUp()
    const t = u.token
    // The empty `email` stands for a form field left blank. It must count as not given, because
    // the same field is refused with 400 when it holds a malformed address.
    const c = await s.call('POST', '/companies', { token: t, body: { name: '星河科技', leaderName: '王芳', detailAddress: '深圳市南山区', nature: 'Private', phone1: '07551234567', email: '' } })
    expect(c).toMatchObject({ status: 201, body: { id: expect.any(Number), name: '星河科技', managerId: u.user.id } })
    const cid = c.body.id

    // Creating the company also changes its creator: the role goes from `T` to `A`, the company
    // name appears in `roleData`, and the managed list is embedded. The sign-in reply further down
    // must embed the same list.
    const me = await s.call('GET', `/users/${u.user.id}?context=getUserData`, { token: t })
    expect(me.body).toMatchObject({ userRoleId: 'A', roleData: { companyName: '星河科技' }, '#manageCompanies': { data: [{ id: cid }], meta: expect.any(Object) } })
    expect(me.body).not.toHaveProperty('#joinCompanies')
    const again = await s.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } })
    expect(again.body.user['#manageCompanies'].data[0].id).toBe(cid)

    // The order of these creates matters. The first staff member has no department, the department
    // then names that person as manager, and the second staff member can name the department, so
    // each id exists before it is used.
    const staff = await s.call('POST', `/companies/${cid}/staffs`, { token: t, body: { contactInfos: {}, name: '赵敏', phone: '13612345678', email: 'zhao@example.com', birthDt: '1990-03-04T16:00:00.000Z' } })
    expect(staff).toMatchObject({ status: 201, body: { name: '赵敏', birthDt: '1990-03-04T16:00:00.000Z' } })
    const dept = await s.call('POST', `/companies/${cid}/depts`, { token: t, body: { name: '销售部', managerId: staff.body.id } })
    expect(dept).toMatchObject({ status: 201, body: { name: '销售部', managerId: staff.body.id } })
    const staff2 = await s.call('POST', `/companies/${cid}/staffs`, { token: t, body: { contactInfos: {}, name: '钱进', phone: '13612345679', birthDt: '1991-01-01T16:00:00.000Z', deptId: dept.body.id } })
    expect(staff2).toMatchObject({ status: 201, body: { deptId: dept.body.id } })
    const cust = await s.call('POST', `/companies/${cid}/customers`, { token: t, body: { name: '东方贸易', detailAddress: '广州市天河区', natureId: 'StateOwned', note: '' } })
    expect(cust).toMatchObject({ status: 201, body: { name: '东方贸易', natureId: 'StateOwned' } })
    expect(await s.call('GET', `/customers/${cust.body.id}`, { token: t })).toMatchObject({ status: 200, body: { id: cust.body.id } })
    // The body does not name the customer. `customerId` in the reply comes from the path, and it
    // must be there because contacts are created under a customer and not directly under the
    // company.
    const contact = await s.call('POST', `/customers/${cust.body.id}/contacts`, { token: t, body: { contactInfos: { phone1: '02088886666', phone2: '', email: '' }, name: '孙丽', dept: '采购部', position: '经理', birthDt: '1985-05-05T16:00:00.000Z' } })
    expect(contact).toMatchObject({ status: 201, body: { name: '孙丽', customerId: cust.body.id } })

    const ids = { staffId: staff.body.id, customerId: cust.body.id, contactId: contact.body.id }
    const post = (body: unknown) => s.call('POST', `/companies/${cid}/tasks`, { token: t, body })
    // The required ids depend on the task type: a Meeting passes with a staff id alone, while a
    // Visit with nothing else is refused and names `customerId`. The Service row sends its staff
    // id as text, which must be accepted like a number.
    expect(await post({ taskTypeId: 'Visit', desc: '季度回访', execDt: '2026-06-01T16:00:00.000Z', ids })).toMatchObject({ status: 201, body: { taskTypeId: 'Visit', ids } })
    expect(await post({ taskTypeId: 'Meeting', title: '周会', execDt: '2026-06-02T16:00:00.000Z', ids: { staffId: staff.body.id } })).toMatchObject({ status: 201 })
    expect(await post({ taskTypeId: 'Service', title: '维修', execDt: '2026-06-03T16:00:00.000Z', ids: { staffId: String(staff.body.id), customerId: cust.body.id } })).toMatchObject({ status: 201 })
    expect(await post({ taskTypeId: 'Visit', execDt: '2026-06-01T16:00:00.000Z', ids: { staffId: staff.body.id } })).toMatchObject({ status: 400, body: { keyName: 'customerId' } })
    expect(await post({ taskTypeId: 'Party', execDt: '2026-06-01T16:00:00.000Z', ids: {} })).toMatchObject({ status: 400 })

    // The counts follow from the creates above. Five tasks were posted and two refused, so a 3 for
    // `tasks` also shows that the refused ones left nothing behind.
    for (const [path, n] of [['depts', 1], ['staffs', 2], ['customers', 1], ['tasks', 3]] as const) {
      const r = await s.call('GET', `/companies/${cid}/${path}?r=0.5`, { token: t })
      expect(r.status).toBe(200)
      expect(r.body.data).toHaveLength(n)
    }
    expect((await s.call('GET', `/customers/${cust.body.id}/contacts`, { token: t })).body.data[0].name).toBe('孙丽')
    // The shared server holds companies made by other tests, so a list with this one id shows that
    // it is limited to the caller's own.
    expect((await s.call('GET', '/companies', { token: t })).body.data.map((x: any) => x.id)).toEqual([cid])
  })

  it('answers an empty list with 404', async () => {
    const u = await s.withCompany()
    // The new company has none of these records yet. An empty list answers 404 and not 200 with an
    // empty array, and other tests use that 404 as proof that nothing was stored.
    for (const sub of ['depts', 'staffs', 'customers', 'tasks']) {
      expect((await s.call('GET', `/companies/${u.company.id}/${sub}`, { token: u.token })).status).toBe(404)
    }
  })

  it('pages with _first/_last, _limit and order, links that work as sent, and 404 beyond either end', async () => {
    const u = await s.withCompany()
    // The names are deliberately out of order, so creation order and name order give different
    // results and cannot be mistaken for each other.
    const names = ['戊', '乙', '丁', '甲', '丙']
    for (const n of names) await s.call('POST', `/companies/${u.company.id}/customers`, { token: u.token, body: { name: n, detailAddress: '某地', natureId: 'Other' } })
    const get = (path: string) => s.call('GET', `${path}${path.includes('?') ? '&' : '?'}r=0.42`, { token: u.token })

    // Follows one link from page to page until a reply is not 200, collecting the names on the
    // way. The last page must still carry a link, because the loop follows it and expects 404
    // behind it. A page without that link would break `get`, which calls `includes` on the path.
    const walk = async (start: string, link: '_next' | '_prev') => {
      const seen: string[] = []
      let r = await get(start)
      while (r.status === 200) {
        seen.push(...r.body.data.map((x: any) => x.name))
        expect(r.body.data.length).toBeLessThanOrEqual(2)
        r = await get(r.body.meta[link])
      }
      expect(r.status).toBe(404)
      return seen
    }
    const base = `/companies/${u.company.id}/customers`
    // Five names with a limit of 2 give the pages 戊乙, 丁甲, 丙 and then 404. Starting from `_last`,
    // the pages are filled from the other end instead: 甲丙, 乙丁, 戊.
    expect(await walk(`${base}?_first=&_limit=2&_offsetoz=0`, '_next')).toEqual(names)
    // Each page is in ascending order; walking back from the last page visits the pages in reverse.
    expect(await walk(`${base}?_last=&_limit=2`, '_prev')).toEqual(['甲', '丙', '乙', '丁', '戊'])
    const byName = await walk(`${base}?_first=&_limit=2&order=name`, '_next')
    // `sort()` without a comparer orders by UTF-16 code units, which gives 丁, 丙, 乙, 戊, 甲. The
    // server must order names in the same way; a sort by pronunciation or by a locale's rules
    // would fail here.
    expect(byName).toEqual([...names].sort())
    const first = await get(`${base}?_first=&_limit=2`)
    // The link keeps the limit and replaces `_first` with an `_after` position. The pattern is
    // anchored at both ends, so the `r` parameter that `get` appended must not be copied into the
    // link.
    expect(first.body.meta._next).toMatch(new RegExp(`^${base}\\?_after=[^&]+&_limit=2$`))
    expect((await get(first.body.meta._prev)).status).toBe(404)
    // A parameter appended to a link overrides the link's own (the app asks for the rest at once).
    const rest = await get(`${first.body.meta._next}&_limit=999`)
    // The first page took two names, so the rest is 丁, 甲, 丙. The raised limit is then carried on
    // into the next link.
    expect(rest.body.data.map((x: any) => x.name)).toEqual(names.slice(2))
    expect(rest.body.meta._next).toContain('_limit=999')
    // `__proto__` and `constructor` are property names that JavaScript objects already have. As
    // query parameters they must be ignored like other unknown ones, so the reply is an ordinary
    // first page of two.
    expect((await get(`${base}?__proto__=1&constructor=2&_limit=2`)).body.data).toHaveLength(2)
    // An unsupported sort field and a broken percent escape are both errors of the caller. They
    // must give 400 instead of being ignored or ending as a server error.
    expect((await get(`${base}?order=phone`)).status).toBe(400)
    expect((await get(`${base}?_after=%%%`)).status).toBe(400)
  })

  // Each row builds its path and body from the new company, whose id is not known until the test
  // runs. A row repeats one taken value and keeps the other unique fields new: the staff phone
  // row, for instance, has a new name and no e-mail. That leaves one possible `keyName`.
  it.each([
    ['company name', (u: any) => ['/companies', { name: u.company.name, leaderName: '甲', detailAddress: '乙', nature: 'Private' }], 'name'],
    ['department name', (u: any) => [`/companies/${u.company.id}/depts`, { name: '财务部' }], 'name'],
    ['staff name', (u: any) => [`/companies/${u.company.id}/staffs`, { contactInfos: {}, name: '周一', phone: '13700000009' }], 'name'],
    ['staff phone', (u: any) => [`/companies/${u.company.id}/staffs`, { contactInfos: {}, name: '周二', phone: '13700000001' }], 'phone'],
    ['staff email', (u: any) => [`/companies/${u.company.id}/staffs`, { contactInfos: {}, name: '周三', phone: '13700000002', email: 'zhou@example.com' }], 'email'],
    ['customer name', (u: any) => [`/companies/${u.company.id}/customers`, { name: '客户甲', detailAddress: '某地', natureId: 'Other' }], 'name'],
  ])('answers 400 "uniqueKeyExists" for a taken %s', async (_, make, keyName) => {
    const u = await s.withCompany()
    const t = u.token
    // These three records hold the values that the rows collide with. They are created for each
    // row, also where the row needs just one of them.
    await s.call('POST', `/companies/${u.company.id}/depts`, { token: t, body: { name: '财务部' } })
    await s.call('POST', `/companies/${u.company.id}/staffs`, { token: t, body: { contactInfos: {}, name: '周一', phone: '13700000001', email: 'zhou@example.com' } })
    await s.call('POST', `/companies/${u.company.id}/customers`, { token: t, body: { name: '客户甲', detailAddress: '某地', natureId: 'Other' } })
    const [path, body] = make(u) as [string, unknown]
    expect(await s.call('POST', path, { token: t, body })).toMatchObject({ status: 400, body: { code: 'uniqueKeyExists', keyName } })
  })

  it('answers 100 parallel creates of one name with one 201 and 99 "uniqueKeyExists", and keeps one record', async () => {
    const u = await s.withCompany()
    const body = { name: '同名客户', detailAddress: '某地', natureId: 'Other' }
    // The requests are started together and not awaited one by one, so they overlap on the server.
    // A name check with a gap before the insert could let several through.
    const all = await Promise.all(Array.from({ length: 100 }, () => s.call('POST', `/companies/${u.company.id}/customers`, { token: u.token, body })))
    expect(all.filter((r) => r.status === 201)).toHaveLength(1)
    // 1 + 99 accounts for all 100 replies, so none may end in a server error or in a different
    // refusal.
    expect(all.filter((r) => r.status === 400 && r.body.code === 'uniqueKeyExists' && r.body.keyName === 'name')).toHaveLength(99)
    const list = await s.call('GET', `/companies/${u.company.id}/customers`, { token: u.token })
    expect(list.body.data.map((c: any) => c.name)).toEqual(['同名客户'])
  })

  it('signs up once when one code is sent three times at once; the others are refused, not doubled', async () => {
    const p = s.phone()
    const code = await s.smsCode(p)
    // Each attempt has its own password, `pw0` to `pw2`. That makes it possible to tell afterwards
    // whose data was stored.
    const tries = await Promise.all([0, 1, 2].map((i) => s.call('POST', '/Users', { body: { phone: p, code, password: md5(`pw${i}`) } })))
    expect(tries.filter((r) => r.status === 201)).toHaveLength(1)
    // Which refusal a loser gets depends on timing: it may find the phone already taken or the
    // code already spent. Both are correct, so the test accepts either.
    for (const r of tries.filter((x) => x.status !== 201)) expect(['400 uniqueKeyExists', '403 wrongCode']).toContain(`${r.status} ${r.body.code}`)
    const winner = tries.findIndex((r) => r.status === 201)
    // Signing in with the winner's password shows that the account belongs to the request that got
    // 201 and was not overwritten by one that was refused.
    expect((await s.call('PUT', '/services/login', { body: { name: p, password: md5(`pw${winner}`) } })).status).toBe(200)
  })

  it('answers a list asked for without _limit whole, as the pickers show it', async () => {
    const u = await s.withCompany()
    // 120 records make a hidden default page size visible: if the server cut lists at 100, for
    // example, the count below would fail. The reply still has a `_next` link, which leads to 404
    // because nothing is left.
    for (let i = 0; i < 120; i++) {
      await s.call('POST', `/companies/${u.company.id}/depts`, { token: u.token, body: { name: `部门${i}` } })
    }
    const r = await s.call('GET', `/companies/${u.company.id}/depts?r=0.3`, { token: u.token })
    expect(r.body.data).toHaveLength(120)
    expect((await s.call('GET', r.body.meta._next, { token: u.token })).status).toBe(404)
  })

  it('accepts what the forms allow: a long e-mail address, a long task description', async () => {
    const u = await s.withCompany()
    const t = u.token
    // The address has 90 + 1 + 60 + 12 = 163 characters, and the part before the @ is longer than
    // the 64 that the mail standards allow. It must be accepted and returned uncut.
    const longEmail = `${'a'.repeat(90)}@${'b'.repeat(60)}.example.com`
    const staff = await s.call('POST', `/companies/${u.company.id}/staffs`, { token: t, body: { contactInfos: {}, name: '长邮箱', phone: '13712340000', email: longEmail, birthDt: '1990-01-01T16:00:00.000Z' } })
    expect(staff).toMatchObject({ status: 201, body: { email: longEmail } })
    // Four characters repeated 500 times make 2,000 characters, or 6,000 bytes in UTF-8. The reply
    // must hold the whole text, so a silent cut would be noticed.
    const desc = '详细描述'.repeat(500)
    const task = await s.call('POST', `/companies/${u.company.id}/tasks`, { token: t, body: { taskTypeId: 'Meeting', title: '长会', desc, execDt: '2026-06-01T16:00:00.000Z', ids: { staffId: staff.body.id } } })
    expect(task).toMatchObject({ status: 201, body: { desc } })
  })

  it('keeps another user out of a company and its records (403), and lets in a user who is on its staff', async () => {
    const a = await s.withCompany()
    const b = await s.signUp()
    const cid = a.company.id
    const cust = (await s.call('POST', `/companies/${cid}/customers`, { token: a.token, body: { name: '保密客户', detailAddress: '某地', natureId: 'Other' } })).body
    // B is signed in with a valid token, so the refusals concern access and not the session. The
    // list mixes reads and writes, and paths below the company with customer and user paths that
    // do not mention the company.
    const requests: Array<[string, string, unknown?]> = [
      ['GET', `/companies/${cid}`], ['GET', `/companies/${cid}/customers`], ['GET', `/companies/${cid}/staffs`],
      ['POST', `/companies/${cid}/customers`, { name: '入侵', detailAddress: '某地', natureId: 'Other' }],
      ['POST', `/companies/${cid}/depts`, { name: '入侵部' }],
      ['GET', `/customers/${cust.id}`], ['GET', `/customers/${cust.id}/contacts`],
      ['POST', `/customers/${cust.id}/contacts`, { contactInfos: { phone1: '1234567' }, name: '甲', dept: '乙', position: '丙' }],
      ['GET', `/users/${a.user.id}`], ['PUT', `/users/${a.user.id}?context=sign`, {}],
    ]
    for (const [method, path, body] of requests) {
      // Method and path are part of the comparison so that a failure inside the loop shows which
      // request caused it.
      expect([method, path, (await s.call(method, path, { token: b.token, body })).status]).toEqual([method, path, 403])
    }
    // Checks that the refused writes stored nothing: the one customer is still alone, and the
    // department list is still empty, hence 404.
    expect((await s.call('GET', `/companies/${cid}/customers`, { token: a.token })).body.data).toHaveLength(1)
    expect((await s.call('GET', `/companies/${cid}/depts`, { token: a.token })).status).toBe(404)

    // Put B on A's staff: B has joined the company.
    await s.call('POST', `/companies/${cid}/staffs`, { token: a.token, body: { contactInfos: {}, name: '新同事', phone: b.phone } })
    // The staff record was given B's phone number and no account id, so the phone is what links
    // the two. B keeps the same token as before, which shows that access follows the current staff
    // list and is not fixed at sign-in.
    const me = await s.call('GET', `/users/${b.user.id}?context=getUserData`, { token: b.token })
    expect(me.body['#joinCompanies'].data[0].id).toBe(cid)
    expect(me.body).not.toHaveProperty('#manageCompanies')
    expect((await s.call('GET', `/customers/${cust.id}`, { token: b.token })).status).toBe(200)
  })

  it('refuses a task that points at another company\'s records', async () => {
    const a = await s.withCompany()
    const b = await s.withCompany()
    // The staff id is real but belongs to company B. The task is posted by A in A's own company,
    // so the reference inside `ids` is the one thing that can be refused, and the error names it.
    const staffB = (await s.call('POST', `/companies/${b.company.id}/staffs`, { token: b.token, body: { contactInfos: {}, name: '乙员工', phone: '13811112222' } })).body
    const r = await s.call('POST', `/companies/${a.company.id}/tasks`, { token: a.token, body: { taskTypeId: 'Meeting', title: '会', execDt: '2026-06-01T16:00:00.000Z', ids: { staffId: staffB.id } } })
    expect(r).toMatchObject({ status: 403, body: { keyName: 'staffId' } })
    expect((await s.call('GET', `/companies/${a.company.id}/tasks`, { token: a.token })).status).toBe(404)
  })
})

describe('bad input', () => {
  // 70 × 1024 = 71,680 characters, which is over the body size limit. That is why its row expects
  // 413, while the other rows are refused with 400 for their content.
  const big = 'x'.repeat(70 * 1024)
  // Apart from the oversized and array rows, each body is a valid company with one thing wrong. A
  // lone surrogate is half of a character pair and has no valid UTF-8 form, so it could not be
  // stored and returned as sent.
  it.each([
    ['a number for a name', { name: 123, leaderName: '甲', detailAddress: '乙', nature: 'Private' }, 400],
    ['a missing field', { name: '缺字段', leaderName: '甲', nature: 'Private' }, 400],
    ['a 25-character name', { name: '一'.repeat(25), leaderName: '甲', detailAddress: '乙', nature: 'Private' }, 400],
    ['a blank name', { name: '   ', leaderName: '甲', detailAddress: '乙', nature: 'Private' }, 400],
    ['an unknown nature', { name: '新公司', leaderName: '甲', detailAddress: '乙', nature: "x' OR 1=1 --" }, 400],
    ['a bad phone', { name: '新公司', leaderName: '甲', detailAddress: '乙', nature: 'Private', phone1: '123' }, 400],
    ['a bad e-mail', { name: '新公司', leaderName: '甲', detailAddress: '乙', nature: 'Private', email: 'a@b-c.com' }, 400],
    ['a NUL character', { name: 'a\u0000b', leaderName: '甲', detailAddress: '乙', nature: 'Private' }, 400],
    ['a lone surrogate', { name: 'a\ud800b', leaderName: '甲', detailAddress: '乙', nature: 'Private' }, 400],
    ['an oversized body', { name: big, leaderName: '甲', detailAddress: '乙', nature: 'Private' }, 413],
    ['an array body', [1, 2], 400],
  ])('refuses %s and creates nothing', async (_, body, status) => {
    const u = await s.signUp()
    const r = await s.call('POST', '/companies', { token: u.token, body })
    expect(r.status).toBe(status)
    expect(r.body.code).toEqual(expect.any(String))
    // The user is new and has no company, so an empty list, answered with 404, proves that the
    // refused request created nothing.
    expect((await s.call('GET', '/companies', { token: u.token })).status).toBe(404)
  })

  it.each([
    ['broken JSON', '{"name": '],
    ['an empty body', ''],
  ])('answers %s with 400 and a code', async (_, raw) => {
    const u = await s.signUp()
    // `raw` sends the text as it stands, which a `body` value could not do, because these two
    // inputs are not valid JSON.
    const r = await s.call('POST', '/companies', { token: u.token, raw })
    expect(r.status).toBe(400)
    expect(r.body.code).toEqual(expect.any(String))
  })

  // The rows cover ids that are not positive numbers, contexts that do not exist, limits that are
  // zero or not numeric, and a request for the first and the last page at once. A bad value gets
  // 400; it is not replaced by a default.
  it.each([
    ['/users/abc', 'GET'], ['/users/1?context=drop', 'GET'], ['/companies/0/customers', 'GET'], ['/companies/1/customers?_limit=0', 'GET'],
    ['/companies/1/customers?_limit=abc', 'GET'], ['/companies/1/customers?_first=&_last=', 'GET'], ['/users/1?context=nope', 'PUT'],
  ])('answers %s (%s) with 400', async (path, method) => {
    const u = await s.withCompany()
    const p = path.replace('/1', `/${u.company.id}`).replace('/users/1', `/users/${u.user.id}`)
    const r = await s.call(method, p, { token: u.token, body: method === 'PUT' ? {} : undefined })
    expect([p, r.status, typeof r.body.code]).toEqual([p, 400, 'string'])
  })

  it('keeps quotes, SQL text and unusual Unicode in names exactly as sent', async () => {
    const u = await s.withCompany()
    const names = ["x'\"; DROP TABLE users;", '𠮷野家😀', 'e\u0301clair', '‮右到左', "Robert'); --"]
    for (const name of names) {
      const r = await s.call('POST', `/companies/${u.company.id}/customers`, { token: u.token, body: { name, detailAddress: "1' OR '1'='1", natureId: 'Other' } })
      // `expect.anything()` accepts whatever body came back. The body is in the array so that a
      // failure prints the server's error next to the name that caused it.
      expect([name, r.status, r.body]).toEqual([name, 201, expect.anything()])
    }
    const list = await s.call('GET', `/companies/${u.company.id}/customers`, { token: u.token })
    expect(list.body.data.map((c: any) => c.name)).toEqual(names)
    expect(list.body.data[0].detailAddress).toBe("1' OR '1'='1")
  })

  it('answers unknown paths with 404 JSON, never 500', async () => {
    expect(await s.call('GET', '/nothing/here')).toMatchObject({ status: 404, body: { code: 'notFound' } })
  })
})

describe('reference lists', () => {
  it.each([
    ['/EntNatures', ['StateOwned', 'Private']],
    ['/taskTypes', ['Visit', 'Meeting', 'Service']],
    ['/applicationTypes', ['Leave', 'Trip', 'ExpensesClaim', 'TripExpensesClaim']],
    ['/newsTypes?_offsetoz=0&_limit=99&order=orderId', ['Company']],
  ])('serves %s without a token', async (path, ids) => {
    const r = await s.call('GET', path)
    expect(r.status).toBe(200)
    const got = r.body.data.map((x: any) => x.id)
    // `arrayContaining` lets the server add further entries and ignores their order, so these ids
    // are a minimum and not the full list.
    expect(got).toEqual(expect.arrayContaining(ids))
    for (const x of r.body.data) expect(x.name).toEqual(expect.any(String))
  })

  // `0.0.9` has no entry of its own and falls back to the one named `default`. The comparison is
  // exact, so the reply must hold that single entry and must not echo the requested version.
  it.each([
    ['android', '0.0.9', ['default']],
    ['ios', 'default', ['default']],
  ])('answers appVersions for %s %s with the default entry', async (platform, version, versions) => {
    const r = await s.call('GET', `/appVersions?platform=${platform}&version=${version}`)
    expect(r.body.data.map((x: any) => x.version)).toEqual(versions)
    expect(r.body.data[0]).toHaveProperty('nextVersion')
    expect(r.body.data[0]).toHaveProperty('paySwitcher')
  })

  it('answers an unknown setting and an unknown platform with 404', async () => {
    expect((await s.call('GET', '/settings/nothing')).status).toBe(404)
    expect((await s.call('GET', '/appVersions?platform=symbian&version=1')).status).toBe(404)
  })
})

describe('providers, payment and operations', () => {
  it('answers the social sign-ins with 401 while no provider is configured', async () => {
    // Each body has the fields of its provider's sign-in, so the 401 is due to the missing
    // provider and not to an incomplete request.
    for (const [path, body] of [['QQLogin', { openId: 'o', accessToken: 'a', expiresTime: 1 }], ['WechatLogin', { code: 'c' }], ['WeiboLogin', { openId: 'o', accessToken: 'a' }]] as const) {
      expect((await s.call('PUT', `/services/${path}`, { body })).status).toBe(401)
    }
  })

  it('signs in through a configured provider and refuses what it refuses', async () => {
    const t = await startTestServer({
      socialProviders: { Wechat: { verify: async (b) => (b.code === 'good' ? 'wx-user-1' : null) } },
    })
    try {
      const a = await t.call('PUT', '/services/WechatLogin', { body: { code: 'good' } })
      expect(a).toMatchObject({ status: 200, body: { token: expect.any(String), user: { id: expect.any(Number) } } })
      const b = await t.call('PUT', '/services/WechatLogin', { body: { code: 'good' } })
      // The second sign-in must find the account made by the first through the provider's user id.
      // Otherwise each sign-in would create another user.
      expect(b.body.user.id).toBe(a.body.user.id)
      expect((await t.call('PUT', '/services/WechatLogin', { body: { code: 'bad' } })).status).toBe(401)
    } finally { await t.close() }
  })

  // Each body would cause an error of its own if it were read, such as a parse error or a size
  // error. Getting 403 for all of them shows that the token is checked first and that the body has
  // no influence on the answer.
  it.each([
    ['nested 5,000 deep', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
    ['not JSON', '{"userId":', 'application/json'],
    ['of a type no route reads', 'x', 'text/csv'],
    ['over the size limit', JSON.stringify({ pad: 'x'.repeat(70_000) }), 'application/json'],
  ])('checks the admin token before reading a body %s', async (_, raw, type) => {
    const t = await startTestServer({ adminToken: 'sesame' })
    try {
      for (const path of ['/admin/notify', '/admin/roomMessage', '/admin/orders']) {
        // Covers a request without the token header and one with a wrong token, so each row sends
        // 3 × 2 = 6 requests.
        for (const headers of [{ 'content-type': type }, { 'content-type': type, 'x-admin-token': 'wrong' }] as Array<Record<string, string>>) {
          const r = await t.call('POST', path, { raw, headers })
          expect([path, r.status, r.body.code]).toEqual([path, 403, 'forbidden'])
        }
      }
    } finally { await t.close() }
  })

  it('keeps /admin/notify off without a token setting, and answers a wrong token with 403', async () => {
    // The shared server was started without an admin token, so the route answers 404 as if it did
    // not exist, even when the caller sends a token. With the setting in place, a wrong or absent
    // token gives 403 instead.
    expect((await s.call('POST', '/admin/notify', { body: { userId: 1, type: 'user', oper: 'Friend' }, headers: { 'x-admin-token': 'x' } })).status).toBe(404)
    const t = await startTestServer({ adminToken: 'sesame' })
    try {
      expect((await t.call('POST', '/admin/notify', { body: { userId: 1, type: 'user', oper: 'Friend' }, headers: { 'x-admin-token': 'wrong' } })).status).toBe(403)
      expect((await t.call('POST', '/admin/notify', { body: { userId: 1, type: 'user', oper: 'Friend' } })).status).toBe(403)
      // The unknown type `mail` is sent with the right token, because otherwise 403 would hide the
      // 400 that the body check gives.
      expect((await t.call('POST', '/admin/notify', { body: { userId: 1, type: 'mail', oper: 'Friend' }, headers: { 'x-admin-token': 'sesame' } })).status).toBe(400)
      expect(await t.call('POST', '/admin/notify', { body: { userId: 1, type: 'user', oper: 'Friend' }, headers: { 'x-admin-token': 'sesame' } })).toMatchObject({ status: 200, body: { msgId: expect.any(String) } })
    } finally { await t.close() }
  })

  it('has no /dev/sms unless dev is on', async () => {
    // `/dev/sms` hands out codes to callers without a token, as the tests above use it, so
    // switching dev off must remove the route.
    const t = await startTestServer({ dev: false })
    try { expect((await t.call('GET', '/dev/sms?phone=13900000000')).status).toBe(404) } finally { await t.close() }
  })

  it('sends CORS headers only to configured origins', async () => {
    const t = await startTestServer({ corsOrigins: ['http://app.example'] })
    try {
      // Imitates the preflight request that a browser sends before a cross-origin PUT. The browser
      // sends a custom header such as `x-access-token` only if this reply lists it, so without it
      // a signed-in call from the app would be blocked.
      const pre = await t.call('OPTIONS', '/services/login', { headers: { origin: 'http://app.example', 'access-control-request-method': 'PUT' } })
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-headers')).toContain('x-access-token')
      // A resumed download from the app's origin sends its range and reads where it stands.
      expect(pre.headers.get('access-control-allow-headers')).toContain('if-range')
      // Scripts on another origin can read just a few basic response headers unless the server
      // exposes more. `content-range` has to be listed here for the app to see which part of a
      // file it received.
      expect((await t.call('GET', '/taskTypes', { headers: { origin: 'http://app.example' } })).headers.get('access-control-expose-headers')).toContain('content-range')
      expect((await t.call('GET', '/taskTypes', { headers: { origin: 'http://app.example' } })).headers.get('access-control-allow-origin')).toBe('http://app.example')
      // `get` returns null for an absent header. The header must be missing for an unlisted
      // origin, and this also rules out a wildcard or an echo of whatever origin was sent.
      expect((await t.call('GET', '/taskTypes', { headers: { origin: 'http://evil.example' } })).headers.get('access-control-allow-origin')).toBeNull()
    } finally { await t.close() }
  })
})

describe('storage and static files', () => {
  it('keeps every record across a restart on the same file', async () => {
    const t = await startTestServer()
    const u = await t.withCompany('持久公司')
    await t.call('POST', `/companies/${u.company.id}/customers`, { token: u.token, body: { name: '老客户', detailAddress: '某地', natureId: 'Other' } })
    // The second server opens the same database file in the same directory, so this close must
    // leave both in place. The last close is called without the argument.
    await t.close(true)
    const again = await startTestServer({ dbFile: t.dbFile }, t.dir)
    try {
      const login = await again.call('PUT', '/services/login', { body: { name: u.phone, password: md5(u.password) } })
      expect(login.body.user['#manageCompanies'].data[0].name).toBe('持久公司')
      // This uses the token from before the restart, so sessions have to survive in the file along
      // with the records.
      expect((await again.call('GET', `/companies/${u.company.id}/customers`, { token: u.token })).body.data[0].name).toBe('老客户')
    } finally { await again.close() }
  })

  it('serves the built app at "/" next to the API', async () => {
    // This first server is started to obtain a directory and a database file. The static files are
    // written into that directory, and a second server is then started with `staticDir` pointing
    // at them.
    const t = await startTestServer()
    const dist = join(t.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(dist, 'assets', 'a-1234.js'), 'console.log(1)')
    await t.close(true)
    const w = await startTestServer({ dbFile: t.dbFile, staticDir: dist }, t.dir)
    try {
      // The page and the script are fetched directly because the test needs the raw text and
      // headers of files, not an API reply.
      const page = await fetch(w.base + '/')
      expect(page.headers.get('content-type')).toContain('text/html')
      expect(await page.text()).toContain('id="app"')
      // `immutable` tells the browser that it need not ask for this file again while its copy is
      // fresh. That suits asset files whose names change with their content.
      expect((await fetch(w.base + '/assets/a-1234.js')).headers.get('cache-control')).toContain('immutable')
      expect((await w.call('GET', '/taskTypes')).status).toBe(200)
    } finally { await w.close() }
  })
})
