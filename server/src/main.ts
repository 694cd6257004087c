// Starts the server from environment settings.
import { resolve } from 'node:path'
import { buildServer } from './app'
import { readAppVersionsSetting } from './routes/updates'

const env = process.env
const root = resolve(import.meta.dirname, '..', '..')
const port = env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8100
const host = env.HOST || '127.0.0.1'
const ttl = env.TESMIRA_TOKEN_TTL ? Number(env.TESMIRA_TOKEN_TTL) : undefined

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`)
  process.exit(1)
}
if (ttl !== undefined && !(ttl > 0)) {
  console.error('TESMIRA_TOKEN_TTL must be a positive number of milliseconds')
  process.exit(1)
}

let appVersions
try {
  appVersions = env.TESMIRA_APP_VERSIONS ? await readAppVersionsSetting(env.TESMIRA_APP_VERSIONS) : undefined
} catch (e) {
  console.error(`TESMIRA_APP_VERSIONS: ${(e as Error).message}`)
  process.exit(1)
}

const app = await buildServer({
  dbFile: resolve(env.TESMIRA_DB || resolve(root, 'data', 'tesmira.sqlite')),
  dev: env.TESMIRA_DEV === '1',
  adminToken: env.TESMIRA_ADMIN_TOKEN || undefined,
  staticDir: resolve(env.TESMIRA_STATIC_DIR || resolve(root, 'dist')),
  logger: env.TESMIRA_LOG === '1',
  tokenTtlMs: ttl,
  corsOrigins: (env.TESMIRA_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  alipayPublicKey: env.TESMIRA_ALIPAY_PUBLIC_KEY || undefined,
  appVersions,
  packagesDir: env.TESMIRA_PACKAGES ? resolve(env.TESMIRA_PACKAGES) : resolve(root, 'data', 'packages'),
})

await app.listen({ port, host })
const addr = app.server.address()
const shown = typeof addr === 'object' && addr ? addr.port : port
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host
console.log(`Tesmira is running at http://${shownHost}:${shown}`)
if (env.TESMIRA_DEV === '1') console.log('Development mode: GET /dev/sms?phone=<number> answers the latest SMS code.')

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => { app.close().then(() => process.exit(0), () => process.exit(1)) })
}
