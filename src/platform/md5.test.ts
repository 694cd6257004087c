/*
 * Compares md5 with Node's own digest of the UTF-8 bytes, so hashing UTF-16 code units instead
 * would fail on the Chinese and emoji rows.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5 } from './md5'

describe('md5', () => {
  it.each([
    ['empty', ''],
    ['ascii', '123456'],
    ['chinese', '密码测试'],
    ['mixed with emoji', 'pa密ss😀w'],
  ])('digests the UTF-8 bytes of %s text like node crypto', (_, text) => {
    const expected = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex')
    expect(md5(text)).toBe(expected)
    expect(md5(text)).toMatch(/^[0-9a-f]{32}$/)
  })
})
