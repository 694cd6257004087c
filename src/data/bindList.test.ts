/*
 * Checks the local order, the merging of records and the paging of a bound list against a paged
 * list kept in memory. The paging tests begin with `refresh`, which fills the target list and
 * keeps the page after it in `moreData`; `more` then shows that page and asks for the one behind
 * it, while `nextAll` fetches what is newer. Expected ids follow from positions, since the rows
 * are numbered from 1, and the log of requests shows what was asked for and what was not.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { bindList, mergeInto, sortRecords } from './bindList'
import type { ListValue, Query, Rec, Rest, ServerError } from '../net/types'
import { BAD_LIST_STATUS } from '../net/rest'

/** A paged list resource the way the server pages it: pages ascending by id, `_prev`/`_next`
 *  links around every page, 404 beyond either end. */
function pagedServer(count: number, pageSize = 10) {
  const rows: Rec[] = Array.from({ length: count }, (_, i) => ({ id: i + 1, text: `第${i + 1}条` }))
  const calls: Array<{ at: string; query?: Query }> = []
  // The methods read `srv` itself, so a test can set `failNext` or add to `rows` at any time and
  // the next request sees it.
  const srv = {
    rows,
    calls,
    /** Answer the next request with this failure instead. */
    failNext: null as ServerError | null,
    /** Answer the next request with this body instead (a broken page). */
    replaceNext: null as unknown,
    // Takes positions counted from 0 with `to` left out: `page(10, 20)` gives ids 11 to 20, with
    // links `_before=10` and `_after=20`.
    page(from: number, to: number): ListValue {
      // Cleared before it is thrown, so exactly one request fails.
      if (srv.failNext) { const e = srv.failNext; srv.failNext = null; throw e }
      if (srv.replaceNext !== null) { const r = srv.replaceNext; srv.replaceNext = null; return r as ListValue }
      // A negative start would make `slice` count from the end. Clamped, `page(-5, 5)` is the
      // short oldest page with ids 1 to 5.
      const slice = rows.slice(Math.max(0, from), Math.max(0, to))
      if (slice.length === 0) throw { status: 404, data: { code: 'notFound' } } satisfies ServerError
      // Copies, because the binding merges into the entries it shows; shared objects would let the
      // screen's list change the server's rows.
      const out = slice.map((r) => ({ ...r })) as ListValue
      // `_after` stops at the number of rows even when more were asked for, so records added later
      // are found behind the same link.
      out.meta = { _prev: `/items?_before=${Math.max(0, from)}`, _next: `/items?_after=${Math.min(rows.length, to)}` }
      return out
    },
    rest: {
      async getList(at: string, query?: Query) {
        // The options are copied at the time of the call, as the caller's object may change
        // afterwards. A missing query is logged as `{}` here.
        calls.push({ at, query: { ...query } })
        const n = Number(query?._limit ?? pageSize)
        // The presence of `_last` decides, not its value. With 25 rows and a size of 10 it gives
        // positions 15 to 25, that is ids 16 to 25.
        return '_last' in (query ?? {}) ? srv.page(rows.length - n, rows.length) : srv.page(0, n)
      },
      async getListAt(link: string, query?: Query) {
        // Logged as it came, so that a test can tell a request without a query from one with an
        // empty query.
        calls.push({ at: link, query })
        // The links carry no page size. Following one without `_limit` uses `pageSize`, so a test
        // that sets its own `_limit` on the first request needs the two to agree.
        const n = Number(query?._limit ?? pageSize)
        const m = /_(before|after)=(\d+)/.exec(link)!
        const k = Number(m[2])
        // `_before=15` gives positions 5 to 15, ids 6 to 15; `_after=10` gives ids 11 to 20.
        return m[1] === 'before' ? srv.page(k - n, k) : srv.page(k, k + n)
      },
    } as unknown as Rest,
  }
  return srv
}

const ids = (list: Rec[]) => list.map((r) => r.id)
/**
 * Both ends are included: `range(6, 15)` holds ten ids.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

describe('local order', () => {
  // Equal values fall back to the id, in the same direction as the field. By character code "B"
  // (66) comes before "a" (97) and "b" (98). A field that is absent or null ranks above every
  // value, so it is last ascending and first descending, and two such records are ordered by id.
  it.each([
    ['by id when no order field', undefined, 'asc', [{ id: 3 }, { id: 1 }, { id: 2 }], [1, 2, 3]],
    ['numbers as numbers', 'n', 'asc', [{ id: 1, n: 10 }, { id: 2, n: 9 }], [2, 1]],
    ['texts by character code', 'name', 'asc', [{ id: 1, name: 'b' }, { id: 2, name: 'B' }, { id: 3, name: 'a' }], [2, 3, 1]],
    ['equal order values by id', 'n', 'asc', [{ id: 5, n: 1 }, { id: 2, n: 1 }], [2, 5]],
    ['equal order values by id, descending', 'n', 'desc', [{ id: 2, n: 1 }, { id: 5, n: 1 }], [5, 2]],
    ['a lacking field last in ascending order', 'n', 'asc', [{ id: 1 }, { id: 2, n: 7 }, { id: 3, n: null }], [2, 1, 3]],
    ['a lacking field first in descending order', 'n', 'desc', [{ id: 2, n: 7 }, { id: 1 }], [1, 2]],
  ])('%s', (_, field, order, records, expected) => {
    expect(ids(sortRecords(records as Rec[], field, order as 'asc' | 'desc'))).toEqual(expected)
  })

  it('is stable for records equal in both keys', () => {
    const rs = [{ id: 1, n: 1, tag: 'a' }, { id: 1, n: 1, tag: 'b' }, { id: 1, n: 1, tag: 'c' }]
    // Descending order must not be made by reversing an ascending result: that would give c, b, a.
    expect(sortRecords(rs, 'n', 'desc').map((r) => r.tag)).toEqual(['a', 'b', 'c'])
  })
})

describe('merge into an entry', () => {
  it('merges nested records and lists, keeps what the new record lacks or leaves empty', () => {
    const entry: Rec = { id: 1, name: '甲', note: '旧备注', owner: { name: '张三', phone: '123' }, tags: ['a', 'b', 'c'], kept: 'x' }
    const owner = entry.owner
    mergeInto(entry, { id: 2, name: '乙', note: null, owner: { name: '李四' }, tags: ['z'], kept: undefined, extra: { deep: 1 } })
    // Lists merge by position, so `['z']` replaces only the first of three tags. `null` and
    // `undefined` leave the old value standing, while `id` is overwritten like any other field.
    expect(entry).toEqual({ id: 2, name: '乙', note: '旧备注', owner: { name: '李四', phone: '123' }, tags: ['z', 'b', 'c'], kept: 'x', extra: { deep: 1 } })
    // The nested record is changed in place, so whoever holds it sees the new name.
    expect(entry.owner).toBe(owner)
  })

  it('a server record carrying "__proto__" changes no other object', async () => {
    const srv = pagedServer(1)
    // `JSON.parse` makes "__proto__" an ordinary own property, as a server answer would. Written
    // in an object literal it would set the prototype instead, and the merge would never meet the
    // key.
    const hostile = JSON.parse('[{"id":1,"__proto__":{"polluted":"yes"},"owner":{"__proto__":{"polluted":"yes"}}}]')
    srv.replaceNext = Object.assign(hostile, { meta: {} })
    const scope: Rec = { items: [{ id: 1, owner: { name: '张三' } }] }
    await bindList(srv.rest, 'items', scope, 'items', 'list').refresh()
    expect(({} as Rec).polluted).toBeUndefined()
    expect(scope.items[0].owner).toEqual({ name: '张三' })
  })
})

describe('refresh', () => {
  it('a target of 5 entries refreshed with 3 records: the first 3 updated in place, the rest cut', async () => {
    const srv = pagedServer(3, 10)
    const scope = reactive({ items: [{ id: 9, old: 'a' }, { id: 8 }, { id: 7 }, { id: 6 }, { id: 5 }] as Rec[] })
    // Taken through the reactive list, so these are the same proxies that `scope.items` returns
    // later.
    const shown = scope.items.slice(0, 3)
    const b = bindList(srv.rest, 'items', scope, 'items', 'list')
    await b.refresh()
    expect(ids(scope.items)).toEqual([1, 2, 3])
    expect(scope.items.slice(0, 3).every((e, i) => e === shown[i])).toBe(true)
    // Entry 9 has become record 1 but keeps `old`, which the server's record lacks: entries are
    // matched by position, not by id.
    expect(scope.items[0]).toMatchObject({ id: 1, old: 'a', text: '第1条' })
  })

  it('adds the start parameter to the caller\'s own options and sends them all', async () => {
    const srv = pagedServer(30)
    const options: Query = { order: 'id', _limit: 10 }
    const b = bindList(srv.rest, 'items', {}, 'items', 'news', options)
    // The binding writes into the caller's object and does not copy it, so options changed later
    // by the caller are the binding's too.
    expect(b.options).toBe(options)
    expect(options).toEqual({ order: 'id', _limit: 10, _last: '' })
    await b.refresh()
    expect(srv.calls[0]).toEqual({ at: 'items', query: { order: 'id', _limit: 10, _last: '' } })
    // The second request follows the page's link for the page in advance, and the link already
    // says where to continue.
    expect(srv.calls[1].query).toBeUndefined()
  })

  it.each([
    ['404 (no items)', { status: 404, data: { code: 'notFound' } }, true],
    ['500', { status: 500, data: null }, true],
    ['no answer', { status: 0, data: null }, true],
    ['a page whose data is not a list', { status: BAD_LIST_STATUS, data: { data: 'x' } }, true],
  ])('first request failing with %s rejects; the list is emptied: %s', async (_, failure, emptied) => {
    const srv = pagedServer(30)
    const scope: Rec = { items: [{ id: 1 }] }
    // Kept to show that a failed first request puts a new array in place of the old one instead of
    // clearing it.
    const before = scope.items
    const b = bindList(srv.rest, 'items', scope, 'items', 'list')
    // Filled beforehand, as an empty `moreData` would pass the check below without anything having
    // been done.
    b.moreData = [{ id: 99 }]
    srv.failNext = failure
    await expect(b.refresh()).rejects.toEqual(failure)
    if (emptied) {
      expect(scope.items).not.toBe(before)
      expect(scope.items).toEqual([])
      expect(scope.items.meta).toBeUndefined()
      expect(b.moreData).toEqual([])
    } else {
      expect(scope.items).toBe(before)
      expect(ids(scope.items)).toEqual([1])
    }
  })

  it('a first answer that is not a list fails and replaces the list with a new empty one', async () => {
    const srv = pagedServer(30)
    const scope: Rec = { items: [{ id: 1 }] }
    const before = scope.items
    // This server hands the body on unchecked, so the rejection with `BAD_LIST_STATUS` must come
    // from the binding itself.
    srv.replaceNext = { data: 'nope' }
    const b = bindList(srv.rest, 'items', scope, 'items', 'list')
    await expect(b.refresh()).rejects.toMatchObject({ status: BAD_LIST_STATUS })
    expect(scope.items).toEqual([])
    expect(scope.items).not.toBe(before)
  })

  it('the page in advance failing with another status changes nothing', async () => {
    const srv = pagedServer(30)
    const scope: Rec = { items: [{ id: 5 }] }
    const b = bindList(srv.rest, 'items', scope, 'items', 'list')
    const first = srv.rest.getList
    // The failure is set only after the first page has been answered, so it strikes the second
    // request, the one for the page in advance.
    srv.rest.getList = async (...a) => { const r = await first(...a); srv.failNext = { status: 500, data: null }; return r }
    await expect(b.refresh()).resolves.toBeUndefined()
    // The first page did arrive, but without `showFirst` it waits for the second answer; with that
    // one failed, the old entry stays and `refresh` still resolves.
    expect(ids(scope.items)).toEqual([5])
    expect(b.moreData).toEqual([])
  })

  it('creates the target list when the scope has none', async () => {
    const srv = pagedServer(3)
    const scope: Rec = {}
    await bindList(srv.rest, 'items', scope, 'items', 'chat').refresh()
    expect(ids(scope.items)).toEqual([1, 2, 3])
    // The page's `meta` moves to the new list, where `more` and `nextAll` look for their links.
    // The last ten of three rows start below 0, which is clamped to `_before=0`.
    expect(scope.items.meta).toEqual({ _prev: '/items?_before=0', _next: '/items?_after=3' })
  })
})

describe('paging by bind type', () => {
  it('news: newest page descending; more appends older news at the end until none are left', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'news')
    await b.refresh()
    expect(ids(scope.items)).toEqual(range(16, 25).reverse())
    // The page in advance is kept in the server's ascending order and turned round only when it is
    // shown.
    expect(ids(b.moreData)).toEqual(range(6, 15))
    await b.more()
    expect(ids(scope.items)).toEqual(range(6, 25).reverse())
    await b.more()
    // The last page is short, ids 1 to 5. The request behind it, `_before=0`, gets a 404, which
    // leaves `moreData` empty.
    expect(ids(scope.items)).toEqual(range(1, 25).reverse())
    expect(ids(b.moreData)).toEqual([])
    // No further page: the pre-fetched one was shown; the next call asks the same link and adds nothing.
    const asked = srv.calls.length
    // The link that answered 404 is kept, which is why the next `more` asks it again.
    const link = srv.calls[asked - 1].at
    await b.more()
    expect(srv.calls[asked].at).toBe(link)
    expect(scope.items).toHaveLength(25)
  })

  it('chat: last page ascending; more puts the older page in front; nextAll appends everything newer', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'chat')
    await b.refresh()
    expect(ids(scope.items)).toEqual(range(16, 25))
    const shown = scope.items[0]
    await b.more()
    expect(ids(scope.items)).toEqual(range(6, 25))
    // Ten older entries now stand in front, so the former first entry is at index 10, still the
    // same object.
    expect(scope.items[10]).toBe(shown)
    for (let i = 26; i <= 40; i++) srv.rows.push({ id: i, text: `新${i}` })
    await b.nextAll()
    // Paging back has not moved the link to the newer side: it still starts after 25. The large
    // limit brings all 15 new rows in a single request.
    expect(srv.calls[srv.calls.length - 1]).toEqual({ at: '/items?_after=25', query: { _limit: 999 } })
    expect(ids(scope.items)).toEqual(range(6, 40))
    // The link moves on with the rows received, so the next `nextAll` asks after 40 and does not
    // add the same rows again.
    expect(scope.items.meta._next).toBe('/items?_after=40')
    // Nothing newer: the list stays.
    await b.nextAll()
    expect(scope.items).toHaveLength(35)
  })

  it('list: first page ascending; more adds the next page after the ones shown', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'list')
    await b.refresh()
    expect(ids(scope.items)).toEqual(range(1, 10))
    await b.more()
    await b.more()
    // The third page is short: 10, 20, then 25 entries.
    expect(ids(scope.items)).toEqual(range(1, 25))
    await b.nextAll()
    expect(scope.items).toHaveLength(25)
  })

  it('more and nextAll never fail; another failure changes nothing', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'chat')
    await b.refresh()
    // A copy, since the comparison below would prove nothing if the same `meta` object were
    // changed in place.
    const meta = { ...scope.items.meta }
    srv.failNext = { status: 500, data: null }
    await expect(b.more()).resolves.toBeUndefined()
    srv.failNext = { status: 0, data: null }
    await expect(b.nextAll()).resolves.toBeUndefined()
    expect(ids(scope.items)).toEqual(range(16, 25))
    // The page in advance is still held after the failure, so a later `more` can show it.
    expect(ids(b.moreData)).toEqual(range(6, 15))
    expect(scope.items.meta).toEqual(meta)
  })

  it('a target without meta: more shows the page in advance as on a 404, nextAll does nothing', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'chat')
    await b.refresh()
    // Spreading copies the entries but not the `meta` property, which leaves the binding without
    // links.
    scope.items = [...scope.items]
    const asked = srv.calls.length
    await b.more()
    await b.nextAll()
    // No request went out: `more` showed the page it already held, and `nextAll` had no link to
    // follow.
    expect(srv.calls).toHaveLength(asked)
    expect(ids(scope.items)).toEqual(range(6, 25))
    expect(b.moreData).toEqual([])
  })

  it('two taps on more while a page is loading add the page once', async () => {
    const srv = pagedServer(40, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'news')
    await b.refresh()
    // Both calls start before either has an answer. Showing the held page twice would give 30
    // entries instead of 20.
    await Promise.all([b.more(), b.more()])
    expect(ids(scope.items)).toEqual(range(21, 40).reverse())
  })

  it('follows a list the screen replaced', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'list')
    await b.refresh()
    // A different array with the same entries and links, as a screen makes when it assigns a new
    // list.
    const replaced = Object.assign([...scope.items], { meta: scope.items.meta })
    scope.items = replaced
    await b.more()
    // The binding looks the list up in the scope at each call. Had it held on to the first array,
    // the new page would have gone into a list no longer shown.
    expect(scope.items).toBe(replaced)
    expect(replaced).toHaveLength(20)
  })

  it('an unknown bind type sends no start parameter and pages nothing', async () => {
    const srv = pagedServer(25, 10)
    const scope: Rec = {}
    const b = bindList(srv.rest, 'items', scope, 'items', 'other', null)
    // `null` options become an empty object, and without a start parameter the server answers with
    // its first page.
    expect(b.options).toEqual({})
    await b.refresh()
    expect(ids(scope.items)).toEqual(range(1, 10))
    // Both calls resolve without adding rows, because the type gives no direction to page in.
    await b.more()
    await b.nextAll()
    expect(scope.items).toHaveLength(10)
  })
})

describe('showing the first page at once', () => {
  it('the first page is shown while the page in advance is still asked for; it stays when that request fails', async () => {
    const srv = pagedServer(25)
    let releaseAhead!: () => void
    const getListAt = srv.rest.getListAt.bind(srv.rest)
    // Holds the second request back until `releaseAhead` is called, which makes the time between
    // the two answers observable. Each new request replaces the function, so it belongs to the
    // latest one.
    srv.rest.getListAt = (link, q) => new Promise((resolve, reject) => { releaseAhead = () => { getListAt(link, q).then(resolve, reject) } })
    const scope = reactive<Rec>({})
    const b = bindList(srv.rest, 'items', scope, 'list', 'list', null, { showFirst: true })
    const done = b.refresh()
    // A timer runs after the promise callbacks already queued, so by then the first answer has
    // been dealt with.
    await new Promise((r) => setTimeout(r, 0))
    expect([ids(scope.list), b.moreData]).toEqual([range(1, 10), []])
    // Set while the second request is held back, so the first page has already been answered and
    // only the page in advance fails.
    srv.failNext = { status: 500, data: null }
    releaseAhead()
    await done
    expect(ids(scope.list)).toEqual(range(1, 10))

    // Without the option the first page waits for the second answer, as before.
    const later = reactive<Rec>({})
    const plain = bindList(srv.rest, 'items', later, 'list', 'list')
    const p = plain.refresh()
    await new Promise((r) => setTimeout(r, 0))
    // The target list exists by now but is still empty: the first answer is in and not yet shown.
    expect(ids(later.list)).toEqual([])
    releaseAhead()
    await p
    expect([ids(later.list), ids(plain.moreData)]).toEqual([range(1, 10), range(11, 20)])
  })
})

describe('the page in advance at a later moment', () => {
  it('is asked for once that moment comes; the rows changed meanwhile keep their changes', async () => {
    const srv = pagedServer(25)
    let moment!: () => void
    const scope = reactive<Rec>({})
    const told: string[] = []
    const b = bindList(srv.rest, 'items', scope, 'list', 'list', null, {
      showFirst: true,
      // Reads the list at the moment of the call, so "shown 10" proves that the rows were in place
      // before the caller was told.
      shown: () => told.push(`shown ${ids(scope.list).length}`),
      // The binding waits for this promise before asking for the next page; the test settles it
      // through `moment`.
      aheadWhen: () => new Promise<void>((resolve) => { moment = resolve }),
    })
    const done = b.refresh()
    await new Promise((r) => setTimeout(r, 0))
    expect(told).toEqual(['shown 10'])
    expect(srv.calls.map((c) => c.at)).toEqual(['items'])
    // A record deleted and one added live while the first page is on screen.
    scope.list.splice(0, 1)
    // Together with the entry removed above, this leaves ids 2 to 10 and 99 on screen before the
    // second answer comes.
    scope.list.push({ id: 99, text: 'new' })
    moment()
    await done
    expect(srv.calls.map((c) => c.at)).toEqual(['items', '/items?_after=10'])
    // The second answer fills only `moreData`. Writing the first page again at this point would
    // bring back record 1 and lose 99.
    expect([ids(scope.list), ids(b.moreData)]).toEqual([[...range(2, 10), 99], range(11, 20)])
  })

  it('a first page that is the whole list waits for nothing', async () => {
    const srv = pagedServer(4)
    const scope = reactive<Rec>({})
    // `aheadWhen` never settles, so `refresh` would hang if it waited. Four rows against a limit
    // of 10 mark the end, and one request is enough.
    const b = bindList(srv.rest, 'items', scope, 'list', 'list', { _limit: 10 }, { showFirst: true, lastOnShortPage: true, aheadWhen: () => new Promise<void>(() => {}) })
    await b.refresh()
    expect([ids(scope.list), srv.calls.length]).toEqual([range(1, 4), 1])
  })
})

describe('ending on a short page', () => {
  // Requests after the first, as [link, …]; the list walked to its end with `more`.
  it.each([
    ['a list shorter than a page asks for nothing beyond it', 3, true, []],
    ['a page and a short one: the short one is the last asked for', 15, true, ['/items?_after=10']],
    ['two full pages: the empty page after them answers the end, once', 20, true, ['/items?_after=10', '/items?_after=20']],
    ['without the behaviour every more asks the server for the end again', 3, false, Array(4).fill('/items?_after=3')],
  ])('%s', async (_, count, lastOnShortPage, links) => {
    // The default page size of 10 equals the `_limit` below, so a page reached through a link is
    // measured against the right length.
    const srv = pagedServer(count)
    const scope: Rec = { items: [] }
    const b = bindList(srv.rest, 'items', scope, 'items', 'list', { _limit: 10 }, { lastOnShortPage })
    await b.refresh()
    // Three calls go past the end in every case. With 15 rows the second page has 5, so nothing is
    // asked after it; with 20 the second page is full, and only the 404 behind it tells the end.
    for (let i = 0; i < 3; i++) await b.more()
    expect(ids(scope.items)).toEqual(range(1, count))
    // Without the option, the request made by `refresh` and the three by `more` give the same link
    // four times.
    expect(srv.calls.slice(1).map((c) => c.at)).toEqual(links)
    // A refresh asks again: records may have been added since.
    srv.rows.push({ id: count + 1 })
    srv.calls.length = 0
    await b.refresh()
    // Three rows have become four and fit on one page; the longer lists are back to their first
    // ten. The end found earlier must not stop this request.
    expect(scope.items).toHaveLength(Math.min(count + 1, 10))
  })
})
