// Whether the server can be reached: the browser's own offline state, and the last request's
// fate (a request that found no server at all). Requests are not even tried while offline, so
// nothing is sent from a start without the network.
import { reactive } from 'vue'

export const reach = reactive({
  /** The device says it has no network. */
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
  /** The last request got no answer (no network, or no server). */
  unreachable: false,
})

if (typeof window !== 'undefined') {
  // Back online: the notice goes at once; the next request that finds no server brings it back.
  window.addEventListener('online', () => { reach.offline = false; reach.unreachable = false })
  window.addEventListener('offline', () => { reach.offline = true })
}

/** Resolves at once with a network, else once the device is back online. */
export function whenOnline(): Promise<void> {
  if (!reach.offline || typeof window === 'undefined') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }))
}
