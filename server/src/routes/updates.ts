// The app's own update: the version list "appVersions" comes from the server's settings, and
// the packages it names are served from a folder with their SHA-256, so the app can refuse a
// package that is not the one listed.
import { Type } from 'typebox'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, ListQuery, notFound, word, type Api } from '../http'
import type { PackageDigestsRepo } from '../db/packageDigests'
import { askedRange, fileTag, ifRangeHolds } from '../byteRanges'
import { checkAppVersions, DEFAULT_APP_VERSIONS, FILE_NAME, type AppVersionSetting } from '../appVersions'

const MIME: Record<string, string> = { apk: 'application/vnd.android.package-archive' }

/** How long a claim to read a package holds unless renewed (a process that died lets it go by then). */
const CLAIM_MS = 30_000
const RETRY_AFTER_S = 5
/** How long an answer waits for a package this process is reading. */
const GRACE_MS = 200

export interface UpdateSettings {
  /** Where the digests are kept for every process. */
  digests: PackageDigestsRepo
  logError?: (e: unknown) => void
  appVersions?: readonly AppVersionSetting[]
  /** Folder whose files are served at /packages/<name>. */
  packagesDir?: string
}

const VersionRecord = Type.Object({
  id: Type.Integer(),
  platform: Type.String(),
  version: Type.String(),
  nextVersion: Type.Optional(Type.String()),
  updateDesc: Type.Optional(Type.String()),
  downloadUrl: Type.Optional(Type.String()),
  sha256: Type.Optional(Type.String()),
  paySwitcher: Type.Optional(Type.String()),
})
const VersionList = Type.Object({ data: Type.Array(VersionRecord), meta: Type.Object({}) })

export async function updatesRoutes(app: Api, settings: UpdateSettings) {
  const entries = checkAppVersions(settings.appVersions ?? DEFAULT_APP_VERSIONS)
  const dir = settings.packagesDir ? resolve(settings.packagesDir) : null
  const known = new Map<string, { size: number; mtimeMs: number; sha256: string }>()
  // This process's look-ups under way, by file version: the store's answer, or its own read.
  const inflight = new Map<string, Promise<string | 'computing' | null>>()
  let closed = false

  async function packageFile(name: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
    if (!dir || !FILE_NAME.test(name) || name.length > 128) return null
    try {
      // A link in the folder may name another file of the folder, never one outside it.
      const path = await realpath(join(dir, name))
      if (!path.startsWith((await realpath(dir)) + sep)) return null
      const st = await stat(path)
      return st.isFile() ? { path, size: st.size, mtimeMs: Math.floor(st.mtimeMs) } : null
    } catch {
      return null
    }
  }

  // Reads the file, holding the claim while it does, and records its digest; null if it cannot.
  async function compute(name: string, f: { path: string; size: number; mtimeMs: number }, repo: PackageDigestsRepo): Promise<string | null> {
    const hold = setInterval(() => { repo.extend(name, f.size, f.mtimeMs, Date.now() + CLAIM_MS).catch(() => {}) }, CLAIM_MS / 3)
    try {
      const hash = createHash('sha256')
      for await (const chunk of createReadStream(f.path, { highWaterMark: 1 << 20 })) {
        if (closed) throw new Error('server closing')
        hash.update(chunk as Buffer)
      }
      const sha256 = hash.digest('hex')
      await repo.store(name, f.size, f.mtimeMs, sha256)
      known.set(name, { size: f.size, mtimeMs: f.mtimeMs, sha256 })
      return sha256
    } catch (e) {
      await repo.release(name, f.size, f.mtimeMs).catch(() => {})
      if (!closed) settings.logError?.(e)
      return null
    } finally {
      clearInterval(hold)
    }
  }

  /** What the store knows of this file version; else claims its read and does it here. */
  async function lookUp(name: string, f: { path: string; size: number; mtimeMs: number }): Promise<string | 'computing' | null> {
    const repo = settings.digests
    const t = Date.now()
    const state = await repo.state(name, f.size, f.mtimeMs, t)
    if (state && 'sha256' in state) {
      known.set(name, { size: f.size, mtimeMs: f.mtimeMs, sha256: state.sha256 })
      return state.sha256
    }
    if (state || closed || !await repo.claim(name, f.size, f.mtimeMs, t, t + CLAIM_MS)) return 'computing'
    return compute(name, f, repo)
  }

  /**
   * The digest of a listed package as far as it is known now, never waiting long for the file to
   * be read: "computing" while this or another process reads it; null when it cannot be read
   * (left out, as a missing file is; the next request tries again).
   */
  async function digestOf(name: string): Promise<string | 'computing' | null> {
    const f = await packageFile(name)
    if (!f) return null
    const mine = known.get(name)
    if (mine && mine.size === f.size && mine.mtimeMs === f.mtimeMs) return mine.sha256
    const key = `${name} ${f.size} ${f.mtimeMs}`
    let pending = inflight.get(key)
    if (!pending) {
      pending = lookUp(name, f).catch(() => null).finally(() => inflight.delete(key))
      inflight.set(key, pending)
    }
    // A small package read here is done in a moment; a large one is not waited for.
    let timer: ReturnType<typeof setTimeout> | undefined
    const got = await Promise.race([pending, new Promise<'computing'>((r) => { timer = setTimeout(() => r('computing'), GRACE_MS) })])
    clearTimeout(timer)
    return got
  }

  // The listed packages are read once at start, so the first check finds their digests ready.
  for (const e of entries) if (e.package) void digestOf(e.package).catch(() => {})
  app.addHook('onClose', async () => { closed = true })

  async function answer(e: AppVersionSetting, id: number) {
    const { package: pkg, ...rest } = e
    const out: AppVersionSetting & { id: number } = { id, ...rest }
    if (rest.sha256) out.sha256 = rest.sha256.toLowerCase()
    if (pkg) {
      // A listed package the folder does not hold is left out rather than offered broken.
      const sha256 = await digestOf(pkg).catch(() => null)
      if (sha256 === 'computing') return 'computing'
      if (sha256) Object.assign(out, { downloadUrl: `/packages/${pkg}`, sha256 })
    }
    return out
  }

  app.get('/appVersions', {
    schema: { querystring: ListQuery({ platform: word(), version: Type.Optional(word()) }), response: { 200: VersionList } },
  }, async (req, reply) => {
    const q = req.query
    const platform = q.platform.toLowerCase()
    const picked = entries
      .map((e, i) => ({ e, id: i + 1 }))
      .filter(({ e }) => e.platform.toLowerCase() === platform && (q.version === undefined || e.version === q.version || e.version === 'default'))
    if (!picked.length) throw new ApiError(404, 'notFound', undefined, 'no items')
    const data = await Promise.all(picked.map(({ e, id }) => answer(e, id)))
    // Without its digest an entry would tell the app there is no package: it asks again shortly.
    if (data.includes('computing')) {
      reply.header('retry-after', String(RETRY_AFTER_S))
      throw new ApiError(503, 'packageNotReady', undefined, 'a package of this answer is being prepared')
    }
    return { data: data as Array<Exclude<typeof data[number], 'computing'>>, meta: {} }
  })

  // HEAD has a route of its own: the one Fastify derives from GET reads the whole file to throw it away.
  const packageRoute = (head: boolean) => async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params
    const f = await packageFile(name)
    if (!f) throw notFound()
    const ext = name.replace(/^.*\./, '').toLowerCase()
    const tag = fileTag(f.size, f.mtimeMs)
    reply
      .header('content-type', MIME[ext] ?? 'application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('etag', tag)
      .header('last-modified', new Date(f.mtimeMs).toUTCString())
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
    const ifRange = req.headers['if-range']
    const asked = ifRangeHolds(typeof ifRange === 'string' ? ifRange : undefined, tag, f.mtimeMs) ? askedRange(req.headers.range, f.size) : null
    if (asked === 'unsatisfiable') {
      reply.code(416).header('content-range', `bytes */${f.size}`).header('content-length', '0')
      return reply.send()
    }
    const start = asked ? asked.start : 0
    const end = asked ? asked.end : f.size - 1
    if (asked) reply.code(206).header('content-range', `bytes ${start}-${end}/${f.size}`)
    reply.header('content-length', String(end - start + 1))
    if (head) return reply.send()
    // The length announced is the one sent, even if the file grows meanwhile.
    return reply.send(end >= start ? createReadStream(f.path, { start, end }) : '')
  }
  // Never compressed: the length and the ranges are the file's own bytes.
  const packageParams = { compress: false as const, schema: { params: Type.Object({ name: Type.String({ maxLength: 128 }) }) } }
  app.get('/packages/:name', { ...packageParams, exposeHeadRoute: false }, packageRoute(false))
  app.head('/packages/:name', packageParams, packageRoute(true))
}
