// Companies and membership: a user belongs to the companies it manages and to those whose
// staff list holds its phone.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'

import type { Company } from '../records'

export type { Company }
export interface NewCompany { name: string; leaderName: string; detailAddress: string; nature: string; phone1?: string; phone2?: string; email?: string }

const mapCompany = (r: Row<'companies'>): Company => ({
  id: r.id, name: r.name, leaderName: r.leader_name, detailAddress: r.detail_address, nature: r.nature,
  phone1: r.phone1 ?? undefined, phone2: r.phone2 ?? undefined, email: r.email ?? undefined, managerId: r.manager_id,
})

const JOINED = 'SELECT s.company_id FROM staffs s JOIN users u ON u.phone = s.phone WHERE u.id = ?'

export function companiesRepo(sql: Sql, now: () => number) {
  return {
    /** Answers the new company; a taken name throws UniqueError. */
    create: async (c: NewCompany, managerId: number) => mapCompany((await sql.get<Row<'companies'>>(
      `INSERT INTO companies (name, leader_name, detail_address, nature, phone1, phone2, email, manager_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [c.name, c.leaderName, c.detailAddress, c.nature, c.phone1 ?? null, c.phone2 ?? null, c.email ?? null, managerId, now()]))!),
    byId: async (id: number) => { const r = await sql.get<Row<'companies'>>('SELECT * FROM companies WHERE id = ?', [id]); return r && mapCompany(r) },
    managed: async (userId: number) => (await sql.all<Row<'companies'>>('SELECT * FROM companies WHERE manager_id = ? ORDER BY id', [userId])).map(mapCompany),
    /** Companies whose staff list holds the user's phone, other than those it manages. */
    joined: async (userId: number) =>
      (await sql.all<Row<'companies'>>(`SELECT c.* FROM companies c WHERE c.manager_id <> ? AND c.id IN (${JOINED}) ORDER BY c.id`, [userId, userId])).map(mapCompany),
    isMember: async (userId: number, companyId: number) => !!(await sql.get(`SELECT 1 AS x FROM companies c WHERE c.id = ? AND (c.manager_id = ? OR EXISTS
        (SELECT 1 FROM staffs s JOIN users u ON u.phone = s.phone WHERE s.company_id = c.id AND u.id = ?))`, [companyId, userId, userId])),
    /** The company's manager, or the manager of one of its departments. */
    isManager: async (userId: number, companyId: number) => !!(await sql.get(`SELECT 1 AS x FROM companies c WHERE c.id = ? AND (c.manager_id = ? OR EXISTS
        (SELECT 1 FROM depts d JOIN staffs s ON s.id = d.manager_id JOIN users u ON u.phone = s.phone WHERE d.company_id = c.id AND s.company_id = c.id AND u.id = ?))`,
      [companyId, userId, userId])),
    /** The user's own staff entry in the company (by the user's phone), if any. */
    ownStaffId: async (userId: number, companyId: number): Promise<number | undefined> => (await sql.get<{ id: number }>(
      'SELECT s.id FROM staffs s JOIN users u ON u.phone = s.phone WHERE s.company_id = ? AND u.id = ?', [companyId, userId]))?.id,
    /** The company when it exists, with whether the user belongs to it: one read for the routes' check. */
    forMember: async (userId: number, companyId: number) => {
      const r = await sql.get<Row<'companies'> & { is_member: unknown }>(`SELECT c.*, (c.manager_id = ? OR EXISTS
          (SELECT 1 FROM staffs s JOIN users u ON u.phone = s.phone WHERE s.company_id = c.id AND u.id = ?)) AS is_member
        FROM companies c WHERE c.id = ?`, [userId, userId, companyId])
      return r ? { company: mapCompany(r), member: !!r.is_member } : undefined
    },
    pageForUser: (userId: number, req: PageRequest) => selectPage(sql, {
      from: 'companies', where: `(manager_id = ? OR id IN (${JOINED}))`, params: [userId, userId],
      orders: ORDERS.companies, defaultOrder: 'id', map: mapCompany,
    }, req),
  }
}
