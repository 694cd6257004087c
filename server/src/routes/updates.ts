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
import { askedRange, fileTag, ifRangeHolds } from '../byteRanges'
import { checkAppVersions, DEFAULT_APP_VERSIONS, FILE_NAME, type AppVersionSetting } from '../appVersions'

const MIME: Record<string, string> = { apk: 'application/vnd.android.package-archive' }

export interface UpdateSettings {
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
  // Digests by file, computed once per size and modification time; requests that come while
  // one is being computed wait for it rather than each reading the whole file again.
  const digests = new Map<string, { size: number; mtimeMs: number; sha256: Promise<string> }>()

  async function packageFile(name: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
    if (!dir || !FILE_NAME.test(name) || name.length > 128) return null
    try {
      // A link in the folder may name another file of the folder, never one outside it.
      const path = await realpath(join(dir, name))
      if (!path.startsWith((await realpath(dir)) + sep)) return null
      const st = await stat(path)
      return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : null
    } catch {
      return null
    }
  }

  async function digestOf(name: string): Promise<string | null> {
    const f = await packageFile(name)
    if (!f) return null
    const known = digests.get(name)
    if (known && known.size === f.size && known.mtimeMs === f.mtimeMs) return known.sha256
    const sha256 = (async () => {
      const hash = createHash('sha256')
      for await (const chunk of createReadStream(f.path)) hash.update(chunk as Buffer)
      return hash.digest('hex')
    })()
    const entry = { size: f.size, mtimeMs: f.mtimeMs, sha256 }
    digests.set(name, entry)
    // A read that failed is tried again by the next request.
    sha256.catch(() => { if (digests.get(name) === entry) digests.delete(name) })
    return sha256
  }

  async function answer(e: AppVersionSetting, id: number) {
    const { package: pkg, ...rest } = e
    const out: AppVersionSetting & { id: number } = { id, ...rest }
    if (rest.sha256) out.sha256 = rest.sha256.toLowerCase()
    if (pkg) {
      // A listed package the folder does not hold is left out rather than offered broken.
      const sha256 = await digestOf(pkg).catch(() => null)
      if (sha256) Object.assign(out, { downloadUrl: `/packages/${pkg}`, sha256 })
    }
    return out
  }

  app.get('/appVersions', {
    schema: { querystring: ListQuery({ platform: word(), version: Type.Optional(word()) }), response: { 200: VersionList } },
  }, async (req) => {
    const q = req.query
    const platform = q.platform.toLowerCase()
    const picked = entries
      .map((e, i) => ({ e, id: i + 1 }))
      .filter(({ e }) => e.platform.toLowerCase() === platform && (q.version === undefined || e.version === q.version || e.version === 'default'))
    if (!picked.length) throw new ApiError(404, 'notFound', undefined, 'no items')
    return { data: await Promise.all(picked.map(({ e, id }) => answer(e, id))), meta: {} }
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
