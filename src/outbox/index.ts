// The outbox as the app builds it: in the shell over the device's SQLite table store, in a
// browser over IndexedDB; sent at start, when the network is back, and after every change.
import type { RestClient } from '../net/rest'
import type { ServerError } from '../net/types'
import type { EventBus } from '../platform/bus'
import type { KeyValueStore } from '../platform/stores'
import type { Storage } from '../storage/types'
import { REALTIME_RECONNECTED } from '../data/liveRecords'
import { reach } from '../platform/reach'
import { OUTBOX_COUNT_KEY } from './marks'
import { Outbox, type OutboxStore } from './outbox'
import { indexedDbOutboxStore, sqliteOutboxStore } from './stores'

export { Outbox }
export type { OutboxEntry, NewEntry } from './outbox'

/** How often a waiting outbox tries again while the device thinks it is online. */
const RETRY_MS = 30_000

export function newRequestId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
}

export interface AppOutboxDeps {
  rest: RestClient
  bus: EventBus
  local: KeyValueStore
  /** The device's table store (the shell), or null in a browser. */
  storage: Storage | null
  /** The signed-in user's id, if any. */
  userId?(): string | undefined
}

export function createAppOutbox(d: AppOutboxDeps): Outbox & { kick(): void } {
  const store: OutboxStore = d.storage ? sqliteOutboxStore(d.storage) : indexedDbOutboxStore()
  let sentSome = false
  const outbox = new Outbox({
    store,
    newId: newRequestId,
    now: Date.now,
    counted: (n) => { if (n) d.local.set(OUTBOX_COUNT_KEY, String(n)); else d.local.remove(OUTBOX_COUNT_KEY) },
    sent: () => { sentSome = true },
    owner: () => d.userId?.(),
    async send(method, path, body, requestId) {
      const req = d.rest.linkReq(method, path, undefined, body)
      req.headers['idempotency-key'] = requestId
      try {
        const r = await d.rest.send(req, false)
        return { status: r.status, data: r.data }
      } catch (e) {
        const err = e as ServerError
        return { status: typeof err?.status === 'number' ? err.status : 0, data: err?.data ?? null }
      }
    },
  })
  const flush = () => {
    if (reach.offline) return
    void outbox.flush().then(() => {
      // The lists load again, so the records sent show as the server has them.
      if (sentSome) { sentSome = false; d.bus.emit(REALTIME_RECONNECTED) }
    }, (e) => console.warn('outbox not sent', e))
  }
  if (typeof window !== 'undefined') window.addEventListener('online', flush)
  // One user's entries never show in another's lists; a user signing in sends their own.
  d.bus.on('logout', () => outbox.sessionChanged())
  d.bus.on('login', () => { outbox.sessionChanged(); flush() })
  const timer = setInterval(() => { if (outbox.list().some((e) => e.state === 'waiting')) flush() }, RETRY_MS)
  ;(timer as { unref?: () => void }).unref?.()
  void outbox.ready().then(flush, (e) => console.warn('outbox could not be read', e))
  return Object.assign(outbox, { kick: flush })
}

export type AppOutbox = ReturnType<typeof createAppOutbox>
