// Hostile input from signed-in clients: nothing they send may stop, stall or fault the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io as connect, type Socket } from 'socket.io-client'
import { startTestServer, type TestServer } from './testServer'

let s: TestServer
/**
 * Each connection is noted here as it is made, so those of a failed test are cut too before the
 * server closes.
 */
const sockets: Socket[] = []
beforeAll(async () => { s = await startTestServer({ adminToken: 'hostile-admin' }) })
afterAll(async () => {
  for (const k of sockets) k.disconnect()
  await s.close()
})

// Deep values are written as JSON text: the test's own JSON.stringify would overflow on them.
const nested = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth)
/**
 * Depth 2 gives {"a":{"a":1}}.
 */
const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

/** Sends an event with a payload given as JSON text, as a raw Socket.IO packet. */
function emitRaw(k: Socket, event: string, payloadJson: string) {
  // A leading 2 marks an event in Socket.IO's protocol, so joinRoom with null goes out as
  // 2["joinRoom",null]. Writing to the engine passes by the client's encoder, which would have to
  // stringify the payload itself.
  (k.io as unknown as { engine: { write(msg: string): void } }).engine.write(`2[${JSON.stringify(event)},${payloadJson}]`)
}

/** An HTTP call with a body given as JSON text. */
const post = (path: string, json: string, headers: Record<string, string>) =>
  s.call('POST', path, { raw: json, headers: { 'content-type': 'application/json', ...headers } })

/**
 * Call it before sending what should cause the event: the listener is set at once, and an answer
 * that came earlier would be missed. An event that never comes fails with its name after 3 seconds
 * instead of holding up the test.
 */
const next = <T = any>(k: Socket, event: string, ms = 3000) => new Promise<T>((resolve, reject) => {
  const t = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms)
  k.once(event, (v: T) => { clearTimeout(t); resolve(v) })
})

/**
 * The payloads all stay under the 64 KB message limit (the largest is some 40 KB, the deep object
 * 30,001 characters), so it is the event's handler that has to refuse them, not the transport. The
 * object's toString is a string and cannot be called, so turning that object into a string throws.
 */
const hostile: Array<[string, string]> = [
  ['an array nested 5,000 deep', nested(5000)],
  ['an object nested 5,000 deep', nestedObject(5000)],
  ['a 41-character room', JSON.stringify('1'.repeat(41))],
  ['a 40 KB string', JSON.stringify('x'.repeat(40 * 1024))],
  ['an object', '{"toString":"x","room":"1"}'],
  ['null', 'null'],
  ['true', 'true'],
  ['an array of rooms', '["1","2"]'],
  ['a huge number', '1e308'],
]

describe('hostile realtime messages', () => {
  it.each(hostile)('joinRoom and leaveRoom with %s are refused and the connection goes on', async (_, payload) => {
    const u = await s.signUp()
    // WebSocket is the one transport the server takes. Without reconnection a dropped connection
    // stays dropped and fails the test instead of being quietly replaced, and forceNew keeps the
    // client from sharing a connection between cases.
    const k = connect(s.base, { query: { token: u.token }, transports: ['websocket'], reconnection: false, forceNew: true })
    sockets.push(k)
    await next(k, 'connect')
    const refused = next<any>(k, 'message')
    emitRaw(k, 'joinRoom', payload)
    expect(await refused).toMatchObject({ code: 'joinRefused' })
    // Leaving is answered differently from joining: no refusal comes, but a leavedRoom event whose
    // value must be a string whatever was sent.
    const left = next<string>(k, 'leavedRoom')
    emitRaw(k, 'leaveRoom', payload)
    expect(typeof await left).toBe('string')
    // No answer is awaited for these two. Messages of one connection arrive in order, so the join
    // that follows reaches the server after them and shows that they did no harm.
    emitRaw(k, 'tryReconnect', payload)
    emitRaw(k, 'noSuchEvent', payload)
    // The same connection still works.
    const joined = next<string>(k, 'joinedRoom')
    // The user's own id goes out as a number and comes back as a string.
    k.emit('joinRoom', u.user.id)
    expect(await joined).toBe(String(u.user.id))
    k.disconnect()
  })

  it('closes a connection whose message is larger than 64 KB, and serves the others', async () => {
    const u = await s.signUp()
    const k = connect(s.base, { query: { token: u.token }, transports: ['websocket'], reconnection: false, forceNew: true })
    sockets.push(k)
    await next(k, 'connect')
    const gone = next(k, 'disconnect')
    // 71,680 characters against a limit of 65,536 bytes. The disconnect listener is already set,
    // since the server may close at once.
    k.emit('joinRoom', 'x'.repeat(70 * 1024))
    await gone
    expect((await s.call('GET', '/taskTypes')).status).toBe(200)
  })
})

describe('hostile free-form fields', () => {
  // The same token that the server was started with above.
  const admin = { 'x-admin-token': 'hostile-admin' }
  // Keeps each product otherwise valid, so that a refusal is due to the part under test.
  const DESCS = '"count":{"desc":"1件"},"price":{"desc":"¥1"}'
  // Columns: title, which admin route, a function that writes the body as JSON text, and the field
  // the refusal must name. In the 17-deep row the products array and the product make two levels,
  // nested(14) fourteen more, and the "x" inside is the seventeenth.
  const cases: Array<[string, string, (user: number) => string, string]> = [
    ['order products nested 5,000 deep', 'orders', (c) => `{"companyId":${c},"amount":"1","products":[{${DESCS},"a":${nested(5000)}}]}`, 'products'],
    ['order products nested 17 deep', 'orders', (c) => `{"companyId":${c},"amount":"1","products":[{${DESCS},"a":${nested(14)}}]}`, 'products'],
    ['order products of 9 KB', 'orders', (c) => `{"companyId":${c},"amount":"1","products":[{${DESCS},"a":"${'x'.repeat(9000)}"}]}`, 'products'],
    ['order products of the wrong type', 'orders', (c) => `{"companyId":${c},"amount":"1","products":"x"}`, 'products'],
    ['a notice field nested 5,000 deep', 'notify', (u) => `{"userId":${u},"type":"user","oper":"X","app":${nestedObject(5000)}}`, 'app'],
    ['a notice field of 20 KB', 'notify', (u) => JSON.stringify({ userId: u, type: 'user', oper: 'X', app: 'x'.repeat(20 * 1024) }), 'app'],
    ['a room message field nested 5,000 deep', 'room', (u) => `{"room":"${u}","text":${nested(5000)}}`, 'text'],
  ]
  it.each(cases)('%s answers 400 badRequest naming the field', async (_, kind, body, keyName) => {
    const u = await s.withCompany()
    // The builder's one number is the company for orders and the user for the other two routes.
    const b = body(kind === 'orders' ? u.company.id : u.user.id)
    const r = await post(kind === 'orders' ? '/admin/orders' : kind === 'notify' ? '/admin/notify' : '/admin/roomMessage', b, admin)
    expect([r.status, r.body.code, r.body.keyName]).toEqual([400, 'badRequest', keyName])
  })

  it('accepts products and notice fields within the limits', async () => {
    const u = await s.withCompany()
    // The other side of the limits: six levels from the products array down to the list in c are
    // ordinary data, and must come back exactly as sent.
    const products = [{ count: { desc: '1件' }, price: { desc: '¥12.50' }, name: '产品', detail: { a: { b: { c: [1, 2, 3] } } } }]
    const r = await s.call('POST', '/admin/orders', { headers: admin, body: { companyId: u.company.id, amount: '12.50', products } })
    expect([r.status, r.body.products]).toEqual([201, products])
    const n = await post('/admin/notify', `{"userId":${u.user.id},"type":"user","oper":"X","app":{"deep":${nestedObject(10)}}}`, admin)
    expect(n.status).toBe(200)
  })

  // The JSON around the broken text is well formed, so the refusal concerns the characters. 0xFF
  // and 0xFE never occur in UTF-8; in the second row two of the three bytes of a character are
  // followed by a quote. A lenient decoder would put replacement characters there and let a spoilt
  // name through.
  it.each([
    ['invalid UTF-8 bytes', Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 'badCharacters'],
    ['a cut multi-byte character', Buffer.concat([Buffer.from('{"name":"'), Buffer.from('公').subarray(0, 2), Buffer.from('"}')]), 'badCharacters'],
  ])('a JSON body with %s answers 400 badCharacters', async (_, raw, code) => {
    const u = await s.signUp()
    const res = await fetch(`${s.base}/companies`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-token': u.token }, body: raw })
    expect([res.status, (await res.json()).code]).toEqual([400, code])
  })

  // The same broken text by the two ways a form can carry it, escaped or raw. The cut character is
  // %E5%85, the first 6 of the 9 characters of its escape.
  it.each([
    ['an escaped broken byte', 'name=%FF%FE&detailAddress=x&natureId=Other'],
    ['a cut escaped character', `name=${encodeURIComponent('公').slice(0, 6)}&detailAddress=x&natureId=Other`],
    ['a raw broken byte', Buffer.concat([Buffer.from('name='), Buffer.from([0xff]), Buffer.from('&detailAddress=x&natureId=Other')])],
  ])('a form body with %s answers 400 badCharacters and stores nothing', async (_, raw) => {
    const u = await s.withCompany()
    const res = await fetch(`${s.base}/companies/${u.company.id}/customers`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-access-token': u.token }, body: raw })
    expect([res.status, (await res.json()).code]).toEqual([400, 'badCharacters'])
    // A company without customers answers its list with 404, so this shows that nothing was
    // stored.
    expect((await s.call('GET', `/companies/${u.company.id}/customers`, { token: u.token })).status).toBe(404)
    // A lone percent sign that begins no escape is kept as it is and the plus becomes a space: the
    // check refuses broken characters, not untidy escapes.
    const ok = await fetch(`${s.base}/companies/${u.company.id}/customers`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-access-token': u.token }, body: 'name=%E5%85%AC+100%&detailAddress=x&natureId=Other' })
    expect([ok.status, (await ok.json()).name]).toEqual([201, '公 100%'])
  })

  // Trimming alone is not enough here: JavaScript's trim removes the byte-order mark and
  // ideographic spaces, but leaves zero-width spaces, word joiners and zero-width joiners, so such
  // a name would look empty and still have a length.
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['a byte-order mark and a word joiner', '\ufeff\u2060'],
    ['ideographic spaces', '\u3000\u3000'],
    ['a zero-width joiner between spaces', ' \u200d '],
  ])('a name made only of %s is blank (400)', async (_, name) => {
    const u = await s.withCompany()
    const r = await s.call('POST', `/companies/${u.company.id}/customers`, { token: u.token, body: { name, detailAddress: '某地', natureId: 'Other' } })
    expect([r.status, r.body.code, r.body.keyName]).toEqual([400, 'badRequest', 'name'])
    // The rule has to hold for a user's own name as well as for a customer's.
    const me = await s.call('PUT', `/users/${u.user.id}`, { token: u.token, body: { name } })
    expect(me.status).toBe(400)
  })

  // Stands last because the tests run in order against one server: it shows that the server still
  // answers, and still signs up new users, after the input above.
  it('still answers after all of the above', async () => {
    expect((await s.call('GET', '/taskTypes')).status).toBe(200)
    const u = await s.signUp()
    expect((await s.call('GET', `/users/${u.user.id}`, { token: u.token })).status).toBe(200)
  })
})
