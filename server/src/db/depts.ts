// Departments of a company.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'

import type { Dept } from '../records'

export type { Dept }

const mapDept = (r: Row<'depts'>): Dept => ({ id: r.id, companyId: r.company_id, name: r.name, managerId: r.manager_id ?? undefined })

export function deptsRepo(sql: Sql, now: () => number) {
  return {
    /** Answers the new department; a name taken in the company throws UniqueError. */
    create: async (companyId: number, d: { name: string; managerId?: number }) => mapDept((await sql.get<Row<'depts'>>(
      'INSERT INTO depts (company_id, name, manager_id, created_at) VALUES (?, ?, ?, ?) RETURNING *', [companyId, d.name, d.managerId ?? null, now()]))!),
    /** Removes the department; its staff keep their entries without a department (run it in a transaction). */
    remove: async (id: number) => {
      await sql.run('UPDATE staffs SET dept_id = NULL WHERE dept_id = ?', [id])
      await sql.run('DELETE FROM depts WHERE id = ?', [id])
    },
    byId: async (id: number) => { const r = await sql.get<Row<'depts'>>('SELECT * FROM depts WHERE id = ?', [id]); return r && mapDept(r) },
    /** Every department of the company: who manages which, for the analyses' "subordinates". */
    allOf: async (companyId: number) => (await sql.all<Row<'depts'>>('SELECT * FROM depts WHERE company_id = ? ORDER BY id', [companyId])).map(mapDept),
    page: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: 'depts', where: 'company_id = ?', params: [companyId], orders: ORDERS.depts, defaultOrder: 'id', map: mapDept,
      search: { column: 'name', index: 'dept_names' },
    }, req),
  }
}
