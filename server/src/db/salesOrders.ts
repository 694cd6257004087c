// Sales orders of a company to its customers, with their rows. Every amount is the server's:
// each row's total and the order's total are computed before they reach this repository.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type Page, type PageRequest } from './paging'
import { formatCents } from '../../../src/shared/money'

import type { SalesOrder, SalesOrderRow } from '../records'

export type { SalesOrder }
/**
 * The insert in `create` names no status, so a new order starts with the column's own default;
 * after that `moveStatus` changes it.
 */
export type SalesStatus = 'Unapproved' | 'Approved' | 'Delivered'
/**
 * Amounts are whole cents as bigint. A null `costCents` is stored as null, so an unknown cost
 * stays distinct from a cost of zero.
 */
export interface NewSalesRow { productId: number; productName: string; count: number; priceCents: bigint; costCents: bigint | null; totalCents: bigint }
/**
 * An empty string in `deliveryDate`, `acceptanceDate` or `note` is stored as null, the same as a
 * missing one. `orderDay` is a day with dashes, which the order number later drops.
 */
export interface NewSalesOrder {
  customerId: number; staffId: number; orderTypeId: string; deliveryDate?: string; acceptanceDate?: string; note?: string
  rows: NewSalesRow[]; totalCents: bigint; costCents: bigint; orderDay: string
}
/** What the analyses read of an order. */
export interface OrderFigures {
  /**
   * Amounts stay bigint cents here so that they can be summed exactly, whereas `SalesOrder`
   * carries them as formatted text.
   */
  id: number; orderNo: string; staffId: number; customerId: number; customerName: string; statusId: SalesStatus
  orderDay: string; deliveredDay: string | null; totalCents: bigint; costCents: bigint
}

/**
 * Derived on each read and not stored: day 2026-03-05 and id 42 give DD202603050042. Padding sets
 * a minimum of four digits, so id 12345 keeps all five. Changing an order's `order_day` would
 * change its number too.
 */
const orderNo = (day: string, id: number) => `DD${day.replace(/-/g, '')}${String(id).padStart(4, '0')}`

// The list's rows with the names they show; the paging condition applies to the joined rows.
const JOINED = `(SELECT o.*, c.name AS customer_name, s.name AS staff_name FROM sales_orders o
  JOIN customers c ON c.id = o.customer_id LEFT JOIN staffs s ON s.id = o.staff_id) so`
/**
 * The staff join is a LEFT JOIN, so an order without a matching staff entry still comes back, with
 * a null `staff_name`. The customer join is an inner one and drops an order without its customer.
 */
type JoinedRow = Row<'sales_orders'> & { status_id: SalesStatus; customer_name: string | null; staff_name: string | null }

/**
 * Turns nulls of the store into '' for names and undefined for optional fields. `rows` defaults to
 * empty because the paged list maps its orders first and gets their rows afterwards from
 * `withRows`. The order's cost is not passed on.
 */
const mapOrder = (r: JoinedRow, rows: SalesOrderRow[] = []): SalesOrder => ({
  id: r.id, companyId: r.company_id, orderNo: orderNo(r.order_day, r.id), customerId: r.customer_id, customerName: r.customer_name ?? '',
  staffId: r.staff_id, staffName: r.staff_name ?? '', orderTypeId: r.order_type_id, deliveryDate: r.delivery_date ?? undefined,
  acceptanceDate: r.acceptance_date ?? undefined, note: r.note ?? undefined, rows, total: formatCents(BigInt(r.total_cents)),
  statusId: r.status_id, orderDay: r.order_day,
})

/**
 * `cost_cents` is left out on purpose of the shape: callers of `SalesOrder` see price and total,
 * not cost.
 */
const mapRow = (r: Row<'sales_order_rows'>): SalesOrderRow => ({
  productId: r.product_id, productName: r.product_name, count: r.count, price: formatCents(BigInt(r.price_cents)), total: formatCents(BigInt(r.total_cents)),
})

export function salesOrdersRepo(sql: Sql, now: () => number) {
  // Fetches the rows of many orders with one query and groups them by order id, so a page does not
  // cost one query per order. An order without rows has no entry in the map, and callers fall back
  // to [].
  async function rowsOf(ids: number[]): Promise<Map<number, SalesOrderRow[]>> {
    const out = new Map<number, SalesOrderRow[]>()
    // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
    if (!ids.length) return out
    const rows = await sql.all<Row<'sales_order_rows'>>(`SELECT * FROM sales_order_rows WHERE order_id IN (${ids.map(() => '?').join(', ')}) ORDER BY order_id, line`, ids)
    for (const r of rows) {
      // The query sorts by `line`, so appending keeps each order's rows in their stored order.
      const list = out.get(r.order_id) ?? []
      list.push(mapRow(r))
      out.set(r.order_id, list)
    }
    return out
  }
  // Replaces the empty `rows` left by `mapOrder` and keeps the page's other fields as they were.
  async function withRows(page: Page<SalesOrder>): Promise<Page<SalesOrder>> {
    const rows = await rowsOf(page.records.map((o) => o.id))
    return { ...page, records: page.records.map((o) => ({ ...o, rows: rows.get(o.id) ?? [] })) }
  }
  const byId = async (id: number): Promise<SalesOrder | undefined> => {
    const r = await sql.get<JoinedRow>(`SELECT * FROM ${JOINED} WHERE id = ?`, [id])
    return r && mapOrder(r, (await rowsOf([id])).get(id) ?? [])
  }

  return {
    /** Stores the order and its rows; run it in a transaction so that both or neither are kept. */
    create: async (companyId: number, creatorId: number, o: NewSalesOrder): Promise<SalesOrder> => {
      // The bigint amounts go in as numbers, which is exact up to 2^53 - 1 cents. The id comes
      // back from the insert itself, since the rows below need it.
      const r = (await sql.get<Pick<Row<'sales_orders'>, 'id'>>(
        `INSERT INTO sales_orders (company_id, customer_id, staff_id, creator_id, order_type_id, delivery_date, acceptance_date, note,
           total_cents, cost_cents, order_day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [companyId, o.customerId, o.staffId, creatorId, o.orderTypeId, o.deliveryDate || null, o.acceptanceDate || null, o.note || null,
          Number(o.totalCents), Number(o.costCents), o.orderDay, now()]))!
      // Lines count from 1 in the order given, which is the order `rowsOf` reads them back in.
      for (const [i, row] of o.rows.entries()) {
        await sql.run(
          'INSERT INTO sales_order_rows (order_id, line, product_id, product_name, count, price_cents, cost_cents, total_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [r.id, i + 1, row.productId, row.productName, row.count, Number(row.priceCents), row.costCents === null ? null : Number(row.costCents), Number(row.totalCents)])
      }
      // Reading the order back supplies what the insert did not have: the joined names and the
      // default status.
      return (await byId(r.id))!
    },
    byId,
    /** Moves the order from `from` to `to`; false when it is not in `from` (any more). */
    moveStatus: async (id: number, from: SalesStatus, to: SalesStatus, userId: number, day: string): Promise<boolean> => {
      const at = now()
      // The placeholders in `set` and the values in `args` must stay in step: approval records the
      // user and the moment, the other branch the given day and the moment.
      const set = to === 'Approved' ? 'approved_by = ?, approved_at = ?' : 'delivered_day = ?, delivered_at = ?'
      const args = to === 'Approved' ? [userId, at] : [day, at]
      // The old status is tested in the same statement that sets the new one. If two callers
      // approve one order at once, the second matches no row and gets false.
      return (await sql.run(`UPDATE sales_orders SET status_id = ?, ${set} WHERE id = ? AND status_id = ?`, [to, ...args, id, from])) === 1
    },
    // `where` and `params` must agree in number and order. The mapper is wrapped so that it
    // receives the row alone and `rows` keeps its default.
    page: async (companyId: number, req: PageRequest, customerId?: number) => withRows(await selectPage(sql, {
      from: JOINED,
      where: customerId === undefined ? 'company_id = ?' : 'company_id = ? AND customer_id = ?',
      params: customerId === undefined ? [companyId] : [companyId, customerId],
      orders: ORDERS.salesOrders, defaultOrder: 'id', map: (r: JoinedRow) => mapOrder(r),
    }, req)),
    /** Orders taken between two days (inclusive) or delivered between them. */
    figures: async (companyId: number, fromDay: string, toDay: string): Promise<OrderFigures[]> => {
      // An order taken on 2026-01-30 and delivered on 2026-02-03 counts for January and for
      // February. One that meets both conditions still appears once, because they are joined by
      // OR. A null `delivered_day` fails its comparison, so an undelivered order is found by its
      // order day alone.
      const rows = await sql.all<Pick<JoinedRow, 'id' | 'staff_id' | 'customer_id' | 'status_id' | 'order_day' | 'delivered_day' | 'total_cents' | 'cost_cents'> & { customer_name: string }>(
        `SELECT o.id, o.staff_id, o.customer_id, c.name AS customer_name, o.status_id, o.order_day, o.delivered_day, o.total_cents, o.cost_cents
         FROM sales_orders o JOIN customers c ON c.id = o.customer_id
         WHERE o.company_id = ? AND ((o.order_day >= ? AND o.order_day <= ?) OR (o.delivered_day >= ? AND o.delivered_day <= ?))`,
        [companyId, fromDay, toDay, fromDay, toDay])
      return rows.map((r) => ({
        id: r.id, orderNo: orderNo(r.order_day, r.id), staffId: r.staff_id, customerId: r.customer_id, customerName: r.customer_name, statusId: r.status_id,
        orderDay: r.order_day, deliveredDay: r.delivered_day ?? null, totalCents: BigInt(r.total_cents), costCents: BigInt(r.cost_cents),
      }))
    },
  }
}
