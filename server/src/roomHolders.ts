// Which worker processes of this machine have connections in a company's room. Every record
// change is a room message, and the cluster adapter sends each one through the primary to every
// other worker (ten IPC writes and reads per message with five workers), whether anyone there
// listens or not. With this, a worker sends a room message beyond itself only when another
// worker holds the room.
//
// The primary keeps, per room, the workers that hold it and tells every worker when that set
// changes. A worker that takes a room first waits until every other worker has been told before
// the socket hears "joinedRoom": from then on a change made on any worker reaches it.
import type { Worker } from 'node:cluster'

export const ROOMS_MESSAGE = 'tesmira:rooms'

/** Worker to primary: this worker now holds (or no longer holds) a room. */
export interface RoomHoldMessage { type: 'tesmira:roomHold'; room: string; held: boolean; seq: number }
/** Primary to worker: the workers holding a room; `seq` asks for a `RoomSeenMessage`. */
export interface RoomsMessage { type: typeof ROOMS_MESSAGE; room: string; holders: number[]; seq?: number }
/** Worker to primary: a `RoomsMessage` with `seq` has been taken in. */
export interface RoomSeenMessage { type: 'tesmira:roomSeen'; seq: number }
/** Primary to worker: the hold `seq` is known to every other worker. */
export interface RoomHeldMessage { type: 'tesmira:roomHeld'; seq: number }
/** Primary to a new worker: every room held so far. */
export interface RoomsSnapshotMessage { type: 'tesmira:roomsSnapshot'; rooms: Array<[string, number[]]> }

/** Only company rooms are tracked: the other rooms are few messages and always sent. */
export const trackedRoom = (name: string) => name.startsWith('company:')

/** If no answer comes in this time, the worker sends every room message to all (as without this). */
const HOLD_ANSWER_MS = 3000

export interface RoomHolders {
  /** Whether another worker may have connections in the room (true when not sure). */
  elsewhere(room: string): boolean
  /** The local room just got its first connection (`true`) or lost its last one. */
  localRoom(room: string, held: boolean): void
  /** Resolves once the other workers know this worker holds the room. */
  settled(room: string): Promise<void>
}

interface WorkerChannel {
  id: number
  send(msg: unknown): void
  on(event: 'message', fn: (msg: unknown) => void): void
}

/** The worker's side, on its channel to the primary. */
export function workerRoomHolders(channel: WorkerChannel): RoomHolders {
  const holders = new Map<string, number[]>()
  const waiting = new Map<number, () => void>()
  const pendingOf = new Map<string, Promise<void>>()
  let seq = 0
  // No snapshot yet, or the primary did not answer: sure of nothing.
  let known = false
  let unsure = false

  channel.on('message', (raw) => {
    const msg = raw as { type?: string } | null
    if (msg?.type === ROOMS_MESSAGE) {
      const m = msg as RoomsMessage
      if (m.holders.length) holders.set(m.room, m.holders)
      else holders.delete(m.room)
      if (m.seq !== undefined) channel.send({ type: 'tesmira:roomSeen', seq: m.seq } satisfies RoomSeenMessage)
    } else if (msg?.type === 'tesmira:roomsSnapshot') {
      for (const [room, ids] of (msg as RoomsSnapshotMessage).rooms) holders.set(room, ids)
      known = true
    } else if (msg?.type === 'tesmira:roomHeld') {
      const s = (msg as RoomHeldMessage).seq
      waiting.get(s)?.()
      waiting.delete(s)
    }
  })

  channel.send({ type: 'tesmira:roomsHello' })

  return {
    elsewhere(room) {
      if (!known || unsure || !trackedRoom(room)) return true
      const ids = holders.get(room)
      return ids !== undefined && ids.some((id) => id !== channel.id)
    },
    localRoom(room, held) {
      if (!trackedRoom(room)) return
      const s = ++seq
      channel.send({ type: 'tesmira:roomHold', room, held, seq: s } satisfies RoomHoldMessage)
      if (!held) { pendingOf.delete(room); return }
      const p = new Promise<void>((resolve) => {
        const timer = setTimeout(() => { unsure = true; waiting.delete(s); resolve() }, HOLD_ANSWER_MS)
        waiting.set(s, () => { clearTimeout(timer); resolve() })
      })
      pendingOf.set(room, p)
      void p.then(() => { if (pendingOf.get(room) === p) pendingOf.delete(room) })
    },
    settled: (room) => pendingOf.get(room) ?? Promise.resolve(),
  }
}

interface PrimaryCluster {
  on(event: 'message', fn: (w: Worker, msg: unknown) => void): unknown
  on(event: 'exit', fn: (w: Worker) => void): unknown
}

/** The primary's side: keeps the holders of every room and tells the workers. */
export function primaryRoomHolders(cluster: PrimaryCluster): void {
  const holders = new Map<string, Set<number>>()
  // Workers that listen for these messages (said hello), by id.
  const members = new Map<number, Worker>()
  // A hold waits for these workers' "seen"; then its worker is answered.
  const holds = new Map<number, { worker: Worker; seq: number; left: Set<number> }>()
  let next = 0
  const send = (w: Worker, msg: unknown) => { try { w.send(msg as never) } catch { /* gone: its exit cleans up */ } }
  const finish = (key: number) => {
    const h = holds.get(key)
    if (!h || h.left.size) return
    holds.delete(key)
    send(h.worker, { type: 'tesmira:roomHeld', seq: h.seq } satisfies RoomHeldMessage)
  }

  /** Tells every other member the room's holders; answers whom it told. */
  const tell = (room: string, from: number, seq?: number): Set<number> => {
    const ids = [...(holders.get(room) ?? [])]
    const told = new Set<number>()
    for (const [id, w] of members) {
      if (id === from || !w.isConnected()) continue
      told.add(id)
      send(w, { type: ROOMS_MESSAGE, room, holders: ids, seq } satisfies RoomsMessage)
    }
    return told
  }

  cluster.on('message', (w, raw) => {
    const msg = raw as { type?: string } | null
    if (msg?.type === 'tesmira:roomsHello') {
      // Said before the worker listens, so it has the rooms before its first connection.
      members.set(w.id, w)
      send(w, { type: 'tesmira:roomsSnapshot', rooms: [...holders].map(([room, ids]) => [room, [...ids]]) } satisfies RoomsSnapshotMessage)
    } else if (msg?.type === 'tesmira:roomHold') {
      const m = msg as RoomHoldMessage
      let set = holders.get(m.room)
      if (m.held) {
        if (!set) holders.set(m.room, set = new Set())
        set.add(w.id)
        const key = ++next
        holds.set(key, { worker: w, seq: m.seq, left: tell(m.room, w.id, key) })
        finish(key)
      } else if (set?.delete(w.id)) {
        if (!set.size) holders.delete(m.room)
        tell(m.room, w.id)
      }
    } else if (msg?.type === 'tesmira:roomSeen') {
      const m = msg as RoomSeenMessage
      const h = holds.get(m.seq)
      if (h) { h.left.delete(w.id); finish(m.seq) }
    }
  })
  cluster.on('exit', (w) => {
    members.delete(w.id)
    for (const [room, set] of holders) {
      if (set.delete(w.id)) {
        if (!set.size) holders.delete(room)
        tell(room, w.id)
      }
    }
    for (const [key, h] of [...holds]) {
      if (h.worker === w) holds.delete(key)
      else { h.left.delete(w.id); finish(key) }
    }
  })
}
