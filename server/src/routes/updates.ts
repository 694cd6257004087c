// The app's own update: the version list "appVersions" comes from the server's settings, and
// the packages it names are served from a folder with their SHA-256, so the app can refuse a
// package that is not the one listed.
import { Type } from 'typebox'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, ListQuery, notFound, word, WORD_PATTERN, type Api } from '../http'

/** One entry of the version list as the settings give it. */
export interface AppVersionSetting {
  platform: string
  /** The installed version this entry is for, or "default". */
  version: string
  nextVersion?: string
  updateDesc?: string
  /** Where the package is, when it is not one of the server's own files. */
  downloadUrl?: string
  sha256?: string
  /** A file in the packages folder: becomes `downloadUrl` and `sha256`. */
  package?: string
  paySwitcher?: string
}

export const DEFAULT_APP_VERSIONS: readonly AppVersionSetting[] = Object.freeze([
  { platform: 'android', version: 'default', nextVersion: '0.1.0', package: 'tesmira-0.1.0.apk', paySwitcher: 'pay' },
  { platform: 'ios', version: 'default', nextVersion: '0.1.0', paySwitcher: 'pay' },
  { platform: 'web', version: 'default', nextVersion: 'default', paySwitcher: 'pay' },
])

// The same words the version query takes (`word()`), so every listed entry can be asked for.
const WORD = new RegExp(WORD_PATTERN)
const isWord = (v: string) => v.length <= 32 && WORD.test(v)
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/
const HEX64 = /^[0-9a-fA-F]{64}$/

/** Checks the settings' list; a fault names the entry and the field, so start-up stops with it. */
export function checkAppVersions(list: unknown): AppVersionSetting[] {
  if (!Array.isArray(list)) throw new Error('appVersions must be a list of entries')
  const known = new Set(['platform', 'version', 'nextVersion', 'updateDesc', 'downloadUrl', 'sha256', 'package', 'paySwitcher'])
  const seen = new Set<string>()
  return list.map((e, i) => {
    const where = `appVersions[${i}]`
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw new Error(`${where} must be a record`)
    const r = e as Record<string, unknown>
    for (const k of Object.keys(r)) if (!known.has(k)) throw new Error(`${where}.${k} is not a field of a version entry`)
    for (const k of known) if (r[k] !== undefined && typeof r[k] !== 'string') throw new Error(`${where}.${k} must be text`)
    for (const k of ['platform', 'version', 'nextVersion'] as const) if (r[k] !== undefined && !isWord(r[k] as string)) throw new Error(`${where}.${k} must be 1 to 32 letters, digits, ".", "_" or "-"`)
    if (r.platform === undefined || r.version === undefined) throw new Error(`${where} needs platform and version`)
    if (r.package !== undefined && (!FILE_NAME.test(r.package as string) || (r.package as string).length > 128)) throw new Error(`${where}.package must be a plain file name`)
    if (r.package !== undefined && (r.downloadUrl !== undefined || r.sha256 !== undefined)) throw new Error(`${where}: package sets downloadUrl and sha256 itself`)
    if (r.downloadUrl !== undefined && !/^(https?:\/\/|\/)[^\s]*$/.test(r.downloadUrl as string)) throw new Error(`${where}.downloadUrl must be an http(s) address or a server path`)
    if (r.sha256 !== undefined && !HEX64.test(r.sha256 as string)) throw new Error(`${where}.sha256 must be 64 hexadecimal characters`)
    const key = `${(r.platform as string).toLowerCase()} ${r.version as string}`
    if (seen.has(key)) throw new Error(`${where} repeats platform ${r.platform as string} version ${r.version as string}`)
    seen.add(key)
    return r as unknown as AppVersionSetting
  })
}

/** The setting's text: a JSON list, or the name of a JSON file holding one. */
export async function readAppVersionsSetting(value: string): Promise<AppVersionSetting[]> {
  const t = value.trim()
  const text = t.startsWith('[') ? t : await readFile(resolve(t), 'utf8')
  let list: unknown
  try { list = JSON.parse(text) } catch (e) { throw new Error(`appVersions is not JSON: ${(e as Error).message}`) }
  return checkAppVersions(list)
}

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
    reply
      .header('content-type', MIME[ext] ?? 'application/octet-stream')
      .header('content-length', String(f.size))
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
    if (head) return reply.send()
    // The length announced is the one sent, even if the file grows meanwhile.
    return reply.send(f.size ? createReadStream(f.path, { start: 0, end: f.size - 1 }) : '')
  }
  const packageParams = { schema: { params: Type.Object({ name: Type.String({ maxLength: 128 }) }) } }
  app.get('/packages/:name', { ...packageParams, exposeHeadRoute: false }, packageRoute(false))
  app.head('/packages/:name', packageParams, packageRoute(true))
}
