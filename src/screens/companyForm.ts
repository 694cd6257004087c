// Rules of the company form, apart from any screen so they can be checked on their own.
import { LIMITS, isBlank, isEmail, isTelephone, isText } from '../shared/fields'
import type { FormScope } from '../dialogs/formScope'

export interface CompanyForm {
  name?: string
  leaderName?: string
  detailAddress?: string
  nature?: string | number
  phone1?: string
  phone2?: string
  email?: string
}

export type CompanyField = keyof CompanyForm

/** What the company dialog's page binds to. */
export interface CompanyScope extends FormScope<CompanyForm> {
  natures: Array<{ id: string | number; name: string }>
  /** True from a submit until the server has answered. */
  submiting: boolean
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v))
const required24 = (v: unknown): boolean => isText(text(v), LIMITS.shortText)
const phone = (v: unknown): boolean => text(v) === '' || isTelephone(text(v))
const email = (v: unknown): boolean => text(v) === '' || isEmail(text(v))

export const companyRules: Record<CompanyField, (v: unknown) => boolean> = {
  name: required24,
  leaderName: required24,
  detailAddress: required24,
  nature: (v) => !isBlank(text(v)),
  phone1: phone,
  phone2: phone,
  email,
}

export const companyFields = Object.keys(companyRules) as CompanyField[]

/** The fields that are invalid now. */
export function companyErrors(form: CompanyForm): Set<CompanyField> {
  return new Set(companyFields.filter((f) => !companyRules[f](form[f])))
}

export function isCompanyValid(form: CompanyForm): boolean {
  return companyErrors(form).size === 0
}

/** What is sent: only fields ever filled in; texts without surrounding blanks. */
export function companyBody(form: CompanyForm): CompanyForm {
  const out: Record<string, unknown> = {}
  for (const f of companyFields) {
    const v = form[f]
    if (v === undefined || v === null) continue
    out[f] = typeof v === 'string' ? v.trim() : v
  }
  return out as CompanyForm
}
