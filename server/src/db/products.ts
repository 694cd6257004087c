// Products a company sells; prices and costs are kept in integer cents.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'
import { formatCents } from '../../../src/shared/money'

import type { Product } from '../records'

export type { Product }
/**
 * An absent cost is stored as NULL while 0n stays a cost of zero; an empty model, phone or email
 * is stored as NULL too.
 */
export interface NewProduct {
  name: string; model?: string; priceCents: bigint; costCents?: bigint; ownerId?: number; phone1?: string; phone2?: string; email?: string
}
/** A product as the order rows price it. */
export interface ProductPrice { id: number; companyId: number; name: string; priceCents: bigint; costCents: bigint | null }

/**
 * NULL columns become undefined, and the cost is tested with == null so that a stored 0 is still
 * formatted.
 */
const mapProduct = (r: Row<'products'>): Product => ({
  id: r.id, companyId: r.company_id, name: r.name, model: r.model ?? undefined, price: formatCents(BigInt(r.price_cents)),
  cost: r.cost_cents == null ? undefined : formatCents(BigInt(r.cost_cents)), ownerId: r.owner_id ?? undefined,
  phone1: r.phone1 ?? undefined, phone2: r.phone2 ?? undefined, email: r.email ?? undefined,
})

export function productsRepo(sql: Sql, now: () => number) {
  return {
    /** Answers the new product; a name taken in the company throws UniqueError. */
    create: async (companyId: number, p: NewProduct) => mapProduct((await sql.get<Row<'products'>>(
      `INSERT INTO products (company_id, name, model, price_cents, cost_cents, owner_id, phone1, phone2, email, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [companyId, p.name, p.model || null, Number(p.priceCents), p.costCents === undefined ? null : Number(p.costCents), p.ownerId ?? null,
        p.phone1 || null, p.phone2 || null, p.email || null, now()]))!),
    // Looks up by id alone, without a company condition; an unknown id gives undefined.
    byId: async (id: number) => { const r = await sql.get<Row<'products'>>('SELECT * FROM products WHERE id = ?', [id]); return r && mapProduct(r) },
    /** The products of `ids` with their prices, as stored. */
    prices: async (ids: number[]): Promise<ProductPrice[]> => {
      // An empty list would build "IN ()", which PostgreSQL rejects as a syntax error.
      if (!ids.length) return []
      // One placeholder per id: [4, 9] gives "IN (?, ?)". With no ORDER BY, and one row for a
      // repeated id or none for an unknown one, results must be matched by id, not by position.
      const rows = await sql.all<Pick<Row<'products'>, 'id' | 'company_id' | 'name' | 'price_cents' | 'cost_cents'>>(`SELECT id, company_id, name, price_cents, cost_cents FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
      return rows.map((r) => ({ id: r.id, companyId: r.company_id, name: r.name, priceCents: BigInt(r.price_cents), costCents: r.cost_cents == null ? null : BigInt(r.cost_cents) }))
    },
    // The search has no grams, so selectPage asks containsPlan: "ab" is under three characters and
    // is tested row by row, while "abc" first has its matches in product_names counted. The
    // company condition applies either way.
    page: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: 'products', where: 'company_id = ?', params: [companyId], orders: ORDERS.products, defaultOrder: 'id', map: mapProduct,
      search: { column: 'name', index: 'product_names' },
    }, req),
  }
}
