// Throwaway engines for the tests and the benchmarks: a PostgreSQL cluster (initdb + pg_ctl on a
// temporary folder and a free port) and a redis-server, each gone again after stop().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningEngine {
  /** Address to hand to the server (postgres://… or redis://…). */
  url: string
  stop(): Promise<void>
}

/** A port that was free a moment ago, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

function findPgBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

export const engineTools = {
  postgres: () => findPgBin() !== null,
  redis: () => spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0,
  haproxy: () => haproxyBin() !== null,
}

const isRoot = () => process.getuid?.() === 0

/** Runs a PostgreSQL tool; as root it runs as the `postgres` user, since initdb refuses root. */
function pgTool(bin: string, args: string[]) {
  const cmd = isRoot() ? 'runuser' : bin
  const full = isRoot() ? ['-u', 'postgres', '--', bin, ...args] : args
  const r = spawnSync(cmd, full, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${bin.split('/').pop()} failed: ${(r.stderr || r.stdout || String(r.error)).trim().split('\n').slice(-3).join(' ')}`)
}

/**
 * Starts a PostgreSQL cluster of its own. `durable: false` (tests) turns off what only matters
 * for surviving a power cut; the benchmarks keep the defaults.
 */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<RunningEngine> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-pg-'))
  chmodSync(dir, 0o700)
  if (isRoot()) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (id.status !== 0) throw new Error('there is no postgres user to run PostgreSQL as')
    chownSync(dir, Number(id.stdout), Number(gid.stdout))
  }
  const data = join(dir, 'data')
  const port = await freePort()
  pgTool(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--lc-ctype=C.UTF-8', '-N'])
  const settings = [
    `-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300',
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ')
  pgTool(join(bin, 'pg_ctl'), ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try { pgTool(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']) } finally { rmSync(dir, { recursive: true, force: true }) }
    },
  }
}

function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1')
    c.once('error', () => resolve(false))
    c.once('connect', () => c.write('PING\r\n'))
    c.once('data', (b) => { c.destroy(); resolve(b.toString().startsWith('+PONG')) })
  })
}

/** Starts a redis-server of its own, keeping nothing on disk. */
export async function startRedis(): Promise<RunningEngine> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-redis-'))
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' })
  let ended = false
  child.once('exit', () => { ended = true })
  for (let i = 0; i < 200 && !ended; i++) {
    if (await ping(port)) {
      return {
        url: `redis://127.0.0.1:${port}`,
        async stop() {
          if (!ended) await new Promise<void>((r) => { child.once('exit', () => r()); child.kill('SIGKILL') })
          rmSync(dir, { recursive: true, force: true })
        },
      }
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
  throw new Error('redis-server did not start')
}

/** One statement on a connection of its own, as the cluster's owner (CREATE DATABASE, ANALYZE, …). */
export async function pgStatement(url: string, text: string): Promise<void> {
  const { default: pg } = await import('pg')
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try { await c.query(text) } finally { await c.end() }
}

/** A new database `name` on a running cluster; answers its address. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  await pgStatement(clusterUrl, `CREATE DATABASE ${name}`)
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export const haproxyBin = () => ['/usr/sbin/haproxy', 'haproxy'].find((b) => spawnSync(b, ['-v'], { stdio: 'ignore' }).status === 0) ?? null

/**
 * Runs HAProxy on a configuration written for a real deployment (deploy/haproxy.cfg), made
 * throwaway: in the foreground, without the system's log, chroot, user and stats socket, with
 * fewer connections, its frontend on a loopback port and its servers the given backends.
 */
/** HAProxy, with what its health checks make of each server. */
export interface RunningBalancer extends RunningEngine {
  /** The servers ("app1", "app2", … in the order given) that HAProxy now sends requests to. */
  serversUp(): Promise<string[]>
}

/** One command on HAProxy's stats socket; answers its whole reply. */
function statsCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = ''
    const c = connect(socket)
    c.once('error', reject)
    c.on('data', (b) => { reply += b })
    c.once('end', () => resolve(reply))
    c.once('connect', () => c.write(`${command}\n`))
  })
}

export async function startHaproxy(configText: string, backends: string[]): Promise<RunningBalancer> {
  const bin = haproxyBin()
  if (!bin) throw new Error('HAProxy is not installed')
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-haproxy-'))
  const lines = configText.split('\n').filter((l) => !/^\s*(log \/dev\/log|chroot|stats socket|user|group|daemon)\b/.test(l))
  const servers = lines.filter((l) => /^\s*server\s/.test(l))
  if (servers.length === 0 || !lines.some((l) => /^\s*bind :80\s*$/.test(l))) throw new Error('the HAProxy configuration has no "bind :80" or no server line')
  const out: string[] = []
  const socket = join(dir, 'admin.sock')
  for (const l of lines) {
    if (/^global\s*$/.test(l)) out.push(l, `    stats socket ${socket} mode 600 level user`)
    else if (/^\s*bind :80\s*$/.test(l)) out.push(`    bind 127.0.0.1:${port}`)
    // Within the file limit of a process that is not root's service.
    else if (/^\s*maxconn\s/.test(l)) out.push('    maxconn 2000')
    else if (l === servers[0]) backends.forEach((b, i) => out.push(`    server app${i + 1} ${new URL(b).host}`))
    else if (!servers.includes(l)) out.push(l)
  }
  const file = join(dir, 'haproxy.cfg')
  writeFileSync(file, out.join('\n'))
  const child: ChildProcess = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr!.on('data', (b) => { errors += b })
  let ended = false
  child.once('exit', () => { ended = true })
  const stop = async () => {
    if (!ended) await new Promise<void>((r) => { child.once('exit', () => r()); child.kill('SIGKILL') })
    rmSync(dir, { recursive: true, force: true })
  }
  for (let i = 0; i < 200 && !ended; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1')
      c.once('error', () => resolve(false))
      c.once('connect', () => { c.destroy(); resolve(true) })
    })
    if (up) {
      // "show stat" is CSV: proxy name, server name, …, status ("UP", "DOWN", "UP 1/2", …).
      const serversUp = async () => {
        const rows = (await statsCommand(socket, 'show stat')).split('\n').map((r) => r.split(','))
        const status = rows[0]?.indexOf('status') ?? -1
        return rows.filter((r) => /^app\d+$/.test(r[1] ?? '') && r[status] === 'UP').map((r) => r[1])
      }
      return { url: `http://127.0.0.1:${port}`, stop, serversUp }
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  await stop()
  throw new Error(`haproxy did not start: ${errors.trim().split('\n').slice(-3).join(' ')}`)
}
