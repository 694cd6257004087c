// Starts the server from environment settings: several worker processes on one machine by
// default (TESMIRA_WORKERS), each one the whole server, sharing the storage and the realtime channel.
import cluster from 'node:cluster'
import { resolve } from 'node:path'
import { defaultWorkers, runPrimary } from './scale'
import { LIMIT_ENV, parseLimit, type LimitSettings } from './limitRules'
import { alipaySettingsFromEnv } from './payments'
import { readAppVersionsSetting } from './appVersions'

const env = process.env
const root = resolve(import.meta.dirname, '..', '..')

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

/** A whole-number setting of at least `min`, or undefined when it is not set. */
function intSetting(name: string, min = 1): number | undefined {
  const raw = env[name]
  if (raw === undefined || raw === '') return undefined
  const v = Number(raw)
  if (!Number.isInteger(v) || v < min) fail(`${name} must be a whole number of at least ${min}, not "${raw}"`)
  return v
}

const port = intSetting('PORT', 0) ?? 8100
const host = env.HOST || '127.0.0.1'
if (port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`)
const ttl = env.TESMIRA_TOKEN_TTL ? Number(env.TESMIRA_TOKEN_TTL) : undefined
if (ttl !== undefined && !(ttl > 0)) fail('TESMIRA_TOKEN_TTL must be a positive number of milliseconds')

let alipay: ReturnType<typeof alipaySettingsFromEnv>
try {
  alipay = alipaySettingsFromEnv(env)
} catch (e) {
  fail((e as Error).message)
}

const limits: Partial<LimitSettings> = {}
for (const [name, key] of Object.entries(LIMIT_ENV) as Array<[keyof LimitSettings, string]>) {
  const raw = env[key]
  if (raw === undefined || raw === '') continue
  const rule = parseLimit(raw)
  if (!rule) fail(`${key} must be a count per time such as "10/15m" (units s, m, h, d) or "off", not "${raw}"`)
  limits[name] = rule
}
const databaseUrl = env.TESMIRA_DATABASE_URL || undefined
const workers = intSetting('TESMIRA_WORKERS') ?? defaultWorkers()
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail('TESMIRA_DATABASE_URL must be a postgres:// address')
const redisUrl = env.TESMIRA_REDIS_URL || undefined
if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) fail('TESMIRA_REDIS_URL must be a redis:// or rediss:// address')

// A number is how many proxies stand in front: the client's address is the one the farthest of
// them saw. Trusting every hop would take the client's own first X-Forwarded-For entry, and let
// each request name a fresh address to every limit counted per address. (Fastify refuses a bare
// hop count, so it is a function; the proxies' addresses are the stricter setting.)
const proxyHops = /^[0-9]{1,2}$/.test(env.TESMIRA_TRUST_PROXY ?? '') ? Number(env.TESMIRA_TRUST_PROXY) : null
const trustProxy = proxyHops !== null ? (_addr: string, hop: number) => hop < proxyHops : env.TESMIRA_TRUST_PROXY || undefined

let appVersions: Awaited<ReturnType<typeof readAppVersionsSetting>> | undefined
try {
  appVersions = env.TESMIRA_APP_VERSIONS ? await readAppVersionsSetting(env.TESMIRA_APP_VERSIONS) : undefined
} catch (e) {
  fail(`TESMIRA_APP_VERSIONS: ${(e as Error).message}`)
}

// A fault in one request or one realtime message is answered or logged where it happens; a
// stray rejected promise is logged and the server goes on. Anything else leaves the process in
// an unknown state: say so in one line and exit, for a supervisor to start it again.
process.on('unhandledRejection', (reason) => {
  console.error('Unexpected fault, the server keeps running:', reason instanceof Error ? reason.stack : reason)
})
process.on('uncaughtException', (err) => {
  console.error(`Tesmira stopped on a fatal error: ${err instanceof Error ? err.stack : String(err)}`)
  process.exit(70)
})

const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host
function announce(shown: number) {
  console.log(`Tesmira is running at http://${shownHost}:${shown}${workers > 1 ? ` (${workers} worker processes)` : ''}`)
  if (env.TESMIRA_DEV === '1') {
    console.log('Development mode: GET /dev/sms?phone=<number> answers the latest SMS code.')
    console.log('Development mode: payments are simulated wherever no provider is configured; an order is marked paid a few seconds after its payment request.')
  }
}

if (workers > 1 && cluster.isPrimary) {
  try {
    await runPrimary({ workers, port, host, onListening: announce, firstByteTimeoutMs: intSetting('TESMIRA_CONNECTION_TIMEOUT_MS') })
  } catch (e) {
    fail(`Tesmira could not start: ${e instanceof Error ? e.message : String(e)}`)
  }
} else {
  await serve()
}

async function serve() {
  // Here, not at the top: the primary only hands connections on and never loads the server.
  const { buildServer } = await import('./app')
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    app = await buildServer({
      dbFile: resolve(env.TESMIRA_DB || resolve(root, 'data', 'tesmira.sqlite')),
      databaseUrl,
      redisUrl,
      clusterWorker: cluster.isWorker,
      quietStart: cluster.isWorker && cluster.worker?.id !== 1,
      dev: env.TESMIRA_DEV === '1',
      adminToken: env.TESMIRA_ADMIN_TOKEN || undefined,
      staticDir: resolve(env.TESMIRA_STATIC_DIR || resolve(root, 'dist')),
      logger: env.TESMIRA_LOG === '1',
      tokenTtlMs: ttl,
      corsOrigins: (env.TESMIRA_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      alipay,
      simulatedPayments: env.TESMIRA_DEV === '1',
      requestTimeoutMs: intSetting('TESMIRA_REQUEST_TIMEOUT_MS'),
      connectionTimeoutMs: intSetting('TESMIRA_CONNECTION_TIMEOUT_MS'),
      keepAliveTimeoutMs: intSetting('TESMIRA_KEEPALIVE_TIMEOUT_MS'),
      maxConnections: intSetting('TESMIRA_MAX_CONNECTIONS'),
      maxPendingSockets: intSetting('TESMIRA_MAX_PENDING_SOCKETS'),
      sessionSweepMs: intSetting('TESMIRA_SESSION_SWEEP_MS'),
      limits,
      trustProxy,
      appVersions,
      packagesDir: resolve(env.TESMIRA_PACKAGES || resolve(root, 'data', 'packages')),
    })
    // A worker gets its connections from the primary, which listens on the port.
    if (cluster.isWorker) await app.ready()
    else await app.listen({ port, host })
  } catch (e) {
    fail(`Tesmira could not start: ${e instanceof Error ? e.message : String(e)}`)
  }

  if (cluster.isWorker) {
    process.send!({ type: 'tesmira:ready' })
  } else {
    const addr = app.server.address()
    announce(typeof addr === 'object' && addr ? addr.port : port)
  }

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => { app.close().then(() => process.exit(0), () => process.exit(1)) })
  }
}
