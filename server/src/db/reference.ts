// Reference lists, app versions and settings: read by everyone, written by the seed.
import type { Rec, Sql } from './engine'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'

const mapRef = (r: Rec) => ({ ...(parseJson(r.extra) as Rec), id: r.id as string, name: r.name as string, orderId: r.order_id as number })

const mapVersion = (r: Rec) => ({
  id: r.id as number, platform: r.platform as string, version: r.version as string, nextVersion: r.next_version ?? undefined, updateDesc: r.update_desc ?? undefined,
  downloadUrl: r.download_url ?? undefined, paySwitcher: r.pay_switcher ?? undefined,
})

export function refRepo(sql: Sql) {
  return {
    page: (kind: string, req: PageRequest) => selectPage(sql, {
      from: 'ref_items', where: 'kind = ?', params: [kind], orders: ORDERS.ref, defaultOrder: 'orderId', map: mapRef,
    }, req),
    has: async (kind: string, id: string) => !!(await sql.get('SELECT 1 AS x FROM ref_items WHERE kind = ? AND id = ?', [kind, id])),
  }
}

export function appVersionsRepo(sql: Sql) {
  return {
    /** Entries of a platform for one installed version, with the "default" entry. */
    page: (platform: string, version: string | undefined, req: PageRequest) => selectPage(sql, version === undefined
      ? { from: 'app_versions', where: 'lower(platform) = lower(CAST(? AS TEXT))', params: [platform], orders: ORDERS.appVersions, defaultOrder: 'id', map: mapVersion }
      : { from: 'app_versions', where: "lower(platform) = lower(CAST(? AS TEXT)) AND (version = ? OR version = 'default')", params: [platform, version], orders: ORDERS.appVersions, defaultOrder: 'id', map: mapVersion },
    req),
  }
}

export function settingsRepo(sql: Sql) {
  return {
    get: async (key: string) => (await sql.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value,
  }
}
