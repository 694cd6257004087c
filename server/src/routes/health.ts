// GET /health, for load balancers and supervisors: 200 while the database (and Redis, when the
// realtime channel uses it) answer, 503 otherwise. No session, no limit, and no log line per
// request: a balancer asks every few seconds.
import { Type } from 'typebox'
import { Query, type Api } from '../http'

/** Each check answers once its part has answered, or throws. */
export type HealthChecks = Record<string, () => Promise<unknown>>

/** A check that has not answered by then counts as down (a lost database may never answer). */
export const HEALTH_TIMEOUT_MS = 2000

const Status = Type.Union([Type.Literal('up'), Type.Literal('down')])

async function status(check: () => Promise<unknown>): Promise<'up' | 'down'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([check(), new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), HEALTH_TIMEOUT_MS) })])
    return 'up'
  } catch {
    return 'down'
  } finally {
    clearTimeout(timer)
  }
}

export async function healthRoutes(app: Api, checks: HealthChecks) {
  app.get('/health', {
    logLevel: 'silent',
    schema: {
      querystring: Query(),
      response: {
        200: Type.Object({ status: Status }, { additionalProperties: Status }),
        503: Type.Object({ status: Status }, { additionalProperties: Status }),
      },
    },
  }, async (_req, reply) => {
    const names = Object.keys(checks)
    const states = await Promise.all(names.map((n) => status(checks[n])))
    const parts = Object.fromEntries(names.map((n, i) => [n, states[i]]))
    const up = states.every((s) => s === 'up')
    reply.header('cache-control', 'no-store')
    return reply.code(up ? 200 : 503).send({ status: up ? 'up' : 'down', ...parts })
  })
}
