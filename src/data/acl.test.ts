/*
 * Checks the access table and the three questions asked of it. The first test fixes the full list
 * of grants and its order; the later ones rely on that table and put roles, resources and
 * permissions to a single shared `acl`, which is possible because asking changes nothing in it.
 * Users are made by `as`, which varies only the role.
 */
import { describe, expect, it } from 'vitest'
import { createAcl } from './acl'

const acl = createAcl()
/**
 * `role` is `unknown` so that a missing role can be passed as well as a text.
 */
const as = (role: unknown) => ({ id: 1, userRoleId: role })

describe('Acl', () => {
  it('expands the table into 53 distinct grants: rule, role, resource, permission, in that order', () => {
    // role resource permissions…, one line per role and resource, in the order of the table
    const expected = [
      'A G C L U D',
      'A D C L U D', 'A T C L U D', 'G D C L U D', 'G T C L U D',
      'D T L',
      'A Orders C L R U D Dispatch Batch UI', 'G Orders C L R U D Dispatch Batch UI', 'D Orders C L R U D Dispatch Batch UI',
      'A Orders Redispatch DI', 'G Orders Redispatch DI',
      'T Orders LO RO UI UO',
    ].flatMap((line) => {
      // The first word is the role, the second the resource, the rest permissions: "D T L" becomes
      // the single entry "D/T/L". The lines give 4 + 16 + 1 + 24 + 4 + 4 = 53 entries.
      const [role, resource, ...permissions] = line.split(' ')
      return permissions.map((p) => `${role}/${resource}/${p}`)
    })
    const got = acl.grants.map((g) => `${g.role}/${g.resource}/${g.permission}`)
    expect(got).toEqual(expected)
    expect(got).toHaveLength(53)
    // A set drops repeats, so an equal size means that no grant occurs twice.
    expect(new Set(got).size).toBe(53)
  })

  it.each([
    ['A', ['G'], ['U'], true],
    ['G', ['G'], ['U'], false],
    ['D', ['T'], ['L'], true],
    ['D', ['T'], ['C'], false],
    ['D', ['Orders'], ['Dispatch'], true],
    ['D', ['Orders'], ['Redispatch'], false],
    ['A', ['Orders'], ['UI'], true],
    ['G', ['Orders'], ['UI'], true],
    ['D', ['Orders'], ['UI'], true],
    ['T', ['Orders'], ['UI'], true],
    ['T', ['Orders'], ['L'], false],
    ['G', ['G', 'T'], ['X', 'L'], true],
    ['A', [], ['C'], false],
    ['A', ['G'], [], false],
    ['EMember', ['G', 'D', 'T', 'Orders'], ['C', 'L'], false],
    [undefined, ['G'], ['C'], false],
    ['a', ['G'], ['C'], false],
    // The id sets are apart: "D" the permission is not "D" the resource.
    ['G', ['D'], ['D'], true],
  ])('role %s on %j with %j: %s', (role, resources, permissions, ok) => {
    // One matching grant is enough: G on ["G", "T"] with ["X", "L"] passes through G/T/L alone. An
    // empty list on either side matches nothing.
    expect(acl.isAllowed(as(role), resources, permissions)).toBe(ok)
  })

  it.each([
    ['A', 'C', { role: 'A', resource: 'G', permission: 'C' }],
    ['G', 'C', { role: 'G', resource: 'D', permission: 'C' }],
    ['T', 'UI', { role: 'T', resource: 'Orders', permission: 'UI' }],
    ['T', 'C', undefined],
    ['EMember', 'C', undefined],
  ])('whatPermitResources for %s and %s', (role, perm, grant) => {
    // A may create in G, D, T and Orders; the answer is the grant that comes first in the table,
    // the one for G.
    expect(acl.whatPermitResources(as(role), perm)).toEqual(grant)
  })

  it('whatPermitResourcesFilter passes the records the role may use', () => {
    const records = [{ id: 'G' }, { id: 'D' }, { id: 'T' }, { id: 'Orders' }, { id: 'X' }]
    expect(records.filter(acl.whatPermitResourcesFilter(as('G'), 'L')).map((r) => r.id)).toEqual(['D', 'T', 'Orders'])
    expect(records.filter(acl.whatPermitResourcesFilter(as('EMember'), 'L'))).toEqual([])
    const f = acl.whatPermitResourcesFilter(as('A'), 'C')
    // `{}` has no `id`, and `undefined` is not among the allowed resources.
    expect([null, undefined, {}].map((r) => f(r as any))).toEqual([false, false, false])
  })
})
