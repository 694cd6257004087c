// Reference lists and settings: read by everyone, written by the seed.
import type { Rec, Sql } from './engine'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'

const mapRef = (r: Rec) => ({ ...(parseJson(r.extra) as Rec), id: r.id as string, name: r.name as string, orderId: r.order_id as number })

export function refRepo(sql: Sql) {
  return {
    page: (kind: string, req: PageRequest) => selectPage(sql, {
      from: 'ref_items', where: 'kind = ?', params: [kind], orders: ORDERS.ref, defaultOrder: 'orderId', map: mapRef,
    }, req),
    has: async (kind: string, id: string) => !!(await sql.get('SELECT 1 AS x FROM ref_items WHERE kind = ? AND id = ?', [kind, id])),
  }
}

export function settingsRepo(sql: Sql) {
  return {
    get: async (key: string) => (await sql.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value,
  }
}
