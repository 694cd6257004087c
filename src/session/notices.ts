import type { Modal } from '../dialogs/types'
import type { Rec } from '../net/types'
import type { SessionDeps, User } from './types'

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Text of a field that should be text; anything else (markup objects, lists) shows as nothing. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The other person of a friend notice: `rela`'s `#user`, whether sent bare or as an envelope. */
export function otherUser(message: unknown): Rec | undefined {
  const rela = isRec(message) ? message.rela : undefined
  const u = isRec(rela) ? rela['#user'] : undefined
  if (isRec(u) && 'data' in u) {
    const d = u.data
    if (Array.isArray(d)) return isRec(d[0]) ? d[0] : undefined
    return isRec(d) ? d : undefined
  }
  return isRec(u) ? u : undefined
}

/** A company account ("EMember") goes by its company name, everyone else by the real name. */
export function displayName(u: Rec | undefined): string {
  const role = isRec(u?.roleData) ? u.roleData : undefined
  return asText(u?.userRoleId === 'EMember' ? role?.companyName : role?.realName)
}

/** Listens for the server's notices about the user (from the session's start). */
export function listenNotices(user: User, deps: SessionDeps): void {
  const bus = deps.platform.bus
  const modal = (): Modal => deps.modal

  const friendPopup = (message: unknown, tail: string, title = '好友申请') => {
    const other = otherUser(message)
    modal().alert({ title, info: displayName(other) + tail, cancelText: '确定', okText: '查看' }, () => {
      const cache = deps.cache
      if (other) cache.set('memberDetail', other)
      else cache.reset('memberDetail')
      try { deps.route.goViewRoute('member') } catch { /* no such route in this build */ }
    })
  }

  bus.on('user-AuthApprove', () => {
    user.updateUserInfo().catch(() => { /* a failed refresh keeps the record held */ })
    modal().info({ title: '认证通过', info: '恭喜！您提交的用户认证信息已经获得通过！' })
  })
  bus.on('user-AuthReject', (message: unknown) => {
    const app = isRec(message) ? message.app : undefined
    const comment = asText(isRec(app) ? app.authComment : undefined)
    modal().info({ title: '认证被拒', info: '抱歉，您提交的用户认证信息已被拒绝。原因：' + comment })
  })
  bus.on('user-ApplyFriend', (message: unknown) => friendPopup(message, '申请加你为好友'))
  bus.on('user-Friend', (message: unknown) => friendPopup(message, '已通过你的好友申请'))
}
