// The Messages root: the newest article, the reminder counts, and the user's inbox, newest first.
// A tap marks a message read and opens what it is about.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { RecordList, type ListDeps } from '../lists/recordList'
import type { RecordResource } from '../data/liveRecords'
import { badgeText, tabBadges } from '../navigation/badges'
import { RootCtrl } from './RootCtrl'
import { recordsOf } from './recordForm'

export interface MessageRow extends Rec {
  id: number; sender: string; line: string; createdAt: string; read: boolean; aboutKind?: 'task' | 'application' | 'customer'; aboutId?: number
}

export interface ReminderCounts { meetings: number; expenseApprovals: number; approvals: number }

export type ReminderKind = 'meetings' | 'expenses' | 'approvals'

export const REMINDERS: ReadonlyArray<{ kind: ReminderKind; key: keyof ReminderCounts; text: string }> = [
  { kind: 'meetings', key: 'meetings', text: '个会议提醒' },
  { kind: 'expenses', key: 'expenseApprovals', text: '个报销审批提醒' },
  { kind: 'approvals', key: 'approvals', text: '个审批提醒' },
]

/** Today in local time as the server's span: from this midnight to the next. */
export function todaySpan(now = new Date()): { execFrom: string; execTo: string } {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
  return { execFrom: from.toISOString(), execTo: to.toISOString() }
}

/** A message's date as the list shows it: the time today, else the day. */
export function messageDate(iso: unknown, now = new Date()): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  const two = (n: number) => String(n).padStart(2, '0')
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
  return day === today ? `${two(d.getHours())}:${two(d.getMinutes())}` : day
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0)

export class MessagesCtrl extends RootCtrl implements ScreenCtrl {
  readonly reminders = REMINDERS
  readonly state = reactive({ article: null as Rec | null, counts: null as ReminderCounts | null })
  readonly list: RecordList<MessageRow>
  private offs: Array<() => void> = []

  constructor(inj: Injector) {
    super(inj)
    const deps: ListDeps = {
      get rest() { return inj.get('Rest') },
      // The inbox is the user's, whatever company they are in.
      companyId: () => (inj.get('User').hasLogined() ? inj.get('User').getUser()?.id : undefined),
    }
    this.list = new RecordList<MessageRow>(deps, {
      api: (uid) => `users/${uid}/messages`,
      resource: 'messages' as RecordResource,
      order: 'newest' as keyof MessageRow & string,
      searchField: 'line',
      open: (row) => { void this.openMessage(row) },
    })
    const bus = inj.get('platform').bus
    // A message that arrives while the list is open joins it at the top.
    this.offs.push(bus.on('inbox-message', () => { void this.list.reload() }))
    this.offs.push(bus.on('updateUserInfo', () => { this.page.user = inj.get('User').getUser(); void this.load() }))
  }

  onEnter(): void {
    this.list.start()
    void this.load()
  }

  onDestroy(): void {
    this.list.stop()
    for (const off of this.offs) off()
  }

  /** The header's article and the counts; the list reloads itself. */
  async load(): Promise<void> {
    await Promise.all([this.loadArticle(), this.loadCounts()])
  }

  async loadArticle(): Promise<void> {
    try {
      const [first] = recordsOf(await this.inj.get('Rest').getList('news', { order: 'newest', _limit: 1 }))
      this.state.article = first ?? null
    } catch {
      // Offline or no news: the header keeps what it showed.
    }
  }

  async loadCounts(): Promise<void> {
    const user = this.inj.get('User')
    const u = user.getUser()
    const cid = user.getCompanyId()
    if (!u || cid === undefined || cid === null || cid === '') { this.state.counts = null; return }
    try {
      const r = await this.inj.get('Rest').getOne(`users/${u.id}`, 'reminders', { companyId: String(cid), ...todaySpan() })
      this.state.counts = { meetings: count(r.meetings), expenseApprovals: count(r.expenseApprovals), approvals: count(r.approvals) }
    } catch {
      // The rows keep the counts they showed.
    }
  }

  /** A reminder row's badge: the count, "99+" above 99. */
  countText(key: keyof ReminderCounts): string {
    return badgeText(this.state.counts?.[key]) || '0'
  }

  openReminder(kind: ReminderKind): void {
    void this.inj.get('Route').go('tab.reminders', { kind })
  }

  openArticle(): void {
    const a = this.state.article
    if (a) void this.inj.get('Route').go('tab.newsDetail', { newsId: String(a.id), newsTypeId: String(a.newsTypeId ?? '') })
    else void this.inj.get('Route').go('tab.news')
  }

  openNews(): void {
    void this.inj.get('Route').go('tab.news')
  }

  date(row: MessageRow): string { return messageDate(row.createdAt) }

  async openMessage(row: MessageRow): Promise<void> {
    if (!row.read) {
      try {
        const r = await this.inj.get('Rest').post(`messages/${row.id}/read`, {})
        this.list.apply({ resource: this.list.def.resource, oper: 'update', record: { id: row.id, read: true } })
        if (typeof r.unread === 'number' && r.unread >= 0) tabBadges['tab-messages'] = r.unread
      } catch {
        // Offline: it opens all the same and stays unread.
      }
    }
    const id = row.aboutId !== undefined ? String(row.aboutId) : undefined
    const route = this.inj.get('Route')
    if (row.aboutKind === 'task' && id) void route.go('tab.workTask', { taskId: id })
    else if (row.aboutKind === 'customer' && id) void route.go('tab.workCustomer', { customerId: id })
    else if (row.aboutKind === 'application') void route.go('tab.reminders', { kind: 'approvals' })
  }
}

export default function create(inj: Injector): MessagesCtrl {
  return new MessagesCtrl(inj)
}
