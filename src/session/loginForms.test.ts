import { describe, expect, it } from 'vitest'
import { codeFormHints, isCodeFormValid, isLoginFormValid, isMobile, isSmsCode, loginHints, passwordHint } from './loginForms'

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
    expect(codeFormHints({ phone: '138', password: '123', code: '' }, { phone: true })).toEqual({ phone: '11位手机号', password: '', code: '' })
  })

  it('whole forms are valid only when every field is', () => {
    expect(isLoginFormValid({ name: '13800138000', password: 'secret' })).toBe(true)
    expect(isLoginFormValid({ name: '13800138000' })).toBe(false)
    expect(isCodeFormValid({ phone: '13800138000', password: 'secret', code: '1234' })).toBe(true)
    expect(isCodeFormValid({ phone: '13800138000', password: 'secret', code: '' })).toBe(false)
  })
})
