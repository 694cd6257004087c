/*
 * Gives root screens a shared base that holds the current user and passes permission checks,
 * addresses and moves on to the app's services. The user and the Acl are taken once, at
 * construction, while Api and Route are looked up at each call.
 */
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { UserRecord } from '../session/types'
import type { Acl } from '../data/acl'

/** What the Messages, Work and CRM roots offer their templates: the user, permissions, moves. */
export class RootCtrl {
  readonly page = reactive({ user: undefined as UserRecord | undefined })
  protected acl: Acl

  constructor(protected inj: Injector) {
    this.acl = inj.get('Acl')
    // Permission checks use this stored user, so isAllowed answers for whoever was present when
    // the controller was built.
    this.page.user = inj.get('User').getUser()
  }

  isAllowed(resources: string[], permissions: string[]): boolean {
    return this.acl.isAllowed(this.page.user, resources, permissions)
  }

  tranUrl(location?: string | null): string {
    return this.inj.get('Api').tranUrl(location)
  }

  go(state: string, params?: Rec): void {
    void this.inj.get('Route').go(state, params)
  }

  goViewRoute(route: string, params?: Rec): void {
    this.inj.get('Route').goViewRoute(route, params)
  }
}
