// The session: who is signed in, the token on every request, the session check, sign-in and
// sign-out, and every new version of the user record written to the device's stores.
import type { Rec, RequestDecorator, ServerError } from '../net/types'
import type { PushClient } from '../platform/push'
import type { SessionDeps, SignInReply, User, UserRecord } from './types'
import { parseIsoInstant } from '../platform/dates'
import { isRecord, walk } from '../net/transform'
import { listenNotices } from './notices'
import { loadOnce } from '../platform/loadOnce'

export const SESSION_CHECK_DELAY_MS = 100
export const PUSH_TAG = 'systemMessage'
/** The server's codes for a token it no longer takes (revoked, expired or unknown). */
export const SESSION_ENDED_CODES: ReadonlySet<string> = new Set(['tokenInvalid', 'tokenRequired'])

/** Whether a failed answer says the session's token is no longer valid (not a refused password). */
export function endsSession(status: number, data: unknown): boolean {
  return status === 401 && isRecord(data) && typeof data.code === 'string' && SESSION_ENDED_CODES.has(data.code)
}

interface Session {
  url?: string
  token?: string
  expires?: string
  user?: UserRecord
}

/** A stored "user" text as a record; anything that does not parse to one is absent. */
export function parseUserText(text: string | null): UserRecord | undefined {
  if (!text) return undefined
  try {
    const v = JSON.parse(text)
    return isRecord(v) ? (v as UserRecord) : undefined
  } catch {
    return undefined
  }
}

/** A fraction in plain decimal digits: String() would write the smallest ones as "1e-7". */
export function decimalFraction(x: number): string {
  const text = String(x)
  return text.includes('e') ? x.toFixed(20).replace(/\.?0+$/, '') : text
}

function isSignInReply(reply: unknown): reply is SignInReply {
  return isRecord(reply) && isRecord(reply.user) && typeof reply.token === 'string' && reply.token !== ''
}

/** A success the session cannot use: a status no dialog tells apart. */
const unusableReply = (reply: unknown): ServerError => ({ status: 502, data: reply ?? null })

function firstId(list: unknown): string | number | undefined {
  // A sign-in reply may still hold an envelope; read its items the same way.
  const items = Array.isArray(list) ? list : isRecord(list) && Array.isArray(list.data) ? list.data : []
  return items.length ? items[0]?.id : undefined
}

/** Whether the held session passes the check at time `nowMs`. The token is not part of it. */
export function sessionValid(s: Session, baseUrl: string, nowMs: number): boolean {
  if (s.url !== baseUrl || !s.user || !s.expires) return false
  const until = parseIsoInstant(s.expires)
  return until !== null && nowMs < until
}

/** Where the device token is kept (the protected store), and the shape the server gives it. */
const DEVICE_KEY = 'deviceToken'
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{16,256}$/

export function createUser(deps: SessionDeps): User {
  const platform = deps.platform
  const { baseUrl } = deps.config
  const rest = deps.rest
  const { session: perLaunch, local, credentials } = platform.stores
  const { bus, device } = platform
  const s: Session = {}
  // Bumped whenever the session is replaced or ended, so a late refresh cannot bring back
  // a user who has signed out in the meantime.
  let generation = 0
  const valid = () => sessionValid(s, baseUrl, Date.now())

  // Push steps wait for the platform's ready report, then run in the order they were asked for.
  const pushQueue: Array<(p: PushClient) => Promise<void>> = []
  let pushFlushed = false
  const runPush = (step: (p: PushClient) => Promise<void>) => {
    const push = platform.push
    if (!push) return
    try { void step(push).catch(() => undefined) } catch { /* a failing bridge changes nothing */ }
  }
  const pushStep = (step: (p: PushClient) => Promise<void>) => {
    if (pushFlushed && device.isReady()) runPush(step)
    else pushQueue.push(step)
  }
  void device.ready().then(() => {
    pushFlushed = true
    for (const step of pushQueue.splice(0)) runPush(step)
  }, () => undefined)

  const writeUser = (u: UserRecord, toSession: boolean, toLocal: boolean) => {
    const text = JSON.stringify(u)
    if (toSession) perLaunch.set('user', text)
    if (toLocal) local.set('user', text)
  }
  const setOrRemove = (store: typeof local, key: string, value: string | undefined) => {
    if (value === undefined || value === null) store.remove(key)
    else store.set(key, value)
  }

  const tokenInterceptor: RequestDecorator = (req) => {
    const headers = { ...req.headers }
    if (s.token) headers['x-access-token'] = s.token
    else delete headers['x-access-token']
    const params = req.params.filter(([name]) => name !== 'r')
    params.push(['r', decimalFraction(Math.random())])
    return { ...req, headers, params }
  }

  // The device token of this server, from the protected store; anything unreadable counts as none.
  const heldDeviceToken = (): string | undefined => {
    try {
      const held = JSON.parse(credentials.get(DEVICE_KEY) ?? 'null') as { url?: unknown; token?: unknown } | null
      return held && held.url === baseUrl && typeof held.token === 'string' && DEVICE_TOKEN.test(held.token) ? held.token : undefined
    } catch {
      return undefined
    }
  }

  const user: User = {
    loginPromise() {
      // The login dialog's module loads during the delay, so the dialog still opens when it ends.
      if (!valid()) void loginOps().catch(() => undefined)
      return new Promise<UserRecord>((resolve, reject) => {
        setTimeout(() => {
          if (valid()) {
            resolve(s.user as UserRecord)
            return
          }
          try {
            user.loginModal().then(resolve, reject)
          } catch (e) {
            reject(e)
          }
        }, SESSION_CHECK_DELAY_MS)
      })
    },

    go(state: string, params?: Rec) {
      user.loginPromise().then(
        () => deps.route.go(state, params),
        () => undefined,
      ).catch(() => undefined)
    },

    tokenInterceptor,
    getUser: () => s.user,
    getToken: () => s.token,
    hasLogined: () => !!s.user,
    isValid: valid,

    getCompanyId() {
      const u = s.user
      if (!u) return undefined
      return firstId(u['#manageCompanies']) ?? firstId(u['#joinCompanies'])
    },

    loginSuccess(reply: SignInReply, rememberMe: boolean) {
      if (!isSignInReply(reply)) return Promise.reject<UserRecord>(unusableReply(reply))
      generation += 1
      // The reply's user is a sub-record the transform does not enter; unwrap its lists here so
      // the company lists read the same before and after the next refresh.
      const u = walk({ ...reply.user }) as UserRecord
      const expires = typeof reply.expires === 'string' ? reply.expires : undefined
      // Hand-offs stay only for the user the app already knew (a sign-in again after expiry);
      // when nobody was known they may be an earlier user's, so they go too.
      if (!s.user || String(s.user.id) !== String(u.id)) deps.cache.clear()
      s.url = baseUrl
      s.token = reply.token
      s.user = u
      s.expires = expires
      perLaunch.set('url', baseUrl)
      perLaunch.set('token', reply.token)
      setOrRemove(perLaunch, 'expires', expires)
      writeUser(u, true, false)
      if (rememberMe) {
        local.set('url', baseUrl)
        setOrRemove(local, 'expires', expires)
        writeUser(u, false, true)
        credentials.set('token', reply.token)
      } else {
        local.remove('url')
        local.remove('expires')
        local.remove('user')
        credentials.remove('token')
      }
      // The device token outlives the session: later sign-ins send it, so failures that
      // strangers pile up on the account do not hold this device's sign-in.
      const device = (reply as { deviceToken?: unknown }).deviceToken
      if (typeof device === 'string' && DEVICE_TOKEN.test(device)) credentials.set(DEVICE_KEY, JSON.stringify({ url: baseUrl, token: device }))
      bus.emit('login')
      return Promise.resolve(u)
    },

    signUpLogin(isLogin: boolean, data: Rec, rememberMe: boolean) {
      const deviceToken = isLogin ? heldDeviceToken() : undefined
      const request = isLogin ? rest.put('services', 'login', deviceToken ? { ...data, deviceToken } : data) : rest.post('Users', data)
      return request.then((reply) => {
        // A reply that cannot become a session registers no alias either.
        if (!isSignInReply(reply)) throw unusableReply(reply)
        const id = reply.user.id
        if (id !== undefined && id !== null) pushStep((p) => p.setTagsWithAlias([PUSH_TAG], String(id)))
        return user.loginSuccess(reply, rememberMe)
      })
    },

    login(data, rememberMe) {
      return user.signUpLogin(true, data, rememberMe)
    },

    logout(success?: () => void) {
      // The server ends the session too. The request takes the token as it is sent, which is
      // at once, before the token is forgotten below; its answer is not waited for.
      if (s.token) {
        try { void rest.remove('services', 'login').catch(() => undefined) } catch { /* signs out all the same */ }
      }
      perLaunch.remove('token')
      perLaunch.remove('user')
      local.remove('user')
      credentials.remove('token')
      s.token = undefined
      s.user = undefined
      generation += 1
      deps.cache.clear()
      bus.emit('logout')
      bus.emit('updateUserInfo')
      user.loginPromise().then(() => { success?.() }, () => undefined)
      try {
        void Promise.resolve(deps.route.go('tab.home')).catch(() => undefined)
      } catch (e) {
        console.error('navigation to Home failed', e)
      }
      pushStep((p) => p.setTags([PUSH_TAG]))
    },

    updateUserInfo() {
      const held = s.user
      if (!held || held.id === undefined || held.id === null) return Promise.resolve(held)
      const gen = generation
      return rest.getOne('users', held.id, { context: 'getUserData' }).then(
        (reply) => {
          if (gen !== generation || !isRecord(reply)) return s.user
          user.setUserRecord(reply as UserRecord)
          return s.user
        },
        (err: ServerError) => {
          // The user is gone (404) or the session was revoked, say by a password change on
          // another device (401): both end the session here too.
          if (gen === generation && (err?.status === 404 || err?.status === 401)) {
            user.logout()
            return undefined
          }
          return s.user
        },
      )
    },

    updateUser(fields: Rec) {
      const held = s.user
      if (!held || typeof held._self !== 'string') {
        return Promise.reject<UserRecord>({ status: 401, data: null } satisfies ServerError)
      }
      const gen = generation
      return rest.putAt(held._self, fields).then((reply) => {
        if (gen === generation && isRecord(reply)) user.setUserRecord(reply as UserRecord, { broadcast: false })
        return s.user as UserRecord
      })
    },

    setUserRecord(u: UserRecord, opts = {}) {
      s.user = u
      if (opts.broadcast ?? true) bus.emit('updateUserInfo')
      writeUser(u, opts.sessionStore ?? true, opts.localStore ?? true)
    },

    // The dialogs load on first use, so a signed-in start carries none of them.
    loginModal: (cb) => loginOps().then((o) => o.loginModal(cb)),
    signupModal: (cb) => { loginOps().then((o) => o.signupModal(cb), ignore) },
    forgetPassword: () => { loginOps().then((o) => o.forgetPassword(), ignore) },
    changePasswordModal: (success) => { accountOps().then((o) => o.changePasswordModal(success), ignore) },
    changeEmail: () => accountOps().then((o) => o.changeEmail()),
    bindPhone: () => accountOps().then((o) => o.bindPhone()),
    unbindPhone: () => accountOps().then((o) => o.unbindPhone()),
    changePhone: () => accountOps().then((o) => o.changePhone()),
    sign: () => accountOps().then((o) => o.sign()),
  }
  // The signed-out first screen: its code comes with the main script (see vite.config.ts).
  const loginOps = loadOnce(() => import(/* first screen */ './loginDialogs').then((m) => m.installLoginDialogs(user, deps)).catch(logged))
  const accountOps = loadOnce(() => import('./account').then((m) => m.installAccount(user, deps)).catch(logged))

  // Restore: the per-launch copy first, else the persistent copy with the protected token.
  const launchToken = perLaunch.get('token')
  if (launchToken) {
    s.url = perLaunch.get('url') ?? undefined
    s.token = launchToken
    s.expires = perLaunch.get('expires') ?? undefined
    s.user = parseUserText(perLaunch.get('user'))
  } else {
    const kept = credentials.get('token')
    if (kept) {
      s.token = kept
      s.url = local.get('url') ?? undefined
      s.expires = local.get('expires') ?? undefined
      s.user = parseUserText(local.get('user'))
    }
  }
  // A device with nobody signed in still receives system messages.
  if (!s.user) pushStep((p) => p.setTags([PUSH_TAG]))
  // The token goes on every request from now on.
  rest.addRequestDecorator(tokenInterceptor)
  // A session revoked elsewhere (a sign-out or a password change on another device) ends here at
  // its first refused request. Only a request sent with the token held now counts, so requests
  // that fail together sign out once, and a late answer to an earlier session's request does
  // not end a newer one.
  rest.addFailureListener((req, status, data) => {
    const sent = req.headers['x-access-token']
    if (sent && sent === s.token && endsSession(status, data)) user.logout()
  })
  // A restored user is refreshed at once, valid session or not.
  if (s.user) void user.updateUserInfo().catch(() => undefined)
  // The server's notices about the user.
  try { listenNotices(user, deps) } catch (e) { console.error('notice handlers failed to start', e) }
  return user
}

const ignore = () => undefined

/** A dialog module's failed load (say, no network) is logged; loadOnce tries it again next time. */
const logged = (e: unknown): never => {
  console.error('dialog code failed to load', e)
  throw e
}
