// The inbox: what the server told a user, newest first, with its read state.
import type { Sql } from './engine'
import type { Row } from './tables'
import { ORDERS, selectPage, type PageRequest } from './paging'

/** What a message leads to when tapped. */
export type AboutKind = 'task' | 'application' | 'customer'

export interface Message {
  id: number
  type: string
  oper: string
  sender: string
  line: string
  aboutKind?: AboutKind
  aboutId?: number
  read: boolean
  createdAt: string
  /** The list's sort key (newest first), for clients that order what they hold. */
  newest: number
}

export interface NewMessage {
  userId: number
  type: string
  oper: string
  sender: string
  line: string
  aboutKind?: AboutKind
  aboutId?: number
}

const mapMessage = (r: Row<'messages'>): Message => {
  const m: Message = { id: r.id, type: r.type, oper: r.oper, sender: r.sender, line: r.line, read: r.read_at !== null, createdAt: new Date(Number(r.created_at)).toISOString(), newest: Number(r.newest) }
  if (r.about_kind === 'task' || r.about_kind === 'application' || r.about_kind === 'customer') m.aboutKind = r.about_kind
  if (r.about_id !== null) m.aboutId = Number(r.about_id)
  return m
}

export function messagesRepo(sql: Sql, now: () => number) {
  return {
    create: async (m: NewMessage): Promise<Message> => {
      const { id } = (await sql.get<Pick<Row<'messages'>, 'id'>>(
        `INSERT INTO messages (user_id, type, oper, sender, line, about_kind, about_id, created_at, newest)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
        [m.userId, m.type, m.oper, m.sender, m.line, m.aboutKind ?? null, m.aboutId ?? null, now()]))!
      // Ranked by the id, which grows with every message: two in the same millisecond keep their order.
      return mapMessage((await sql.get<Row<'messages'>>('UPDATE messages SET newest = -id WHERE id = ? RETURNING *', [id]))!)
    },
    page: (userId: number, req: PageRequest) => selectPage(sql, {
      from: 'messages', where: 'user_id = ?', params: [userId], orders: ORDERS.messages, defaultOrder: 'newest', map: mapMessage,
    }, req),
    byId: async (id: number) => {
      const r = await sql.get<Row<'messages'>>('SELECT * FROM messages WHERE id = ?', [id])
      return r && { userId: Number(r.user_id), message: mapMessage(r) }
    },
    /** Marks one read (once: a second time keeps the first time). */
    markRead: async (id: number) => {
      await sql.run('UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL', [now(), id])
    },
    unread: async (userId: number) =>
      Number((await sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL', [userId]))?.n ?? 0),
    removeOfUser: (userId: number) => sql.run('DELETE FROM messages WHERE user_id = ?', [userId]),
  }
}
