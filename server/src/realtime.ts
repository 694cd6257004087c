// The realtime channel. Everything socket.io-specific stays in this module, so an adapter
// for several server processes can be added here alone.
import type { Server as HttpServer } from 'node:http'
import { randomUUID } from 'node:crypto'
import { Server as IoServer, type Socket } from 'socket.io'

export const MESSAGE_TYPES = ['schedule', 'user', 'loan', 'lend'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

export interface RealtimeAccess {
  /** The user id of a valid session token, else null. */
  userForToken(token: string): Promise<number | null>
  /** Whether the user may join the company's room. */
  isCompanyMember(userId: number, companyId: number): Promise<boolean>
}

export interface Realtime {
  /** Sends a typed message to every connection of a user; answers the message id. */
  notify(userId: number, type: MessageType, oper: string, fields?: Record<string, unknown>): string
  /** Sends a room message to a room by its public name (a user id or "company-<id>"). */
  roomMessage(room: string, msg?: Record<string, unknown>): string | null
  close(): Promise<void>
}

// Public room names: a user's own room is its id ("12"), a company's is "company-<id>".
// Inside socket.io they are kept apart as "user:<id>" and "company:<id>".
function internalRoom(room: string): { kind: 'user' | 'company'; id: number; name: string } | null {
  let m = /^([1-9][0-9]{0,14})$/.exec(room)
  if (m) return { kind: 'user', id: Number(m[1]), name: `user:${m[1]}` }
  m = /^company-([1-9][0-9]{0,14})$/.exec(room)
  if (m) return { kind: 'company', id: Number(m[1]), name: `company:${m[1]}` }
  return null
}

export function attachRealtime(server: HttpServer, access: RealtimeAccess, opts: { corsOrigins?: string[] } = {}): Realtime {
  const io = new IoServer(server, {
    serveClient: false,
    maxHttpBufferSize: 64 * 1024,
    cors: opts.corsOrigins?.length ? { origin: opts.corsOrigins, methods: ['GET', 'POST'] } : undefined,
  })

  io.use((socket, next) => {
    const q = socket.handshake.query.token
    const token = typeof q === 'string' ? q : ''
    ;(token ? access.userForToken(token) : Promise.resolve(null)).then((userId) => {
      if (userId == null) return next(new Error('unauthorized'))
      socket.data.userId = userId
      next()
    }, () => next(new Error('unauthorized')))
  })

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number
    // Typed messages reach the user even before it joins its own room.
    socket.join(`user:${userId}`)

    const mayJoin = async (r: ReturnType<typeof internalRoom>) => {
      // A session may have ended since the connection was made.
      const token = typeof socket.handshake.query.token === 'string' ? socket.handshake.query.token : ''
      return r != null && (await access.userForToken(token)) === userId &&
        (r.kind === 'user' ? r.id === userId : await access.isCompanyMember(userId, r.id))
    }
    socket.on('joinRoom', async (room: unknown) => {
      const r = typeof room === 'string' || typeof room === 'number' ? internalRoom(String(room)) : null
      const allowed = await mayJoin(r).catch(() => false)
      if (!allowed || !r) {
        socket.emit('message', { code: 'joinRefused', room: String(room ?? '') })
        return
      }
      socket.join(r.name)
      socket.emit('joinedRoom', String(room))
    })
    socket.on('leaveRoom', (room: unknown) => {
      const r = typeof room === 'string' || typeof room === 'number' ? internalRoom(String(room)) : null
      if (r) socket.leave(r.name)
      socket.emit('leavedRoom', String(room ?? ''))
    })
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
      io.to(r.name).emit('roomMessage', { ...msg, room, msgId })
      return msgId
    },
    // The HTTP server is closed by its owner; only the connections end here.
    close: async () => {
      io.disconnectSockets(true)
      io.engine.close()
    },
  }
}
