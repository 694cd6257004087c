// A built copy run as a production install runs it: the built app and server, the packages
// `npm ci --omit=dev` would install and nothing else, plain node, `npm start`'s script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ROOT, api, signUpViaApi } from './harness'
import { npmStart, type Started } from './npmStart'

let dir = ''
let started: Started
let url = ''
const output = () => started?.output() ?? ''

/** The packages of the lock file that a production install has: every one not marked dev (one
 *  marked devOptional is an optional dependency of a production one, and is installed). */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; optional?: boolean }> }
  return Object.entries(lock.packages)
    .filter(([path, p]) => path.startsWith('node_modules/') && !p.dev && existsSync(join(ROOT, path)))
    .map(([path]) => path)
}

beforeAll(async () => {
  for (const built of ['dist/index.html', 'server/dist/main.js']) {
    if (!existsSync(join(ROOT, built))) throw new Error(`${built} is missing: run npm run build first`)
  }
  dir = mkdtempSync(join(tmpdir(), 'tesmira-prod-'))
  const copy = (from: string) => cpSync(join(ROOT, from), join(dir, from), { recursive: true })
  for (const part of ['package.json', 'package-lock.json', 'dist', 'server/dist', 'scripts/start.mjs']) copy(part)
  for (const pkg of productionPackages()) {
    // Nested ones come with their parent's folder.
    if (pkg.lastIndexOf('node_modules/') === 0) {
      mkdirSync(dirname(join(dir, pkg)), { recursive: true })
      copy(pkg)
    }
  }
  // The layout checks itself: no development tool resolvable from it, the server's packages are.
  const from = createRequire(join(dir, 'server', 'dist', 'main.js'))
  for (const dev of ['tsx', 'vite', 'esbuild', 'vitest', 'json-server', 'autocannon']) {
    expect(() => from.resolve(dev), `${dev} must not be resolvable`).toThrow()
  }
  for (const dep of ['fastify', 'socket.io', 'better-sqlite3']) expect(from.resolve(dep)).toContain(dir)

  // Only what a service manager would set: no NODE_PATH, no loader.
  started = await npmStart(dir, { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, PORT: '0', TESMIRA_WORKERS: '2', TESMIRA_DEV: '1' }, 'the production copy')
  url = started.url
}, 120_000)

afterAll(async () => {
  await started?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('a production install of the built copy', () => {
  it('runs compiled JavaScript: no build, no TypeScript loader, in worker processes', () => {
    expect(output()).not.toMatch(/Building/)
    expect(output()).toMatch(/\(2 worker processes\)/)
    const ps = spawnSync('ps', ['-o', 'args=', '--ppid', String(started.child.pid)], { encoding: 'utf8' }).stdout.trim().split('\n')
    expect(ps).toHaveLength(2)
    for (const args of ps) {
      expect(args).toContain(join(dir, 'server', 'dist', 'main.js'))
      expect(args).not.toMatch(/tsx|--import|--loader/)
    }
  })

  it('serves the app and the API', async () => {
    const page = await fetch(url + '/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app"')
    expect((await fetch(url + '/health')).status).toBe(200)
    const me = await signUpViaApi(url)
    const c = await api(url, 'POST', '/companies', me.token, { name: '生产公司', leaderName: '李', detailAddress: '上海', nature: 'Private' })
    expect(c.status).toBe(201)
    expect((await api(url, 'GET', `/companies/${c.body.id}`, me.token)).body).toMatchObject({ name: '生产公司' })
  })
})
