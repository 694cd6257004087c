// The realtime channel. Everything socket.io-specific stays in this module, so an adapter
// for several server processes can be added here alone.
import type { Server as HttpServer } from 'node:http'
import { randomUUID } from 'node:crypto'
import { Server as IoServer, type Socket } from 'socket.io'
import type { RoomHolders } from './roomHolders'

export const MESSAGE_TYPES = ['schedule', 'user', 'loan', 'lend'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** The longest room name a client may send. */
export const MAX_ROOM_LENGTH = 40

type MaybePromise<T> = T | Promise<T>

export interface RealtimeAccess {
  /** The session id that a token is kept under (its hash). */
  sessionOf(token: string): string
  /** The user id of a valid, unexpired session, else null. */
  userForSession(sessionId: string): MaybePromise<number | null>
  /** Whether the user may join the company's room. */
  isCompanyMember(userId: number, companyId: number): MaybePromise<boolean>
}

export interface RealtimeOptions {
  corsOrigins?: string[]
  /** Engine.IO connections that have not signed in yet, at most; more are refused. */
  maxPendingConnections?: number
  /** Time a new connection has to sign in before it is closed. */
  connectTimeoutMs?: number
  /** Where a handler's own fault is reported; the connection goes on. */
  logError?: (err: unknown, event: string) => void
  /** Joins this channel with the other processes' (an adapter); rooms then span all of them. */
  join?: (io: IoServer) => void
  /** Which other processes hold a room: a room message goes beyond this one only when one does. */
  holders?: RoomHolders
}

export interface Realtime {
  /** Sends a typed message to every connection of a user; answers the message id. */
  notify(userId: number, type: MessageType, oper: string, fields?: Record<string, unknown>): string
  /** Sends a room message to a room by its public name (a user id or "company-<id>"). */
  roomMessage(room: string, msg?: Record<string, unknown>): string | null
  /** Closes the connections opened with the given sessions. */
  endSessions(sessionIds: string[]): void
  /** Closes every connection of a user, except those of the session named. */
  endUserSessions(userId: number, exceptSessionId?: string): void
  close(): Promise<void>
}

// Public room names: a user's own room is its id ("12"), a company's is "company-<id>".
// Inside socket.io they are kept apart as "user:<id>" and "company:<id>"; every connection
// also sits in "session:<id>" so that ending a session reaches its sockets on any instance.
function internalRoom(room: string): { kind: 'user' | 'company'; id: number; name: string } | null {
  let m = /^([1-9][0-9]{0,14})$/.exec(room)
  if (m) return { kind: 'user', id: Number(m[1]), name: `user:${m[1]}` }
  m = /^company-([1-9][0-9]{0,14})$/.exec(room)
  if (m) return { kind: 'company', id: Number(m[1]), name: `company:${m[1]}` }
  return null
}

/** A room name as sent: a string or a finite number of at most 40 characters, else null. */
export function roomName(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null
  if (typeof v === 'string' && v.length <= MAX_ROOM_LENGTH) return v
  return null
}

const sessionRoom = (id: string) => `session:${id}`

export function attachRealtime(server: HttpServer, access: RealtimeAccess, opts: RealtimeOptions = {}): Realtime {
  const maxPending = opts.maxPendingConnections ?? 1000
  const logError = opts.logError ?? ((err, event) => console.error(`realtime handler "${event}" failed:`, err))
  // Engine.IO connections that have not passed the sign-in check yet.
  const pending = new Set<string>()

  const io = new IoServer(server, {
    serveClient: false,
    // WebSocket only: a session is one connection, so it never matters which worker process or
    // instance a request reaches (long-polling would need every poll back on the same one).
    transports: ['websocket'],
    httpCompression: false,
    perMessageDeflate: false,
    maxHttpBufferSize: 64 * 1024,
    connectTimeout: opts.connectTimeoutMs ?? 10_000,
    cors: opts.corsOrigins?.length ? { origin: opts.corsOrigins, methods: ['GET', 'POST'] } : undefined,
    allowRequest: (_req, done) => {
      if (pending.size >= maxPending) done('too many connections waiting to sign in', false)
      else done(null, true)
    },
  })

  opts.join?.(io)
  const holders = opts.holders
  if (holders) {
    io.of('/').adapter.on('create-room', (room: string) => holders.localRoom(room, true))
    io.of('/').adapter.on('delete-room', (room: string) => holders.localRoom(room, false))
  }

  io.engine.on('connection', (raw: { id: string; once(ev: 'close', fn: () => void): void }) => {
    pending.add(raw.id)
    raw.once('close', () => pending.delete(raw.id))
  })

  /** A listener that can never throw out: a fault is logged and the connection goes on. */
  const guarded = <A extends unknown[]>(event: string, fn: (...args: A) => unknown) => (...args: A) => {
    try {
      const r = fn(...args)
      if (r instanceof Promise) r.catch((e) => logError(e, event))
    } catch (e) {
      logError(e, event)
    }
  }

  io.use((socket, next) => {
    const run = async () => {
      const q = socket.handshake.query.token
      const token = typeof q === 'string' && q.length <= 256 ? q : ''
      // Hashed once: the later checks of this connection look the session up by its id.
      const sessionId = token ? access.sessionOf(token) : ''
      const userId = sessionId ? await access.userForSession(sessionId) : null
      if (userId == null) return next(new Error('unauthorized'))
      socket.data.userId = userId
      socket.data.sessionId = sessionId
      next()
    }
    run().catch((e) => { logError(e, 'connect'); next(new Error('unavailable')) })
  })

  io.on('connection', (socket: Socket) => {
    pending.delete((socket.conn as unknown as { id: string }).id)
    const userId = socket.data.userId as number
    const sessionId = socket.data.sessionId as string
    // Typed messages reach the user even before it joins its own room.
    void socket.join([`user:${userId}`, sessionRoom(sessionId)])
    // A session that ended between the sign-in check and this join was ended before the
    // socket sat in its room, so the ending did not reach it: look once more.
    guarded('connect', async () => {
      if ((await access.userForSession(sessionId)) !== userId) socket.disconnect(true)
    })()

    socket.on('joinRoom', guarded('joinRoom', async (room: unknown) => {
      const name = roomName(room)
      const r = name === null ? null : internalRoom(name)
      // A session may have ended since the connection was made.
      const allowed = r != null && (await access.userForSession(sessionId)) === userId &&
        (r.kind === 'user' ? r.id === userId : await access.isCompanyMember(userId, r.id))
      if (!allowed || !r) {
        socket.emit('message', { code: 'joinRefused', room: name ?? '' })
        return
      }
      const joined = socket.join(r.name)
      // Told only once a change made on any other process reaches this room.
      if (holders) { await joined; await holders.settled(r.name) }
      socket.emit('joinedRoom', name)
    }))
    socket.on('leaveRoom', guarded('leaveRoom', (room: unknown) => {
      const name = roomName(room)
      const r = name === null ? null : internalRoom(name)
      if (r) void socket.leave(r.name)
      socket.emit('leavedRoom', name ?? '')
    }))
    // The client asks this while it waits for a lost connection; nothing to do on our side.
    socket.on('tryReconnect', () => {})
  })

  return {
    notify(userId, type, oper, fields = {}) {
      const msgId = randomUUID()
      io.to(`user:${userId}`).emit(type, { ...fields, oper, msgId })
      return msgId
    },
    roomMessage(room, msg = {}) {
      const r = internalRoom(room)
      if (!r) return null
      const msgId = randomUUID()
      const here = !opts.join || (holders !== undefined && !holders.elsewhere(r.name))
      // A message for this process alone, with no one in its room, is not even encoded.
      if (here && !io.of('/').adapter.rooms.get(r.name)?.size) return msgId
      ;(here ? io.local : io).to(r.name).emit('roomMessage', { ...msg, room, msgId })
      return msgId
    },
    endSessions(ids) {
      if (ids.length) io.in(ids.map(sessionRoom)).disconnectSockets(true)
    },
    endUserSessions(userId, except) {
      const all = io.in(`user:${userId}`)
      ;(except ? all.except(sessionRoom(except)) : all).disconnectSockets(true)
    },
    // The HTTP server is closed by its owner; only the connections end here.
    close: async () => {
      io.disconnectSockets(true)
      io.engine.close()
    },
  }
}
