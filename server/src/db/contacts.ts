// Contacts of a customer.
import type { Sql } from './engine'
import type { Row } from './tables'
import { parseJson } from './json'
import { ORDERS, selectPage, type PageRequest } from './paging'
import type { Contact, ContactInfos } from '../records'

export type { Contact }
export interface NewContact { name: string; dept: string; position: string; contactInfos: ContactInfos; birthDt?: string }

type ContactRow = Row<'contacts'> & { customer_name?: string | null }

const mapContact = (r: ContactRow): Contact => ({
  id: r.id, customerId: r.customer_id, name: r.name, dept: r.dept, position: r.position, contactInfos: parseJson(r.contact_infos) as ContactInfos, birthDt: r.birth_dt ?? undefined,
  ...(r.customer_name != null ? { customerName: r.customer_name } : {}),
})

// Contacts with their customer's name, as the company's list shows them; the derived table keeps the paging's column names.
const WITH_CUSTOMER = '(SELECT contacts.*, customers.name AS customer_name FROM contacts JOIN customers ON customers.id = contacts.customer_id) contacts'

export function contactsRepo(sql: Sql, now: () => number) {
  const byId = async (id: number) => { const r = await sql.get<ContactRow>(`SELECT * FROM ${WITH_CUSTOMER} WHERE id = ?`, [id]); return r && mapContact(r) }
  return {
    /** Answers the new contact with its customer's name; a name taken at the customer throws UniqueError. */
    create: async (customerId: number, c: NewContact) => {
      const r = (await sql.get<Pick<Row<'contacts'>, 'id'>>(
        'INSERT INTO contacts (customer_id, company_id, name, dept, position, contact_infos, birth_dt, created_at) VALUES (?, (SELECT company_id FROM customers WHERE id = ?), ?, ?, ?, ?, ?, ?) RETURNING id',
        [customerId, customerId, c.name, c.dept, c.position, JSON.stringify(c.contactInfos ?? {}), c.birthDt ?? null, now()]))!
      return (await byId(r.id))!
    },
    byId,
    /** The company's contacts, with their customers' names, searched by name. */
    companyPage: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: WITH_CUSTOMER, where: 'company_id = ?', params: [companyId], orders: ORDERS.contacts, defaultOrder: 'id', map: mapContact,
      search: { column: 'name', index: 'contact_names' },
    }, req),
    page: (customerId: number, req: PageRequest) => selectPage(sql, {
      from: 'contacts', where: 'customer_id = ?', params: [customerId], orders: ORDERS.contacts, defaultOrder: 'id', map: mapContact,
    }, req),
  }
}
