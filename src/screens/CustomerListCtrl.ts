// "客户": the company's customers, searched by name; a row opens the customer's page.
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import type { Rec } from '../net/types'
import { RecordList, listDeps } from '../lists/recordList'

export interface CustomerRow extends Rec { id: number; name: string; detailAddress?: string }

/**
 * A thin screen around RecordList: it supplies the address, the order, the search field and what a
 * tap opens, then passes its own lifecycle on. Entering starts the list and destruction stops it.
 */
export class CustomerListCtrl implements ScreenCtrl {
  readonly list: RecordList<CustomerRow>
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => this.add() }

  constructor(private readonly inj: Injector) {
    this.list = new RecordList<CustomerRow>(listDeps(inj), {
      api: (cid) => `companies/${cid}/customers`,
      resource: 'customers',
      order: 'name',
      searchField: 'name',
      // The id travels as text, 17 as '17', which is the form BaseInfoCtrl compares record ids
      // with.
      open: (row) => { void inj.get('Route').go('tab.baseInfo', { customerId: String(row.id) }) },
    })
  }

  add(): void { this.inj.get('Route').goViewRoute('customer') }
  firstContent(): Promise<void> { return this.list.firstPage() }
  onEnter(): void { this.list.start() }
  onDestroy(): void { this.list.stop() }
}

export default function create(inj: Injector): CustomerListCtrl {
  return new CustomerListCtrl(inj)
}
