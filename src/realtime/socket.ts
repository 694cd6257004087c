// The realtime service: one event connection to the server, rooms, per-operation handlers,
// a duplicate filter shared by room and typed messages, and rebroadcasts of typed messages.
import type { Platform } from '../platform'
import type { User } from '../session/types'
import type { EventBus } from '../platform/bus'
import type { Device } from '../platform/device'
import type { PushClient } from '../platform/push'
import { loadSocketIoClient, type RealtimeClient, type RealtimeConnection } from '../platform/socket'
import type { UserRecord } from '../session/types'
import type { Rec } from '../net/types'

// The bus event live record screens resync on (REALTIME_RECONNECTED of data/liveRecords.ts; this
// module's test listens by that name). Not imported: the module would leave this chunk for one of its own,
// loaded with the first screen.
const REALTIME_RECONNECTED = 'realtimeReconnected'

export type SocketStatus = 'no' | 'normal'
export type RoomHandler = (msg: Rec) => void
export type OperHandler = (type: string, oper: string, msg: Rec) => void

export const MESSAGE_TYPES = ['schedule', 'user', 'loan', 'lend'] as const
export const WINDOW_SIZE = 50
export const RECONNECT_TICK_MS = 3000
/** Registrant of the personal room. */
export const IN_SERVICE = 'inService'

export interface Socket {
  /** Drops every handler and opens a new connection for the user (default: the session's). */
  initSocket(user?: UserRecord, token?: string): Promise<RealtimeConnection | undefined>
  getStatus(): SocketStatus
  joinRoom(room: string | number, id: string, handler: RoomHandler): Promise<void>
  leaveRoom(room: string | number, id: string): Promise<void>
  registOper(type: string, oper: string, id: string, handler: OperHandler): void
  unregistOper(type: string, oper: string, id: string): void
  /** Completes when the realtime client library is available. */
  readonly loadSocketPromise: Promise<RealtimeClient>
  /** Completes at the first connect; never renewed. */
  readonly sioPromise: Promise<RealtimeConnection>
}

export interface SocketDeps {
  bus: EventBus
  device: Device
  push: PushClient | null
  baseUrl: string
  getUser(): UserRecord | undefined
  getToken(): string | undefined
  loadClient(): Promise<RealtimeClient>
}

interface Readiness {
  promise: Promise<RealtimeConnection>
  resolve(c: RealtimeConnection | Promise<RealtimeConnection>): void
  done: boolean
}

function newReadiness(): Readiness {
  let resolve!: (c: RealtimeConnection | Promise<RealtimeConnection>) => void
  const promise = new Promise<RealtimeConnection>((r) => (resolve = r))
  const rd: Readiness = {
    promise,
    done: false,
    resolve(c) {
      if (rd.done) return
      rd.done = true
      resolve(c)
    },
  }
  return rd
}

const isRecord = (m: unknown): m is Rec => typeof m === 'object' && m !== null && !Array.isArray(m)

function safeCall(what: string, fn: () => void): void {
  // One faulty handler must not stop the others or the connection's event loop.
  try { fn() } catch (e) { console.error(`realtime ${what} handler failed`, e) }
}

export function createSocketService(deps: SocketDeps): Socket {
  let status: SocketStatus = 'no'
  let current: RealtimeConnection | undefined
  let readiness = newReadiness()
  const sioPromise = readiness.promise
  const rooms = new Map<string, Map<string, RoomHandler>>()
  const opers = new Map<string, Map<string, Map<string, OperHandler>>>()
  let recent: unknown[] = []
  const timers = new Set<ReturnType<typeof setInterval>>()
  // Counted so that a join or leave still waiting on a connection can tell it went stale:
  // after a sign-out nothing of the previous session is joined; the personal room of an
  // initialisation that a newer one replaced is not joined either.
  let inits = 0
  let signOuts = 0

  let client: RealtimeClient | undefined
  let loading!: Promise<RealtimeClient>
  const load = (): Promise<RealtimeClient> => {
    loading = deps.loadClient().then((c) => (client = c))
    // A failed load is reported to the caller of initSocket; the next initialisation retries.
    loading.catch((e) => console.warn('realtime client could not be loaded', e))
    return loading
  }
  void load()

  function stopTimers(): void {
    for (const t of timers) clearInterval(t)
    timers.clear()
  }

  /** Closes the current connection: its listeners go first, so nothing of it is handled again;
   *  waiters on a pending readiness move on to the next connection. */
  function closeCurrent(): void {
    stopTimers()
    if (!current) return
    const old = current
    current = undefined
    old.close()
    status = 'no'
    renewReadiness()
  }

  /** A fresh pending readiness; whoever still waits on the previous one moves on to it. */
  function renewReadiness(): void {
    const prev = readiness
    readiness = newReadiness()
    if (!prev.done) prev.resolve(readiness.promise)
  }

  /** True when the message must be dropped: not a record, or its id is among the recent ones. */
  function seen(m: unknown): boolean {
    if (!isRecord(m)) return true
    return recent.includes(m.msgId)
  }

  function remember(id: unknown): void {
    recent.unshift(id)
    if (recent.length > WINDOW_SIZE) recent = recent.slice(0, WINDOW_SIZE)
  }

  function onRoomMessage(m: unknown): void {
    if (seen(m)) return
    const msg = m as Rec
    // A message without a room still takes its place in the window, so a later copy is a repeat.
    remember(msg.msgId)
    if (typeof msg.room !== 'string' && typeof msg.room !== 'number') return
    const reg = rooms.get(String(msg.room))
    if (!reg) return
    for (const h of [...reg.values()]) safeCall('room', () => h(msg))
  }

  function onTypedMessage(type: string, m: unknown): void {
    if (seen(m)) return
    const msg = m as Rec
    if (typeof msg.oper !== 'string' || !msg.oper) {
      // Dropped, but its id is in the window all the same.
      remember(msg.msgId)
      return
    }
    deps.bus.emit(`${type}-${msg.oper}`, msg)
    remember(msg.msgId)
    const reg = opers.get(type)?.get(msg.oper)
    if (!reg) return
    for (const h of [...reg.values()]) safeCall('operation', () => h(type, msg.oper, msg))
  }

  function attach(conn: RealtimeConnection): void {
    let connected = false
    conn.on('connect', () => {
      status = 'normal'
      readiness.resolve(conn)
      for (const room of rooms.keys()) conn.emit('joinRoom', room)
      // Room messages sent while the connection was down are lost: screens load again.
      if (connected) deps.bus.emit(REALTIME_RECONNECTED)
      connected = true
    })
    conn.on('disconnect', () => {
      renewReadiness()
      status = 'no'
      const t = setInterval(() => {
        if (status !== 'no') {
          clearInterval(t)
          timers.delete(t)
          return
        }
        current?.emit('tryReconnect')
      }, RECONNECT_TICK_MS)
      timers.add(t)
    })
    conn.on('reconnect', () => readiness.resolve(conn))
    conn.on('roomMessage', onRoomMessage)
    for (const name of ['message', 'joinedRoom', 'leavedRoom']) conn.on(name, () => {})
  }

  /** Waits for the connection; answers it, or nothing when `stale` says the call no longer holds. */
  async function whenReady(stale: () => boolean): Promise<RealtimeConnection | undefined> {
    const conn = await readiness.promise
    return stale() ? undefined : conn
  }

  async function join(room: string | number, id: string, handler: RoomHandler, stale: () => boolean): Promise<void> {
    const conn = await whenReady(stale)
    if (!conn) return
    const name = String(room)
    const reg = rooms.get(name)
    if (!reg || reg.size === 0) {
      conn.emit('joinRoom', name)
      rooms.set(name, new Map([[id, handler]]))
    } else {
      reg.set(id, handler)
    }
  }

  /** Staleness of a call made now by a user of the service: a sign-out since. */
  const sinceSignOut = (): (() => boolean) => {
    const at = signOuts
    return () => at !== signOuts
  }

  function runInit(c: RealtimeClient, user?: UserRecord, token?: string): RealtimeConnection | undefined {
    const init = ++inits
    for (const room of rooms.keys()) rooms.set(room, new Map())
    for (const type of opers.keys()) opers.set(type, new Map())
    const who = user ?? deps.getUser()
    if (!who) return undefined
    closeCurrent()
    const conn = c.connect(deps.baseUrl, { token: token ?? deps.getToken() ?? '' })
    current = conn
    attach(conn)
    void join(who.id, IN_SERVICE, () => {}, () => init !== inits)
    for (const type of MESSAGE_TYPES) conn.on(type, (m: unknown) => onTypedMessage(type, m))
    deps.bus.emit('initSocket')
    return conn
  }

  const svc: Socket = {
    get loadSocketPromise() { return loading },
    sioPromise,

    initSocket(user, token) {
      if (client) return Promise.resolve(runInit(client, user, token))
      return (loading ?? load()).catch(() => load()).then((c) => runInit(c, user, token))
    },

    getStatus: () => status,

    joinRoom: (room, id, handler) => join(room, id, handler, sinceSignOut()),

    async leaveRoom(room, id) {
      const conn = await whenReady(sinceSignOut())
      if (!conn) return
      const name = String(room)
      const reg = rooms.get(name)
      if (!reg || reg.size <= 1) {
        conn.emit('leaveRoom', name)
        rooms.delete(name)
      } else {
        reg.delete(id)
      }
    },

    registOper(type, oper, id, handler) {
      let byOper = opers.get(type)
      if (!byOper) opers.set(type, (byOper = new Map()))
      let reg = byOper.get(oper)
      if (!reg) byOper.set(oper, (reg = new Map()))
      reg.set(id, handler)
    },

    unregistOper(type, oper, id) {
      const byOper = opers.get(type)
      const reg = byOper?.get(oper)
      if (!byOper || !reg) return
      reg.delete(id)
      if (reg.size === 0) byOper.delete(oper)
      if (byOper.size === 0) opers.delete(type)
    },
  }

  deps.bus.on('login', () => { void svc.initSocket().catch(() => {}) })
  deps.bus.on('logout', () => {
    signOuts += 1
    const clearPush = () => {
      if (deps.push) deps.push.setTagsWithAlias([], '').catch((e) => console.warn('push clearing failed', e))
    }
    if (deps.device.isReady()) clearPush()
    else void deps.device.ready().then(clearPush)
    for (const room of rooms.keys()) current?.emit('leaveRoom', room)
    rooms.clear()
    opers.clear()
    // A signed-out app keeps no channel authenticated as the previous user: its notices
    // would otherwise still be rebroadcast. The next login opens a new one.
    closeCurrent()
  })

  // The first initialisation, once the client library is there.
  loading.then(() => { if (!current) runInit(client!) }, () => {})
  return svc
}

export function createSocket(deps: { readonly platform: Platform; readonly config: { baseUrl: string }; readonly user: User }): Socket {
  const { platform, config } = deps
  return createSocketService({
    bus: platform.bus,
    device: platform.device,
    push: platform.push,
    baseUrl: config.baseUrl,
    getUser: () => deps.user.getUser(),
    getToken: () => deps.user.getToken(),
    loadClient: platform.realtime ? () => Promise.resolve(platform.realtime!) : loadSocketIoClient,
  })
}
