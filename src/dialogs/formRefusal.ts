// A field the server still refuses, shown on the form as "格式不正确" (the account and company
// dialogs; the sign-in page does not need it).
import type { FormScope } from './formScope'
import { REFUSED_TEXT } from '../forms/formModel'

export { REFUSED_TEXT }

// A page may also be opened on a scope made by hand, without the model (its fields alone).
type LooseScope<F extends object> = Omit<FormScope<F>, 'form'> & { form?: FormScope<F>['form'] }

/** A 400 "badRequest" naming one of the form's fields marks that field; true when it did. */
export function markRefused(scope: object, err: unknown): boolean {
  const s = scope as LooseScope<Record<string, unknown>>
  if (s.form) return s.form.refuseFrom(err)
  const e = (err ?? {}) as { status?: unknown; data?: { code?: unknown; keyName?: unknown } | null }
  const key = e.data?.keyName
  if (e.status !== 400 || e.data?.code !== 'badRequest' || typeof key !== 'string' || !s.formData || !Object.hasOwn(s.formData, key)) return false
  s.refused = key
  return true
}

/** The text under a field: "格式不正确" while the server's refusal stands, else `own` once typed in. */
export function fieldHint<F extends object>(scope: FormScope<F>, field: keyof F, own: string): string {
  const s = scope as LooseScope<F>
  if (s.form) return s.form.hint(field, own)
  if (s.refused === field) return REFUSED_TEXT
  return s.edited?.[field] ? own : ''
}
