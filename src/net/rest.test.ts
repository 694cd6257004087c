/*
 * Drives the REST client over two kinds of transport: a fake that records requests and answers
 * from a function, and fetch talking to a real loopback server. The first group feeds in bodies
 * and checks what the response transform makes of them; the second reads back the recorded request
 * to check address, body and decorators. The tranUrl group calls a plain function, and the last
 * group covers a time-out, an error answer and a refused connection. Rejections go through one
 * helper that turns them into values to compare. Clients are built inside the tests that use them,
 * so a decorator added in one test never reaches another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRestClient, BAD_LIST_STATUS, REQUEST_TIMEOUT_MS } from './rest'
import { tranUrl } from './api'
import { fakeHttp, jsonReply } from '../platform/fake'
import { createFetchHttp } from '../platform/httpWeb'
import type { HttpRequest } from '../platform/http'
import type { ServerError } from './types'

const BASE = 'http://test.local'
/**
 * Without a second argument the `meta` key is left out altogether: env([]) is { data: [] }.
 */
const env = (data: unknown, meta?: unknown) => (meta === undefined ? { data } : { data, meta })

/**
 * The same answer goes to every request, so the resource names and ids in these tests have no
 * influence on the result.
 */
function clientAnswering(status: number, body: unknown) {
  const http = fakeHttp(() => jsonReply(status, body))
  return { http, rest: createRestClient({ baseUrl: BASE, http }) }
}

/**
 * Resolves with whatever the promise rejected with. The final throw sits outside the try, so a
 * call that unexpectedly succeeds fails the test instead of being returned as a ServerError.
 */
async function failure(p: Promise<unknown>): Promise<ServerError> {
  try { await p } catch (e) { return e as ServerError }
  throw new Error('expected a failure')
}

describe('response transform', () => {
  it('a list answer becomes a list value, with meta only when the envelope has one', async () => {
    const withMeta = await clientAnswering(200, env([{ id: 1 }], { _next: '/x?p=2' })).rest.getList('customers')
    // Spreading copies only the items, which leaves out the `meta` property attached to the array
    // itself.
    expect([...withMeta]).toEqual([{ id: 1 }])
    expect(withMeta.meta).toEqual({ _next: '/x?p=2' })
    expect(JSON.stringify(withMeta)).toBe('[{"id":1}]')
    const bare = await clientAnswering(200, env([{ id: 2 }])).rest.getList('customers')
    expect(bare.meta).toBeUndefined()
  })

  // Each row is a title, a body and a check. The bodies go through getOne, so only `walk` runs on
  // them: the outermost object is never taken for a list envelope itself.
  it.each([
    ['an envelope in a "#" field becomes a list with its meta', { '#joinCompanies': env([{ id: 7 }], { _prev: 'a' }) }, (r: any) => {
      expect(Array.isArray(r['#joinCompanies'])).toBe(true)
      expect(r['#joinCompanies'][0].id).toBe(7)
      expect(r['#joinCompanies'].meta).toEqual({ _prev: 'a' })
    }],
    ['an envelope with an empty data list becomes an empty list', { '#joinCompanies': env([]) }, (r: any) => {
      expect(r['#joinCompanies']).toEqual([])
      expect(r['#joinCompanies'].meta).toBeUndefined()
    }],
    ['an embedded list inside an item of an embedded list is unwrapped too', { '#a': env([{ id: 1, '#b': env([{ id: 2 }]) }]) }, (r: any) => {
      // `walk` runs on the inner `data` list before it replaces the envelope, so nesting through
      // "#" fields is followed to any depth.
      expect(r['#a'][0]['#b']).toEqual([{ id: 2 }])
    }],
    ['an embedded list inside a sub-record under an ordinary field stays an envelope', { roleData: { '#c': env([{ id: 3 }]) } }, (r: any) => {
      // `walk` skips keys without a leading "#", so it never gets inside roleData to find "#c".
      expect(r.roleData['#c']).toEqual({ data: [{ id: 3 }] })
    }],
    ['a field without "#" holding an envelope stays as sent', { companies: env([{ id: 4 }]) }, (r: any) => {
      expect(r.companies).toEqual({ data: [{ id: 4 }] })
    }],
    ['a "#" field holding a record without data stays as sent', { '#boss': { id: 5, name: '王经理' } }, (r: any) => {
      expect(r['#boss']).toEqual({ id: 5, name: '王经理' })
    }],
    ['a "#" field whose data is null, false, 0 or empty text stays as sent', { '#n': { data: null }, '#f': { data: false }, '#z': { data: 0 }, '#e': { data: '' } }, (r: any) => {
      // None of these values is an array, so each envelope is left in its field untouched, not
      // turned into an empty list.
      expect(r).toEqual({ '#n': { data: null }, '#f': { data: false }, '#z': { data: 0 }, '#e': { data: '' } })
    }],
  ])('%s', async (_name, body, check) => {
    check(await clientAnswering(200, body).rest.getOne('users', 1))
  })

  it('a single record that looks like an envelope is not unwrapped', async () => {
    // The same body would be unwrapped by getList. Here neither `data` nor `meta` starts with "#",
    // so nothing changes.
    const r = await clientAnswering(200, env([{ id: 1 }], { _next: 'n' })).rest.getOne('users', 1)
    expect(r).toEqual({ data: [{ id: 1 }], meta: { _next: 'n' } })
  })

  it('items of a list answer have their embedded lists unwrapped', async () => {
    const list = await clientAnswering(200, env([{ id: 1, '#contacts': env([{ id: 9 }]) }])).rest.getSubList('companies', 3, 'customers')
    expect(list[0]['#contacts']).toEqual([{ id: 9 }])
  })

  it('failures are not transformed: the body comes back as parsed', async () => {
    // On a 2xx answer "#x" would have become []. That it is still { data: [] } shows the error is
    // thrown before the transform runs.
    const err = await failure(clientAnswering(400, { code: 'uniqueKeyExists', keyName: 'name', '#x': env([]) }).rest.post('companies', { name: '甲' }))
    expect(err).toEqual({ status: 400, data: { code: 'uniqueKeyExists', keyName: 'name', '#x': { data: [] } } })
  })

  it.each([
    ['no data member', { meta: {} }],
    ['data that is not a list', { data: { id: 1 } }],
    ['a body that is not an object', [1, 2]],
  ])('a list answer with %s fails with a status no caller tells apart', async (_n, body) => {
    // The answer itself has status 200, so the failure status can only come from the client. The
    // first two bodies fail because `data` is not an array, the third because an array is not a
    // record.
    const err = await failure(clientAnswering(200, body).rest.getList('customers'))
    expect(err.status).toBe(BAD_LIST_STATUS)
    expect([0, 400, 401, 403, 404]).not.toContain(err.status)
  })

  it('a body that is not JSON: failure keeps its status with no body; a success cannot be used', async () => {
    // The status range is looked at before the parse result, so the 500 survives with null data.
    // With the 200 below there is no error status to report, and BAD_LIST_STATUS takes its place.
    const bad = fakeHttp(() => ({ status: 500, bodyText: '<html>oops</html>' }))
    expect(await failure(createRestClient({ baseUrl: BASE, http: bad }).getOne('users', 1))).toEqual({ status: 500, data: null })
    const odd = fakeHttp(() => ({ status: 200, bodyText: 'not json' }))
    expect((await failure(createRestClient({ baseUrl: BASE, http: odd }).getOne('users', 1))).status).toBe(BAD_LIST_STATUS)
  })
})

describe('requests', () => {
  // The base URL gets an extra trailing slash on purpose: createRestClient has to trim it, or the
  // expected addresses would contain "//". `last` reads the list when called, so call it only
  // after the request has gone out.
  function recording() {
    const http = fakeHttp(() => jsonReply(200, env([])))
    return { http, rest: createRestClient({ baseUrl: BASE + '/', http }), last: (): HttpRequest => http.requests[http.requests.length - 1] }
  }

  it.each([
    ['a list', (r: any) => r.getList('customers', { order: 'name' }), 'GET', `${BASE}/customers?order=name`],
    ['a sub-list', (r: any) => r.getSubList('companies', 12, 'depts'), 'GET', `${BASE}/companies/12/depts`],
    ['one record', (r: any) => r.getOne('users', 5, { context: 'getUserData' }), 'GET', `${BASE}/users/5?context=getUserData`],
    ['a create under a record', (r: any) => r.post('companies', {}, 3, 'tasks'), 'POST', `${BASE}/companies/3/tasks`],
    ['an update', (r: any) => r.put('services', 'sms', {}, { context: 'signup' }), 'PUT', `${BASE}/services/sms?context=signup`],
    ['empty-valued parameters as "name="', (r: any) => r.getList('tasks', { _first: '', _limit: 10, _offsetoz: 0 }), 'GET', `${BASE}/tasks?_first=&_limit=10&_offsetoz=0`],
    ['a link with its own query, then further parameters', (r: any) => r.getListAt('/customers?_next=abc&_limit=5', { order: 'id' }), 'GET', `${BASE}/customers?_next=abc&_limit=5&order=id`],
    ['a link without a leading slash', (r: any) => r.getListAt('customers?p=2'), 'GET', `${BASE}/customers?p=2`],
    ['a record\'s own link', (r: any) => r.putAt('/users/5', { email: 'a@b.cn' }), 'PUT', `${BASE}/users/5`],
    ['an id that would change the path stays one segment', (r: any) => r.getOne('users', '../admin?x=1'), 'GET', `${BASE}/users/..%2Fadmin%3Fx%3D1`],
  ])('%s', async (_n, call, method, url) => {
    const { rest, last } = recording()
    // Only the recorded request matters here, so a rejected call is ignored and the checks below
    // still run.
    await call(rest).catch(() => undefined)
    expect(last().method).toBe(method)
    expect(last().url).toBe(url)
  })

  it('sends JSON bodies with their type, and every request gets the 5000 ms limit', async () => {
    const { rest, last } = recording()
    await rest.post('Users', { phone: '13800000000' }).catch(() => undefined)
    expect(last().body).toBe('{"phone":"13800000000"}')
    expect(last().headers['content-type']).toBe('application/json')
    expect(last().timeoutMs).toBe(REQUEST_TIMEOUT_MS)
  })

  it('decorators run in order, each seeing the one before; the time limit comes first and replaces any other', async () => {
    const { rest, last } = recording()
    const seen: Array<number | undefined> = []
    // Put in front of the built-in time limit, so the chain runs 99, then 5000, then the two
    // decorators added below. The first of those therefore notes 5000.
    rest.cfg.decorators.unshift((req) => ({ ...req, timeoutMs: 99 }))
    rest.addRequestDecorator((req) => { seen.push(req.timeoutMs); return { ...req, headers: { ...req.headers, a: '1' } } })
    // Turns the header set by the previous decorator into a parameter. Finding b=1 in the address
    // proves both the order and that the query text is built after the last decorator has run.
    rest.addRequestDecorator((req) => ({ ...req, params: [...req.params, ['b', req.headers.a]] }))
    await rest.getList('x')
    expect(seen).toEqual([REQUEST_TIMEOUT_MS])
    expect(last().url).toBe(`${BASE}/x?b=1`)
  })

  it('a decorator that throws fails the call with status 0 instead of throwing', async () => {
    const { rest } = recording()
    // Decorators run in the same try block as the transport, so a throwing one looks to the caller
    // just like a missing connection, and no request is sent.
    rest.addRequestDecorator(() => { throw new Error('broken') })
    expect(await failure(rest.getList('x'))).toEqual({ status: 0, data: null })
  })
})

// Only one leading slash is dropped before the base and "/" are put in front: "//img/a.png"
// becomes "/img/a.png", then BASE + "//img/a.png". Text that contains "http" or "data:image" at
// any position is returned unchanged.
describe('tranUrl', () => {
  it.each([
    ['a path with one leading slash', '/img/a.png', `${BASE}/img/a.png`],
    ['the same path without it', 'img/a.png', `${BASE}/img/a.png`],
    ['two leading slashes keep one', '//img/a.png', `${BASE}//img/a.png`],
    ['a relative path containing "http"', 'files/http-guide.png', 'files/http-guide.png'],
    ['a full address', 'https://cdn.example.cn/a.png', 'https://cdn.example.cn/a.png'],
    ['an image data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['empty text', '', `${BASE}/`],
    ['nothing', undefined, `${BASE}/`],
  ])('%s', (_n, input, out) => {
    expect(tranUrl(BASE, input)).toBe(out)
  })
})

// Uses the fetch transport and real sockets, so the time limit and the connection errors are
// genuine ones and not simulated.
describe('over a real loopback server', () => {
  let server: Server
  let base: string
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/slow')) {
        // Answers, but only after the limit has run out.
        const late = setTimeout(() => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"data":[{"id":1}]}') }, 6000)
        // When the client gives up, its connection closes and the pending answer is cancelled.
        // Without this the timer would still fire at 6 seconds and write to a closed response.
        res.on('close', () => clearTimeout(late))
        return
      }
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end('{"code":"notFound"}')
    })
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so `base` is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // `close` calls back only when open connections have ended, and fetch may keep some alive for
    // reuse, so they are dropped first.
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
  })

  // The test gets 15 seconds of its own because the runner's default limit is also 5 seconds and
  // could end it before the client's limit does.
  it('an answer after 6 seconds fails with status 0 once the 5000 ms limit runs out', async () => {
    const rest = createRestClient({ baseUrl: base, http: createFetchHttp() })
    const started = Date.now()
    const err = await failure(rest.getList('slow'))
    const waited = Date.now() - started
    expect(err).toEqual({ status: 0, data: null })
    // The lower bound shows that the limit ended the call and not an early connection error, which
    // would give the same { status: 0, data: null }. The 50 ms allow for timer and clock
    // differences.
    expect(waited).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50)
  }, 15000)

  it('a real error answer carries its status and parsed body', async () => {
    const rest = createRestClient({ baseUrl: base, http: createFetchHttp() })
    expect(await failure(rest.getList('customers'))).toEqual({ status: 404, data: { code: 'notFound' } })
  })

  it('no server at the address fails with status 0', async () => {
    // Opened only to learn a free port and closed again, so that nothing listens at the address
    // the client then calls.
    const probe = createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    const port = (probe.address() as AddressInfo).port
    await new Promise((r) => probe.close(r))
    const rest = createRestClient({ baseUrl: `http://127.0.0.1:${port}`, http: createFetchHttp() })
    expect(await failure(rest.getOne('users', 1))).toEqual({ status: 0, data: null })
  })
})
