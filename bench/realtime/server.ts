// The reference server for the realtime benchmark, in its own process so that the clients'
// work does not slow it down. Prints its address as JSON on stdout once listening.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'

const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-rt-'))
const app = await buildServer({ dbFile: join(dir, 'bench.sqlite'), dev: true, adminToken: process.env.BENCH_ADMIN_TOKEN, logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n')

const stop = async () => {
  await app.close().catch(() => {})
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('disconnect', stop)
