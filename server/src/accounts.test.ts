// One sign-in name, one account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, md5, type TestServer } from './testServer'
import { openStore } from './db'

let s: TestServer
// One server and one database serve the whole file, so accounts pile up from test to test and
// names, phones and e-mails must be new each time.
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

const signIn = (name: string, password = 'secret123') => s.call('PUT', '/services/login', { body: { name, password: md5(password) } })
let mail = 0
/**
 * The counter also numbers the names in the rename test, so calling this moves those on as well.
 */
const email = () => `user${process.pid}x${++mail}@example.com`

describe('sign-in names', () => {
  // Each row holds a label, a function that builds the change from the other account's data, and
  // the expected status, code and keyName. The functions run inside the test, when that account
  // exists.
  it.each([
    ['another account\'s phone', (o: { phone: string }) => ({ name: o.phone }), 400, 'badRequest', 'name'],
    ['a phone no one has', () => ({ name: '13812345678' }), 400, 'badRequest', 'name'],
    ['another account\'s e-mail', (o: { email: string }) => ({ name: o.email }), 400, 'badRequest', 'name'],
    ['an e-mail address', () => ({ name: 'some.one@example.org' }), 400, 'badRequest', 'name'],
    ['another account\'s name', (o: { name: string }) => ({ name: o.name }), 400, 'uniqueKeyExists', 'name'],
    ['another account\'s e-mail, as e-mail', (o: { email: string }) => ({ email: o.email }), 400, 'uniqueKeyExists', 'email'],
    ['a name of its own', () => ({ name: `王${mail}号` }), 200, undefined, undefined],
  ])('renaming to %s answers %s %s', async (_, change, status, code, keyName) => {
    // email() comes first in the literal, so the name takes the number it has just counted up to
    // and differs from row to row.
    const other = { email: email(), name: `李${process.pid}${mail}` }
    const victim = await s.signUp(other)
    const older = await s.signUp()
    // The older account renames itself with its own token, so a refusal comes from the value sent
    // and not from missing rights.
    const r = await s.call('PUT', `/users/${older.user.id}`, { token: older.token, body: change({ ...other, phone: victim.phone }) })
    expect([r.status, r.body.code, r.body.keyName]).toEqual([status, code, keyName])
    // The victim still signs in by each of its names.
    for (const name of [victim.phone, other.email, other.name]) expect([name, (await signIn(name)).body.user?.id]).toEqual([name, victim.user.id])
  })

  // The phone is new and its code valid, so the one extra field is the sole reason for each
  // refusal. The last sign-up reuses the same code without that field.
  it('refuses a sign-up whose name or e-mail another account signs in with', async () => {
    const a = await s.signUp({ email: email(), name: `张${process.pid}` })
    const p = s.phone()
    const code = await s.smsCode(p)
    for (const [extra, keyName] of [[{ name: a.phone }, 'name'], [{ name: `张${process.pid}` }, 'name'], [{ email: a.user.email }, 'email']] as const) {
      const r = await s.call('POST', '/Users', { body: { phone: p, code, password: md5('x'), ...extra } })
      expect([r.status, r.body.keyName]).toEqual([400, keyName])
    }
    // The code was not used up by the refusals.
    expect((await s.call('POST', '/Users', { body: { phone: p, code, password: md5('x') } })).status).toBe(201)
  })

  it('keeps older colliding data working for the owner of the phone and of the e-mail', async () => {
    const phoneOwner = await s.signUp()
    const mailOwner = await s.signUp({ email: email() })
    const squatter = await s.signUp()
    const mailSquatter = await s.signUp()
    // Data from before the rule: names equal to another account's phone and e-mail.
    const store = await openStore({ dbFile: s.dbFile })
    // The API refuses such names, so they are written through a second store on the server's own
    // database file, which is closed before the sign-ins.
    try {
      await store.users.update(squatter.user.id, { name: phoneOwner.phone })
      await store.users.update(mailSquatter.user.id, { name: mailOwner.user.email })
    } finally { await store.close() }
    // When a value is one account's phone or e-mail and another's name, the phone or e-mail
    // decides. The squatter still gets in by its own phone.
    expect((await signIn(phoneOwner.phone)).body.user.id).toBe(phoneOwner.user.id)
    expect((await signIn(mailOwner.user.email)).body.user.id).toBe(mailOwner.user.id)
    expect((await signIn(squatter.phone)).body.user.id).toBe(squatter.user.id)
    // A squatter's wrong guess of the owner's password is just a wrong password.
    expect((await signIn(phoneOwner.phone, 'not-it')).status).toBe(401)
    // The owners can still save their records; the squatters cannot take a new colliding name.
    expect((await s.call('PUT', `/users/${phoneOwner.user.id}`, { token: phoneOwner.token, body: { roleData: { realName: '主人' } } })).status).toBe(200)
    // The stored colliding name gives no licence for another: changing it to the phone of a third
    // account is refused too.
    expect((await s.call('PUT', `/users/${mailSquatter.user.id}`, { token: mailSquatter.token, body: { name: squatter.phone } })).status).toBe(400)
  })

  // The reverse order of events: the name is there first and the phone's owner signs up later. The
  // sign-up must succeed, and the phone must then lead to the new account.
  it('lets a phone be signed up although an older account uses it as its name', async () => {
    const squatter = await s.signUp()
    const p = s.phone()
    const store = await openStore({ dbFile: s.dbFile })
    try { await store.users.update(squatter.user.id, { name: p }) } finally { await store.close() }
    const owner = await s.signUp({ phone: p })
    expect((await signIn(p)).body.user.id).toBe(owner.user.id)
  })
})
