// Contacts of a customer.
import type { Sql } from './engine'
import type { Row } from './tables'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'
import type { Contact, ContactInfos } from '../records'

export type { Contact }
export interface NewContact { name: string; dept: string; position: string; contactInfos: ContactInfos; birthDt?: string }

const mapContact = (r: Row<'contacts'>): Contact => ({
  id: r.id, customerId: r.customer_id, name: r.name, dept: r.dept, position: r.position, contactInfos: parseJson(r.contact_infos) as ContactInfos, birthDt: r.birth_dt ?? undefined,
})

export function contactsRepo(sql: Sql, now: () => number) {
  return {
    /** Answers the new contact; a name taken at the customer throws UniqueError. */
    create: async (customerId: number, c: NewContact) => mapContact((await sql.get<Row<'contacts'>>(
      'INSERT INTO contacts (customer_id, name, dept, position, contact_infos, birth_dt, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
      [customerId, c.name, c.dept, c.position, JSON.stringify(c.contactInfos ?? {}), c.birthDt ?? null, now()]))!),
    byId: async (id: number) => { const r = await sql.get<Row<'contacts'>>('SELECT * FROM contacts WHERE id = ?', [id]); return r && mapContact(r) },
    page: (customerId: number, req: PageRequest) => selectPage(sql, {
      from: 'contacts', where: 'customer_id = ?', params: [customerId], orders: ORDERS.contacts, defaultOrder: 'id', map: mapContact,
    }, req),
  }
}
