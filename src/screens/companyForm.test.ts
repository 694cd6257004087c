/*
 * Checks the company form's rules by merging at most one changed field into a valid form and
 * naming the fields that then fail. A last case checks the body that is sent.
 */
import { describe, expect, it } from 'vitest'
import { companyBody, companyErrors, type CompanyForm } from './companyForm'

/**
 * The optional fields are left out, so an error in a row comes from that row's own change.
 */
const valid: CompanyForm = { name: '西湖数字科技', leaderName: '陈立', detailAddress: '杭州市文三路', nature: 'Private' }

describe('company form rules', () => {
  // The limit counts characters, not UTF-16 units: '𠀀' takes two units, so 24 of them have a
  // length of 48 and must still pass.
  it.each([
    ['a valid form', {}, []],
    ['name of 24 characters', { name: '公'.repeat(24) }, []],
    ['name of 25 characters', { name: '公'.repeat(25) }, ['name']],
    ['24 characters beyond the basic plane', { name: '𠀀'.repeat(24) }, []],
    ['empty name', { name: '' }, ['name']],
    ['name of blanks only', { name: '   ' }, ['name']],
    ['leader of 25 characters', { leaderName: 'a'.repeat(25) }, ['leaderName']],
    ['address missing', { detailAddress: undefined }, ['detailAddress']],
    ['no nature chosen', { nature: undefined }, ['nature']],
    ['phone1 empty', { phone1: '' }, []],
    ['phone1 of 6 digits', { phone1: '123456' }, ['phone1']],
    ['phone1 of 7 digits', { phone1: '1234567' }, []],
    ['phone1 of 11 digits', { phone1: '12345678901' }, []],
    ['phone1 of 12 digits', { phone1: '123456789012' }, ['phone1']],
    ['phone1 with a letter', { phone1: '123456a' }, ['phone1']],
    ['phone2 with a dash', { phone2: '0571-888' }, ['phone2']],
    ['e-mail plain', { email: 'li.ming@mail.example.cn' }, []],
    ['e-mail with underscore', { email: 'a_b@c_d.com' }, []],
    ['e-mail with a hyphen in the domain', { email: 'a@my-mail.com' }, ['email']],
    ['e-mail without a dot after "@"', { email: 'a@localhost' }, ['email']],
    ['e-mail with two "@"', { email: 'a@b@c.com' }, ['email']],
    ['e-mail with a trailing dot', { email: 'a@b.com.' }, ['email']],
    ['e-mail with Chinese letters', { email: '李@b.com' }, ['email']],
  ])('%s', (_, change, errors) => {
    expect([...companyErrors({ ...valid, ...change })]).toEqual(errors)
  })

  it('sends only fields filled in, trimmed; an emptied optional field as empty text', () => {
    // Only undefined and null are skipped, so the empty `phone1` stays in the body while `phone2`
    // and `email` stay out.
    expect(companyBody({ ...valid, name: '  西湖  ', phone1: '' })).toEqual({ ...valid, name: '西湖', phone1: '' })
  })
})
