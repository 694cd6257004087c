// The one form model of the app: record forms (screens) and dialogs keep their values, the
// fields the user has typed in, the field the server refused and the error line here. A page
// shows `values` and reports every input through `input`, so the logic owns each change.
import { reactive } from 'vue'

/** A field rule; it sees the trimmed text of the field, and the value as typed (a password's
 *  blanks count). */
export type Rule = (text: string, typed?: unknown) => boolean

/** What a field shows under it once typed in while it fails its rule ('' shows nothing). */
export type Message = string | ((typed: unknown) => string)

/** Shown under a field while the server's refusal of it stands. */
export const REFUSED_TEXT = '格式不正确'

/** Text as a form hands it over: blanks at both ends removed. */
export function trimmed(v: unknown): string {
  if (v === null || v === undefined) return ''
  return String(v).trim()
}

interface FormState<F> { refused?: keyof F; error?: string }

export class FormModel<F extends object> {
  readonly values: F
  readonly edited: Partial<Record<keyof F, boolean>>
  private readonly state: FormState<F>

  constructor(initial: F, private readonly ruleOf: Partial<Record<keyof F, Rule>> = {}, private readonly messageOf: Partial<Record<keyof F, Message>> = {}) {
    this.values = reactive({ ...initial }) as F
    this.edited = reactive({}) as Partial<Record<keyof F, boolean>>
    this.state = reactive({}) as FormState<F>
  }

  /** The user typed `value` into `k`: it is kept, the field counts as edited, and the
   *  server's refusal of it and the error line are cleared. */
  input<K extends keyof F>(k: K, value: F[K]): void {
    this.values[k] = value
    this.edited[k] = true
    this.state.error = undefined
    if (this.state.refused === k) this.state.refused = undefined
  }

  /** Replaces every value (a record loaded for View mode); nothing counts as edited. */
  load(values: Partial<F>): void {
    Object.assign(this.values, values)
    for (const k of Object.keys(this.edited)) delete this.edited[k as keyof F]
    this.state.refused = undefined
  }

  /** Sets exactly these values (fields left out are dropped); nothing counts as edited. */
  replace(values: F): void {
    for (const k of Object.keys(this.values)) if (!Object.hasOwn(values, k)) delete this.values[k as keyof F]
    this.load(values)
  }

  text(k: keyof F): string { return trimmed(this.values[k]) }
  valid(k: keyof F): boolean { const r = this.ruleOf[k]; return r ? r(this.text(k), this.values[k]) : true }
  touch(k: keyof F): void { this.edited[k] = true }
  wasEdited(k: keyof F): boolean { return !!this.edited[k] }
  /** Whether the row holding these fields shows as in error. */
  rowError(...ks: (keyof F)[]): boolean { return ks.some((k) => this.state.refused === k || (this.edited[k] && !this.valid(k))) }
  /** Whether any of `ks` (default: every field with a rule) fails its rule. */
  invalid(ks: (keyof F)[] = Object.keys(this.ruleOf) as (keyof F)[]): boolean { return ks.some((k) => !this.valid(k)) }

  get refused(): keyof F | undefined { return this.state.refused }
  set refused(k: keyof F | undefined) { this.state.refused = k }
  /** The error line under the form (the server's answer), cleared by any input. */
  get error(): string | undefined { return this.state.error }
  set error(text: string | undefined) { this.state.error = text }

  /** The text under a field: "格式不正确" while the server's refusal stands, else `own` once typed in. */
  hint(k: keyof F, own: string): string {
    if (this.state.refused === k) return REFUSED_TEXT
    return this.edited[k] ? own : ''
  }

  /** The text under a field from its own message: "格式不正确" while the server's refusal stands,
   *  else the field's message once typed in while it fails its rule. */
  message(k: keyof F): string {
    if (this.state.refused === k) return REFUSED_TEXT
    if (!this.edited[k] || this.valid(k)) return ''
    const m = this.messageOf[k]
    return typeof m === 'function' ? m(this.values[k]) : m ?? ''
  }

  /** A 400 "badRequest" naming one of the fields marks that field; true when it did. */
  refuseFrom(err: unknown): boolean {
    const e = (err ?? {}) as { status?: unknown; data?: { code?: unknown; keyName?: unknown } | null }
    const key = e.data?.keyName
    if (e.status !== 400 || e.data?.code !== 'badRequest' || typeof key !== 'string' || !Object.hasOwn(this.values, key)) return false
    this.state.refused = key as keyof F
    return true
  }
}
