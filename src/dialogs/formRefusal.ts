// A field the server still refuses, shown on the form as "格式不正确" (the account and company
// dialogs; the sign-in page does not need it).
import type { FormScope } from './formScope'
import { REFUSED_TEXT } from '../forms/formModel'

export { REFUSED_TEXT }

/** A 400 "badRequest" naming one of the form's fields marks that field; true when it did. */
export function markRefused(scope: object, err: unknown): boolean {
  return (scope as FormScope<object>).form.refuseFrom(err)
}

/** The text under a field: "格式不正确" while the server's refusal stands, else `own` once typed in. */
export function fieldHint<F extends object>(s: FormScope<F>, field: keyof F, own: string): string {
  return s.form.hint(field, own)
}
