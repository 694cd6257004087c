// Limits on load: open connections at most, and the counters behind the limits on guessing and
// sending (kept in the database, so every instance sees the same counts).
import type { LimitsRepo } from '../db/limits'
import { limitCounters } from '../limits'
import { shared } from './shared'

export const limits = shared('limits', async (app, o: { repo: LimitsRepo; maxConnections: number }) => {
  app.server.maxConnections = o.maxConnections
  await limitCounters(app, o.repo)
})
