// A field the server still refuses, shown on the form as "格式不正确" (the account and company
// dialogs; the sign-in page does not need it).
import type { FormScope } from './formScope'

export const REFUSED_TEXT = '格式不正确'

/** A 400 "badRequest" naming one of the form's fields marks that field; true when it did. */
export function markRefused(scope: object, err: unknown): boolean {
  const s = scope as FormScope<Record<string, unknown>>
  const e = (err ?? {}) as { status?: unknown; data?: { code?: unknown; keyName?: unknown } | null }
  const key = e.data?.keyName
  if (e.status !== 400 || e.data?.code !== 'badRequest' || typeof key !== 'string' || !Object.hasOwn(s.formData, key)) return false
  s.refused = key
  return true
}

/** The text under a field: "格式不正确" while the server's refusal stands, else `own` once typed in. */
export function fieldHint<F extends object>(s: FormScope<F>, field: keyof F, own: string): string {
  if (s.refused === field) return REFUSED_TEXT
  return s.edited?.[field] ? own : ''
}
