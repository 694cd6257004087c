// The version list "appVersions" as the settings give it, and its check. Apart from its routes,
// so that reading the setting at start loads none of the server.
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { WORD_PATTERN } from './input'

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
/** A plain file name of the packages folder. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/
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
