// Pieces shared by the record forms: field rules, the edited/invalid row marks, the pickers
// and the server-error tests. Screen logic stays in each form's Ctrl.
import { FormModel, trimmed, type Rule } from '../forms/formModel'
import type { Modal, OptionRecord } from '../dialogs/types'
import type { Rec, ServerError } from '../net/types'
import { charCount, fits, isBlank, isEmail, isMobile, isTelephone, isText } from '../shared/fields'

export { charCount }

export type Mode = 'Add' | 'View'

/** Shown when a form needs the user's company and the user belongs to none. */
export const NO_COMPANY_NOTICE = '请先创建或加入公司'

export { trimmed, type Rule }

/** The shared field rules as the record forms use them (optional ones pass when empty). */
export const rules = {
  /** Required text of at most `max` characters. */
  text: (max: number): Rule => (t) => isText(t, max),
  /** Optional text of at most `max` characters. */
  optionalText: (max: number): Rule => (t) => fits(t, max),
  required: ((t) => !isBlank(t)) as Rule,
  mobile: isMobile as Rule,
  telephone: isTelephone as Rule,
  optionalTelephone: ((t) => t === '' || isTelephone(t)) as Rule,
  optionalEmail: ((t) => t === '' || isEmail(t)) as Rule,
}

/** Text fields of a record form, each with its rule: the app's form model over texts. */
export class Fields<K extends string> extends FormModel<Record<K, string>> {
  constructor(initial: Record<K, string>, ruleOf: Record<K, Rule>) {
    super(initial, ruleOf)
  }
}

/** Copies the trimmed texts, leaving out empty ones of `optional`. */
export function bodyTexts<K extends string>(f: Fields<K>, keys: K[], optional: K[] = []): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {}
  for (const k of keys) {
    const t = f.text(k)
    if (t === '' && optional.includes(k)) continue
    out[k] = t
  }
  return out
}

export function statusOf(err: unknown): number {
  const s = (err as ServerError | undefined)?.status
  return typeof s === 'number' ? s : 0
}

function body(err: unknown): Rec {
  const d = (err as ServerError | undefined)?.data
  return d && typeof d === 'object' ? d : {}
}

/** Status 400 with "uniqueKeyExists": the key that is taken ('' when the server named none). */
export function takenKey(err: unknown): string | null {
  if (statusOf(err) !== 400 || body(err).code !== 'uniqueKeyExists') return null
  const k = body(err).keyName
  return typeof k === 'string' ? k : ''
}

/** Records of a server list; anything that is not a record cannot be offered. */
export function recordsOf(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter((r): r is Rec => !!r && typeof r === 'object' && !Array.isArray(r)) : []
}

export const ADD_NEW = 'addNew'

export interface PickerSpec {
  modal: Modal
  title: string
  load: () => Promise<unknown>
  /** The trailing entry that sends the user to the creating form. */
  addNew?: { name: string; open: () => void }
  /** Timed notice for an empty list (404); with `addNew`, the creating form opens after it. */
  notFound: string
  /** Timed notice for every other failure. */
  failed: string
  choose: (rec: Rec) => void
}

// One picker at a time: the app has one dialog toolkit, so it stands for the screen in use.
const picking = new WeakSet<Modal>()

/**
 * Loads the list, offers it, and hands the choice on; failures are told by timed notices.
 * A second tap before the choice popup (or the notice) is up does nothing.
 */
export async function runPicker(p: PickerSpec): Promise<void> {
  if (picking.has(p.modal)) return
  picking.add(p.modal)
  let list: Rec[]
  try {
    list = recordsOf(await p.load())
  } catch (err) {
    const notice = statusOf(err) === 404
      ? p.modal.timeoutInfo({ info: p.notFound, time: 1000 }, p.addNew ? () => p.addNew!.open() : undefined)
      : p.modal.timeoutInfo({ info: p.failed })
    picking.delete(p.modal)
    await notice
    return
  }
  picking.delete(p.modal)
  const options: OptionRecord[] = list as OptionRecord[]
  if (p.addNew) options.push({ id: ADD_NEW, name: p.addNew.name })
  p.modal.promptSelect({ title: p.title, options }, (choice) => {
    if (p.addNew && choice.id === ADD_NEW) p.addNew.open()
    else p.choose(choice)
  })
}
