// The realtime channel on the server's own HTTP server, joined with the other processes'
// (cluster workers, other instances over Redis). `app.realtime` sends from the routes.
import { hashToken } from '../auth'
import { type Ctx, userForTokenHash } from '../context'
import { attachRealtime, type Realtime } from '../realtime'
import { realtimeJoin } from '../scale'
import { errInfo } from './errors'
import { shared } from './shared'

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
    /** Answers once what joins the channel across instances (Redis) answers; null when nothing does. */
    channelPing: (() => Promise<void>) | null
  }
}

export type RealtimeSettings = {
  ctx: Ctx
  redisUrl?: string
  clusterWorker?: boolean
  corsOrigins: string[]
  maxPendingSockets: number
  /** Whether faults go to the request log (else to the console). */
  logger: boolean
}

export const realtime = shared('realtime', async (app, o: RealtimeSettings) => {
  const { ctx } = o
  const channelJoin = await realtimeJoin({
    redisUrl: o.redisUrl,
    clusterWorker: o.clusterWorker,
    logError: (err) => app.log.error({ err: errInfo(err) }, 'realtime adapter fault'),
  })
  const channel = attachRealtime(app.server, {
    sessionOf: hashToken,
    userForSession: (sessionId) => userForTokenHash(ctx, sessionId),
    isCompanyMember: (u, c) => ctx.store.companies.isMember(u, c),
  }, {
    corsOrigins: o.corsOrigins,
    join: channelJoin ? (io) => channelJoin.install(io) : undefined,
    holders: channelJoin?.holders,
    maxPendingConnections: o.maxPendingSockets,
    logError: (err, event) => {
      if (o.logger) app.log.error({ err: errInfo(err), event }, 'realtime handler failed')
      else console.error(`realtime handler "${event}" failed:`, errInfo(err).message)
    },
  })
  app.decorate('realtime', channel)
  app.decorate('channelPing', channelJoin?.ping ? () => channelJoin.ping!() : null)
  app.addHook('preClose', async () => {
    await channel.close()
    await channelJoin?.close()
  })
})
