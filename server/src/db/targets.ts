// Yearly sales and collection targets: one per member of staff and year.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'
import { formatCents } from '../../../src/shared/money'

import type { SalesTarget } from '../records'

export type { SalesTarget }
/**
 * Amounts are whole cents as bigint. An omitted `deptId` or `note` is stored as null, also when it
 * replaces a target that had one.
 */
export interface NewTarget { staffId: number; deptId?: number; year: number; salesCents: bigint; collectionCents: bigint; note?: string }
export interface TargetCents { staffId: number; year: number; salesCents: bigint; collectionCents: bigint }

/**
 * Nulls become undefined, and cents become formatted text. `BigInt` throws on a fraction, so the
 * stored sums must be whole numbers.
 */
const mapTarget = (r: Row<'sales_targets'>): SalesTarget => ({
  id: r.id, companyId: r.company_id, staffId: r.staff_id, deptId: r.dept_id ?? undefined, year: r.year,
  sales: formatCents(BigInt(r.sales_cents)), collection: formatCents(BigInt(r.collection_cents)), note: r.note ?? undefined,
})

export function targetsRepo(sql: Sql, now: () => number) {
  return {
    /** Sets the person's target of the year: a second one for the same person and year replaces the first. */
    put: async (companyId: number, t: NewTarget): Promise<{ target: SalesTarget; created: boolean }> => {
      // Read once, so a new row has equal creation and update times.
      const at = now()
      // Looked up before the write, because the statement below returns a row whether it inserted
      // or updated.
      const before = await sql.get<Pick<Row<'sales_targets'>, 'id'>>('SELECT id FROM sales_targets WHERE company_id = ? AND staff_id = ? AND year = ?', [companyId, t.staffId, t.year])
      // On a conflict the row keeps its id and `created_at`, since the update leaves them out.
      // Either path returns a row, hence the `!`. An empty note is stored as null.
      const r = (await sql.get<Row<'sales_targets'>>(
        `INSERT INTO sales_targets (company_id, staff_id, dept_id, year, sales_cents, collection_cents, note, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (company_id, staff_id, year) DO UPDATE SET dept_id = excluded.dept_id, sales_cents = excluded.sales_cents,
           collection_cents = excluded.collection_cents, note = excluded.note, updated_at = excluded.updated_at
         RETURNING *`,
        [companyId, t.staffId, t.deptId ?? null, t.year, Number(t.salesCents), Number(t.collectionCents), t.note || null, at, at]))!
      return { target: mapTarget(r), created: !before }
    },
    /** The targets of a year, in cents, for the analyses. */
    ofYear: async (companyId: number, year: number): Promise<TargetCents[]> =>
      (await sql.all<Pick<Row<'sales_targets'>, 'staff_id' | 'year' | 'sales_cents' | 'collection_cents'>>('SELECT staff_id, year, sales_cents, collection_cents FROM sales_targets WHERE company_id = ? AND year = ?', [companyId, year]))
        .map((r) => ({ staffId: r.staff_id, year: r.year, salesCents: BigInt(r.sales_cents), collectionCents: BigInt(r.collection_cents) })),
    // Answers formatted amounts through `mapTarget`, unlike `ofYear`, which keeps cents for
    // arithmetic. The company condition limits the list to that company's rows, whatever the
    // request asks for.
    page: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: 'sales_targets', where: 'company_id = ?', params: [companyId], orders: ORDERS.targets, defaultOrder: 'id', map: mapTarget,
    }, req),
  }
}
