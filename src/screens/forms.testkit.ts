// Test kit for the record forms: a scripted server behind the REST client, and recording
// stand-ins for the dialogs, the session and the router.
import { createFakePlatform, jsonReply, type FakePlatform } from '../platform/fake'
import { testInjector } from '../app/testing'
import type { Rec, Rest } from '../net/types'
import type { Modal, OptionRecord, PopupParams } from '../dialogs/types'
import type { Route } from '../navigation/types'
import type { User } from '../session/types'
import type { FormDeps } from './formDeps'
import { createAcl } from '../data/acl'

export interface Sent { method: string; path: string; body?: any }
type Reply = { status: number; body?: unknown }

/** Recording Modal: notices are kept, the choice popup waits for `choose`. */
export function recordingModal() {
  const notices: Array<{ info: string; time?: number }> = []
  const popups: Array<{ params: PopupParams; okCb?: (o: OptionRecord) => void; cancelCb?: () => void }> = []
  const modal = {
    notices,
    popups,
    invalid: 0,
    timeoutInfo(params: { info: string; time?: number }, okCb?: () => void) {
      notices.push({ info: params.info, ...(params.time !== undefined ? { time: params.time } : {}) })
      okCb?.()
      return Promise.resolve()
    },
    promptSelect(params: PopupParams, okCb?: (o: OptionRecord) => void, cancelCb?: () => void) {
      popups.push({ params, okCb, cancelCb })
    },
    invalidFormNotice() { modal.invalid += 1 },
    /** Names offered by the latest choice popup. */
    offered(): string[] {
      return (popups.at(-1)?.params.options ?? []).map((o: OptionRecord) => o.name ?? '')
    },
    /** Taps the option at `index` (or by name) and then "确定". */
    choose(which: string | number) {
      const p = popups.at(-1)
      if (!p) throw new Error('no choice popup open')
      const opts: OptionRecord[] = p.params.options
      const o = typeof which === 'number' ? opts[which] : opts.find((x) => x.name === which)
      if (!o) throw new Error(`no option ${which}`)
      p.okCb?.(o)
    },
  }
  return modal
}
export type RecordingModal = ReturnType<typeof recordingModal>

export function recordingRoute() {
  const moves: Array<{ route: string; params?: Rec }> = []
  const route = {
    moves,
    goViewRoute(r: string, params?: Rec) { moves.push({ route: r, params }) },
  }
  return route
}

/** The real REST client over the fake transport, answering from `replies`. */
function scriptedRest(platform: FakePlatform, replies: Map<string, Reply | ((body: any) => Reply)>, sent: Sent[]): Rest {
  const { inj } = testInjector({ platform })
  platform.http.handler = (req) => {
    const path = req.url.replace(/^http:\/\/test\.local\//, '').split('?')[0]
    const body = req.body === undefined || req.body === '' ? undefined : JSON.parse(req.body)
    sent.push({ method: req.method, path, ...(body !== undefined ? { body } : {}) })
    const r = replies.get(`${req.method} ${path}`)
    const reply = typeof r === 'function' ? r(body) : r ?? { status: 404, body: { code: 'notFound' } }
    return jsonReply(reply.status, reply.body)
  }
  return inj.get('Rest')
}

/** Everything a form needs, over one fake platform whose local store holds the route cache. */
export function formKit(opts: { companyId?: string | number | null; role?: string } = {}) {
  const platform = createFakePlatform()
  const replies = new Map<string, Reply | ((body: any) => Reply)>()
  const sent: Sent[] = []
  const rest = scriptedRest(platform, replies, sent)
  const modal = recordingModal()
  const route = recordingRoute()
  const cache = testInjector({ platform }).inj.get('RouteCache')
  const companyId = opts.companyId === undefined ? 'c1' : opts.companyId
  const user = { getCompanyId: () => (companyId === null ? undefined : companyId), getUser: () => (opts.role ? { id: 'u1', userRoleId: opts.role } : undefined) }
  const deps: FormDeps = { rest, modal: modal as unknown as Modal, user: user as unknown as User, route: route as unknown as Route, cache, acl: createAcl() }
  return {
    deps,
    platform,
    modal,
    route,
    cache,
    sent,
    /** Answers `METHOD path` with a status and body (a list is given as its records). */
    reply(key: string, status: number, body?: unknown) { replies.set(key, { status, body }) },
    replyWith(key: string, fn: (body: any) => Reply) { replies.set(key, fn) },
    list(key: string, records: unknown[]) { replies.set(key, { status: 200, body: { data: records, meta: {} } }) },
    posts: () => sent.filter((s) => s.method === 'POST'),
  }
}

/** Lets pending replies and their handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}
