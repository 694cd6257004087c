// Live updates of a company's records: the server sends each create, update and delete to the
// company's realtime room ("company-<id>") as a room message
//   { code: "recordChange", resource: "customers", oper: "create" | "update" | "delete", record: {...} }
// A screen watches the resources it shows; after a lost connection comes back it is told to
// load again, since changes made meanwhile were not sent to it.
import type { Rec } from '../net/types'
import type { EventBus } from '../platform/bus'

export const RECORD_CHANGE = 'recordChange'
/** Bus event: the realtime connection is up again after it was lost. */
export const REALTIME_RECONNECTED = 'realtimeReconnected'

export const RESOURCES = ['customers', 'contacts', 'tasks', 'staffs', 'depts', 'products', 'salesOrders'] as const
export type RecordResource = (typeof RESOURCES)[number]
export type RecordOper = 'create' | 'update' | 'delete'

export interface RecordChange<T extends Rec = Rec> {
  resource: RecordResource
  oper: RecordOper
  record: T
}

const OPERS: readonly string[] = ['create', 'update', 'delete']

/** A room message as a record change, or null when it is not one (or is malformed). */
export function recordChangeOf(msg: unknown): RecordChange | null {
  if (!msg || typeof msg !== 'object') return null
  const m = msg as Rec
  if (m.code !== RECORD_CHANGE || !(RESOURCES as readonly string[]).includes(m.resource) || !OPERS.includes(m.oper)) return null
  const r = m.record
  if (!r || typeof r !== 'object' || Array.isArray(r) || !Number.isSafeInteger(r.id)) return null
  return { resource: m.resource, oper: m.oper, record: r }
}

export interface RoomSocket {
  joinRoom(room: string, id: string, handler: (msg: Rec) => void): Promise<void>
  leaveRoom(room: string, id: string): Promise<void>
}

export interface LiveDeps {
  bus: EventBus
  /** The realtime service; loaded on first use. */
  socket(): Promise<RoomSocket>
  companyId(): string | number | undefined
}

/** What a screen hands to `watch`: the changes it applies and what it does after a reconnect. */
export interface LiveWatcher {
  resources: readonly RecordResource[]
  change(c: RecordChange): void
  resync(): void
}

export interface LiveRecords {
  /** Starts delivering; answers the function that stops it. */
  watch(w: LiveWatcher): () => void
}

let watchers = 0

export function createLiveRecords(d: LiveDeps): LiveRecords {
  return {
    watch(w) {
      const cid = d.companyId()
      if (cid === undefined || cid === null || cid === '') return () => {}
      const room = `company-${cid}`
      const id = `live-${++watchers}`
      let stopped = false
      const onMsg = (msg: Rec) => {
        const c = recordChangeOf(msg)
        if (!stopped && c && w.resources.includes(c.resource)) w.change(c)
      }
      const offBus = d.bus.on(REALTIME_RECONNECTED, () => { if (!stopped) w.resync() })
      const joined = d.socket().then((s) => (stopped ? undefined : s.joinRoom(room, id, onMsg).then(() => s)))
        .catch((e) => { console.warn('live updates unavailable', e); return undefined })
      return () => {
        stopped = true
        offBus()
        void joined.then((s) => s?.leaveRoom(room, id))
      }
    },
  }
}
