// Test support: the server as `npm start` runs it, in processes of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { io, type Socket } from 'socket.io-client'
import { md5, testStoreConfig } from '../src/testServer'

export { md5 }

const ROOT = resolve(import.meta.dirname, '..', '..')
export const ADMIN = 'processes-admin'

export interface ServerProcess {
  url: string
  child: ChildProcess
  output: () => string
  /** Ends the process (SIGKILL: as a crash would) and waits for it. */
  kill(signal?: NodeJS.Signals): Promise<void>
}

/**
 * Starts server/src/main.ts (or, `built`, the compiled server/dist/main.js with plain node) with
 * these settings on a free port; answers once it listens.
 */
export function startProcess(env: Record<string, string>, port = 0, opts: { built?: boolean } = {}): Promise<ServerProcess> {
  const entry = opts.built ? [resolve(ROOT, 'server', 'dist', 'main.js')] : ['--import', 'tsx', resolve(ROOT, 'server', 'src', 'main.ts')]
  const child = spawn(process.execPath, entry, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TESMIRA_DEV: '1', TESMIRA_ADMIN_TOKEN: ADMIN, TESMIRA_STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  return new Promise((resolvePromise, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /running at http:\/\/localhost:(\d+)/.exec(out)
      if (m) {
        resolvePromise({
          url: `http://127.0.0.1:${m[1]}`,
          child,
          output: () => out,
          async kill(signal = 'SIGKILL') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal)
            await exited
          },
        })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`server ended (${code}):\n${out}`)))
  })
}

export interface StartedOnTestStorage {
  srv: ServerProcess
  /** A temporary folder of the run's own, removed by stop(). */
  dir: string
  /** Ends the server and drops its storage. */
  stop(): Promise<void>
}

/**
 * `npm start` with these settings on storage of its own: a SQLite file in a temporary folder,
 * or, when the suite runs on PostgreSQL, a fresh database there.
 */
export async function startOnTestStorage(name: string, env: Record<string, string>): Promise<StartedOnTestStorage> {
  const dir = mkdtempSync(join(tmpdir(), `tesmira-${name}-`))
  const storage = await testStoreConfig(join(dir, `${name}.sqlite`))
  const drop = async () => {
    await storage.cleanup()
    rmSync(dir, { recursive: true, force: true })
  }
  let srv: ServerProcess
  try {
    srv = await startProcess({
      ...env,
      TESMIRA_DB: storage.config.dbFile,
      ...(storage.config.databaseUrl ? { TESMIRA_DATABASE_URL: storage.config.databaseUrl } : {}),
    })
  } catch (e) {
    await drop()
    throw e
  }
  return { srv, dir, async stop() { await srv.kill('SIGTERM'); await drop() } }
}

export async function call(base: string, method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const h: Record<string, string> = { ...headers }
  if (body !== undefined) h['content-type'] = 'application/json'
  if (token) h['x-access-token'] = token
  const r = await fetch(base + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) })
  const t = await r.text()
  let parsed: any = t
  try { parsed = JSON.parse(t) } catch { /* text */ }
  return { status: r.status, body: parsed }
}

/** Signs a new user up through `base`, reading the code back from the same server. */
export async function signUp(base: string, phone: string, password = 'secret123') {
  const sms = await call(base, 'PUT', '/services/sms?context=signup', { phone })
  if (sms.status !== 200) throw new Error(`sms ${sms.status} ${JSON.stringify(sms.body)}`)
  const code = (await call(base, 'GET', `/dev/sms?phone=${phone}`)).body.code
  const r = await call(base, 'POST', '/Users', { phone, code, password: md5(password) })
  if (r.status !== 201) throw new Error(`sign-up ${r.status} ${JSON.stringify(r.body)}`)
  return r.body as { token: string; user: { id: number } }
}

/** A realtime client of a user, by WebSocket as the app connects; `transports` as the library takes them. */
export function connectSocket(base: string, token: string, transports: Array<'polling' | 'websocket'> = ['websocket']): Promise<Socket> {
  const s = io(base, { query: { token }, forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500, transports })
  return new Promise((resolvePromise, reject) => {
    s.once('connect', () => resolvePromise(s))
    s.once('connect_error', (e) => { s.close(); reject(e) })
  })
}

/** The next `event` on the socket, or a failure after `ms`. */
export function nextEvent<T = any>(s: Socket, event: string, ms = 10_000): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const t = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms)
    s.once(event, (v: T) => { clearTimeout(t); resolvePromise(v) })
  })
}
