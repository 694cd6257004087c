import Fastify, { type FastifyInstance, type FastifyError } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openDb } from './db'
import { ConsoleSmsSender, DevOutbox, type SmsSender } from './sms'
import { attachRealtime, type Realtime } from './realtime'
import type { SocialKind, SocialProvider, WechatPayProvider } from './providers'
import { ApiError } from './http'
import { type Ctx, userForToken } from './context'
import { servicesRoutes } from './routes/services'
import { usersRoutes } from './routes/users'
import { companiesRoutes } from './routes/companies'
import { referenceRoutes } from './routes/reference'
import { opsRoutes } from './routes/ops'
import { updatesRoutes, type AppVersionSetting } from './routes/updates'

export interface ServerConfig {
  dbFile: string
  /** Turns on GET /dev/sms (latest SMS code per phone). Never on by default. */
  dev?: boolean
  /** Enables POST /admin/notify for requests carrying this x-admin-token. */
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
  wechatPay?: WechatPayProvider
  /** Alipay's public key (PEM or bare base64) that its payment notices are checked against. */
  alipayPublicKey?: string
  /** The version list "appVersions"; a built-in list by default. */
  appVersions?: readonly AppVersionSetting[]
  /** Folder of update packages, served at /packages/<name> and listed with their SHA-256. */
  packagesDir?: string
  /** Clock, for tests. */
  now?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
  }
}

export const BODY_LIMIT = 64 * 1024

// Control characters and lone surrogates: never part of a name or a text, and SQLite would
// store a lone surrogate as U+FFFD, so the record would come back changed.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const BAD_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

function hasBadText(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return BAD_TEXT.test(v)
  if (depth > 8 || v === null || typeof v !== 'object') return false
  return Object.entries(v as Record<string, unknown>).some(([k, x]) => BAD_TEXT.test(k) || hasBadText(x, depth + 1))
}

function parseQuery(text: string): Record<string, string> {
  // No prototype: a parameter named "__proto__" or "constructor" is just a parameter.
  const out: Record<string, string> = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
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
  })

  const now = config.now ?? Date.now
  const store = openDb(config.dbFile, now)
  let realtime: Realtime | null = null
  const ctx: Ctx = {
    store,
    sms: config.smsSender ?? new ConsoleSmsSender(),
    outbox: config.dev ? new DevOutbox() : null,
    realtime: () => realtime!,
    tokenTtlMs: config.tokenTtlMs ?? 30 * 24 * 3600 * 1000,
    adminToken: config.adminToken || undefined,
    alipayPublicKey: config.alipayPublicKey || undefined,
    socialProviders: config.socialProviders ?? {},
    wechatPay: config.wechatPay,
    now,
  }
  const cors = new Set(config.corsOrigins ?? [])

  realtime = attachRealtime(app.server, {
    userForToken: (t) => userForToken(ctx, t),
    isCompanyMember: (u, c) => store.companies.isMember(u, c),
  }, { corsOrigins: [...cors] })

  // Server-side senders, for the routes and for whoever embeds the server.
  app.decorate('realtime', realtime)

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (origin && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'Origin')
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PUT')
        reply.header('access-control-allow-headers', 'content-type, x-access-token')
        reply.header('access-control-max-age', '600')
        return reply.code(204).send()
      }
    }
  })

  app.addHook('preValidation', async (req) => {
    if (hasBadText(req.body) || hasBadText(req.query)) throw new ApiError(400, 'badCharacters', undefined, 'text holds control characters or broken Unicode')
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ code: err.code, ...(err.keyName ? { keyName: err.keyName } : {}), message: err.message })
    }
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
      req.log.error({ err: { message: e.message, stack: e.stack } }, 'request failed')
      return reply.code(500).send({ code: 'internalError', message: 'internal error' })
    }
    return reply.code(status).send({ code: status === 400 ? 'badRequest' : 'requestRefused', message: e.message })
  })

  await app.register(async (api) => {
    await servicesRoutes(api, ctx)
    await usersRoutes(api, ctx)
    await referenceRoutes(api, ctx)
    await updatesRoutes(api, { appVersions: config.appVersions, packagesDir: config.packagesDir })
    await opsRoutes(api, ctx, { dev: !!config.dev })
    await api.register(async (scoped) => companiesRoutes(scoped, ctx))
  })

  if (config.staticDir && existsSync(join(config.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      index: ['index.html'],
      setHeaders(res, path) {
        // Built assets carry a content hash in their names; the page itself must be fetched anew.
        res.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'notFound', message: 'not found' }))

  const purge = setInterval(() => store.sessions.purgeExpired(), 3600 * 1000)
  purge.unref()
  app.addHook('preClose', async () => { await realtime?.close() })
  app.addHook('onClose', async () => {
    clearInterval(purge)
    store.close()
  })

  return app
}
