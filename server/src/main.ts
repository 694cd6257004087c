// Starts the server from environment settings: several worker processes on one machine by
// default (TESMIRA_WORKERS), each one the whole server, sharing the storage and the realtime channel.
import cluster from 'node:cluster'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runPrimary, type ReadyMessage } from './scale'
import { readSettings, SettingsError, type Settings } from './settings'

// The same two levels up from server/src (tsx) and from server/dist (the built server).
const root = resolve(import.meta.dirname, '..', '..')

function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

let settings: Settings
try {
  settings = await readSettings(process.env, root)
} catch (e) {
  if (e instanceof SettingsError) fail(e.message)
  throw e
}
const { workers, port, host } = settings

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
  if (settings.server.dev) {
    console.log('Development mode: GET /dev/sms?phone=<number> answers the latest SMS code.')
    console.log('Development mode: payments are simulated wherever no provider is configured; an order is marked paid a few seconds after its payment request.')
  }
}

if (workers > 1 && cluster.isPrimary) {
  try {
    await runPrimary({
      workers,
      exec: fileURLToPath(import.meta.url),
      onListening: announce,
      sqliteFile: settings.server.databaseUrl ? undefined : settings.server.dbFile,
    })
  } catch (e) {
    fail(`Tesmira could not start: ${e instanceof Error ? e.message : String(e)}`)
  }
} else {
  await serve()
}

async function serve() {
  // Here, not at the top: the primary only starts workers and never loads the server.
  const { buildServer } = await import('./app')
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    app = await buildServer({
      ...settings.server,
      clusterWorker: cluster.isWorker,
      walKeeper: !cluster.isWorker,
      quietStart: cluster.isWorker && cluster.worker?.id !== 1,
    })
    // In a worker, node:cluster shares the primary's listening socket (every worker gets the
    // same port, also for port 0).
    await app.listen({ port, host })
  } catch (e) {
    fail(`Tesmira could not start: ${e instanceof Error ? e.message : String(e)}`)
  }

  const addr = app.server.address()
  const listening = typeof addr === 'object' && addr ? addr.port : port
  if (cluster.isWorker) process.send!({ type: 'tesmira:ready', port: listening } satisfies ReadyMessage)
  else announce(listening)

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => { app.close().then(() => process.exit(0), () => process.exit(1)) })
  }
}
