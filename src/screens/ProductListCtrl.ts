// The company's products ("产品"): the shared record list, searched by name; a row opens the
// product, and "新增" adds one.
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { Route } from '../navigation/types'
import { RecordList, listDeps, type ListDeps } from '../lists/recordList'
import { groupedMoney } from '../shared/money'

/**
 * Lists a company's products by name and links each row to the product form. The shared record
 * list does the loading, searching and live updates, started on entering the screen and stopped on
 * destroying it.
 */
export interface ProductRow extends Rec { id: number; name: string; model?: string; price?: string }

export class ProductListCtrl {
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => this.add() }
  readonly list: RecordList<ProductRow>

  /**
   * The route comes as a function, so it is looked up at each navigation and not at construction.
   */
  constructor(d: ListDeps, private readonly route: () => Route) {
    this.list = new RecordList<ProductRow>(d, {
      api: (cid) => `companies/${cid}/products`,
      resource: 'products',
      order: 'name',
      searchField: 'name',
      // The id travels as text under productId, which makes the form load that product; add passes
      // no params and gets an empty form.
      open: (row) => { void this.route().go('tab.addProduct', { productId: String(row.id) }) },
    })
  }

  firstContent(): Promise<void> { return this.list.firstPage() }

  onEnter(): void { this.list.start() }
  onDestroy(): void { this.list.stop() }

  add(): void { void this.route().go('tab.addProduct') }
  /**
   * A row without a text price shows nothing, not "undefined元".
   */
  price(p: ProductRow): string { return typeof p.price === 'string' ? `${groupedMoney(p.price)}元` : '' }
}

export default function create(inj: Injector): ProductListCtrl {
  return new ProductListCtrl(listDeps(inj), () => inj.get('Route'))
}
