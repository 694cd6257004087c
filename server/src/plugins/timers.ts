// Housekeeping on a timer: sessions end on time (each sweep removes the expired ones and closes
// their sockets on every instance, through the session's room), and old limit counters and request ids go.
import type { Store } from '../db'
import { errInfo } from './errors'
import { shared } from './shared'

export const timers = shared('timers', async (app, o: { store: Store; sessionSweepMs: number }) => {
  let sweeping = false
  const purge = setInterval(() => {
    if (sweeping) return
    sweeping = true
    o.store.sessions.takeExpired()
      .then((ended) => app.realtime?.endSessions(ended))
      .catch((e) => app.log.error({ err: errInfo(e) }, 'session sweep failed'))
      .finally(() => { sweeping = false })
  }, o.sessionSweepMs)
  purge.unref()
  const purgeLimits = setInterval(() => {
    o.store.limits.purge().catch((e) => app.log.error({ err: errInfo(e) }, 'limit purge failed'))
    o.store.requestKeys.sweep().catch((e) => app.log.error({ err: errInfo(e) }, 'request id sweep failed'))
  }, 10 * 60_000)
  purgeLimits.unref()
  app.addHook('onClose', async () => {
    clearInterval(purge)
    clearInterval(purgeLimits)
  })
})
