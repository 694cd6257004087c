// Runs the server test suite once per storage engine, from the one table below. An engine that
// cannot be had fails the run with one line saying so; nothing is skipped quietly.
//   npm run test:server            (TESMIRA_TEST_ENGINES=sqlite,postgres to pick)
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { engineTools, startPostgres, startRedis, type RunningEngine } from '../server/test/engines'

interface EngineEntry {
  name: string
  /** What must be installed; its name is reported when it is not. */
  needs: Array<keyof typeof engineTools>
  /** Starts what the entry needs and answers the environment for the suite. */
  start(): Promise<{ env: Record<string, string>; running: RunningEngine[] }>
}

export const ENGINES: EngineEntry[] = [
  { name: 'sqlite', needs: [], start: async () => ({ env: {}, running: [] }) },
  {
    name: 'postgres',
    // Redis and HAProxy for the multi-instance test.
    needs: ['postgres', 'redis', 'haproxy'],
    async start() {
      const pg = await startPostgres()
      try {
        const redis = await startRedis()
        // The multi-instance test runs here: it needs both engines.
        return { env: { TESMIRA_TEST_POSTGRES: pg.url, TESMIRA_TEST_REDIS: redis.url }, running: [pg, redis] }
      } catch (e) {
        await pg.stop()
        throw e
      }
    },
  },
]

const root = resolve(import.meta.dirname, '..')
const picked = process.env.TESMIRA_TEST_ENGINES?.split(',').map((s) => s.trim()).filter(Boolean)
let failed = false
for (const entry of ENGINES) {
  if (picked && !picked.includes(entry.name)) continue
  const missing = entry.needs.filter((n) => !engineTools[n]())
  if (missing.length) {
    console.error(`server tests on ${entry.name}: FAILED, ${missing.join(' and ')} not installed (npm test's pretest installs them as root with apt-get)`)
    failed = true
    continue
  }
  let started: Awaited<ReturnType<EngineEntry['start']>>
  try {
    started = await entry.start()
  } catch (e) {
    console.error(`server tests on ${entry.name}: FAILED, the engine did not start: ${(e as Error).message}`)
    failed = true
    continue
  }
  console.log(`server tests on ${entry.name}`)
  try {
    const r = spawnSync(process.execPath, [resolve(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'vitest.server.config.ts', ...process.argv.slice(2)], {
      cwd: root, stdio: 'inherit', env: { ...process.env, ...started.env },
    })
    if (r.status !== 0) { console.error(`server tests on ${entry.name}: FAILED`); failed = true }
  } finally {
    for (const e of started.running.reverse()) await e.stop().catch(() => {})
  }
}
process.exit(failed ? 1 : 0)
