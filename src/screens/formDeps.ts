// What every record form takes from the injector, and the company it works in.
import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { User } from '../session/types'
import type { Route, RouteCache } from '../navigation/types'
import { NO_COMPANY_NOTICE } from './recordForm'

export interface FormDeps {
  rest: Rest
  modal: Modal
  user: User
  route: Route
  cache: RouteCache
}

/** Services are asked for lazily: a form that never opens a picker never builds Route. */
export function formDeps(inj: Injector): FormDeps {
  return {
    get rest() { return inj.get('Rest') },
    get modal() { return inj.get('Modal') },
    get user() { return inj.get('User') },
    get route() { return inj.get('Route') },
    get cache() { return inj.get('RouteCache') },
  }
}

/** The company as the session gives it; without one a notice is shown and null returned. */
export function companyOrNotice(d: FormDeps): string | number | null {
  const id = d.user.getCompanyId()
  if (id === undefined || id === null || id === '') {
    void d.modal.timeoutInfo({ info: NO_COMPANY_NOTICE })
    return null
  }
  return id
}

export type Params = Record<string, string | undefined>

/** A route parameter as given, or undefined when absent or empty. */
export function param(params: Params, name: string): string | undefined {
  const v = params[name]
  return v === undefined || v === null || v === '' ? undefined : String(v)
}
