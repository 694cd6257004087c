// The server's settings, read from the environment in one place. Loads none of the server
// itself: the primary process of `npm start` reads them before it starts any worker, so a bad
// setting stops the start with one line and no worker output.
import { availableParallelism, totalmem } from 'node:os'
import { resolve } from 'node:path'
import { LIMIT_ENV, parseLimit, type LimitSettings } from './limitRules'
import { alipaySettingsFromEnv } from './payments'
import { readAppVersionsSetting } from './appVersions'
import type { ServerConfig } from './app'

/** A setting that cannot be used; its message is the one line printed before the start stops. */
export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>

/** What the start-up file needs besides the server's own configuration. */
export interface Settings {
  port: number
  host: string
  workers: number
  /** Everything buildServer takes that comes from the environment. */
  server: ServerConfig
}

const MB = 1024 * 1024
/** Memory each worker process is given room for: idle it takes far less, busy more. */
export const MEMORY_PER_WORKER = 384 * MB
/**
 * The default start, idle, stays within this resident memory (RSS summed over its processes),
 * as `npm run bench:memory` measures it: the primary process (with the SQLite log's keeper)
 * about 60 MB, an idle worker 73-85 MB, so at most 5 workers by default.
 */
export const START_MEMORY_BUDGET = 500 * MB
export const IDLE_PRIMARY_MEMORY = 64 * MB
export const IDLE_WORKER_MEMORY = 86 * MB
export const MAX_DEFAULT_WORKERS = Math.floor((START_MEMORY_BUDGET - IDLE_PRIMARY_MEMORY) / IDLE_WORKER_MEMORY)

export interface Machine { cores: number; memoryBytes: number }

/** This machine's cores and the memory this process may use (a container's limit when lower). */
export function thisMachine(): Machine {
  const limit = typeof process.constrainedMemory === 'function' ? process.constrainedMemory() : 0
  const total = totalmem()
  return { cores: availableParallelism(), memoryBytes: limit > 0 && limit < total ? limit : total }
}

/** Worker processes by default: one per core and per MEMORY_PER_WORKER of memory, at most MAX_DEFAULT_WORKERS. */
export function defaultWorkers(m: Machine = thisMachine()): number {
  return Math.max(1, Math.min(m.cores, Math.floor(m.memoryBytes / MEMORY_PER_WORKER), MAX_DEFAULT_WORKERS))
}

/** The proxies trusted to set X-Forwarded-For: a hop count, their addresses, or none. */
export function trustProxySetting(raw: string | undefined): ServerConfig['trustProxy'] {
  // A number is how many proxies stand in front: the client's address is the one the farthest of
  // them saw. Trusting every hop would take the client's own first X-Forwarded-For entry, and let
  // each request name a fresh address to every limit counted per address. (Fastify refuses a bare
  // hop count, so it is a function; the proxies' addresses are the stricter setting.)
  if (/^[0-9]{1,2}$/.test(raw ?? '')) {
    const hops = Number(raw)
    return (_addr: string, hop: number) => hop < hops
  }
  return raw || undefined
}

/**
 * Reads every setting; throws a SettingsError naming the first bad one. `root` is the project
 * folder that the default paths are under.
 */
export async function readSettings(env: Env, root: string, machine?: Machine): Promise<Settings> {
  const fail = (line: string): never => { throw new SettingsError(line) }
  /** A whole-number setting of at least `min`, or undefined when it is not set. */
  const intSetting = (name: string, min = 1): number | undefined => {
    const raw = env[name]
    if (raw === undefined || raw === '') return undefined
    const v = Number(raw)
    if (!/^\s*[0-9]+\s*$/.test(raw) || !Number.isSafeInteger(v) || v < min) fail(`${name} must be a whole number of at least ${min}, not "${raw}"`)
    return v
  }

  const port = intSetting('PORT', 0) ?? 8100
  if (port > 65535) fail(`PORT must be a port number, not "${env.PORT}"`)
  const host = env.HOST || '127.0.0.1'

  let tokenTtlMs: number | undefined
  if (env.TESMIRA_TOKEN_TTL) {
    tokenTtlMs = Number(env.TESMIRA_TOKEN_TTL)
    if (!(tokenTtlMs > 0) || !Number.isFinite(tokenTtlMs)) fail('TESMIRA_TOKEN_TTL must be a positive number of milliseconds')
  }

  let alipay: ServerConfig['alipay']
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
    limits[name] = rule!
  }

  const databaseUrl = env.TESMIRA_DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail('TESMIRA_DATABASE_URL must be a postgres:// address')
  const redisUrl = env.TESMIRA_REDIS_URL || undefined
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) fail('TESMIRA_REDIS_URL must be a redis:// or rediss:// address')
  const workers = intSetting('TESMIRA_WORKERS') ?? defaultWorkers(machine)

  let appVersions: ServerConfig['appVersions']
  if (env.TESMIRA_APP_VERSIONS) {
    try {
      appVersions = await readAppVersionsSetting(env.TESMIRA_APP_VERSIONS)
    } catch (e) {
      fail(`TESMIRA_APP_VERSIONS: ${(e as Error).message}`)
    }
  }

  const dev = env.TESMIRA_DEV === '1'
  return {
    port,
    host,
    workers,
    server: {
      dbFile: resolve(env.TESMIRA_DB || resolve(root, 'data', 'tesmira.sqlite')),
      databaseUrl,
      databasePool: intSetting('TESMIRA_DATABASE_POOL'),
      scryptThreads: intSetting('TESMIRA_SCRYPT_THREADS'),
      redisUrl,
      dev,
      adminToken: env.TESMIRA_ADMIN_TOKEN || undefined,
      staticDir: resolve(env.TESMIRA_STATIC_DIR || resolve(root, 'dist')),
      logger: env.TESMIRA_LOG === '1',
      tokenTtlMs,
      corsOrigins: (env.TESMIRA_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      alipay,
      simulatedPayments: dev,
      requestTimeoutMs: intSetting('TESMIRA_REQUEST_TIMEOUT_MS'),
      connectionTimeoutMs: intSetting('TESMIRA_CONNECTION_TIMEOUT_MS'),
      keepAliveTimeoutMs: intSetting('TESMIRA_KEEPALIVE_TIMEOUT_MS'),
      maxConnections: intSetting('TESMIRA_MAX_CONNECTIONS'),
      maxPendingSockets: intSetting('TESMIRA_MAX_PENDING_SOCKETS'),
      sessionSweepMs: intSetting('TESMIRA_SESSION_SWEEP_MS'),
      limits,
      trustProxy: trustProxySetting(env.TESMIRA_TRUST_PROXY),
      appVersions,
      packagesDir: resolve(env.TESMIRA_PACKAGES || resolve(root, 'data', 'packages')),
      ...(env.TESMIRA_PAGES_DIR ? { pagesDir: resolve(env.TESMIRA_PAGES_DIR) } : {}),
    },
  }
}
