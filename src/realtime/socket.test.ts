/*
 * Drives the socket service through a fake client whose server side the tests play by hand, so
 * connects, losses and messages come exactly when a test says. A shared setup builds the platform,
 * loads the service through the injector and records what goes out on the bus, while the fake
 * connection records what is sent to the server. Most behaviour turns on one rule: joins and
 * leaves asked for while there is no connection wait for one. From there the tests follow a
 * connection's life through message delivery, rooms, handlers, loss and return, a new sign-in and
 * a sign-out.
 */
import { REALTIME_RECONNECTED } from '../data/liveRecords'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { createFakePlatform, fakeDevice, fakePush, type FakePush } from '../platform/fake'
import { fakeRealtimeClient, type FakeConnection } from '../platform/socket'
import type { UserRecord } from '../session/types'

/**
 * Lets chained promises settle, ten microtask turns deep. It uses no timer, so it also works while
 * fake timers are on.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve() }

/**
 * Leaving user or push out gives the defaults, user 7 and a fake push; an explicit null means
 * signed out or no push. That is why the checks compare with undefined and do not use a plain
 * fallback.
 */
async function setup(opts: { user?: UserRecord | null; push?: FakePush | null; ready?: boolean } = {}) {
  const realtime = fakeRealtimeClient()
  const push = opts.push === undefined ? fakePush() : opts.push
  const device = fakeDevice({ ready: opts.ready ?? true })
  const platform = createFakePlatform({ realtime, push, device })
  const session = { user: opts.user === undefined ? ({ id: 7 } as UserRecord) : opts.user ?? undefined, token: 'tok-1' }
  const { inj } = testInjector({ platform, services: { User: { getUser: () => session.user, getToken: () => session.token } as any } })
  const bus: Array<[string, unknown]> = []
  // Wrapped before the service loads, otherwise the initSocket broadcast made while loading would
  // be missed. A name is recorded before it is passed on, so events that listeners emit in turn
  // come after the one that caused them.
  const origEmit = platform.bus.emit
  platform.bus.emit = (name, ...args) => { bus.push([name, args[0]]); origEmit(name, ...args) }
  const socket = await inj.load('Socket')
  await socket.loadSocketPromise
  // The load promise covers the client library; the extra turns let what follows from it finish
  // before a test looks.
  await flush()
  /** The latest connection reports connect. */
  const connect = async (c: FakeConnection = realtime.last()) => { c.serverSend('connect'); await flush() }
  return { socket, realtime, push, device, platform, session, bus, connect }
}

/**
 * Flattens each sent entry for short comparisons: ['joinRoom', '7'] becomes "joinRoom 7".
 */
const sentNames = (c: FakeConnection) => c.sent.map((s) => s.join(' '))

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks() })

describe('initialisation', () => {
  it('connects to the base URL with the session token, joins the personal room at connect and broadcasts initSocket', async () => {
    const { socket, realtime, bus, connect } = await setup()
    expect(realtime.connections).toHaveLength(1)
    const c = realtime.last()
    expect(c.baseUrl).toBe('http://test.local')
    expect(c.query).toEqual({ token: 'tok-1' })
    // initSocket goes out when the connection is created, not when it is up: the status is still
    // "no" here.
    expect(bus.map(([n]) => n)).toEqual(['initSocket'])
    expect(socket.getStatus()).toBe('no')
    expect(c.sent).toEqual([])
    await connect()
    expect(socket.getStatus()).toBe('normal')
    // The numeric user id 7 travels as the text "7".
    expect(c.sent).toEqual([['joinRoom', '7']])
    await expect(socket.sioPromise).resolves.toBe(c)
    c.serverSend('disconnect')
    expect(socket.getStatus()).toBe('no')
  })

  it('without a signed-in user opens nothing and broadcasts nothing', async () => {
    const { socket, realtime, bus } = await setup({ user: null })
    expect(realtime.connections).toHaveLength(0)
    // Asking again by hand is harmless without a user: it resolves to undefined and does not
    // reject.
    await expect(socket.initSocket()).resolves.toBeUndefined()
    expect(bus).toEqual([])
  })

  it('uses an explicit user and token over the session', async () => {
    const { socket, realtime, connect } = await setup()
    // This call replaces the connection that setup opened, which had not connected yet.
    const conn = await socket.initSocket({ id: 'u9' }, 'other-token')
    expect(conn).toBe(realtime.last())
    expect(realtime.last().query).toEqual({ token: 'other-token' })
    await connect()
    // The first user's personal room was still waiting for a connection: dropped with the handlers.
    expect(sentNames(realtime.last())).toEqual(['joinRoom u9'])
  })

  it('a join made as soon as the service is there, before the client library, is kept', async () => {
    const realtime = fakeRealtimeClient()
    let loaded!: () => void
    const platform = createFakePlatform()
    const { createSocketService } = await import('./socket')
    const socket = createSocketService({
      bus: platform.bus, device: platform.device, push: null, baseUrl: 'http://x',
      getUser: () => ({ id: 1 }), getToken: () => 't',
      // Holds the library back until the test calls loaded(). The variable is filled only when the
      // service asks for the client, so that must have happened by then.
      loadClient: () => new Promise((r) => { loaded = () => r(realtime) }),
    })
    const got: unknown[] = []
    // Not awaited here: the join settles only after a connect, so waiting at this point would hang
    // the test.
    const joined = socket.joinRoom('c1', 'a', (m) => got.push(m.msgId))
    loaded()
    await socket.loadSocketPromise
    await flush()
    realtime.last().serverSend('connect')
    await joined
    // c1 comes first because it was asked for before the library was there, and the personal room
    // is only joined once a connection exists.
    expect(sentNames(realtime.last())).toEqual(['joinRoom c1', 'joinRoom 1'])
    realtime.last().serverSend('roomMessage', { room: 'c1', msgId: 'm' })
    expect(got).toEqual(['m'])
  })

  it('a client library that fails to load leaves the status "no"; the next initialisation loads again', async () => {
    const realtime = fakeRealtimeClient()
    let attempts = 0
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const platform = createFakePlatform()
    const { createSocketService } = await import('./socket')
    const socket = createSocketService({
      bus: platform.bus, device: platform.device, push: null, baseUrl: 'http://x',
      getUser: () => ({ id: 1 }), getToken: () => 't',
      // The first call fails and later ones succeed. A count of 2 at the end shows that the failed
      // promise was not kept and handed out again.
      loadClient: () => (++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(realtime)),
    })
    await expect(socket.loadSocketPromise).rejects.toThrow('offline')
    expect(socket.getStatus()).toBe('no')
    expect(realtime.connections).toHaveLength(0)
    const conn = await socket.initSocket()
    expect(conn).toBe(realtime.last())
    expect(attempts).toBe(2)
  })
})

describe('duplicate filter', () => {
  it.each([
    ['two room messages', 'roomMessage', 'roomMessage'],
    ['a typed message, then a room message', 'user', 'roomMessage'],
    ['a room message, then a typed message', 'roomMessage', 'user'],
    ['two typed messages of different types', 'schedule', 'user'],
  ])('the second of %s with the same id is dropped', async (_, first, second) => {
    const { socket, realtime, connect, bus } = await setup()
    await connect()
    const got: string[] = []
    await socket.joinRoom('r1', 'a', (m) => got.push(`room:${m.n}`))
    socket.registOper('user', 'Friend', 'a', (_t, _o, m) => got.push(`user:${m.n}`))
    socket.registOper('schedule', 'Friend', 'a', (_t, _o, m) => got.push(`schedule:${m.n}`))
    // One payload that fits both paths: room serves a room message and oper a typed one. The
    // shared id makes the second a repeat, and n tells which of the two got through.
    const msg = (n: number) => ({ msgId: 'm1', room: 'r1', oper: 'Friend', n })
    realtime.last().serverSend(first, msg(1))
    realtime.last().serverSend(second, msg(2))
    // For example, "schedule" then "user" leaves only "schedule:1", and "roomMessage" first leaves
    // "room:1".
    expect(got).toEqual([`${first === 'roomMessage' ? 'room' : first}:1`])
    // A dropped typed message is not broadcast on the bus either. One broadcast is left when a
    // typed message came first, none when a room message did.
    expect(bus.filter(([n]) => n.endsWith('-Friend'))).toHaveLength(first === 'roomMessage' ? 0 : 1)
  })

  // A missing id is compared like any other value, so the second undefined matches the first.
  // Senders need to give each message its own id.
  it('two messages without msgId count as duplicates', async () => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const got: unknown[] = []
    await socket.joinRoom('r1', 'a', (m) => got.push(m.text))
    realtime.last().serverSend('roomMessage', { room: 'r1', text: 'one' })
    realtime.last().serverSend('roomMessage', { room: 'r1', text: 'two' })
    expect(got).toEqual(['one'])
  })

  // The window holds 50 ids. "old" plus 49 newer ones fill it exactly, so "old" is still known;
  // the 50th newer id pushes it out and it passes as new.
  it.each([
    [49, false],
    [50, true],
  ])('after %i newer ids an old id is accepted again: %s', async (newer, accepted) => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const got: unknown[] = []
    await socket.joinRoom('r1', 'a', (m) => got.push(m.msgId))
    const c = realtime.last()
    c.serverSend('roomMessage', { room: 'r1', msgId: 'old' })
    // Even numbers go out as typed messages and odd ones as room messages, so the two kinds must
    // share one window. No handler is registered for "lend", yet its ids count.
    for (let i = 0; i < newer; i++) c.serverSend(i % 2 ? 'roomMessage' : 'lend', { room: 'r1', oper: 'Return', msgId: `n${i}` })
    c.serverSend('roomMessage', { room: 'r1', msgId: 'old' })
    expect(got.filter((id) => id === 'old')).toHaveLength(accepted ? 2 : 1)
  })
})

describe('typed messages', () => {
  it('rebroadcast as type-oper before the handlers run, handlers in registration order, a later registration replaces', async () => {
    const { socket, realtime, platform, connect } = await setup()
    await connect()
    const order: string[] = []
    platform.bus.on('user-Friend', (m) => order.push(`bus:${m.rela}`))
    socket.registOper('user', 'Friend', 'b', () => order.push('b-old'))
    socket.registOper('user', 'Friend', 'a', (t, o, m) => order.push(`a:${t}:${o}:${m.rela}`))
    // Replacing a handler keeps its place, so b still runs before a although it was registered
    // again after it.
    socket.registOper('user', 'Friend', 'b', () => order.push('b'))
    socket.registOper('user', 'AuthApprove', 'c', () => order.push('c'))
    realtime.last().serverSend('user', { oper: 'Friend', msgId: 1, rela: 'x' })
    // c is absent because it was registered for another operation of the same type.
    expect(order).toEqual(['bus:x', 'b', 'a:user:Friend:x'])
  })

  it('a throwing handler does not stop the next one', async () => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const got: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Registered first, so that its throw comes before b has had its turn.
    socket.registOper('loan', 'Pay', 'a', () => { throw new Error('boom') })
    socket.registOper('loan', 'Pay', 'b', () => got.push('b'))
    realtime.last().serverSend('loan', { oper: 'Pay', msgId: 3 })
    expect(got).toEqual(['b'])
  })

  // The last column says whether the id is remembered although the message is dropped. Ids are
  // noted before oper and room are checked, but after the check that the payload is a record.
  it.each([
    ['a text', 'roomMessage', 'hello', false],
    ['null', 'roomMessage', null, false],
    ['a list', 'user', [{ oper: 'Friend' }], false],
    // Records: dropped, but their ids take a place in the window, so a later copy is a repeat.
    ['a typed message without oper', 'user', { msgId: 'x' }, true],
    ['a typed message with a numeric oper', 'user', { msgId: 'y', oper: 5 }, true],
    ['a room message without room', 'roomMessage', { msgId: 'w' }, true],
    ['a room message for an unknown room', 'roomMessage', { room: 'nowhere', msgId: 'z' }, true],
  ])('%s is dropped without a throw', async (_, event, payload, remembered) => {
    const { socket, realtime, connect, bus } = await setup()
    await connect()
    const got: unknown[] = []
    await socket.joinRoom('r1', 'a', (m) => got.push(m))
    socket.registOper('user', 'Friend', 'a', (_t, _o, m) => got.push(m))
    expect(() => realtime.last().serverSend(event, payload)).not.toThrow()
    expect(got).toEqual([])
    expect(bus.filter(([n]) => n.startsWith('user-'))).toEqual([])
    // What is not a record at all takes no place in the window.
    realtime.last().serverSend('roomMessage', { room: 'r1', msgId: (payload as any)?.msgId })
    // A text, null or a list has no msgId, so the probe carries undefined, which is new to the
    // window, and is delivered. For a record the probe repeats an id such as "x" and is dropped.
    expect(got).toHaveLength(remembered ? 0 : 1)
  })
})

describe('rooms', () => {
  it('joins once per room; registrants share it; a later join under the same id replaces the handler', async () => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const got: string[] = []
    await socket.joinRoom('c1', 'a', () => got.push('a-old'))
    await socket.joinRoom('c1', 'b', () => got.push('b'))
    await socket.joinRoom('c1', 'a', () => got.push('a'))
    // Three joins of c1 send one request; the second and third only change the handlers held on
    // the client.
    expect(sentNames(realtime.last())).toEqual(['joinRoom 7', 'joinRoom c1'])
    realtime.last().serverSend('roomMessage', { room: 'c1', msgId: 1 })
    // The second handler for a took over the first one's place, ahead of b.
    expect(got).toEqual(['a', 'b'])
  })

  // The server is told to leave unless another registrant remains. With one registrant or none the
  // id is not compared, so a leave under a different id still gives up the room and its handler.
  it.each([
    { name: 'two registrants, b leaves', joined: ['a', 'b'], leaves: ['b'], sent: [], stillHeard: ['a'] },
    { name: 'two registrants, b then a leave', joined: ['a', 'b'], leaves: ['b', 'a'], sent: ['leaveRoom c1'], stillHeard: [] },
    { name: 'one registrant a, another id leaves', joined: ['a'], leaves: ['b'], sent: ['leaveRoom c1'], stillHeard: [] },
    { name: 'never joined', joined: [], leaves: ['a'], sent: ['leaveRoom c1'], stillHeard: [] },
  ])('leave: $name', async ({ joined, leaves, sent, stillHeard }) => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const c = realtime.last()
    const got: string[] = []
    for (const id of joined) await socket.joinRoom('c1', id, () => got.push(id))
    // Clears the joins, so that what follows shows only what the leaves sent.
    c.sent.length = 0
    for (const id of leaves) await socket.leaveRoom('c1', id)
    expect(sentNames(c)).toEqual(sent)
    c.serverSend('roomMessage', { room: 'c1', msgId: 'after' })
    expect(got).toEqual(stillHeard)
    // A forgotten room is not joined at the next connect.
    c.sent.length = 0
    c.serverSend('disconnect')
    await connect()
    // The room is joined again at connect only if someone still listens; the personal room always
    // comes back.
    expect(sentNames(c)).toEqual(['joinRoom 7', ...(stillHeard.length ? ['joinRoom c1'] : [])])
  })

  it('joins and leaves wait for the connection, and run after the rooms joined at connect', async () => {
    const { socket, realtime, connect } = await setup()
    const c = realtime.last()
    // Both calls are left pending on purpose, as neither can finish before the connect below.
    const joined = socket.joinRoom('c1', 'a', () => {})
    const left = socket.leaveRoom('c2', 'a')
    await flush()
    expect(c.sent).toEqual([])
    await connect()
    await Promise.all([joined, left])
    expect(sentNames(c)).toEqual(['joinRoom 7', 'joinRoom c1', 'leaveRoom c2'])
  })

  it('after a disconnect joins wait again, until the client reports reconnect', async () => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const c = realtime.last()
    c.serverSend('disconnect')
    const joined = socket.joinRoom('c3', 'a', () => {})
    await flush()
    expect(sentNames(c)).toEqual(['joinRoom 7'])
    // "reconnect" releases the waiting join but does not join the known rooms again or change the
    // status. Both of those belong to "connect", so room 7 is not sent twice and the status stays
    // "no".
    c.serverSend('reconnect')
    await joined
    expect(sentNames(c)).toEqual(['joinRoom 7', 'joinRoom c3'])
    expect(socket.getStatus()).toBe('no')
  })
})

describe('reconnection', () => {
  it('a connection that comes back is announced once per return, never at the first connect, and rejoins its rooms', async () => {
    const { socket, realtime, bus, connect } = await setup()
    await connect()
    await socket.joinRoom('company-5', 'list', () => {})
    const c = realtime.last()
    const announced = () => bus.filter(([n]) => n === REALTIME_RECONNECTED).length
    expect(announced()).toBe(0)
    // Two rounds, to show that the announcement is not limited to the first return.
    for (const n of [1, 2]) {
      c.serverSend('disconnect')
      await connect(c)
      expect(announced()).toBe(n)
    }
    // One from the original join and one for each of the two returns.
    expect(sentNames(c).filter((s) => s === 'joinRoom company-5')).toHaveLength(3)
  })
})

describe('operation registry', () => {
  it('unregistering a leaves b called; unregistering b removes the operation, then the type', async () => {
    const { socket, realtime, connect } = await setup()
    await connect()
    const c = realtime.last()
    const got: string[] = []
    socket.registOper('user', 'Friend', 'a', () => got.push('a'))
    socket.registOper('user', 'Friend', 'b', () => got.push('b'))
    socket.unregistOper('user', 'Friend', 'a')
    c.serverSend('user', { oper: 'Friend', msgId: 1 })
    expect(got).toEqual(['b'])
    socket.unregistOper('user', 'Friend', 'b')
    c.serverSend('user', { oper: 'Friend', msgId: 2 })
    // Unchanged: with its last handler gone, the message reaches nobody.
    expect(got).toEqual(['b'])
    // Unknown type or operation: nothing happens.
    expect(() => { socket.unregistOper('user', 'Friend', 'b'); socket.unregistOper('nothing', 'x', 'a') }).not.toThrow()
    // Registering after the type was removed has to build its entry anew.
    socket.registOper('user', 'Friend', 'c', () => got.push('c'))
    c.serverSend('user', { oper: 'Friend', msgId: 3 })
    expect(got).toEqual(['b', 'c'])
  })
})

describe('re-initialisation', () => {
  it('closes the previous connection, drops handlers, joins known rooms on the new one at its connect', async () => {
    const { socket, realtime, platform, connect, bus } = await setup()
    await connect()
    const old = realtime.last()
    const got: string[] = []
    await socket.joinRoom('c1', 'a', () => got.push('room'))
    socket.registOper('user', 'Friend', 'a', () => got.push('oper'))
    platform.bus.emit('login')
    await flush()
    expect(realtime.connections).toHaveLength(2)
    expect(old.closed).toBe(true)
    // With its listeners gone, a late event from the old connection cannot touch the state of the
    // new one.
    expect(old.listenerCount()).toBe(0)
    expect(socket.getStatus()).toBe('no')
    // The login is what starts the second initialisation, so its own broadcast stands before the
    // second initSocket.
    expect(bus.map(([n]) => n)).toEqual(['initSocket', 'login', 'initSocket'])
    const c = realtime.last()
    await connect(c)
    // Known rooms at connect, then the personal room's own (waiting) join finds it emptied.
    expect(sentNames(c)).toEqual(['joinRoom 7', 'joinRoom c1', 'joinRoom 7'])
    c.serverSend('roomMessage', { room: 'c1', msgId: 1 })
    c.serverSend('user', { oper: 'Friend', msgId: 2 })
    // The rooms survived and were joined, but their handlers did not. Whoever wants messages after
    // a new sign-in has to register again.
    expect(got).toEqual([])
    // A known but emptied room is joined again by its next registrant.
    await socket.joinRoom('c1', 'a', () => got.push('room'))
    // Joining an emptied room sends the request once more, although it was already joined at
    // connect: the decision rests on registrants, not on what was sent.
    expect(sentNames(c)).toEqual(['joinRoom 7', 'joinRoom c1', 'joinRoom 7', 'joinRoom c1'])
    c.serverSend('roomMessage', { room: 'c1', msgId: 3 })
    expect(got).toEqual(['room'])
  })

  it('a join still waiting moves to the new connection, the replaced personal-room join does not; sioPromise follows', async () => {
    const { socket, realtime, connect } = await setup()
    const first = realtime.last()
    const got: unknown[] = []
    const joined = socket.joinRoom('c1', 'a', (m) => got.push(m.msgId))
    // Replaces the first connection before it ever connected, while the join of c1 is still
    // waiting.
    await socket.initSocket({ id: 8 })
    const second = realtime.last()
    await connect(second)
    await joined
    expect(first.sent).toEqual([])
    // Room 7 is missing: the join for the earlier user was dropped, while the one a caller asked
    // for was carried over.
    expect(sentNames(second)).toEqual(['joinRoom 8', 'joinRoom c1'])
    second.serverSend('roomMessage', { room: 'c1', msgId: 'k' })
    expect(got).toEqual(['k'])
    // sioPromise has to be read anew after a re-initialisation, as here, to get the current
    // connection.
    await expect(socket.sioPromise).resolves.toBe(second)
  })

  it('joins and leaves made while a sign-out happened are dropped', async () => {
    const { socket, realtime, platform, connect } = await setup()
    const joined = socket.joinRoom('c1', 'a', () => {})
    const left = socket.leaveRoom('c2', 'a')
    // The sign-in follows at once, so a waiting join must be tied to the session it was made in
    // and not merely to there being a connection.
    platform.bus.emit('logout')
    platform.bus.emit('login')
    await connect()
    // Dropped calls still resolve, so a caller waiting for one does not hang.
    await Promise.all([joined, left])
    expect(sentNames(realtime.last())).toEqual(['joinRoom 7'])
  })
})

describe('reconnect nudges', () => {
  it('a disconnect with reconnection 7 s later sends "tryReconnect" at 3 and 6 s, then the timer stops', async () => {
    // Must come before setup, so that timers started by the service are the fake ones.
    vi.useFakeTimers()
    const { realtime, connect } = await setup()
    await connect()
    const c = realtime.last()
    const tries = () => c.sent.filter(([e]) => e === 'tryReconnect').length
    c.serverSend('disconnect')
    await vi.advanceTimersByTimeAsync(2999)
    // One millisecond short of the interval: the loss itself sends nothing at once.
    expect(tries()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tries()).toBe(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(tries()).toBe(2)
    await vi.advanceTimersByTimeAsync(1000)
    c.serverSend('connect')
    // This runs from 7 s to 9 s, when the third nudge would have been due. The count stays at 2,
    // and no timer is left behind.
    await vi.advanceTimersByTimeAsync(2000)
    expect(tries()).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('each disconnect starts its own timer; a re-initialisation stops them', async () => {
    vi.useFakeTimers()
    const { socket, realtime, connect } = await setup()
    await connect()
    const c = realtime.last()
    c.serverSend('disconnect')
    c.serverSend('disconnect')
    await vi.advanceTimersByTimeAsync(3000)
    // Two losses without a connect between them leave two timers running, and each sends its own
    // nudge at 3 s.
    expect(c.sent.filter(([e]) => e === 'tryReconnect')).toHaveLength(2)
    await socket.initSocket()
    // Timers left running here would go on nudging after their connection was replaced.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a connection that never connected sends no "tryReconnect"', async () => {
    vi.useFakeTimers()
    const { realtime } = await setup()
    // Long enough for ten nudges, had a timer been running; it is a loss that starts one, not the
    // lack of a connection.
    await vi.advanceTimersByTimeAsync(30000)
    expect(realtime.last().sent).toEqual([])
  })
})

describe('logout', () => {
  it('clears push first, leaves every room, forgets rooms and handlers, closes the channel', async () => {
    const { socket, realtime, platform, push, connect } = await setup()
    await connect()
    const c = realtime.last()
    const got: string[] = []
    await socket.joinRoom('c1', 'a', () => got.push('room'))
    socket.registOper('user', 'Friend', 'a', () => got.push('oper'))
    // The session sets its own tag after broadcasting.
    platform.bus.emit('logout')
    void push!.setTags(['systemMessage'])
    // Nothing is awaited between the logout and setTags, so the clearing has to happen within the
    // emit itself. If it came later it would wipe the tag just set.
    expect(push!.calls).toEqual([{ tags: [], alias: '' }, { tags: ['systemMessage'] }])
    // The leaves follow the order of the joins, and they must be sent before the channel closes.
    expect(sentNames(c)).toEqual(['joinRoom 7', 'joinRoom c1', 'leaveRoom 7', 'leaveRoom c1'])
    expect(c.closed).toBe(true)
    expect(socket.getStatus()).toBe('no')
    // The next sign-in starts from nothing.
    platform.bus.emit('login')
    await connect()
    // c1 does not come back, unlike after a sign-in without a sign-out, where known rooms are
    // kept.
    expect(sentNames(realtime.last())).toEqual(['joinRoom 7'])
  })

  it.each([
    ['push present', fakePush()],
    ['push absent', null],
  ])('with no rooms sends nothing (%s)', async (_, push) => {
    const { platform } = await setup({ user: null, push })
    expect(() => platform.bus.emit('logout')).not.toThrow()
    // Push is cleared even when nobody was signed in.
    if (push) expect(push.calls).toEqual([{ tags: [], alias: '' }])
  })

  it('waits for the platform to be ready before clearing push', async () => {
    const { platform, push, device } = await setup({ ready: false })
    platform.bus.emit('logout')
    await flush()
    // The logout has been handled by now, but push is not called before the device reports ready.
    expect(push!.calls).toEqual([])
    device.setReady()
    await flush()
    // The clearing was put off, not lost, and it runs once.
    expect(push!.calls).toEqual([{ tags: [], alias: '' }])
  })
})
