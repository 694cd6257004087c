// The signed-in user's inbox as the tab bar and the Messages root see it: the unread count, kept
// current through the user's own realtime room (the server sends each new message there with the
// new count), and read again at every sign-in and reconnection.
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import { tabBadges } from '../navigation/badges'

/** Bus event: a message arrived (data: the message record). */
export const INBOX_EVENT = 'inbox-message'
const REGISTRANT = 'inbox'

export interface Inbox {
  /** Reads the unread count from the server. */
  refresh(): Promise<void>
  /** Sets the count from an answer that carried it (marking one read). */
  setUnread(n: unknown): void
}

let instance: Inbox | null = null

export function startInbox(inj: Injector): Inbox {
  if (instance) return instance
  const bus = inj.get('platform').bus
  const user = () => inj.get('User')
  /** The signed-in user, if any; a session that cannot say counts as none. */
  const signedIn = () => {
    try { return user().hasLogined() ? user().getUser() : undefined } catch { return undefined }
  }
  const setUnread = (n: unknown) => { tabBadges['tab-messages'] = typeof n === 'number' && n >= 0 ? n : 0 }
  let asked = 0
  const refresh = async () => {
    const u = signedIn()
    if (!u) { setUnread(0); return }
    const mine = ++asked
    try {
      const r = await inj.get('Rest').getOne(`users/${u.id}/messages`, 'unread')
      if (mine === asked) setUnread(r.count)
    } catch {
      // Offline or signed out meanwhile: the badge keeps what it showed.
    }
  }
  const join = async () => {
    const u = signedIn()
    if (!u) return
    try {
      const socket = await inj.load('Socket')
      void socket.joinRoom(String(u.id), REGISTRANT, (m: Rec) => {
        if (!m || typeof m !== 'object' || !m.inbox || typeof m.inbox !== 'object') return
        setUnread(m.unread)
        bus.emit(INBOX_EVENT, m.inbox)
      })
    } catch {
      // No realtime: the count is read again at the next sign-in or return.
    }
  }
  bus.on('initSocket', () => { void join(); void refresh() })
  bus.on('login', () => { void refresh() })
  bus.on('logout', () => { setUnread(0) })
  void join()
  void refresh()
  instance = { refresh, setUnread }
  return instance
}
