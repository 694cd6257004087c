// Orders of a company and their payment.
import type { Sql } from './engine'
import type { NotNull, Row } from './tables'
import { parseJson } from './json'

export interface Order { id: number; companyId: number; amount: string; products: unknown[]; orderStatusId: string }

const mapOrder = (r: Row<'orders'>): Order => ({ id: r.id, companyId: r.company_id, amount: r.amount, products: parseJson(r.products, []) as unknown[], orderStatusId: r.order_status_id })

/** The plan an order buys: seats for a number of months. */
export interface PlanPurchase { planId: string; seats: number; months: number }
export interface PaidPlan extends PlanPurchase { paidAt: number }

export function ordersRepo(sql: Sql, now: () => number) {
  return {
    createForPlan: async (companyId: number, o: { amount: string; products: unknown[] }, plan: PlanPurchase) => mapOrder((await sql.get<Row<'orders'>>(
      'INSERT INTO orders (company_id, amount, products, plan_id, plan_seats, plan_months, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
      [companyId, o.amount, JSON.stringify(o.products), plan.planId, plan.seats, plan.months, now()]))!),
    /** The company's paid plan orders, in the order they were paid. */
    paidPlans: async (companyId: number): Promise<PaidPlan[]> => (await sql.all<NotNull<Pick<Row<'orders'>, 'plan_id' | 'plan_seats' | 'plan_months' | 'paid_at'>>>(
      "SELECT plan_id, plan_seats, plan_months, paid_at FROM orders WHERE company_id = ? AND order_status_id = 'Paid' AND plan_id IS NOT NULL ORDER BY paid_at, id",
      [companyId])).map((r) => ({ planId: r.plan_id, seats: r.plan_seats, months: r.plan_months, paidAt: Number(r.paid_at) })),
    create: async (companyId: number, o: { amount: string; products: unknown[] }) => mapOrder((await sql.get<Row<'orders'>>(
      'INSERT INTO orders (company_id, amount, products, created_at) VALUES (?, ?, ?, ?) RETURNING *', [companyId, o.amount, JSON.stringify(o.products), now()]))!),
    byId: async (id: number) => { const r = await sql.get<Row<'orders'>>('SELECT * FROM orders WHERE id = ?', [id]); return r && mapOrder(r) },
    /** Marks an order paid once; false when it was paid already or does not exist. */
    markPaid: async (id: number, tradeNo: string) =>
      (await sql.run("UPDATE orders SET order_status_id = 'Paid', paid_at = ?, trade_no = ? WHERE id = ? AND order_status_id <> 'Paid'", [now(), tradeNo, id])) === 1,
  }
}
