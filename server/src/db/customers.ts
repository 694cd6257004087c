// Customers of a company.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type GramSearch, type PageRequest } from './paging'

import type { Customer } from '../records'

export type { Customer }
export interface NewCustomer { name: string; detailAddress: string; natureId: string; note?: string }

const mapCustomer = (r: Row<'customers'>): Customer => ({ id: r.id, companyId: r.company_id, name: r.name, detailAddress: r.detail_address, natureId: r.nature_id, note: r.note ?? undefined })

/**
 * `named` is told of each new name: the row is stored marked for the name index (see
 * nameGrams.ts) and indexed later, outside this transaction. A change of a name would have
 * to mark its row again and remove its grams in the same transaction.
 */
export const customerSearch: GramSearch = { column: 'name', grams: 'customer_grams', counts: 'customer_gram_counts', pending: 'grams_pending', sorted: 'name' }

export function customersRepo(sql: Sql, now: () => number, named: () => void = () => {}) {
  return {
    /** Answers the new customer; a name taken in the company throws UniqueError. */
    create: async (companyId: number, c: NewCustomer) => {
      const row = await sql.get<Row<'customers'>>(
        'INSERT INTO customers (company_id, name, detail_address, nature_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
        [companyId, c.name, c.detailAddress, c.natureId, c.note ?? null, now()])
      named()
      return mapCustomer(row!)
    },
    byId: async (id: number) => { const r = await sql.get<Row<'customers'>>('SELECT * FROM customers WHERE id = ?', [id]); return r && mapCustomer(r) },
    page: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: 'customers', where: 'company_id = ?', params: [companyId], orders: ORDERS.customers, defaultOrder: 'id', map: mapCustomer,
      search: customerSearch,
    }, req),
  }
}
