// A dialog's form: the dialog scope carries a FormModel (`form`) and shows its parts under the
// names the dialog pages bind to, so dialogs and record forms share one model.
import { FormModel, type Message, type Rule } from '../forms/formModel'

export interface FormScope<F extends object> {
  /** The model behind the names below. */
  readonly form: FormModel<F>
  formData: F
  /** Fields the user has typed in; their hints show from then on. */
  readonly edited: Partial<Record<keyof F, boolean>>
  /** The field the server refused in the last submit, until the user types in it again. */
  refused?: keyof F
  /** The error line under the form (the server's answer), cleared by any input. */
  loginErrMsg?: string
  input<K extends keyof F>(field: K, value: F[K]): void
}

/** The fields of a dialog's form: each field's rule and the message it shows while failing it. */
export interface FormRules<F extends object> {
  rules?: Partial<Record<keyof F, Rule>>
  messages?: Partial<Record<keyof F, Message>>
}

/** Sets the form part of a dialog scope up with `initial` as its values. */
export function formScope<F extends object>(scope: object, initial: F, options: FormRules<F> = {}): FormModel<F> {
  const m = new FormModel<F>(initial, options.rules, options.messages)
  const prop = (get: () => unknown, set?: (v: never) => void): PropertyDescriptor => ({ get, set, configurable: true, enumerable: true })
  Object.defineProperties(scope, {
    form: { value: m, configurable: true, writable: false, enumerable: false },
    formData: prop(() => m.values, (v: F) => m.replace(v)),
    edited: prop(() => m.edited),
    refused: prop(() => m.refused, (k: keyof F | undefined) => { m.refused = k }),
    loginErrMsg: prop(() => m.error, (t: string | undefined) => { m.error = t }),
    input: { value: <K extends keyof F>(k: K, v: F[K]) => m.input(k, v), configurable: true, writable: true, enumerable: false },
  })
  return m
}
