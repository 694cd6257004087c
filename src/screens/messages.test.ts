/*
 * Checks the text of a badge, the dates of the Messages root, what a tap on a message does and how
 * a news list uses its cache. The controllers are built on a test injector whose HTTP handler
 * answers by path or with one fixed reply, so their requests run without a server. Each setup
 * returns arrays that log moves, requests or cache writes, and the assertions read those logs
 * after the awaited call. The tab badges are module state shared between tests, so the test that
 * reads a count sets it first.
 */
import { describe, expect, it } from 'vitest'
import { testInjector } from '../app/testing'
import { jsonReply } from '../platform/fake'
import { badgeText, tabBadges } from '../navigation/badges'
import { MessagesCtrl, messageDate, todaySpan, type MessageRow } from './MessagesCtrl'
import { NewsFeed } from './NewsCtrl'
import type { Rec } from '../net/types'

describe('a count as a badge shows it', () => {
  // The edges matter here: 99 is the last count shown as a number and 100 already turns into
  // "99+". An absent, zero, negative or NaN count gives the empty text.
  it.each([
    [undefined, ''], [0, ''], [-3, ''], [NaN, ''], [1, '1'], [99, '99'], [100, '99+'], [12345, '99+'],
  ])('%s shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})

describe('dates of the Messages root', () => {
  // Built from local parts (month 5 is June), as are the dates in the rows, so the expected texts
  // hold in whatever time zone the tests run.
  const now = new Date(2026, 5, 3, 15, 0)
  it.each([
    ['today as its time', new Date(2026, 5, 3, 9, 5).toISOString(), '09:05'],
    ['another day as the day', new Date(2026, 5, 2, 23, 59).toISOString(), '2026-06-02'],
    ['no date as nothing', 'soon', ''],
  ])('shows %s', (_, iso, text) => {
    expect(messageDate(iso, now)).toBe(text)
  })

  it('asks for today from this local midnight to the next', () => {
    // The bounds are compared as instants, which leaves their text format open. For 3 June 15:00
    // they are 3 June 00:00 and 4 June 00:00, both local.
    const { execFrom, execTo } = todaySpan(now)
    expect(new Date(execFrom).getTime()).toBe(new Date(2026, 5, 3).getTime())
    expect(new Date(execTo).getTime()).toBe(new Date(2026, 5, 4).getTime())
  })
})

describe('a tapped message', () => {
  function setup(readStatus = 200) {
    const moves: Array<[string, unknown]> = []
    const asked: string[] = []
    const { inj, platform } = testInjector({ services: {
      User: { getUser: () => ({ id: 7 }), getCompanyId: () => 3, hasLogined: () => true } as never,
      Acl: { isAllowed: () => true } as never,
      Route: { go: async (s: string, p?: unknown) => { moves.push([s, p]); return true } } as never,
    } })
    // The read request is the one path with an answer of its own; its `readStatus` lets a test
    // make the marking fail, with 0 standing for no connection.
    platform.http.handler = (req) => {
      const u = new URL(req.url)
      asked.push(`${req.method} ${u.pathname}`)
      if (u.pathname === '/messages/5/read') return jsonReply(readStatus, readStatus === 200 ? { id: 5, read: true, unread: 2 } : { code: 'x' })
      return jsonReply(404, { code: 'notFound' })
    }
    return { ctrl: new MessagesCtrl(inj), moves, asked }
  }
  const row = (extra: Partial<MessageRow>): MessageRow => ({ id: 5, sender: '系统通知', line: '通知', createdAt: '2026-06-03T01:00:00.000Z', read: false, ...extra })

  // The number ids of the message arrive in the routes as strings, 9 as '9'. An application's own
  // id is not passed on: its row leads to the list of approvals.
  it.each([
    ['a task opens the task in the Work tab', { aboutKind: 'task', aboutId: 9 }, [['tab.workTask', { taskId: '9' }]]],
    ['a customer opens the customer', { aboutKind: 'customer', aboutId: 4 }, [['tab.workCustomer', { customerId: '4' }]]],
    ['an application opens the applications waiting for the user', { aboutKind: 'application', aboutId: 2 }, [['tab.reminders', { kind: 'approvals' }]]],
    ['a plain notice opens nothing', {}, []],
  ] as const)('%s, after marking it read', async (_, about, moves) => {
    const s = setup()
    tabBadges['tab-messages'] = 3
    await s.ctrl.openMessage(row(about as Partial<MessageRow>))
    expect(s.asked).toContain('POST /messages/5/read')
    expect(s.moves).toEqual(moves)
    // The tab's badge takes the count the server answered.
    expect(tabBadges['tab-messages']).toBe(2)
  })

  it('a message read before is not marked again; one that cannot be marked (offline) still opens', async () => {
    // Two setups keep the request and move logs of both cases apart.
    const read = setup()
    await read.ctrl.openMessage(row({ read: true, aboutKind: 'task', aboutId: 1 }))
    expect(read.asked).not.toContain('POST /messages/5/read')
    const offline = setup(0)
    await offline.ctrl.openMessage(row({ aboutKind: 'task', aboutId: 1 }))
    expect(offline.moves).toEqual([['tab.workTask', { taskId: '1' }]])
  })
})

describe('a news list in the shell', () => {
  const cached: Rec[] = [{ id: '3', title: '缓存的资讯', newsTypeId: 'Notice' }]
  // Status 0 makes the transport reject, as a lost connection does, while another status is
  // answered as JSON. `kept` logs each write to the cache, and the cached article is on offer in
  // each case.
  function setup(reply: { status: number; body?: unknown }) {
    const kept: Array<[string, Rec[]]> = []
    const { inj, platform } = testInjector()
    platform.http.handler = () => reply.status === 0 ? Promise.reject(new Error('offline')) : jsonReply(reply.status, reply.body ?? {})
    const feed = new NewsFeed(inj, { getNews: async () => cached as never, cacheNews: (id, rows) => { kept.push([id, rows]) } }, 'Notice')
    return { feed, kept }
  }

  it('offline, shows what was cached', async () => {
    const s = setup({ status: 0 })
    await s.feed.load()
    expect(s.feed.state.phase).toBe('ready')
    expect(s.feed.state.rows.map((r) => r.title)).toEqual(['缓存的资讯'])
    // Rows that came from the cache are not written back to it.
    expect(s.kept).toEqual([])
  })

  it('online, shows the server\'s first page and caches it for the next time', async () => {
    const page = [{ id: 9, title: '新资讯', newsTypeId: 'Notice' }, { id: 8, title: '旧资讯', newsTypeId: 'Notice' }]
    const s = setup({ status: 200, body: { data: page, meta: { _prev: 'p', _next: 'n' } } })
    await s.feed.load()
    expect(s.feed.state.rows.map((r) => r.title)).toEqual(['新资讯', '旧资讯'])
    expect(s.kept).toEqual([['Notice', page]])
    // The reply names a next page, yet the list counts as finished after these two rows.
    expect(s.feed.state.finished).toBe(true)
  })

  it('a type the server has no articles for empties its cache too', async () => {
    const s = setup({ status: 404, body: { code: 'notFound' } })
    await s.feed.load()
    expect(s.feed.state.phase).toBe('empty')
    // The empty list is written over the cached one, so a later offline start has no old articles
    // to show.
    expect(s.kept).toEqual([['Notice', []]])
  })
})
