// Tasks of a company, with the staff, customer and contact they concern.
import type { Rec, Sql } from './engine'
import { ORDERS, selectPage, type PageRequest } from './paging'

import type { Task, TaskIds } from '../records'

export type { Task, TaskIds }
export interface NewTask { taskTypeId: string; title?: string; desc?: string; execDt: string; ids: TaskIds }

const mapTask = (r: Rec): Task => {
  const ids: TaskIds = {}
  if (r.staff_id != null) ids.staffId = r.staff_id
  if (r.customer_id != null) ids.customerId = r.customer_id
  if (r.contact_id != null) ids.contactId = r.contact_id
  return { id: r.id, companyId: r.company_id, taskTypeId: r.task_type_id, title: r.title ?? undefined, desc: r.desc ?? undefined, execDt: r.exec_dt, ids, creatorId: r.creator_id }
}

export function tasksRepo(sql: Sql, now: () => number) {
  return {
    create: async (companyId: number, creatorId: number, t: NewTask) => mapTask((await sql.get(
      'INSERT INTO tasks (company_id, task_type_id, title, "desc", exec_dt, staff_id, customer_id, contact_id, creator_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
      [companyId, t.taskTypeId, t.title ?? null, t.desc ?? null, t.execDt, t.ids.staffId ?? null, t.ids.customerId ?? null, t.ids.contactId ?? null, creatorId, now()]))!),
    page: (companyId: number, req: PageRequest) => selectPage(sql, {
      from: 'tasks', where: 'company_id = ?', params: [companyId], orders: ORDERS.tasks, defaultOrder: 'id', map: mapTask,
    }, req),
  }
}
