// "任务": the company's tasks in two halves, "未完成" and "已完成", each searched by title; a
// row opens the task form in View mode.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import type { Rec } from '../net/types'
import { RecordList, listDeps } from '../lists/recordList'
import { recordsOf } from './recordForm'

export interface TaskRow extends Rec {
  id: number; taskTypeId: string; title?: string; execDt: string; doneAt?: string; customerName?: string
}

export type TaskHalf = 'open' | 'done'

/** A task's date as the lists show it, in local time ("2026-06-03 09:30"); '' for no date. */
export function taskDate(execDt: unknown): string {
  const t = typeof execDt === 'string' ? Date.parse(execDt) : NaN
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export class TaskListCtrl implements ScreenCtrl {
  readonly lists: Record<TaskHalf, RecordList<TaskRow>>
  readonly page = reactive({ half: 'open' as TaskHalf, typeNames: {} as Record<string, string> })
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => this.add() }

  constructor(private readonly inj: Injector) {
    const half = (state: TaskHalf) => new RecordList<TaskRow>(listDeps(inj), {
      api: (cid) => `companies/${cid}/tasks`,
      resource: 'tasks',
      order: 'execDt',
      searchField: 'title',
      query: { state },
      accepts: (t) => (state === 'done') === !!t.doneAt,
      open: (row) => inj.get('Route').goViewRoute('task', { taskId: String(row.id) }),
    })
    this.lists = { open: half('open'), done: half('done') }
    void this.loadTypes()
  }

  private async loadTypes(): Promise<void> {
    try {
      const names: Record<string, string> = {}
      for (const t of recordsOf(await this.inj.get('Rest').getList('taskTypes'))) names[String(t.id)] = String(t.name ?? t.id)
      this.page.typeNames = names
    } catch {
      // Rows show the type's id instead.
    }
  }

  typeName(row: TaskRow): string { return this.page.typeNames[row.taskTypeId] ?? row.taskTypeId }
  /** What a row is called: its title, else (a visit) its customer. */
  heading(row: TaskRow): string { return row.title || row.customerName || this.typeName(row) }
  date(row: TaskRow): string { return taskDate(row.execDt) }

  /** The half shown; it loads when first shown. */
  show(half: TaskHalf): void {
    this.page.half = half
    this.lists[half].start()
  }

  add(): void { this.inj.get('Route').goViewRoute('task') }
  firstContent(): Promise<void> { return this.lists[this.page.half].firstPage() }
  onEnter(): void { this.lists[this.page.half].start() }
  onDestroy(): void { this.lists.open.stop(); this.lists.done.stop() }
}

export default function create(inj: Injector): TaskListCtrl {
  return new TaskListCtrl(inj)
}
