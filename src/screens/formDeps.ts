// What every record form takes from the injector, and the company it works in.
import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { User } from '../session/types'
import type { Route, RouteCache } from '../navigation/types'
import type { Acl } from '../data/acl'
import type { Rec } from '../net/types'
import { NO_COMPANY_NOTICE, statusOf, type Mode } from './recordForm'
import type { AppOutbox, NewEntry } from '../outbox'
import { localEntryOf } from '../outbox/marks'
import { reach } from '../platform/reach'
import type { KeyValueStore } from '../platform/stores'

export interface FormDeps {
  rest: Rest
  modal: Modal
  user: User
  route: Route
  cache: RouteCache
  acl: Acl
  /** The outbox of records made without a network (loaded on first use). */
  outbox?: () => Promise<AppOutbox>
  /** The device's lasting store (lists a form needs offline, kept from the last time online). */
  local?: KeyValueStore
}

/** Services are asked for lazily: a form that never opens a picker never builds Route. */
export function formDeps(inj: Injector): FormDeps {
  return {
    get rest() { return inj.get('Rest') },
    get modal() { return inj.get('Modal') },
    get user() { return inj.get('User') },
    get route() { return inj.get('Route') },
    get cache() { return inj.get('RouteCache') },
    get acl() { return inj.get('Acl') },
    outbox: () => inj.load('Outbox'),
    get local() { return inj.get('platform').stores.local },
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

/** Access control as the forms that offer it see it: for the signed-in user. */
export class FormAcl {
  private readonly acl: Acl
  constructor(private readonly d: FormDeps) {
    this.acl = d.acl
  }

  isAllowed(resources: string[], permissions: string[]): boolean {
    return this.acl.isAllowed(this.d.user.getUser(), resources, permissions)
  }
}

/** A route parameter as given, or undefined when absent or empty. */
export function param(params: Params, name: string): string | undefined {
  const v = params[name]
  return v === undefined || v === null || v === '' ? undefined : String(v)
}

/** A record handed off under `key`, or null when the key holds nothing usable. */
export function handedOff(d: FormDeps, key: string): Rec | null {
  const v: unknown = d.cache.get(key)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null
}

const sameOrUnset = (owner: unknown, id: unknown) => owner === undefined || owner === null || String(owner) === String(id)

/**
 * A handed-off record of the signed-in user's company, or null. The key outlives the session,
 * so a record an earlier user of another company left (its `companyId` differs) is not taken.
 */
export function handedOffOurs(d: FormDeps, key: string): Rec | null {
  const rec = handedOff(d, key)
  return rec && sameOrUnset(rec.companyId, d.user.getCompanyId()) ? rec : null
}

/** A handed-off contact person, taken only when it belongs to `customer`. */
export function handedOffContact(d: FormDeps, key: string, customer: Rec | null): Rec | null {
  const rec = handedOff(d, key)
  return rec && customer && sameOrUnset(rec.customerId, customer.id) ? rec : null
}

export interface Submit {
  /** The form, with the records it needs, fails its rules. */
  invalid: boolean
  /** Sends the record to the server; the company is known by then. */
  post: (companyId: string | number) => Promise<unknown>
  /** Route-cache key under which the created record is handed back to the form that asked. */
  handOff?: string
  /** Runs after the switch to View mode, before the hand-off. */
  done?: () => void
  /** Tells a failure; the form keeps its input and mode. */
  failed: (err: unknown) => void
  /** The request as the outbox keeps it, when the record may be made without a network. */
  queue?: (companyId: string | number) => NewEntry
}

/** Shown when a record is kept on the device to be sent later. */
export const QUEUED_NOTICE = '已保存在本机，联网后自动同步'

/** Whether the request refers to a record that is still only on the device. */
const refersToLocal = (n: NewEntry) => /@@[A-Za-z0-9_-]{8,64}@@/.test(n.path + JSON.stringify(n.body ?? null))
export { localEntryOf }

/**
 * The submit every record form shares: nothing in View mode or while a submit is on its way;
 * an invalid form gets the notice and sends nothing; without a company nothing is sent.
 */
export async function submitRecord(d: FormDeps, page: { mode: Mode; busy: boolean }, s: Submit): Promise<void> {
  if (page.mode === 'View' || page.busy) return
  if (s.invalid) { d.modal.invalidFormNotice(); return }
  const companyId = companyOrNotice(d)
  if (companyId === null) return
  page.busy = true
  try {
    const queued = s.queue && d.outbox ? s.queue(companyId) : null
    const keep = async (n: NewEntry) => {
      const box = await d.outbox!()
      const r = await box.add(n)
      box.kick()
      void d.modal.timeoutInfo({ info: QUEUED_NOTICE })
      return r
    }
    let rec: unknown
    if (queued && (reach.offline || refersToLocal(queued))) rec = await keep(queued)
    else {
      try { rec = await s.post(companyId) } catch (err) {
        // No answer at all (no network): kept on the device instead of lost.
        if (queued && statusOf(err) === 0) rec = await keep(queued)
        else throw err
      }
    }
    page.mode = 'View'
    s.done?.()
    if (s.handOff) d.cache.set(s.handOff, rec)
  } catch (err) {
    s.failed(err)
  } finally {
    page.busy = false
  }
}

/** A record opened in View mode, or null when it cannot be had (the form then stays empty). */
export async function viewRecord(d: FormDeps, resource: string, id: string | number | undefined | null): Promise<Rec | null> {
  if (id === undefined || id === null || id === '') return null
  try {
    const r: unknown = await d.rest.getOne(resource, id)
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Rec) : null
  } catch {
    return null
  }
}

/** A date text of the server as the three date selects' parts, in local time. */
export function dateParts(text: unknown): { year: number; month: number; day: number } | null {
  const t = typeof text === 'string' ? Date.parse(text) : NaN
  if (Number.isNaN(t)) return null
  const d = new Date(t)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

const txt = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
export { txt as textOf }
