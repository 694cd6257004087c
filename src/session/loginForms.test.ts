/*
 * Checks the field rules shared by the login, sign-up and recovery dialogs, at two levels. Tables
 * call the single-field checks directly with lengths on both sides of each limit and with odd
 * characters. The later cases run whole forms, either through the plain login helpers or through a
 * `FormModel` given the rules and messages of `CODE_FORM`.
 */
import { describe, expect, it } from 'vitest'
import { isLoginFormValid, isMobile, isSmsCode, loginHints, passwordHint, type CodeForm } from './loginForms'
import { CODE_FORM } from './codeDialogs'
import { FormModel } from '../forms/formModel'

/**
 * A new model for each call, so what one case types in never carries over to another.
 */
const codeForm = (values: CodeForm) => new FormModel<CodeForm>(values, CODE_FORM.rules, CODE_FORM.messages)

describe('login form rules', () => {
  it.each([
    ['', false], ['1', false], ['1380013800', false], ['13800138000', true], ['138001380001', false],
    ['23800138000', false], ['1380013800a', false], [' 13800138000 ', true], ['１３８００１３８０００', false],
  ])('mobile %j is valid: %s', (text, ok) => { expect(isMobile(text)).toBe(ok) })

  it.each([
    ['', '少于6位'], ['12345', '少于6位'], ['123456', ''], ['123456789012', ''], ['1234567890123', '多于12位'],
    // characters, not UTF-16 units: six emoji are six characters
    ['😀😀😀😀😀😀', ''], ['密码密码密', '少于6位'],
  ])('password %j hints %j', (text, hint) => { expect(passwordHint(text)).toBe(hint) })

  it.each([['1234', true], ['123', false], ['12345', false], ['12a4', false]])('code %j is valid: %s', (c, ok) => {
    expect(isSmsCode(c)).toBe(ok)
  })

  it('shows hints only for fields the user typed in', () => {
    expect(loginHints({ name: '', password: '' }, {})).toEqual({ name: '', password: '' })
    expect(loginHints({ name: '138', password: '1234567890123' }, { name: true, password: true })).toEqual({ name: '格式不正确', password: '多于12位' })
    // The preset password "123" is already too short, yet its message stays empty until `input` is
    // called for that field.
    const f = codeForm({ phone: '', password: '123', code: '' })
    f.input('phone', '138')
    expect([f.message('phone'), f.message('password'), f.message('code')]).toEqual(['11位手机号', '', ''])
    f.input('password', ' 12345')
    f.input('code', '12')
    // A password's blanks count; a code fails with nothing shown.
    expect([f.message('password'), f.message('code')]).toEqual(['', ''])
  })

  it('whole forms are valid only when every field is', () => {
    expect(isLoginFormValid({ name: '13800138000', password: 'secret' })).toBe(true)
    // A missing password is read as empty text, so its length is 0 and it fails the minimum of 6.
    expect(isLoginFormValid({ name: '13800138000' })).toBe(false)
    expect(codeForm({ phone: '13800138000', password: 'secret', code: '1234' }).invalid()).toBe(false)
    expect(codeForm({ phone: '13800138000', password: 'secret', code: '' }).invalid()).toBe(true)
    // "secre" has five characters, one too few, so the password alone fails this form.
    expect(codeForm({ phone: '13800138000', password: 'secre', code: '1234' }).invalid()).toBe(true)
  })
})
