// The list behind a reminder row of the Messages root: the user's meetings today, or the
// applications waiting for their answer (expense claims only, or all). An application is
// answered from its row.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import type { OptionRecord } from '../dialogs/types'
import { RecordList, type ListDeps } from '../lists/recordList'
import type { RecordResource } from '../data/liveRecords'
import { taskDate, type TaskRow } from './TaskListCtrl'
import { todaySpan, type ReminderKind } from './MessagesCtrl'
import { statusOf } from './recordForm'

export interface ApplicationRow extends Rec { id: number; typeId: string; summary: string; statusId: string; createdAt: string; applicantId: number }

/**
 * Type ids missing from this table are still shown: typeName falls back to the raw id.
 */
export const APPLICATION_NAMES: Readonly<Record<string, string>> = { Leave: '请假', Trip: '出差', ExpensesClaim: '费用报销', TripExpensesClaim: '差旅报销' }
export const ANSWERS: readonly OptionRecord[] = [{ id: 'Approved', name: '同意' }, { id: 'Rejected', name: '拒绝' }]

const KINDS: readonly ReminderKind[] = ['meetings', 'expenses', 'approvals']
export const EMPTY: Record<ReminderKind, string> = { meetings: '今天没有会议', expenses: '没有待审批的报销', approvals: '没有待审批的申请' }
export const HEADINGS: Record<ReminderKind, string> = { meetings: '今日会议', expenses: '待审批的报销', approvals: '待审批的申请' }

export class RemindersCtrl implements ScreenCtrl {
  readonly kind: ReminderKind
  readonly page = reactive({ answering: false })
  readonly meetings: RecordList<TaskRow> | null = null
  readonly applications: RecordList<ApplicationRow> | null = null

  constructor(private readonly inj: Injector, params: Rec) {
    // The route's kind is unchecked input. A missing or unknown value becomes 'approvals', so the
    // constructor always has a valid kind and builds exactly one of the two lists; the other stays
    // null.
    this.kind = KINDS.includes(params.kind as ReminderKind) ? (params.kind as ReminderKind) : 'approvals'
    const user = inj.get('User')
    const uid = () => user.getUser()?.id
    // Rest is a getter, so it is looked up when the list reads it and not while this object is
    // being built. The company id is held back as undefined when no user is present, because the
    // list paths below are built from the user's id.
    const deps: ListDeps = { get rest() { return inj.get('Rest') }, companyId: () => (uid() === undefined ? undefined : user.getCompanyId()) }
    if (this.kind === 'meetings') {
      this.meetings = new RecordList<TaskRow>(deps, {
        api: () => `users/${uid()}/tasks`,
        resource: 'tasks',
        order: 'execDt',
        searchField: 'title',
        // A getter, so today's span and the company are worked out at each read. A plain object
        // would keep the day on which the screen was built.
        get query() { return { companyId: String(user.getCompanyId() ?? ''), taskTypeId: 'Meeting', state: 'all', ...todaySpan() } },
        accepts: () => false,
        open: (row) => { void inj.get('Route').go('tab.workTask', { taskId: String(row.id) }) },
      })
    } else {
      this.applications = new RecordList<ApplicationRow>(deps, {
        api: () => `users/${uid()}/approvals`,
        resource: 'applications' as RecordResource,
        order: 'newest' as keyof ApplicationRow & string,
        searchField: 'summary',
        query: this.kind === 'expenses' ? { expenses: 'true' } : {},
        // Applications have no page to open from here; choosing a row goes straight to the answer
        // prompt.
        open: (row) => this.answer(row),
      })
    }
  }

  get heading(): string { return HEADINGS[this.kind] }
  get empty(): string { return EMPTY[this.kind] }
  typeName(row: ApplicationRow): string { return APPLICATION_NAMES[row.typeId] ?? row.typeId }
  /**
   * Meetings carry execDt and applications createdAt, so one method serves both kinds of row. A
   * row with both shows execDt.
   */
  date(row: { execDt?: unknown; createdAt?: unknown }): string { return taskDate(row.execDt ?? row.createdAt) }

  /**
   * The assertion holds because the constructor sets one of the two lists for every kind.
   */
  onEnter(): void { (this.meetings ?? this.applications)!.start() }
  onDestroy(): void { this.meetings?.stop(); this.applications?.stop() }

  /** "同意" or "拒绝"; the row leaves the list once answered. */
  answer(row: ApplicationRow): void {
    const modal = this.inj.get('Modal')
    // The options are copied, so the dialog gets its own objects and the shared ANSWERS entries
    // stay as they are.
    modal.promptSelect({ title: `${this.typeName(row)}：${row.summary}`, options: ANSWERS.map((a) => ({ ...a })) }, (choice) => {
      // A prompt closed without a choice does nothing. The answering flag is tested when the
      // choice arrives, so while one answer is on its way a choice for any other row is dropped
      // too.
      if (!choice || this.page.answering) return
      this.page.answering = true
      this.inj.get('Rest').post(`applications/${row.id}/answer`, { statusId: choice.id }).then(
        () => {
          void modal.timeoutInfo({ info: choice.id === 'Approved' ? '已同意' : '已拒绝' })
          // Removes the row locally, without fetching the list again. The change carries the
          // list's own resource name and only the id.
          this.applications!.apply({ resource: this.applications!.def.resource, oper: 'delete', record: { id: row.id } })
        },
        (e) => {
          // A 400 is taken to mean the application was already answered, so the list is reloaded
          // to replace the outdated row. Status 0 shows no notice here, other failures do, and in
          // both cases the row stays.
          if (statusOf(e) === 400) { void modal.timeoutInfo({ info: '该申请已处理' }); void this.applications!.reload() }
          else if (statusOf(e) !== 0) void modal.timeoutInfo({ info: '审批失败' })
        },
      ).finally(() => { this.page.answering = false })
    })
  }
}

export default function create(inj: Injector, params: Rec): RemindersCtrl {
  return new RemindersCtrl(inj, params)
}
