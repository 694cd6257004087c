// The server's side of the shared table: each value sent in a real request is refused by the
// schema (400 "badRequest" naming the field, or "badCharacters") exactly when the app refuses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIELD_CASES, type FieldRule } from '../../src/shared/fields.cases'
import { md5, startTestServer, type TestServer, type Res } from './testServer'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await startTestServer()
  token = (await s.signUp()).token
})
afterAll(async () => { await s.close() })

// Each probe sends the value in one field of a body that is otherwise valid. The records named
// do not exist, so a value the schema lets through is answered by the handler instead.
const probes: Record<FieldRule, Array<{ where: string; field: string; send: (v: string) => Promise<Res> }>> = {
  mobile: [
    { where: 'sign-up', field: 'phone', send: (v) => s.call('POST', '/Users', { body: { phone: v, code: '0000', password: md5('secret123') } }) },
    { where: 'staff', field: 'phone', send: (v) => s.call('POST', '/companies/999999/staffs', { token, body: { name: '张三', phone: v } }) },
  ],
  telephone: [
    { where: 'contact 电话1', field: 'phone1', send: (v) => s.call('POST', '/customers/999999/contacts', { token, body: { name: '张三', dept: '销售部', position: '经理', contactInfos: { phone1: v } } }) },
  ],
  smsCode: [
    { where: 'sign-up', field: 'code', send: (v) => s.call('POST', '/Users', { body: { phone: s.phone(), code: v, password: md5('secret123') } }) },
  ],
  email: [
    { where: 'sign-up', field: 'email', send: (v) => s.call('POST', '/Users', { body: { phone: s.phone(), code: '0000', password: md5('secret123'), email: v } }) },
    { where: 'staff', field: 'email', send: (v) => s.call('POST', '/companies/999999/staffs', { token, body: { name: '张三', phone: '13800138000', email: v } }) },
  ],
  shortText: [
    { where: 'contact 姓名', field: 'name', send: (v) => s.call('POST', '/customers/999999/contacts', { token, body: { name: v, dept: '销售部', position: '经理', contactInfos: {} } }) },
  ],
}

const refused = (r: Res, field: string) =>
  r.status === 400 && ((r.body?.code === 'badRequest' && r.body?.keyName === field) || r.body?.code === 'badCharacters')

describe('shared field rules in the server schemas', () => {
  it.each(FIELD_CASES.map((k) => [k.rule, k.what, k]))('%s, %s', async (_rule, _what, k) => {
    for (const p of probes[k.rule]) {
      const r = await p.send(k.value)
      expect([p.where, refused(r, p.field)], JSON.stringify(r.body)).toEqual([p.where, !k.ok])
      // A value let through reaches the handler: never a refusal of some other field.
      if (k.ok) expect(r.status === 400 && r.body?.code === 'badRequest').toBe(false)
    }
  })
})
