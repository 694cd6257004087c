// The company's products: a list whose rows open the product, and "新增" for a new one.
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { companyOrNotice, formDeps, type FormDeps } from './formDeps'
import { RecordList } from './recordList'
import { groupedMoney } from '../shared/money'

export class ProductListCtrl implements ScreenCtrl {
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => this.add() }
  readonly records: RecordList

  constructor(private readonly d: FormDeps) {
    this.records = new RecordList(d.rest, (q) => {
      const cid = companyOrNotice(d)
      return cid === null ? Promise.reject({ status: 404, data: {} }) : d.rest.getSubList('companies', cid, 'products', q)
    })
  }

  onEnter(): void { void this.records.refresh() }

  add(): void { void this.d.route.go('tab.addProduct') }
  open(p: Rec): void { void this.d.route.go('tab.addProduct', { productId: String(p.id) }) }
  price(p: Rec): string { return typeof p.price === 'string' ? `${groupedMoney(p.price)}元` : '' }
}

export default function create(inj: Injector): ProductListCtrl {
  return new ProductListCtrl(formDeps(inj))
}
