/*
 * Exercises the JSON hand-off store through the injector, over in-memory platform stores. A
 * restart is imitated by building a second injector over the same local store, so anything read
 * back must have come from stored text. The remaining tests reach around the cache into the raw
 * store, either to plant text for a read or to see what a write or removal left behind.
 */
import { describe, expect, it } from 'vitest'
import { testInjector } from '../app/testing'
import { createFakePlatform } from '../platform/fake'
import { memoryStore } from '../platform/stores'

describe('RouteCache', () => {
  it('keeps values as JSON under "cache." across a restart until reset', () => {
    const local = memoryStore()
    // Session and credentials stores are new on each boot while local is shared, so a value can
    // cross from one boot to the next through local alone.
    const boot = () => testInjector({ platform: { ...createFakePlatform(), stores: { session: memoryStore(), local, credentials: memoryStore() } } as any }).inj.get('RouteCache')
    const first = boot()
    first.set('taskCustomer', { id: 7, name: '云帆科技' })
    first.set('list', [1, 'a'])
    expect(local.dump()).toEqual({ 'cache.taskCustomer': '{"id":7,"name":"云帆科技"}', 'cache.list': '[1,"a"]' })
    const second = boot()
    expect(second.get('taskCustomer')).toEqual({ id: 7, name: '云帆科技' })
    second.set('list', { replaced: true })
    expect(second.get('list')).toEqual({ replaced: true })
    second.reset('taskCustomer')
    expect(boot().get('taskCustomer')).toBeNull()
  })

  it.each([
    ['nothing stored', undefined, null],
    ['unparsable text', '{not json', null],
    ['stored null', 'null', null],
    ['a number', '42', 42],
  ])('get with %s', (_, stored, expected) => {
    const { inj, platform } = testInjector()
    if (stored !== undefined) platform.stores.local.set('cache.k', stored)
    expect(inj.get('RouteCache').get('k')).toEqual(expected)
  })

  it('set with undefined leaves nothing stored', () => {
    const { inj, platform } = testInjector()
    inj.get('RouteCache').set('k', { a: 1 })
    inj.get('RouteCache').set('k', undefined)
    expect(platform.stores.local.get('cache.k')).toBeNull()
  })

  it('clear removes every hand-off and nothing else', () => {
    const { inj, platform } = testInjector()
    const cache = inj.get('RouteCache')
    cache.set('a', 1)
    cache.set('b', { id: 2 })
    // This key lacks the "cache." prefix, so it stands for other data that clear must leave in the
    // same store.
    platform.stores.local.set('user', '{}')
    cache.clear()
    expect(platform.stores.local.dump()).toEqual({ user: '{}' })
  })
})
