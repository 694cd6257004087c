// Reference lists and settings: read by everyone, written by the seed.
import type { Sql } from './engine'
import type { Row } from './tables'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'

/**
 * The columns come after the spread, so an id, name or orderId inside extra cannot replace the
 * row's own.
 */
const mapRef = (r: Row<'ref_items'>) => ({ ...(parseJson(r.extra) as Record<string, unknown>), id: r.id, name: r.name, orderId: r.order_id })

export function refRepo(sql: Sql) {
  return {
    // Without a requested order, rows sort by order_id and ties by id, which is text here, so a
    // cursor must carry a string id.
    page: (kind: string, req: PageRequest) => selectPage(sql, {
      from: 'ref_items', where: 'kind = ?', params: [kind], orders: ORDERS.ref, defaultOrder: 'orderId', map: mapRef,
    }, req),
    has: async (kind: string, id: string) => !!(await sql.get('SELECT 1 AS x FROM ref_items WHERE kind = ? AND id = ?', [kind, id])),
  }
}

export function settingsRepo(sql: Sql) {
  return {
    // A key with no row gives undefined.
    get: async (key: string) => (await sql.get<Pick<Row<'settings'>, 'value'>>('SELECT value FROM settings WHERE key = ?', [key]))?.value,
  }
}
