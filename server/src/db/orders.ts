// Orders of a company and their payment.
import type { Rec, Sql } from './engine'
import { parseJson } from './json'

export interface Order { id: number; companyId: number; amount: string; products: unknown[]; orderStatusId: string }

const mapOrder = (r: Rec): Order => ({ id: r.id, companyId: r.company_id, amount: r.amount, products: parseJson(r.products, []) as unknown[], orderStatusId: r.order_status_id })

export function ordersRepo(sql: Sql, now: () => number) {
  return {
    create: async (companyId: number, o: { amount: string; products: unknown[] }) => mapOrder((await sql.get(
      'INSERT INTO orders (company_id, amount, products, created_at) VALUES (?, ?, ?, ?) RETURNING *', [companyId, o.amount, JSON.stringify(o.products), now()]))!),
    byId: async (id: number) => { const r = await sql.get('SELECT * FROM orders WHERE id = ?', [id]); return r && mapOrder(r) },
    /** Marks an order paid once; false when it was paid already or does not exist. */
    markPaid: async (id: number, tradeNo: string) =>
      (await sql.run("UPDATE orders SET order_status_id = 'Paid', paid_at = ?, trade_no = ? WHERE id = ? AND order_status_id <> 'Paid'", [now(), tradeNo, id])) === 1,
  }
}
