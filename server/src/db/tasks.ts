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
  return {
    id: r.id, companyId: r.company_id, taskTypeId: r.task_type_id, title: r.title ?? undefined, desc: r.desc ?? undefined, execDt: r.exec_dt, ids, creatorId: r.creator_id,
    doneAt: r.done_at != null ? new Date(r.done_at).toISOString() : undefined, customerName: r.customer_name ?? undefined,
  }
}

// Tasks with their customer's name, as the lists show them.
const WITH_CUSTOMER = '(SELECT tasks.*, customers.name AS customer_name FROM tasks LEFT JOIN customers ON customers.id = tasks.customer_id) tasks'

/** Which tasks a list holds: all, the open ones, or the done ones. */
export type TaskState = 'all' | 'open' | 'done'
const STATE_WHERE: Record<TaskState, string> = { all: '', open: ' AND done_at IS NULL', done: ' AND done_at IS NOT NULL' }

export function tasksRepo(sql: Sql, now: () => number) {
  const byId = async (id: number) => { const r = await sql.get(`SELECT * FROM ${WITH_CUSTOMER} WHERE id = ?`, [id]); return r && mapTask(r) }
  return {
    create: async (companyId: number, creatorId: number, t: NewTask) => {
      const r = (await sql.get(
        'INSERT INTO tasks (company_id, task_type_id, title, "desc", exec_dt, staff_id, customer_id, contact_id, creator_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [companyId, t.taskTypeId, t.title ?? null, t.desc ?? null, t.execDt, t.ids.staffId ?? null, t.ids.customerId ?? null, t.ids.contactId ?? null, creatorId, now()]))!
      return (await byId(r.id))!
    },
    byId,
    /** Marks the task done now; a task done before keeps its first done time. */
    markDone: async (id: number) => {
      await sql.run('UPDATE tasks SET done_at = ? WHERE id = ? AND done_at IS NULL', [now(), id])
      return byId(id)
    },
    page: (companyId: number, req: PageRequest, state: TaskState = 'all') => selectPage(sql, {
      from: WITH_CUSTOMER, where: 'company_id = ?' + STATE_WHERE[state], params: [companyId], orders: ORDERS.tasks, defaultOrder: 'id', map: mapTask,
      search: { column: 'title', index: 'task_titles' },
    }, req),
  }
}
