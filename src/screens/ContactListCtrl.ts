// "联系人": the company's contacts with their customers, searched by name; a row opens the
// contact form in View mode, a phone number dials.
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import type { Rec } from '../net/types'
import { RecordList, listDeps } from '../lists/recordList'
import { telLink } from './telLink'

export interface ContactRow extends Rec {
  id: number; customerId: number; name: string; position?: string; customerName?: string
  contactInfos?: { phone1?: string; phone2?: string }
}

export class ContactListCtrl implements ScreenCtrl {
  readonly list: RecordList<ContactRow>
  readonly navRight = { icon: 'plus', label: '新增', action: (): void => this.add() }

  constructor(private readonly inj: Injector) {
    this.list = new RecordList<ContactRow>(listDeps(inj), {
      api: (cid) => `companies/${cid}/contacts`,
      resource: 'contacts',
      order: 'name',
      searchField: 'name',
      open: (row) => inj.get('Route').goViewRoute('contact', { contactId: String(row.id), customerId: String(row.customerId) }),
    })
  }

  /** The dialler address of a contact's first phone, or '' when it has none that can be dialled. */
  phoneHref(row: ContactRow): string { return telLink(row.contactInfos?.phone1) }

  add(): void { this.inj.get('Route').goViewRoute('contact') }
  firstContent(): Promise<void> { return this.list.firstPage() }
  onEnter(): void { this.list.start() }
  onDestroy(): void { this.list.stop() }
}

export default function create(inj: Injector): ContactListCtrl {
  return new ContactListCtrl(inj)
}
