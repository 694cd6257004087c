import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import { compressAnswers, serveApp } from './delivery'
import fastifyCors from '@fastify/cors'
import { isUtf8 } from 'node:buffer'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { openStore, PageRequestError, UniqueError } from './db'
import { ConsoleSmsSender, type SmsSender } from './sms'
import { attachRealtime, type Realtime } from './realtime'
import { realtimeJoin } from './scale'
import type { SocialKind, SocialProvider } from './providers'
import { buildPaymentProviders, type WechatPayProvider } from './payments'
import type { AlipaySettings } from './payments/alipay'
import { ApiError } from './http'
import { type Ctx, userForTokenHash } from './context'
import { hashToken } from './auth'
import { registerLimits } from './limits'
import type { LimitSettings } from './limitRules'
import { hasBadText, MAX_DEPTH, shapeOf, tooDeepField } from './input'
import { servicesRoutes } from './routes/services'
import { usersRoutes } from './routes/users'
import { companiesRoutes } from './routes/companies'
import { referenceRoutes } from './routes/reference'
import { newsRoutes } from './routes/news'
import { opsRoutes } from './routes/ops'
import { paymentsRoutes } from './routes/payments'
import { updatesRoutes } from './routes/updates'
import { healthRoutes } from './routes/health'
import { avatarsRoutes } from './routes/avatars'
import { userTasksRoutes } from './routes/userTasks'
import type { AppVersionSetting } from './appVersions'

export interface ServerConfig {
  /** SQLite file; the storage unless `databaseUrl` is set. */
  dbFile: string
  /** A postgres:// address: the data live in that PostgreSQL database instead. */
  databaseUrl?: string
  /** A redis:// address: the realtime channel is joined with every other instance using it. */
  redisUrl?: string
  /** Set in a worker process of `npm start`: the channel is joined with the other workers. */
  clusterWorker?: boolean
  /** Leaves out the notes printed at start (another worker prints them). */
  quietStart?: boolean
  /** Turns on GET /dev/sms (latest SMS code per phone). Never on by default. */
  dev?: boolean
  /** Enables POST /admin/notify and POST /admin/orders for requests carrying this x-admin-token. */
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
  /** Clock, for tests. */
  now?: () => number
}

/** Defaults of the connection settings. */
export const TIMEOUTS = { requestTimeoutMs: 30_000, connectionTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, maxConnections: 10_000, maxPendingSockets: 2_000 }

// The page's own policy (index.html carries it as a meta tag, which cannot forbid framing).
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  defaultSrc: ['*', 'data:', 'blob:', 'content:', 'file:', 'capacitor:'],
  scriptSrc: ["'self'"],
  styleSrc: ['*', "'unsafe-inline'", 'data:', 'blob:'],
  imgSrc: ['*', 'data:', 'blob:', 'content:', 'file:', 'capacitor:'],
  fontSrc: ['*', 'data:'],
  connectSrc: ['*', 'ws:', 'wss:', 'data:', 'blob:'],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
  }
}

export const BODY_LIMIT = 64 * 1024

function parseQuery(text: string): Record<string, string> {
  // No prototype: a parameter named "__proto__" or "constructor" is just a parameter.
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

const errInfo = (e: unknown) => e instanceof Error ? { message: e.message, stack: e.stack } : { message: String(e) }

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const t = {
    requestTimeoutMs: config.requestTimeoutMs ?? TIMEOUTS.requestTimeoutMs,
    connectionTimeoutMs: config.connectionTimeoutMs ?? TIMEOUTS.connectionTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs ?? TIMEOUTS.keepAliveTimeoutMs,
  }
  const app = Fastify({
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
    // A repeated parameter takes its last value: the app requests a paging link with its own
    // query and appends further parameters after it (a larger `_limit`, a fresh "r").
    routerOptions: { querystringParser: parseQuery },
    // Behind a proxy, the address a limit counts is the client's, from X-Forwarded-For.
    trustProxy: config.trustProxy ?? false,
  })

  const now = config.now ?? Date.now
  // Before the store opens: a bad merchant key stops the start with nothing left open.
  const payments = await buildPaymentProviders(
    { alipay: config.alipay, wechatPay: config.wechatPay, simulated: config.simulatedPayments },
    async (id, tradeNo) => store.orders.markPaid(id, tradeNo),
    now,
  )
  const store = await openStore({ dbFile: config.dbFile, databaseUrl: config.databaseUrl }, now)
  let realtime: Realtime | null = null
  const limits = await registerLimits(app, store.limits, config.limits)
  const ctx: Ctx = {
    store,
    limits,
    sms: config.smsSender ?? new ConsoleSmsSender(undefined, { quiet: config.quietStart }),
    outbox: config.dev ? store.devCodes : null,
    realtime: () => realtime!,
    tokenTtlMs: config.tokenTtlMs ?? 30 * 24 * 3600 * 1000,
    adminToken: config.adminToken || undefined,
    socialProviders: config.socialProviders ?? {},
    now,
  }
  const corsOrigins = config.corsOrigins ?? []
  app.server.maxConnections = config.maxConnections ?? TIMEOUTS.maxConnections

  const channelJoin = await realtimeJoin({
    redisUrl: config.redisUrl,
    clusterWorker: config.clusterWorker,
    logError: (err) => app.log.error({ err: errInfo(err) }, 'realtime adapter fault'),
  })
  realtime = attachRealtime(app.server, {
    sessionOf: hashToken,
    userForSession: (sessionId) => userForTokenHash(ctx, sessionId),
    isCompanyMember: (u, c) => store.companies.isMember(u, c),
  }, {
    corsOrigins,
    join: channelJoin ? (io) => channelJoin.install(io) : undefined,
    maxPendingConnections: config.maxPendingSockets ?? TIMEOUTS.maxPendingSockets,
    logError: (err, event) => {
      if (config.logger) app.log.error({ err: errInfo(err), event }, 'realtime handler failed')
      else console.error(`realtime handler "${event}" failed:`, errInfo(err).message)
    },
  })

  // Server-side senders, for the routes and for whoever embeds the server.
  app.decorate('realtime', realtime)

  // Form bodies (Alipay's notices) must be UTF-8 too, escaped bytes included: URLSearchParams
  // would turn a broken byte into U+FFFD without a word.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    const buf = body as Buffer
    const broken = () => done(new ApiError(400, 'badCharacters', undefined, 'form body is not valid UTF-8'), undefined)
    if (!isUtf8(buf)) return broken()
    const text = buf.toString('utf8')
    for (const part of text.split('&')) {
      // A "%" that starts no escape stays a "%", as URLSearchParams reads it.
      const escaped = part.replace(/\+/g, ' ').replace(/%(?![0-9a-fA-F]{2})/g, '%25')
      try { decodeURIComponent(escaped) } catch { return broken() }
    }
    done(null, Object.fromEntries(new URLSearchParams(text)))
  })

  // JSON bodies must be UTF-8: a broken byte would otherwise be stored as U+FFFD.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const buf = body as Buffer
    if (!isUtf8(buf)) return done(new ApiError(400, 'badCharacters', undefined, 'body is not valid UTF-8'), undefined)
    parseJson(req, buf.toString('utf8'), done)
  })

  await compressAnswers(app)
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The app in the device shell is of another origin and shows the server's images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Whether the server is reached over TLS is the proxy's business in front of it.
    strictTransportSecurity: false,
  })
  await app.register(fastifyCors, {
    origin: corsOrigins.length ? corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'x-access-token', 'range', 'if-range'],
    // A download resumed from another origin reads where its range stands and which file it is.
    exposedHeaders: ['content-range', 'accept-ranges', 'etag', 'last-modified', 'content-length', 'retry-after'],
    maxAge: 600,
  })

  app.addHook('preValidation', async (req) => {
    // Before any schema, serialiser or encoder walks it: a value nested deeper than this is refused.
    // One walk answers both; the field at fault is looked for only when there is one.
    const body = shapeOf(req.body)
    if (body.depth > MAX_DEPTH) throw new ApiError(400, 'badRequest', tooDeepField(req.body) || undefined, `nested deeper than ${MAX_DEPTH} levels`)
    if (body.badText || hasBadText(req.query)) throw new ApiError(400, 'badCharacters', undefined, 'text holds control characters or broken Unicode')
  })

  app.setErrorHandler((err: FastifyError | ApiError | PageRequestError | UniqueError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ code: err.code, ...(err.keyName ? { keyName: err.keyName } : {}), message: err.message })
    }
    // A taken unique field, found by the database itself (so concurrent creates cannot both pass).
    if (err instanceof UniqueError) return reply.code(400).send({ code: 'uniqueKeyExists', keyName: err.keyName, message: err.message })
    if (err instanceof PageRequestError) return reply.code(400).send({ code: 'badRequest', ...(err.keyName ? { keyName: err.keyName } : {}), message: err.message })
    const e = err as FastifyError
    if (e.validation) {
      const first = e.validation[0] as { instancePath?: string; params?: Record<string, unknown> } | undefined
      const path = first?.instancePath?.split('/').filter(Boolean).pop() ?? (first?.params?.missingProperty as string | undefined)
      return reply.code(400).send({ code: 'badRequest', ...(path ? { keyName: path } : {}), message: e.message })
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ code: 'bodyTooLarge', message: 'request body too large' })
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ code: 'unsupportedMediaType', message: e.message })
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500
    if (status === 500) {
      req.log.error({ err: errInfo(e) }, 'request failed')
      return reply.code(500).send({ code: 'internalError', message: 'internal error' })
    }
    return reply.code(status).send({ code: status === 400 ? 'badRequest' : 'requestRefused', message: e.message })
  })

  // Bodies, queries and params are typed by their TypeBox schemas; Ajv still checks them.
  await app.register(async (plain) => {
    const api = plain.withTypeProvider<TypeBoxTypeProvider>()
    await healthRoutes(api, { database: () => store.ping(), ...(channelJoin?.ping ? { redis: () => channelJoin.ping!() } : {}) })
    await servicesRoutes(api, ctx)
    await usersRoutes(api, ctx)
    await referenceRoutes(api, ctx)
    await updatesRoutes(api, { appVersions: config.appVersions, packagesDir: config.packagesDir })
    await newsRoutes(api, ctx)
    await opsRoutes(api, ctx, { dev: !!config.dev })
    await paymentsRoutes(api, ctx, payments)
    await avatarsRoutes(api, ctx)
    await userTasksRoutes(api, ctx)
    await api.register(async (scoped) => companiesRoutes(scoped.withTypeProvider<TypeBoxTypeProvider>(), ctx))
  })

  if (config.staticDir && existsSync(join(config.staticDir, 'index.html'))) await serveApp(app, config.staticDir)

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'notFound', message: 'not found' }))

  // Sessions end on time: each sweep removes the expired ones and closes their sockets (on
  // every instance, through the session's room).
  let sweeping = false
  const purge = setInterval(() => {
    if (sweeping) return
    sweeping = true
    store.sessions.takeExpired()
      .then((ended) => realtime?.endSessions(ended))
      .catch((e) => app.log.error({ err: errInfo(e) }, 'session sweep failed'))
      .finally(() => { sweeping = false })
  }, config.sessionSweepMs ?? 1000)
  purge.unref()
  const purgeLimits = setInterval(() => {
    store.limits.purge().catch((e) => app.log.error({ err: errInfo(e) }, 'limit purge failed'))
  }, 10 * 60_000)
  purgeLimits.unref()
  app.addHook('preClose', async () => {
    await realtime?.close()
    await channelJoin?.close()
  })
  app.addHook('onClose', async () => {
    clearInterval(purge)
    clearInterval(purgeLimits)
    payments.close?.()
    await store.close()
  })

  return app
}
