// "部门": the company's departments, searched by name; the compose button's dialog adds and
// removes departments on the server; a row opens the department form.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import type { Rec } from '../net/types'
import { RecordList, listDeps } from '../lists/recordList'
import { statusOf, takenKey, trimmed } from './recordForm'
import { LIMITS, isText } from '../shared/fields'

export interface DeptRow extends Rec { id: number; companyId: number; name: string }

export const DEPT_TAKEN_NOTICE = '部门名称已存在'
export const DEPT_ADD_FAILED = '添加部门失败'
export const DEPT_REMOVE_FAILED = '删除部门失败'

/** The department screen; its edit dialog is built with the screen and kept while it lives. */
export class DeptCtrl implements ScreenCtrl {
  readonly list: RecordList<DeptRow>
  readonly page = reactive({ dialogOpen: false, newDept: '', busy: false })
  readonly navRight = { icon: 'edit', label: '编辑部门', action: () => this.openModal() }

  constructor(private readonly inj: Injector) {
    this.list = new RecordList<DeptRow>(listDeps(inj), {
      api: (cid) => `companies/${cid}/depts`,
      resource: 'depts',
      order: 'name',
      searchField: 'name',
      open: (row) => inj.get('Route').goViewRoute('dept', { deptId: String(row.id) }),
    })
  }

  openModal(): void {
    this.page.dialogOpen = true
  }

  closeModal(): void {
    this.page.dialogOpen = false
  }

  /** The edit dialog's own show state, as the popup reports it (a tap on its overlay closes it). */
  setDialogOpen(open: boolean): void {
    this.page.dialogOpen = open
  }

  setNewDept(text: string): void {
    this.page.newDept = text
  }

  /** Whether the typed name can be added. */
  get canAdd(): boolean { return isText(trimmed(this.page.newDept), LIMITS.shortText) && !this.page.busy }

  /** Adds the typed department on the server; it shows in the list at once. */
  async addDept(): Promise<void> {
    const name = trimmed(this.page.newDept)
    const cid = this.inj.get('User').getCompanyId()
    if (!this.canAdd || cid === undefined || cid === null || cid === '') {
      if (!this.page.busy) this.inj.get('Modal').invalidFormNotice()
      return
    }
    this.page.busy = true
    try {
      const dept = await this.inj.get('Rest').post('companies', { name }, cid, 'depts')
      this.list.apply({ resource: 'depts', oper: 'create', record: dept })
      this.page.newDept = ''
    } catch (err) {
      void this.inj.get('Modal').timeoutInfo({ info: takenKey(err) !== null ? DEPT_TAKEN_NOTICE : DEPT_ADD_FAILED })
    } finally {
      this.page.busy = false
    }
  }

  /** Asks, then removes the department on the server; its staff stay, without a department. */
  removeDept(d: DeptRow): void {
    this.inj.get('Modal').alert({ title: '删除部门', info: `确定删除“${d.name}”吗？`, okText: '删除', cancelText: '取消' }, () => {
      void (async () => {
        try {
          await this.inj.get('Rest').remove('depts', d.id)
          this.list.apply({ resource: 'depts', oper: 'delete', record: d })
        } catch (err) {
          // Removed meanwhile (404): the list catches up.
          if (statusOf(err) === 404) this.list.apply({ resource: 'depts', oper: 'delete', record: d })
          else void this.inj.get('Modal').timeoutInfo({ info: DEPT_REMOVE_FAILED })
        }
      })()
    })
  }

  firstContent(): Promise<void> { return this.list.firstPage() }

  onEnter(): void { this.list.start() }

  /** The dialog lies over the whole app: it must not stay up over the next screen. */
  onLeave(): void {
    this.closeModal()
  }

  onDestroy(): void { this.list.stop() }
}

export default function create(inj: Injector): DeptCtrl {
  return new DeptCtrl(inj)
}
