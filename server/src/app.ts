// The server: the Fastify instance with its plugins, in the order they apply.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { openStore } from './db'
import { setHashingThreads } from './auth'
import { ConsoleSmsSender, type SmsSender } from './sms'
import type { SocialKind, SocialProvider } from './providers'
import { buildPaymentProviders, type WechatPayProvider } from './payments'
import type { AlipaySettings } from './payments/alipay'
import type { Ctx } from './context'
import { limitsOf } from './limits'
import type { LimitSettings } from './limitRules'
import type { AppVersionSetting } from './appVersions'
import { appFiles, compression } from './delivery'
import { bodies } from './plugins/bodies'
import { errors } from './plugins/errors'
import { limits } from './plugins/limits'
import { realtime } from './plugins/realtime'
import { security } from './plugins/security'
import { timers } from './plugins/timers'
import { routes } from './routes'
import { lazySchemas } from './lazySchemas'

export { CONTENT_SECURITY_POLICY } from './plugins/security'

export interface ServerConfig {
  /** SQLite file; the storage unless `databaseUrl` is set. */
  dbFile: string
  /** A postgres:// address: the data live in that PostgreSQL database instead. */
  databaseUrl?: string
  /** PostgreSQL connections per process; 4 in a worker process, 10 in a lone one, by default. */
  databasePool?: number
  /** Threads of this process that hash passwords; 1 in a worker process, 2 in a lone one, by default. */
  scryptThreads?: number
  /** A redis:// address: the realtime channel is joined with every other instance using it. */
  redisUrl?: string
  /** Set in a worker process of `npm start`: the channel is joined with the other workers. */
  clusterWorker?: boolean
  /** False in a worker process of `npm start`: its primary process keeps the SQLite log. */
  walKeeper?: boolean
  /** Leaves out the notes printed at start (another worker prints them). */
  quietStart?: boolean
  /** Turns on GET /dev/sms (latest SMS code per phone) and the sample news. Never on by default. */
  dev?: boolean
  /** Enables POST /admin/notify, /admin/news and /admin/orders for requests carrying this x-admin-token. */
  adminToken?: string
  /** Folder of the built app, served at "/". */
  staticDir?: string
  logger?: boolean
  /** Lifetime of a sign-in session; 30 days by default. */
  tokenTtlMs?: number
  /** Origins allowed to call the API from a browser page of another origin. */
  corsOrigins?: string[]
  /** SMS gateway; by default each message is printed to the console. */
  smsSender?: SmsSender
  /** Verifiers of the social sign-ins; a sign-in without one answers 401. */
  socialProviders?: Partial<Record<SocialKind, SocialProvider>>
  /** Prepares WeChat Pay requests; none by default. */
  wechatPay?: WechatPayProvider
  /** The merchant's Alipay settings: signed order strings and the check of Alipay's notices. */
  alipay?: AlipaySettings
  /** Development: simulated payment providers that mark an order paid a few seconds after its payment request. */
  simulatedPayments?: boolean | { delayMs?: number }
  /** Time a client has to send a whole request (headers and body). */
  requestTimeoutMs?: number
  /** Time a connection may stay silent while a request is under way. */
  connectionTimeoutMs?: number
  /** Time an idle keep-alive connection is held open between requests. */
  keepAliveTimeoutMs?: number
  /** Open connections at most, the realtime ones included; more are closed at once. */
  maxConnections?: number
  /** Realtime connections that have not signed in yet, at most. */
  maxPendingSockets?: number
  /** Limits on guessing and sending; each missing one takes its default. */
  limits?: Partial<LimitSettings>
  /** Proxies in front that set X-Forwarded-For: their addresses, or a test of (address, hop) (true trusts every hop). */
  trustProxy?: boolean | string | ((address: string, hop: number) => boolean)
  /** How often expired sessions are looked for (and their sockets closed). */
  sessionSweepMs?: number
  /** The version list "appVersions"; a built-in list by default. */
  appVersions?: readonly AppVersionSetting[]
  /** Folder of update packages, served at /packages/<name> and listed with their SHA-256. */
  packagesDir?: string
  /** Folder whose `<page>.html` files replace the built-in information pages. */
  pagesDir?: string
  /** Clock, for tests. */
  now?: () => number
}

/** Defaults of the connection settings. */
export const TIMEOUTS = { requestTimeoutMs: 30_000, connectionTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, maxConnections: 10_000, maxPendingSockets: 2_000 }

export const BODY_LIMIT = 64 * 1024

function parseQuery(text: string): Record<string, string> {
  // No prototype: a parameter named "__proto__" or "constructor" is just a parameter.
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Compiles every route schema not yet used (they compile on first use); throws on one that does not. */
    compileSchemas(): void
  }
}

function fastifyOptions(config: ServerConfig, t: { requestTimeoutMs: number; connectionTimeoutMs: number; keepAliveTimeoutMs: number }, schemaController: ReturnType<typeof lazySchemas>['schemaController']) {
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout: t.requestTimeoutMs,
    connectionTimeout: t.connectionTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    // Headers get a share of the request's time; timeouts are looked at every second, not
    // every 30 s as Node does by default, so a slow client is closed close to its limit.
    http: {
      requestTimeout: t.requestTimeoutMs,
      headersTimeout: Math.min(t.requestTimeoutMs, 10_000),
      connectionsCheckingInterval: Math.min(1000, t.requestTimeoutMs),
    },
    logger: config.logger
      ? {
          level: 'info',
          // Paths only: queries may carry phone numbers, and headers carry tokens.
          serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
        }
      : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
    schemaController: schemaController as unknown as FastifyServerOptions['schemaController'],
    // A repeated parameter takes its last value: the app requests a paging link with its own
    // query and appends further parameters after it (a larger `_limit`, a fresh "r").
    routerOptions: { querystringParser: parseQuery },
    // Behind a proxy, the address a limit counts is the client's, from X-Forwarded-For.
    trustProxy: config.trustProxy ?? false,
  } as const
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const t = {
    requestTimeoutMs: config.requestTimeoutMs ?? TIMEOUTS.requestTimeoutMs,
    connectionTimeoutMs: config.connectionTimeoutMs ?? TIMEOUTS.connectionTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs ?? TIMEOUTS.keepAliveTimeoutMs,
  }
  const schemas = lazySchemas()
  const app = Fastify(fastifyOptions(config, t, schemas.schemaController))
  app.decorate('compileSchemas', schemas.compileAll)

  const now = config.now ?? Date.now
  // Before the store opens: a bad merchant key stops the start with nothing left open.
  const payments = await buildPaymentProviders(
    { alipay: config.alipay, wechatPay: config.wechatPay, simulated: config.simulatedPayments },
    async (id, tradeNo) => store.orders.markPaid(id, tradeNo),
  )
  if (config.scryptThreads) setHashingThreads(config.scryptThreads)
  const store = await openStore({ dbFile: config.dbFile, databaseUrl: config.databaseUrl, poolSize: config.databasePool, walKeeper: config.walKeeper, sampleNews: !!config.dev }, now)
  const ctx: Ctx = {
    store,
    limits: limitsOf(app, store.limits, config.limits),
    sms: config.smsSender ?? new ConsoleSmsSender(undefined, { quiet: config.quietStart }),
    outbox: config.dev ? store.devCodes : null,
    realtime: () => app.realtime,
    tokenTtlMs: config.tokenTtlMs ?? 30 * 24 * 3600 * 1000,
    adminToken: config.adminToken || undefined,
    socialProviders: config.socialProviders ?? {},
    now,
  }
  const corsOrigins = config.corsOrigins ?? []

  // Shared plugins first (each applies to everything registered after it), then the API in its
  // own scope, then the app's files.
  await app.register(limits, { repo: store.limits, maxConnections: config.maxConnections ?? TIMEOUTS.maxConnections })
  await app.register(realtime, {
    ctx,
    redisUrl: config.redisUrl,
    clusterWorker: config.clusterWorker,
    corsOrigins,
    maxPendingSockets: config.maxPendingSockets ?? TIMEOUTS.maxPendingSockets,
    logger: !!config.logger,
  })
  await app.register(bodies)
  await app.register(compression)
  await app.register(security, { corsOrigins })
  await app.register(errors)
  await app.register(routes, {
    ctx, payments, dev: !!config.dev, appVersions: config.appVersions, packagesDir: config.packagesDir, pagesDir: config.pagesDir,
    simulatedPayments: { alipay: !!config.simulatedPayments && !config.alipay, wechatPay: !!config.simulatedPayments && !config.wechatPay },
  })
  await app.register(appFiles, { dir: config.staticDir })
  await app.register(timers, { store, sessionSweepMs: config.sessionSweepMs ?? 1000 })

  app.addHook('onClose', async () => {
    payments.close?.()
    await store.close()
  })
  return app
}
