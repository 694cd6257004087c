// "拜访情况" and "服务事件": one customer's visits or service calls as a live list (from the
// customer page's tiles), or, reached without a customer, the user's own.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { RecordList, listDeps } from '../lists/recordList'
import { param, type Params } from './formDeps'
import { todayText } from './today'

export type TaskKind = 'Visit' | 'Service'

export interface TaskRow extends Rec {
  id: number
  taskTypeId: string
  title?: string
  desc?: string
  execDt: string
  doneAt?: string
  customerName?: string
  staffName?: string
  serviceKindId?: string
  ids?: { customerId?: number; staffId?: number }
  creatorId?: number
}

// The words of each list: its status texts, search placeholder and empty state.
export const KIND_TEXT: Record<TaskKind, { open: string; done: string; search: string; empty: string; add: string }> = {
  Visit: { open: '未完成', done: '已完成', search: '搜索拜访内容', empty: '还没有拜访', add: '新增拜访' },
  Service: { open: '未处理', done: '已完成', search: '搜索服务事件', empty: '还没有服务事件', add: '新增服务' },
}

/** A task's date as the entry's heading shows it. */
export function dayOf(execDt: unknown): string {
  const t = typeof execDt === 'string' ? Date.parse(execDt) : NaN
  return Number.isNaN(t) ? '' : todayText(new Date(t))
}

export class CustomerTasksCtrl implements ScreenCtrl {
  readonly list: RecordList<TaskRow>
  readonly customerId: string | undefined
  readonly text: (typeof KIND_TEXT)[TaskKind]
  readonly page = reactive({ kinds: new Map<string, string>() })

  constructor(private readonly inj: Injector, readonly kind: TaskKind, params: Params) {
    this.customerId = param(params, 'customerId')
    this.text = KIND_TEXT[kind]
    const customerId = this.customerId
    const user = inj.get('User')
    this.list = new RecordList<TaskRow>(listDeps(inj), {
      // Without a customer: the user's own tasks of this kind.
      api: () => (customerId !== undefined ? `customers/${customerId}/tasks` : `users/${user.getUser()?.id}/tasks`),
      resource: 'tasks',
      order: 'execDt',
      searchField: kind === 'Visit' ? 'desc' : 'title',
      query: customerId !== undefined ? { taskTypeId: kind } : { taskTypeId: kind, companyId: user.getCompanyId() },
      accepts: (t) => t.taskTypeId === kind && (customerId !== undefined ? String(t.ids?.customerId) === customerId : t.creatorId === user.getUser()?.id),
      // A visit opens its detail (check-in there); a service call its task.
      open: (t) => {
        if (kind === 'Visit') void inj.get('Route').go('tab.visitDetail', { taskId: t.id })
        else inj.get('Route').goViewRoute('task', { taskId: t.id })
      },
    })
    if (kind === 'Service') void this.loadKinds()
  }

  private async loadKinds(): Promise<void> {
    try {
      const list = await this.inj.get('Rest').getList('serviceKinds')
      this.page.kinds = new Map([...list].map((k) => [String(k.id), String(k.name ?? '')]))
    } catch {
      // The kind stays unnamed.
    }
  }

  done(t: TaskRow): boolean { return !!t.doneAt }
  status(t: TaskRow): string { return this.done(t) ? this.text.done : this.text.open }
  kindName(t: TaskRow): string { return t.serviceKindId ? this.page.kinds.get(t.serviceKindId) ?? '' : '' }

  /** "新增": the task form of this kind, for this customer when there is one. */
  add(): void {
    this.inj.get('Route').goViewRoute('task', { type: this.kind, ...(this.customerId !== undefined ? { customerId: this.customerId } : {}) })
  }

  firstContent(): Promise<void> { return this.list.firstPage() }

  onEnter(): void { this.list.start() }
  onDestroy(): void { this.list.stop() }
}
