// The editable form of a dialog: its values, which fields the user has typed in, and the field
// the server refused. The page shows the values and reports each input through `input`, so
// the dialog's logic owns every change and a page never writes into its scope.
export interface FormScope<F extends object> {
  formData: F
  /** Fields the user has typed in; their hints show from then on. */
  edited: Partial<Record<keyof F, boolean>>
  /** The field the server refused in the last submit, until the user types in it again. */
  refused?: keyof F
  /** The error line under the form (the server's answer), cleared by any input. */
  loginErrMsg?: string
  input<K extends keyof F>(field: K, value: F[K]): void
}

/** Sets the form part of a dialog scope up with `initial` as its values. */
export function formScope<F extends object>(scope: object, initial: F): void {
  const s = scope as FormScope<F>
  s.formData = initial
  s.edited = {}
  s.refused = undefined
  s.input = (field, value) => {
    s.formData[field] = value
    s.edited[field] = true
    s.loginErrMsg = undefined
    if (s.refused === field) s.refused = undefined
  }
}
