// The list binding paging through a real list of the reference server, over the real REST client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { api, signUpViaApi } from '../../e2e/harness'
import { createRestClient } from '../net/rest'
import { createFetchHttp } from '../platform/httpWeb'
import type { Rec, Rest } from '../net/types'
import { bindList } from './bindList'

/**
 * Five pages of 50. The tests share this one list, so their expected names hold only while it has
 * exactly this many records.
 */
const COUNT = 250
/**
 * Each run gets a directory of its own, so no database file from an earlier run is opened.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesmira-bind-'))
let app: Awaited<ReturnType<typeof buildServer>>
let rest: Rest
let listPath = ''
let base = ''
let token = ''

beforeAll(async () => {
  app = await buildServer({ ...(await testStoreConfig(join(dir, 'bind.sqlite'))).config, dev: true, logger: false })
  // Port 0 lets the system choose a free port; the real number is read back from `address()`
  // below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const me = await signUpViaApi(base)
  token = me.token
  const company = await api(base, 'POST', 'companies', me.token, { name: '远航科技', leaderName: '李明', detailAddress: '上海市浦东新区', nature: 'Private' })
  listPath = `companies/${company.body.id}/customers`
  // Added one after another, each awaited, so the order of the records follows the number in their
  // names. `expected` depends on that.
  for (let i = 1; i <= COUNT; i++) {
    const r = await api(base, 'POST', listPath, me.token, { name: `客户${String(i).padStart(3, '0')}`, detailAddress: '杭州市西湖区', natureId: 'Private' })
    // Stops the setup at the first record refused, instead of letting the paging tests fail later
    // on a wrong count.
    if (r.status !== 201) throw new Error(`seed ${i}: ${r.status}`)
  }
  const client = createRestClient({ baseUrl: base, http: createFetchHttp() })
  // The binding knows nothing of the login, so the token is put on the client's requests here;
  // headers already present are kept.
  client.addRequestDecorator((req) => ({ ...req, headers: { ...req.headers, 'x-access-token': me.token } }))
  rest = client
})

afterAll(async () => {
  // `app` is unset when the setup failed early, hence the `?.`. The server is closed before the
  // directory with its database is removed.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

const names = (list: Rec[]) => list.map((r) => r.name)
/**
 * Both ends are included: `expected(191, 250)` gives 60 names, zero-padded like those in the
 * setup.
 */
const expected = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `客户${String(from + i).padStart(3, '0')}`)

describe('bindList over a real server list', () => {
  it('"list" pages forward through 250 records; entries already shown keep their identity', async () => {
    const scope = reactive<Rec>({})
    const b = bindList(rest, listPath, scope, 'customers', 'list', { _limit: 50 })
    await b.refresh()
    expect(names(scope.customers)).toEqual(expected(1, 50))
    // A copy of the array holding the same entries, to compare by identity after the list has
    // grown.
    const firstShown = [...scope.customers]
    // Four calls reach record 250; the fifth finds nothing more to show and must leave the list as
    // it is.
    for (let i = 0; i < 5; i++) await b.more()
    expect(names(scope.customers)).toEqual(expected(1, COUNT))
    expect(b.moreData).toEqual([])
    expect(firstShown.every((e, i) => scope.customers[i] === e)).toBe(true)
    // A refresh goes back to the first page, updating the same entries in place.
    await b.refresh()
    expect(scope.customers).toHaveLength(50)
    expect(firstShown.every((e, i) => scope.customers[i] === e)).toBe(true)
  })

  it('"chat" starts at the last page and pages back to the first, older pages in front', async () => {
    const scope = reactive<Rec>({})
    const b = bindList(rest, listPath, scope, 'customers', 'chat', { _limit: 60 })
    await b.refresh()
    // The last 60 of 250 start at 250 - 60 + 1 = 191.
    expect(names(scope.customers)).toEqual(expected(191, 250))
    const newest = scope.customers[scope.customers.length - 1]
    // Four calls are enough: 120, 180, 240, then 250 records. The limit of 10 turns paging that
    // has stalled into a failed check rather than an endless loop.
    let guard = 0
    while (scope.customers.length < COUNT && guard++ < 10) await b.more()
    expect(names(scope.customers)).toEqual(expected(1, COUNT))
    expect(scope.customers[COUNT - 1]).toBe(newest)
    // Nothing newer than the last page.
    await b.nextAll()
    expect(scope.customers).toHaveLength(COUNT)
  })

  it('"news" shows the newest first and appends older pages at the end', async () => {
    const scope = reactive<Rec>({})
    const b = bindList(rest, listPath, scope, 'customers', 'news', { _limit: 100 })
    await b.refresh()
    await b.more()
    await b.more()
    // With pages of 100 the list goes from 250 down to 151, then to 51, then to 1, the last page
    // holding 50.
    expect(names(scope.customers)).toEqual(expected(1, COUNT).reverse())
  })

  it('"chat" nextAll appends the records added after the binding loaded, in one request', async () => {
    const scope = reactive<Rec>({})
    const b = bindList(rest, listPath, scope, 'customers', 'chat', { _limit: 20 })
    await b.refresh()
    const shown = [...scope.customers]
    // These records stay in the shared list, which then holds 253. The tests above count on 250,
    // so this one has to run after them.
    for (const n of ['新客户甲', '新客户乙', '新客户丙']) {
      expect((await api(base, 'POST', listPath, token, { name: n, detailAddress: '杭州市滨江区', natureId: 'Private' })).status).toBe(201)
    }
    await b.nextAll()
    expect(names(scope.customers).slice(-3)).toEqual(['新客户甲', '新客户乙', '新客户丙'])
    expect(scope.customers).toHaveLength(shown.length + 3)
    // The new records go behind the 20 shown, which keep both their places and their identity.
    expect(shown.every((e, i) => scope.customers[i] === e)).toBe(true)
  })
})
