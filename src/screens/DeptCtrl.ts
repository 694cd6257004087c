import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'

export const sampleDepts = ['销售部', '市场部', '技术部', '财务部', '人事部']

/** The department screen; its edit dialog is built with the screen and kept while it lives. */
export class DeptCtrl implements ScreenCtrl {
  readonly depts = sampleDepts
  readonly page = reactive({ dialogOpen: false, search: '', newDept: '' })
  readonly navRight = { icon: 'edit', label: '编辑部门', action: () => this.openModal() }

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

  setSearch(text: string): void {
    this.page.search = text
  }

  setNewDept(text: string): void {
    this.page.newDept = text
  }

  /** The dialog lies over the whole app: it must not stay up over the next screen. */
  onLeave(): void {
    this.closeModal()
  }
}

export default function create(_inj: Injector): DeptCtrl {
  return new DeptCtrl()
}
