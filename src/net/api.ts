// The server service of the tab shell: full addresses for server locations, and list binding.
import type { Api, Rest } from './types'
import type { UpdateApi } from '../device/updateTypes'
import { attachUpdate, type UpdateServices } from '../device/apiUpdate'
import { bindList } from '../data/bindList'

/** Full address of a file or picture location the server gave. */
export function tranUrl(baseUrl: string, location?: string | null): string {
  const text = location ?? ''
  if (text.includes('http') || text.includes('data:image')) return text
  if (!text) return `${baseUrl}/`
  return `${baseUrl}/${text.startsWith('/') ? text.slice(1) : text}`
}

export function createApi(deps: { readonly config: { baseUrl: string }; readonly rest: Rest } & UpdateServices): Api {
  const { baseUrl } = deps.config
  const base: Omit<Api, keyof UpdateApi> = {
    tranUrl: (location) => tranUrl(baseUrl, location),
    tranUrls: (list) => (Array.isArray(list) ? list.map((l) => tranUrl(baseUrl, l)) : []),
    bindList: (api, scope, scopeField, bindType, options) => bindList(deps.rest, api, scope, scopeField, bindType, options),
  }
  return attachUpdate(base, deps)
}
