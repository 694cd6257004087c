// The signed-in user's tasks (those they created and those of their staff entry), as Home and
// the Work root show them.
import type { Rec, Rest, ServerError } from '../net/types'
import type { UserRecord } from '../session/types'

export interface TaskLine { id: string | number; text: string; customerId?: string | number; customerName?: string; done: boolean }

const TYPE_WORD: Record<string, string> = { Visit: '拜访', Meeting: '会议', Service: '服务' }

/** The local day of `d` as the bounds the server compares task dates with. */
export function dayBounds(d: Date): { execFrom: string; execTo: string } {
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate())
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  return { execFrom: start.toISOString(), execTo: end.toISOString() }
}

/** One line for a task: its title, else what kind of task it is and for whom. */
export function taskLine(t: Rec): TaskLine {
  const title = typeof t.title === 'string' ? t.title.trim() : ''
  const customerName = typeof t.customerName === 'string' ? t.customerName : undefined
  const word = TYPE_WORD[String(t.taskTypeId)] ?? ''
  const text = title || [word, customerName].filter(Boolean).join(' ') || '任务'
  const customerId = t.ids && (typeof t.ids.customerId === 'number' || typeof t.ids.customerId === 'string') ? t.ids.customerId : undefined
  return { id: t.id, text, customerId, customerName, done: t.doneAt != null && t.doneAt !== '' }
}

/** Up to `limit` of the user's tasks in the company, by date; none for an empty list (404). */
export async function myTasks(rest: Rest, user: UserRecord, companyId: string | number, bounds: Partial<{ execFrom: string; execTo: string; state: 'open' | 'done' }> = {}, limit = 100): Promise<TaskLine[]> {
  try {
    const list = await rest.getList(`users/${user.id}/tasks`, { companyId, ...bounds, _limit: limit })
    return [...list].filter((t) => t && (typeof t.id === 'number' || typeof t.id === 'string')).map(taskLine)
  } catch (e) {
    if ((e as ServerError)?.status === 404) return []
    throw e
  }
}
