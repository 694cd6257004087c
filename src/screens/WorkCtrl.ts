import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import { RootCtrl } from './RootCtrl'
import { dayBounds, myTasks, type TaskLine } from './myTasks'
import { followRecords } from '../data/followRecords'

/** The ring's share of today's tasks done, in whole percent (0 without tasks). */
export function doneShare(tasks: readonly TaskLine[]): number {
  if (!tasks.length) return 0
  return Math.round((100 * tasks.filter((t) => t.done).length) / tasks.length)
}

export class WorkCtrl extends RootCtrl implements ScreenCtrl {
  readonly work = reactive({
    /** Today's tasks of the user; null until the first answer. */
    today: null as TaskLine[] | null,
    /** The entries: the user's open tasks by date, then those done today. */
    entries: null as TaskLine[] | null,
  })
  private loads = 0

  private readonly unfollow: () => void

  constructor(inj: Injector) {
    super(inj)
    void this.load()
    this.unfollow = followRecords(inj, ['tasks', 'customers'], () => { void this.load() })
  }

  onDestroy(): void {
    this.unfollow()
  }

  get share(): number { return doneShare(this.work.today ?? []) }

  /** Both lists, for the day it is now; a failed answer keeps what was shown. */
  async load(): Promise<void> {
    const user = this.inj.get('User')
    const u = user.getUser()
    this.page.user = u
    const companyId = user.getCompanyId()
    if (!u || companyId === undefined) return
    const n = ++this.loads
    const rest = this.inj.get('Rest')
    const day = dayBounds(new Date())
    try {
      const [today, open] = await Promise.all([myTasks(rest, u, companyId, day), myTasks(rest, u, companyId, { state: 'open' })])
      if (n !== this.loads) return
      this.work.today = today
      this.work.entries = [...open, ...today.filter((t) => t.done)]
    } catch {
      if (n !== this.loads) return
      this.work.today ??= []
      this.work.entries ??= []
    }
  }

  onEnter(): void {
    if (this.work.entries) void this.load()
  }

  /** An entry opens its customer's page; a task without a customer (a meeting) opens itself. */
  open(t: TaskLine): void {
    if (t.customerId !== undefined) this.go('tab.baseInfo', { customerId: t.customerId })
    else this.goViewRoute('task', { taskId: t.id })
  }

  newTask(): void {
    this.goViewRoute('task')
  }
}

export default function create(inj: Injector): WorkCtrl {
  return new WorkCtrl(inj)
}
