// Every notice the server sends a user is kept in their inbox first, so a notice sent while the
// app was closed is there when it opens. The realtime message carries the stored message's id.
import type { Ctx } from './context'
import type { AboutKind, Message } from './db/messages'
import type { MessageType } from './realtime'

export interface Notice {
  userId: number
  type: MessageType
  oper: string
  /** Who the message is from, as the inbox shows it. */
  sender: string
  /** The one line the inbox shows. */
  line: string
  about?: { kind: AboutKind; id: number }
  /** Further fields of the realtime message. */
  fields?: Record<string, unknown>
}

/** The longest line kept: a list row shows one line anyway. */
export const LINE_MAX = 200

/** The inbox line of an operator's notice: its own text, else what its operation means. */
const OPER_LINES: Record<string, string> = {
  AuthApprove: '恭喜！您提交的用户认证信息已经获得通过！',
  AuthReject: '抱歉，您提交的用户认证信息已被拒绝。',
  ApplyFriend: '有人申请加你为好友',
  Friend: '你的好友申请已通过',
}

export function noticeLine(oper: string, fields: Record<string, unknown>): string {
  for (const k of ['text', 'content', 'title'] as const) {
    const v = fields[k]
    if (typeof v === 'string' && v.trim()) return [...v.trim()].slice(0, LINE_MAX).join('')
  }
  const app = fields.app as { authComment?: unknown } | undefined
  if (oper === 'AuthReject' && typeof app?.authComment === 'string') return [...`${OPER_LINES.AuthReject}原因：${app.authComment}`].slice(0, LINE_MAX).join('')
  return OPER_LINES[oper] ?? '你有一条新通知'
}

/**
 * Stores the message, then sends it: the typed message (with the stored message's id), and to
 * the user's own room the message itself with the new unread count, for the inbox and its badge.
 * Answers the message and the typed message's id.
 */
export async function deliver(ctx: Ctx, n: Notice): Promise<{ message: Message; msgId: string }> {
  const message = await ctx.store.messages.create({
    userId: n.userId, type: n.type, oper: n.oper, sender: n.sender, line: [...n.line].slice(0, LINE_MAX).join(''),
    aboutKind: n.about?.kind, aboutId: n.about?.id,
  })
  const msgId = ctx.realtime().notify(n.userId, n.type, n.oper, { ...n.fields, messageId: message.id })
  ctx.realtime().roomMessage(String(n.userId), { inbox: message, unread: await ctx.store.messages.unread(n.userId) })
  return { message, msgId }
}

/** The name the inbox shows for a user who sent something. */
export async function senderName(ctx: Ctx, userId: number): Promise<string> {
  const u = await ctx.store.users.byId(userId)
  return u?.realName || u?.name || u?.phone || '同事'
}
