// Realtime event connection (Socket.IO protocol). The client library is loaded on first
// connect so that it stays off the start path.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event has its own arguments
export type SocketListener = (...args: any[]) => void

/** One event connection. It reconnects by itself after a loss. */
export interface RealtimeConnection {
  /** Server events, plus "connect", "disconnect" and "reconnect" (a successful automatic reconnection). */
  on(event: string, fn: SocketListener): void
  emit(event: string, ...args: unknown[]): void
  /** Removes every listener, then closes; no event of this connection reaches anyone afterwards. */
  close(): void
}

export interface RealtimeClient {
  connect(baseUrl: string, query: Record<string, string>): RealtimeConnection
}

/** Maps a base URL to the address and path the Socket.IO client expects. A path in the base URL
 *  (a server behind a prefix) belongs to the transport path, not to the namespace. */
export function socketTarget(baseUrl: string): { url?: string; path: string } {
  if (!baseUrl) return { path: '/socket.io/' }
  try {
    const u = new URL(baseUrl)
    const prefix = u.pathname.replace(/\/+$/, '')
    return { url: u.origin, path: `${prefix}/socket.io/` }
  } catch {
    return { url: baseUrl, path: '/socket.io/' }
  }
}

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30000

/** The socket.io-client 4 library behind RealtimeClient, imported on first use. */
export async function loadSocketIoClient(): Promise<RealtimeClient> {
  const { io } = await import('socket.io-client')
  return {
    connect(baseUrl, query) {
      const { url, path } = socketTarget(baseUrl)
      // forceNew: every connection gets its own manager, so closing one never touches another
      // and a new token is really sent. WebSocket only, as the server takes it: where a network
      // refuses WebSockets the library keeps retrying with its backoff and the app goes on
      // without realtime.
      const opts = { path, query, forceNew: true, transports: ['websocket'] }
      const s = url ? io(url, opts) : io(opts)
      const managerListeners: SocketListener[] = []
      // The library gives up after the server ends the connection itself, which is also how a
      // server shutting down for a restart says goodbye. Try again, backing off; a refused
      // token ends the attempts (the library does not retry a refusal).
      let closed = false
      let delay = RETRY_FIRST_MS
      let retry: ReturnType<typeof setTimeout> | undefined
      s.on('connect', () => { delay = RETRY_FIRST_MS })
      s.on('disconnect', (reason: string) => {
        if (closed || reason !== 'io server disconnect') return
        retry = setTimeout(() => { retry = undefined; if (!closed) s.connect() }, delay)
        delay = Math.min(delay * 2, RETRY_MAX_MS)
      })
      return {
        on(event, fn) {
          if (event === 'reconnect') {
            managerListeners.push(fn)
            s.io.on('reconnect', fn)
          } else {
            s.on(event, fn)
          }
        },
        emit(event, ...args) { s.emit(event, ...args) },
        close() {
          closed = true
          if (retry !== undefined) clearTimeout(retry)
          s.off()
          for (const fn of managerListeners) s.io.off('reconnect', fn)
          s.disconnect()
        },
      }
    },
  }
}

// ---- test double ----

export interface FakeConnection extends RealtimeConnection {
  baseUrl: string
  query: Record<string, string>
  /** Events the app sent, in order. */
  sent: Array<[string, ...unknown[]]>
  closed: boolean
  /** The server (or the client library) reports `event`. */
  serverSend(event: string, ...args: unknown[]): void
  listenerCount(event?: string): number
}

export interface FakeRealtimeClient extends RealtimeClient {
  connections: FakeConnection[]
  last(): FakeConnection
}

export function fakeRealtimeClient(): FakeRealtimeClient {
  const client: FakeRealtimeClient = {
    connections: [],
    last() {
      const c = client.connections[client.connections.length - 1]
      if (!c) throw new Error('no connection was opened')
      return c
    },
    connect(baseUrl, query) {
      const listeners = new Map<string, SocketListener[]>()
      const c: FakeConnection = {
        baseUrl,
        query,
        sent: [],
        closed: false,
        on(event, fn) { listeners.set(event, [...(listeners.get(event) ?? []), fn]) },
        emit(event, ...args) { c.sent.push([event, ...args]) },
        close() { c.closed = true; listeners.clear() },
        serverSend(event, ...args) { for (const fn of listeners.get(event) ?? []) fn(...args) },
        listenerCount(event) {
          if (event) return listeners.get(event)?.length ?? 0
          let n = 0
          for (const l of listeners.values()) n += l.length
          return n
        },
      }
      client.connections.push(c)
      return c
    },
  }
  return client
}
