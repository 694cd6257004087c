// The app's side of the shared table: every form path that checks a rule gives the table's answer.
import { describe, expect, it } from 'vitest'
import { FIELD_CASES, type FieldRule } from './fields.cases'
import { LIMITS } from './fields'
import { isMobile, isSmsCode } from '../session/loginForms'
import { emailValid, phoneValid } from '../session/account'
import { companyRules } from '../screens/companyForm'
import { rules } from '../screens/recordForm'

/**
 * Typed over FieldRule, so a new rule without an entry here does not compile. Optional checkers
 * can stand beside required ones because no value in the table is empty.
 */
const paths: Record<FieldRule, Record<string, (v: string) => boolean>> = {
  mobile: { 'login and sign-up': isMobile, 'phone binding': phoneValid, 'staff form': rules.mobile },
  telephone: { 'company dialog': companyRules.phone1, 'contact form 电话1': rules.telephone, 'contact form 电话2': rules.optionalTelephone },
  smsCode: { 'sign-up': isSmsCode },
  email: { 'e-mail dialog': emailValid, 'company dialog': companyRules.email, 'staff and contact forms': rules.optionalEmail },
  shortText: { 'company dialog': companyRules.name, 'record forms': rules.text(LIMITS.shortText) },
}

describe('shared field rules in the app', () => {
  // The rule and the description come first to fill the two %s of the title; the whole case
  // follows for the test body.
  it.each(FIELD_CASES.map((k) => [k.rule, k.what, k]))('%s, %s', (_rule, _what, k) => {
    // The form's label is compared along with the answer, so a failure names the form that
    // disagrees.
    for (const [where, valid] of Object.entries(paths[k.rule])) expect([where, valid(k.value)]).toEqual([where, k.ok])
  })

  it('optional fields pass when empty; required ones do not', () => {
    // companyRules.email accepts an empty text that emailValid refuses below, although both check
    // the e-mail rule.
    expect([rules.optionalEmail(''), rules.optionalTelephone(''), companyRules.email(''), rules.optionalText(LIMITS.note)('')]).toEqual([true, true, true, true])
    expect([rules.text(LIMITS.shortText)(''), rules.telephone(''), rules.mobile(''), emailValid(''), companyRules.name('')]).toEqual([false, false, false, false, false])
  })
})
