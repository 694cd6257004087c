// "员工": the company's staff, searched by name; a row opens the staff form in View mode.
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import type { Rec } from '../net/types'
import { RecordList, listDeps } from '../lists/recordList'

export interface StaffRow extends Rec { id: number; name: string; phone?: string }

/**
 * Entering starts the list and leaving for good stops it; the two calls belong together.
 */
export class StaffListCtrl implements ScreenCtrl {
  readonly list: RecordList<StaffRow>
  /**
   * An arrow function keeps `this` when the navigation bar calls the action on its own.
   */
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => this.add() }

  constructor(private readonly inj: Injector) {
    this.list = new RecordList<StaffRow>(listDeps(inj), {
      api: (cid) => `companies/${cid}/staffs`,
      resource: 'staffs',
      order: 'name',
      searchField: 'name',
      // The id travels as text in the route parameters. With a staffId the form is for that
      // person; add opens the same route without one.
      open: (row) => inj.get('Route').goViewRoute('staff', { staffId: String(row.id) }),
    })
  }

  add(): void { this.inj.get('Route').goViewRoute('staff') }
  firstContent(): Promise<void> { return this.list.firstPage() }
  onEnter(): void { this.list.start() }
  onDestroy(): void { this.list.stop() }
}

export default function create(inj: Injector): StaffListCtrl {
  return new StaffListCtrl(inj)
}
