/*
 * Answers what a user's role may do, from a fixed table of rules. The rules are expanded once,
 * when the object is created, into a flat list of single grants, and all three questions search
 * that list with the role read from the user. A user without a usable role gets a refusal, not an
 * error.
 */
import type { Rec } from '../net/types'

export interface Grant { role: string; resource: string; permission: string }

/**
 * Stands for every combination: each role gets each permission on each resource of an `allows`
 * entry, and nothing across two entries.
 */
interface Rule { roles: string[]; allows: Array<{ resources: string[]; permissions: string[] }> }

// Built into the app; the order matters to whatPermitResources.
const rules: Rule[] = [
  { roles: ['A'], allows: [{ resources: ['G'], permissions: ['C', 'L', 'U', 'D'] }] },
  { roles: ['A', 'G'], allows: [{ resources: ['D', 'T'], permissions: ['C', 'L', 'U', 'D'] }] },
  { roles: ['D'], allows: [{ resources: ['T'], permissions: ['L'] }] },
  { roles: ['A', 'G', 'D'], allows: [{ resources: ['Orders'], permissions: ['C', 'L', 'R', 'U', 'D', 'Dispatch', 'Batch', 'UI'] }] },
  { roles: ['A', 'G'], allows: [{ resources: ['Orders'], permissions: ['Redispatch', 'DI'] }] },
  { roles: ['T'], allows: [{ resources: ['Orders'], permissions: ['LO', 'RO', 'UI', 'UO'] }] },
]

export interface Acl {
  readonly grants: readonly Grant[]
  isAllowed(user: Rec | undefined | null, resources: readonly string[], permissions: readonly string[]): boolean
  whatPermitResources(user: Rec | undefined | null, permission: string): Grant | undefined
  whatPermitResourcesFilter(user: Rec | undefined | null, permission: string): (record: Rec | undefined | null) => boolean
}

/**
 * The nesting fixes the order of the result: by rule, then role, then resource, then permission.
 * The second rule, with 2 roles, 2 resources and 4 permissions, gives 16 grants, all of A's before
 * the first of G's.
 */
export function expandRules(list: Rule[] = rules): Grant[] {
  const out: Grant[] = []
  for (const rule of list)
    for (const role of rule.roles)
      for (const allow of rule.allows)
        for (const resource of allow.resources)
          for (const permission of allow.permissions) out.push({ role, resource, permission })
  return out
}

// A missing user or role is granted nothing; the role is compared as text, exactly.
const roleOf = (user: Rec | undefined | null): string | undefined => (typeof user?.userRoleId === 'string' ? user.userRoleId : undefined)

export function createAcl(): Acl {
  // Both the list and each grant are frozen, since `grants` and `whatPermitResources` hand out the
  // shared objects themselves.
  const grants: readonly Grant[] = Object.freeze(expandRules().map((g) => Object.freeze(g)))
  return {
    grants,
    isAllowed(user, resources, permissions) {
      const role = roleOf(user)
      // An empty role counts as none. The array checks matter at run time: a plain text also has
      // `includes`, and would match on parts of a word.
      if (!role || !Array.isArray(resources) || !Array.isArray(permissions)) return false
      // All three parts must match within one grant.
      return grants.some((g) => g.role === role && resources.includes(g.resource) && permissions.includes(g.permission))
    },
    whatPermitResources(user, permission) {
      const role = roleOf(user)
      // The first match in table order, so moving a rule can change the answer.
      return role ? grants.find((g) => g.role === role && g.permission === permission) : undefined
    },
    whatPermitResourcesFilter(user, permission) {
      const role = roleOf(user)
      // Collected once, when the filter is made: a later change of the user's role does not reach
      // a filter already handed out.
      const allowed = new Set(role ? grants.filter((g) => g.role === role && g.permission === permission).map((g) => g.resource) : [])
      // `typeof null` is "object", hence the separate test for null.
      return (record) => record !== null && typeof record === 'object' && allowed.has(record.id)
    },
  }
}
