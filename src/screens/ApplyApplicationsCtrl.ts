/*
 * Offers the application types the server lists and opens the form of the one picked. Construction
 * starts the load at once, and its answer fills both the map and the reactive page. The plus
 * button builds its picker from the page, then looks the picked id up in the table of screens.
 */
import { reactive, markRaw } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import type { OptionRecord } from '../dialogs/types'
import type { Acl } from '../data/acl'

export interface ApplicationType { id: string; name: string }

/** The form for each application type; other types open nothing. */
export const applyScreens: Readonly<Record<string, string>> = {
  Leave: 'tab.applyLeave',
  Trip: 'tab.applyTrip',
  ExpensesClaim: 'tab.applyCost',
  TripExpensesClaim: 'tab.applyTripCost',
}

export class ApplyApplicationsCtrl implements ScreenCtrl {
  readonly page = reactive({ types: undefined as ApplicationType[] | undefined })
  readonly typeMap = new Map<string, ApplicationType>()
  readonly navRight = { icon: 'plus', label: '新增申请', action: () => this.addApply() }
  private acl: Acl

  constructor(private inj: Injector) {
    this.acl = inj.get('Acl')
    void this.load()
  }

  isAllowed(resources: string[], permissions: string[]): boolean {
    return this.acl.isAllowed(this.inj.get('User').getUser(), resources, permissions)
  }

  async load(): Promise<void> {
    try {
      const list = await this.inj.get('Rest').getList('applicationTypes')
      // Entries without a string id are dropped, because the id is the key of the map; a missing
      // name falls back to the id, so { id: 'Trip' } is listed as 'Trip'.
      const types = [...list].filter((t) => t && typeof t.id === 'string').map((t) => ({ id: t.id as string, name: String(t.name ?? t.id) }))
      this.typeMap.clear()
      for (const t of types) this.typeMap.set(t.id, t)
      this.page.types = markRaw(types)
    } catch {
      // Nothing shown; the list stays absent.
    }
  }

  addApply(): void {
    // The dialog gets copies, so the records in typeMap stay as loaded. Without a loaded list the
    // picker opens with no options.
    const options = (this.page.types ?? []).map((t) => ({ ...t }))
    this.inj.get('Modal').promptSelect({ title: '申请', options }, (choice?: OptionRecord) => {
      const state = choice ? applyScreens[String(choice.id)] : undefined
      if (state) void this.inj.get('Route').go(state)
    })
  }
}

export default function create(inj: Injector): ApplyApplicationsCtrl {
  return new ApplyApplicationsCtrl(inj)
}
