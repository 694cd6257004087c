/*
 * Checks that Injector builds a service lazily and once, and that names outside ServiceMap fail
 * both the type check and the read.
 */
import { describe, expect, it } from 'vitest'
import { Injector } from './injector'
import type { Acl } from '../data/acl'

describe('injector', () => {
  it('a dependency record builds each service on its first read, once', () => {
    const inj = new Injector()
    let built = 0
    inj.register('Acl', () => { built++; return { grants: [] } as unknown as Acl })
    // deps only defines getters, so built stays 0 until acl is read.
    const deps = inj.deps({ acl: 'Acl' })
    expect(built).toBe(0)
    expect(deps.acl).toBe(deps.acl)
    expect(built).toBe(1)
    // The getters are defined as enumerable; otherwise this list would be empty.
    expect(Object.keys(deps)).toEqual(['acl'])
  })

  it('a misspelled service name does not compile, and fails at run time', () => {
    const inj = new Injector()
    // @ts-expect-error no such service
    expect(() => inj.get('Acll')).toThrow('no service "Acll"')
    // @ts-expect-error no such service
    expect(() => inj.deps({ acl: 'acl' }).acl).toThrow('no service "acl"')
  })
})
