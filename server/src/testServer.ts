// Test support: the real server on an ephemeral loopback port, on a temporary SQLite file, or,
// when the test run names a PostgreSQL server (TESMIRA_TEST_POSTGRES), on a fresh database there.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildServer, type ServerConfig } from './app'
import { openStore, type StoreConfig } from './db'

/** The engine this test run uses: "sqlite", or "postgres" when a server is named. */
export const testEngine = process.env.TESMIRA_TEST_POSTGRES ? 'postgres' : 'sqlite'

async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: process.env.TESMIRA_TEST_POSTGRES })
  await c.connect()
  try { await c.query(text) } finally { await c.end() }
}

/** Storage for one test server: the SQLite file, or a database made for it alone. */
export async function testStoreConfig(dbFile: string): Promise<{ config: StoreConfig; cleanup: () => Promise<void> }> {
  const admin = process.env.TESMIRA_TEST_POSTGRES
  if (!admin) return { config: { dbFile }, cleanup: async () => {} }
  const name = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    config: { dbFile, databaseUrl: url.toString() },
    cleanup: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

// One database per SQLite file, so a test that restarts a server on its file finds its data again.
const databases = new Map<string, string>()

export const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

/** A clock that tests move by hand. */
export function testClock(start = Date.parse('2026-06-01T09:00:00.000Z')) {
  let t = start
  return { now: () => t, advance: (ms: number) => { t += ms }, set: (ms: number) => { t = ms } }
}

export interface Res { status: number; body: any; headers: Headers }

/** The storage of the test servers on this file, opened as another process would (made if new). */
export async function openTestStore(dbFile: string, now?: () => number) {
  let databaseUrl = databases.get(dbFile)
  if (!databaseUrl && testEngine === 'postgres') {
    databaseUrl = (await testStoreConfig(dbFile)).config.databaseUrl!
    databases.set(dbFile, databaseUrl)
  }
  return openStore({ dbFile, databaseUrl }, now)
}

export async function startTestServer(config: Partial<ServerConfig> = {}, dir = mkdtempSync(join(tmpdir(), 'tesmira-srv-'))) {
  const dbFile = config.dbFile ?? join(dir, 'test.sqlite')
  let databaseUrl = config.databaseUrl ?? databases.get(dbFile)
  if (!databaseUrl && testEngine === 'postgres') {
    databaseUrl = (await testStoreConfig(dbFile)).config.databaseUrl!
    databases.set(dbFile, databaseUrl)
  }
  const app = await buildServer({ dev: true, logger: false, smsSender: { send: async () => {} }, ...config, dbFile, databaseUrl })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`

  async function call(method: string, path: string, opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Res> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) }
    if (opts.token) headers['x-access-token'] = opts.token
    let body: string | undefined
    if (opts.raw !== undefined) body = opts.raw
    else if (opts.body !== undefined) body = JSON.stringify(opts.body)
    if (body !== undefined) headers['content-type'] ??= 'application/json'
    const res = await fetch(base + (path.startsWith('/') ? path : '/' + path), { method, headers, body })
    const t = await res.text()
    let parsed: any = t
    try { parsed = JSON.parse(t) } catch { /* text body */ }
    return { status: res.status, body: parsed, headers: res.headers }
  }

  let seq = 0
  const phone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`

  async function smsCode(p: string, context: 'signup' | 'forgetPassword' = 'signup') {
    const r = await call('PUT', `/services/sms?context=${context}`, { body: { phone: p } })
    if (r.status !== 200) throw new Error(`sms ${r.status} ${JSON.stringify(r.body)}`)
    return (await call('GET', `/dev/sms?phone=${p}`)).body.code as string
  }

  /** Signs a new user up; answers the sign-in reply with its phone and password. */
  async function signUp(extra: Record<string, unknown> = {}, password = 'secret123') {
    const p = (extra.phone as string) ?? phone()
    const code = await smsCode(p)
    const r = await call('POST', '/Users', { body: { phone: p, code, password: md5(password), ...extra } })
    if (r.status !== 201) throw new Error(`sign-up ${r.status} ${JSON.stringify(r.body)}`)
    return { ...r.body, phone: p, password } as { token: string; user: any; expires: string; phone: string; password: string }
  }

  /** A signed-up user who manages a new company. */
  async function withCompany(name = `公司${++seq}`) {
    const u = await signUp()
    const c = await call('POST', '/companies', { token: u.token, body: { name, leaderName: '王经理', detailAddress: '上海市浦东新区', nature: 'Private' } })
    if (c.status !== 201) throw new Error(`company ${c.status} ${JSON.stringify(c.body)}`)
    return { ...u, company: c.body }
  }

  return {
    app, base, dbFile, databaseUrl, dir, call, phone, smsCode, signUp, withCompany,
    async close(keep = false) {
      await app.close()
      if (!keep) {
        rmSync(dir, { recursive: true, force: true })
        // The database made for this file, by this server or by the one before it on the file.
        const url = databases.get(dbFile)
        if (url) { databases.delete(dbFile); await adminQuery(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`) }
      }
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>

/** Calls that carry a request id (`Idempotency-Key`), for the tests of sending a write again. */
export function keyedCalls(server: () => TestServer, user: () => { token: string }, prefix: string) {
  let n = 0
  const kit = {
    /** How many ids were made so far: a part that keeps test names apart. */
    get seq() { return n },
    key: () => `${prefix}${process.pid}-${Date.now().toString(36)}-${++n}-0123456789`,
    send: (method: string, path: string, body: unknown, id?: string, u: { token: string } = user()) =>
      server().call(method, path, { token: u.token, body, headers: id ? { 'idempotency-key': id } : {} }),
    /** The answer's body of a write that must succeed. */
    made: async (p: Promise<{ status: number; body: any }>) => {
      const r = await p
      if (r.status !== 201 && r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body)}`)
      return r.body
    },
    /** How many records a list holds (404 is none). */
    count: async (path: string) => {
      const r = await server().call('GET', `${path}?_limit=999`, { token: user().token })
      return r.status === 404 ? 0 : (r.body.data as unknown[]).length
    },
  }
  return kit
}
