// Pieces shared by the record forms: field rules, the edited/invalid row marks, the pickers
// and the server-error tests. Screen logic stays in each form's Ctrl.
import { reactive } from 'vue'
import type { Modal, OptionRecord } from '../dialogs/types'
import type { Rec, ServerError } from '../net/types'

export type Mode = 'Add' | 'View'

/** Shown when a form needs the user's company and the user belongs to none. */
export const NO_COMPANY_NOTICE = '请先创建或加入公司'

/** Text as the form hands it over: blanks at both ends removed. */
export function trimmed(v: unknown): string {
  if (v === null || v === undefined) return ''
  return String(v).trim()
}

/** Length in characters (an emoji counts once). */
export function charCount(text: string): number {
  return [...text].length
}

export const MOBILE_RE = /^1\d{10}$/
export const PHONE_RE = /^\d{7,11}$/
export const EMAIL_RE = /^\w+(\.\w+)*@\w+(\.\w+)+$/

export type Rule = (text: string) => boolean

export const rules = {
  /** Required text of at most `max` characters. */
  text: (max: number): Rule => (t) => t.length > 0 && charCount(t) <= max,
  /** Optional text of at most `max` characters. */
  optionalText: (max: number): Rule => (t) => charCount(t) <= max,
  required: ((t) => t.length > 0) as Rule,
  pattern: (re: RegExp): Rule => (t) => t.length > 0 && re.test(t),
  optionalPattern: (re: RegExp): Rule => (t) => t.length === 0 || re.test(t),
}

/**
 * Text fields with their rules. `values` holds what the user typed; rules see the trimmed
 * text; a row is marked in error once its field was edited and is invalid.
 */
export class Fields<K extends string> {
  readonly values: Record<K, string>
  private readonly edited: Record<string, boolean>

  constructor(initial: Record<K, string>, private readonly ruleOf: Record<K, Rule>) {
    this.values = reactive({ ...initial }) as Record<K, string>
    this.edited = reactive({})
  }

  text(k: K): string { return trimmed(this.values[k]) }
  valid(k: K): boolean { return this.ruleOf[k](this.text(k)) }
  touch(k: K): void { this.edited[k] = true }
  wasEdited(k: K): boolean { return !!this.edited[k] }
  /** Whether the row holding these fields shows as in error. */
  rowError(...ks: K[]): boolean { return ks.some((k) => this.edited[k] && !this.valid(k)) }
  /** Whether any of `ks` (default: all) fails its rule. */
  invalid(ks: K[] = Object.keys(this.ruleOf) as K[]): boolean { return ks.some((k) => !this.valid(k)) }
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

/** Loads the list, offers it, and hands the choice on; failures are told by timed notices. */
export async function runPicker(p: PickerSpec): Promise<void> {
  let list: Rec[]
  try {
    list = recordsOf(await p.load())
  } catch (err) {
    if (statusOf(err) === 404) {
      await p.modal.timeoutInfo({ info: p.notFound, time: 1000 }, p.addNew ? () => p.addNew!.open() : undefined)
    } else {
      await p.modal.timeoutInfo({ info: p.failed })
    }
    return
  }
  const options: OptionRecord[] = list as OptionRecord[]
  if (p.addNew) options.push({ id: ADD_NEW, name: p.addNew.name })
  p.modal.promptSelect({ title: p.title, options }, (choice) => {
    if (p.addNew && choice.id === ADD_NEW) p.addNew.open()
    else p.choose(choice)
  })
}
