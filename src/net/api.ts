// The server service of the tab shell: full addresses for server locations, and list binding.
import type { Injector } from '../app/injector'
import type { Api } from './types'
import type { UpdateApi } from '../device/updateTypes'
import { bindList } from '../data/bindList'
import { attachUpdate } from '../device/apiUpdate'

/** Full address of a file or picture location the server gave. */
export function tranUrl(baseUrl: string, location?: string | null): string {
  const text = location ?? ''
  if (text.includes('http') || text.includes('data:image')) return text
  if (!text) return `${baseUrl}/`
  return `${baseUrl}/${text.startsWith('/') ? text.slice(1) : text}`
}

export function createApi(inj: Injector): Api {
  const { baseUrl } = inj.get('config')
  const base: Omit<Api, keyof UpdateApi> = {
    tranUrl: (location) => tranUrl(baseUrl, location),
    tranUrls: (list) => (Array.isArray(list) ? list.map((l) => tranUrl(baseUrl, l)) : []),
    bindList: (api, scope, scopeField, bindType, options) => bindList(inj.get('Rest'), api, scope, scopeField, bindType, options),
  }
  return attachUpdate(base, inj)
}
