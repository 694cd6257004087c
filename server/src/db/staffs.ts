// Staff of a company; a staff entry's phone is what makes a user a member.
import type { Sql } from './engine'
import type { Row } from './tables'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'

import type { ContactInfos, Staff } from '../records'

export type { ContactInfos, Staff }
export interface NewStaff { name: string; phone: string; email?: string; birthDt?: string; deptId?: number; contactInfos?: ContactInfos }

const mapStaff = (r: Row<'staffs'>): Staff => ({
  id: r.id, companyId: r.company_id, name: r.name, phone: r.phone, email: r.email ?? undefined, birthDt: r.birth_dt ?? undefined,
  deptId: r.dept_id ?? undefined, contactInfos: parseJson(r.contact_infos) as ContactInfos,
})

export function staffsRepo(sql: Sql, now: () => number) {
  return {
    /** Answers the new entry; a name, phone or e-mail taken in the company throws UniqueError. */
    create: async (companyId: number, s: NewStaff) => mapStaff((await sql.get<Row<'staffs'>>(
      'INSERT INTO staffs (company_id, name, phone, email, birth_dt, dept_id, contact_infos, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
      [companyId, s.name, s.phone, s.email || null, s.birthDt ?? null, s.deptId ?? null, JSON.stringify(s.contactInfos ?? {}), now()]))!),
    byId: async (id: number) => { const r = await sql.get<Row<'staffs'>>('SELECT * FROM staffs WHERE id = ?', [id]); return r && mapStaff(r) },
    /** Every member of staff of the company, by id: the people the analyses count. */
    allOf: async (companyId: number) => (await sql.all<Row<'staffs'>>('SELECT * FROM staffs WHERE company_id = ? ORDER BY id', [companyId])).map(mapStaff),
    page: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: 'staffs', where: 'company_id = ?', params: [companyId], orders: ORDERS.staffs, defaultOrder: 'id', map: mapStaff,
      search: { column: 'name', index: 'staff_names' },
    }, req),
  }
}
