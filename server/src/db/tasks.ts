// Tasks of a company, with the staff, customer and contact they concern.
import type { Sql } from './engine'
import type { NotNull, Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'

import type { Task, TaskIds } from '../records'

export type { Task, TaskIds }
/** A task as the lists of a person or a customer show it: with its customer's and staff's names. */
export type TaskWithCustomer = Task & { customerName?: string; staffName?: string }

/** Which of a company's tasks are the user's: those they created and those of their staff entry. */
export interface TasksOfUser { companyId: number; userId: number; phone: string | null; execFrom?: string; execTo?: string; state?: TaskState; taskTypeId?: string; q?: string }

// A task row with the names of its customer and staff; the derived table keeps the paging's column names.
const WITH_CUSTOMER = `(SELECT t.*, c.name AS customer_name, s.name AS staff_name FROM tasks t
  LEFT JOIN customers c ON c.id = t.customer_id LEFT JOIN staffs s ON s.id = t.staff_id) tasks`
type ListedTask = Row<'tasks'> & { customer_name: string | null; staff_name: string | null }
const mapWithCustomer = (r: ListedTask): TaskWithCustomer => ({
  ...mapTask(r), ...(r.customer_name != null ? { customerName: r.customer_name } : {}), ...(r.staff_name != null ? { staffName: r.staff_name } : {}),
})
// The title or the description contains a text (a customer's or a person's tasks are few: no index).
const TEXT_CONTAINS = `(LOWER(COALESCE(title, '')) LIKE ? ESCAPE '\\' OR LOWER(COALESCE("desc", '')) LIKE ? ESCAPE '\\')`
/** A LIKE pattern for text containing `q` (its own %, _ and \\ taken literally). */
const containing = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export interface NewTask { taskTypeId: string; title?: string; desc?: string; execDt: string; ids: TaskIds; serviceKindId?: string }
/** What the analyses read of a task. */
export interface TaskFigures { id: number; taskTypeId: string; serviceKindId: string | null; execDt: string; staffId: number | null; customerId: number | null; customerName: string | null }

const mapTask = (r: Row<'tasks'>): Task => {
  const ids: TaskIds = {}
  if (r.staff_id != null) ids.staffId = r.staff_id
  if (r.customer_id != null) ids.customerId = r.customer_id
  if (r.contact_id != null) ids.contactId = r.contact_id
  const t: Task = { id: r.id, companyId: r.company_id, taskTypeId: r.task_type_id, title: r.title ?? undefined, desc: r.desc ?? undefined, execDt: r.exec_dt, ids, creatorId: r.creator_id }
  if (r.service_kind_id != null) t.serviceKindId = r.service_kind_id
  if (r.done_at != null) t.doneAt = new Date(r.done_at).toISOString()
  return t
}

/** Which tasks a list holds: all, the open ones, or the done ones. */
export type TaskState = 'all' | 'open' | 'done'
const STATE_WHERE: Record<TaskState, string> = { all: '', open: ' AND done_at IS NULL', done: ' AND done_at IS NOT NULL' }

export function tasksRepo(sql: Sql, now: () => number) {
  const byId = async (id: number): Promise<TaskWithCustomer | undefined> => {
    const r = await sql.get<ListedTask>(`SELECT * FROM ${WITH_CUSTOMER} WHERE id = ?`, [id])
    return r && mapWithCustomer(r)
  }
  return {
    /** Answers the new task with its customer's name. */
    create: async (companyId: number, creatorId: number, t: NewTask) => {
      const r = (await sql.get<Pick<Row<'tasks'>, 'id'>>(
        'INSERT INTO tasks (company_id, task_type_id, title, "desc", exec_dt, staff_id, customer_id, contact_id, creator_id, service_kind_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [companyId, t.taskTypeId, t.title ?? null, t.desc ?? null, t.execDt, t.ids.staffId ?? null, t.ids.customerId ?? null, t.ids.contactId ?? null, creatorId, t.serviceKindId ?? null, now()]))!
      return (await byId(r.id))!
    },
    byId,
    /** Marks the task done now; a task done before keeps its first done time. */
    markDone: async (id: number) => {
      await sql.run('UPDATE tasks SET done_at = ? WHERE id = ? AND done_at IS NULL', [now(), id])
      return byId(id)
    },
    /**
     * Tasks of `types` whose date text lies between two texts; the caller narrows the result to the
     * exact instants, since a date may be written with any offset.
     */
    figures: async (companyId: number, types: string[], fromText: string, toText: string): Promise<TaskFigures[]> => (await sql.all<NotNull<Pick<Row<'tasks'>, 'id' | 'task_type_id' | 'exec_dt'>> & Pick<Row<'tasks'>, 'service_kind_id' | 'staff_id' | 'customer_id'> & { customer_name: string | null }>(
      `SELECT t.id, t.task_type_id, t.service_kind_id, t.exec_dt, t.staff_id, t.customer_id, c.name AS customer_name
       FROM tasks t LEFT JOIN customers c ON c.id = t.customer_id
       WHERE t.company_id = ? AND t.task_type_id IN (${types.map(() => '?').join(', ')}) AND t.exec_dt >= ? AND t.exec_dt < ?`,
      [companyId, ...types, fromText, toText])).map((r) => ({
      id: r.id, taskTypeId: r.task_type_id, serviceKindId: r.service_kind_id ?? null, execDt: r.exec_dt, staffId: r.staff_id ?? null,
      customerId: r.customer_id ?? null, customerName: r.customer_name ?? null,
    })),
    /** The company's tasks with their customers' names, searched by title. */
    page: (companyId: number, req: PageRequest, state: TaskState = 'all') => selectPage(sql, {
      from: WITH_CUSTOMER, where: 'company_id = ?' + STATE_WHERE[state], params: [companyId], orders: ORDERS.tasks, defaultOrder: 'id', map: mapWithCustomer,
      search: { column: 'title', index: 'task_titles' },
    }, req),
    /** The user's tasks in the company, by date, optionally of dates in [execFrom, execTo). */
    pageOfUser: (u: TasksOfUser, req: PageRequest) => {
      const conds = ['company_id = ?', '(creator_id = ? OR staff_id IN (SELECT id FROM staffs WHERE company_id = ? AND phone = ?))']
      const params: unknown[] = [u.companyId, u.userId, u.companyId, u.phone ?? '']
      if (u.execFrom !== undefined) { conds.push('exec_dt >= ?'); params.push(u.execFrom) }
      if (u.execTo !== undefined) { conds.push('exec_dt < ?'); params.push(u.execTo) }
      if (u.taskTypeId !== undefined) { conds.push('task_type_id = ?'); params.push(u.taskTypeId) }
      if (u.q) { conds.push(TEXT_CONTAINS); params.push(containing(u.q), containing(u.q)) }
      return selectPage(sql, { from: WITH_CUSTOMER, where: conds.join(' AND ') + STATE_WHERE[u.state ?? 'all'], params, orders: ORDERS.tasks, defaultOrder: 'execDt', map: mapWithCustomer }, req)
    },
    /** How many tasks of one type the user has (created, or as the staff entry with their phone) in a span of dates. */
    countOfUser: async (u: { companyId: number; userId: number; phone: string | null; taskTypeId: string; execFrom: string; execTo: string }) => Number((await sql.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM tasks WHERE company_id = ? AND task_type_id = ? AND exec_dt >= ? AND exec_dt < ?
       AND (creator_id = ? OR staff_id IN (SELECT id FROM staffs WHERE company_id = ? AND phone = ?))`,
      [u.companyId, u.taskTypeId, u.execFrom, u.execTo, u.userId, u.companyId, u.phone ?? '']))?.n ?? 0),
    /** A customer's tasks, optionally of one type, optionally whose title or description contains `q`. */
    pageOfCustomer: (customerId: number, f: { taskTypeId?: string; q?: string }, req: PageRequest) => {
      const conds = ['customer_id = ?']
      const params: unknown[] = [customerId]
      if (f.taskTypeId !== undefined) { conds.push('task_type_id = ?'); params.push(f.taskTypeId) }
      if (f.q) {
        conds.push(TEXT_CONTAINS)
        params.push(containing(f.q), containing(f.q))
      }
      return selectPage(sql, { from: WITH_CUSTOMER, where: conds.join(' AND '), params, orders: ORDERS.tasks, defaultOrder: 'id', map: mapWithCustomer }, req)
    },
  }
}
