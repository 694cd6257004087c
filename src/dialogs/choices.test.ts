/*
 * Pins down when a choice list gets a search field and which entries a typed filter keeps.
 */
import { describe, expect, it } from 'vitest'
import { filterOptions, needsSearch } from './choices'

const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `客户${i}` }))

describe('long choice lists', () => {
  // 15 and 16 are the two sides of the limit.
  it.each([[15, false], [16, true], [300, true], [0, false]])('%i entries get a search field: %s', (n, yes) => {
    expect(needsSearch(many(n))).toBe(yes)
  })

  it.each([
    ['', ['星河贸易', 'Moon Tech', '月光科技', '新客户']],
    ['  ', ['星河贸易', 'Moon Tech', '月光科技', '新客户']],
    ['科技', ['月光科技', '新客户']],
    ['moon', ['Moon Tech', '新客户']],
    ['  星河 ', ['星河贸易', '新客户']],
    // Nothing found: the entry that creates the customer is still there.
    ['无此客户', ['新客户']],
  ])('filtering by %j keeps %j', (q, names) => {
    // The entry with id "addNew" must survive every filter; the one without a name may appear only
    // while the query is blank, hence the extra undefined below.
    const options = [{ id: 1, name: '星河贸易' }, { id: 2, name: 'Moon Tech' }, { id: 3, name: '月光科技' }, { id: 'addNew', name: '新客户' }, { id: 4 }]
    expect(filterOptions(options, q).map((o) => o.name)).toEqual(q.trim() ? names : [...names, undefined])
  })
})
