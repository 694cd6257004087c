// Applications (leave, trips, expenses) and their answer by the approver the applicant named.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'

/**
 * A row starts as 'Pending' in create, and answer moves it once to one of the other two; no method
 * here moves it back.
 */
export type ApplicationStatus = 'Pending' | 'Approved' | 'Rejected'

export interface Application {
  id: number
  companyId: number
  applicantId: number
  approverId: number
  typeId: string
  summary: string
  statusId: ApplicationStatus
  createdAt: string
  /**
   * Present only once the application is answered; a pending one lacks the property instead of
   * holding null.
   */
  answeredAt?: string
  /** The list's sort key (newest first). */
  newest: number
}

/**
 * Number() covers drivers that hand 64-bit integers over as strings. The status is cast, not
 * checked, so the table's value is taken as it is.
 */
const mapApplication = (r: Row<'applications'>): Application => {
  const a: Application = {
    id: r.id, companyId: Number(r.company_id), applicantId: Number(r.applicant_id), approverId: Number(r.approver_id), typeId: r.type_id,
    summary: r.summary, statusId: r.status_id as ApplicationStatus, createdAt: new Date(Number(r.created_at)).toISOString(), newest: Number(r.newest),
  }
  if (r.answered_at !== null) a.answeredAt = new Date(Number(r.answered_at)).toISOString()
  return a
}

export function applicationsRepo(sql: Sql, now: () => number) {
  return {
    // Inserts first and ranks second, because the id is known only after the insert. Id 41 gets
    // newest -41 and id 42 gets -42, so an ascending sort puts 42 first. The record returned is
    // read from the update, so it never shows the interim 0.
    create: async (a: { companyId: number; applicantId: number; approverId: number; typeId: string; summary: string }) => {
      const { id } = (await sql.get<Pick<Row<'applications'>, 'id'>>(
        `INSERT INTO applications (company_id, applicant_id, approver_id, type_id, summary, status_id, created_at, newest)
         VALUES (?, ?, ?, ?, ?, 'Pending', ?, 0) RETURNING id`,
        [a.companyId, a.applicantId, a.approverId, a.typeId, a.summary, now()]))!
      // Ranked by the id, which grows with every application.
      return mapApplication((await sql.get<Row<'applications'>>('UPDATE applications SET newest = -id WHERE id = ? RETURNING *', [id]))!)
    },
    // Undefined when no application has this id.
    byId: async (id: number) => {
      const r = await sql.get<Row<'applications'>>('SELECT * FROM applications WHERE id = ?', [id])
      return r && mapApplication(r)
    },
    /** Answers a pending application; false when it was answered already. */
    answer: async (id: number, status: 'Approved' | 'Rejected') =>
      (await sql.run("UPDATE applications SET status_id = ?, answered_at = ? WHERE id = ? AND status_id = 'Pending'", [status, now(), id])) === 1,
    /** Those waiting for the user's answer, newest first; of some types only when they are given. */
    pageWaiting: (approverId: number, typeIds: string[] | undefined, req: PageRequest) => selectPage(sql, {
      from: 'applications',
      where: `approver_id = ? AND status_id = 'Pending'${typeIds ? ` AND type_id IN (${typeIds.map(() => '?').join(', ')})` : ''}`,
      params: [approverId, ...(typeIds ?? [])], orders: ORDERS.applications, defaultOrder: 'newest', map: mapApplication,
    }, req),
    // Keeps the same filter as pageWaiting, so the number agrees with the list; change both
    // together. Two type ids add `type_id IN (?, ?)`, filled after the approver's id; undefined
    // adds nothing and counts every type.
    countWaiting: async (approverId: number, typeIds?: string[]) => Number((await sql.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM applications WHERE approver_id = ? AND status_id = 'Pending'${typeIds ? ` AND type_id IN (${typeIds.map(() => '?').join(', ')})` : ''}`,
      [approverId, ...(typeIds ?? [])]))?.n ?? 0),
  }
}
