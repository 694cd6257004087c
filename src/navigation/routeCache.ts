import type { Stores } from '../platform/stores'
import type { RouteCache } from './types'

const PREFIX = 'cache.'

/** Hand-off store between forms, kept across restarts. */
export function createRouteCache(deps: { readonly stores: Pick<Stores, 'local'> }): RouteCache {
  const store = deps.stores.local
  return {
    set(id, value) {
      const text = JSON.stringify(value)
      // undefined (or a function) has no JSON form: storing it means nothing is stored.
      if (text === undefined) store.remove(PREFIX + id)
      else store.set(PREFIX + id, text)
    },
    get(id) {
      const text = store.get(PREFIX + id)
      if (text === null) return null
      try {
        return JSON.parse(text)
      } catch {
        return null
      }
    },
    reset(id) {
      store.remove(PREFIX + id)
    },
    clear() {
      for (const key of store.keys()) if (key.startsWith(PREFIX)) store.remove(key)
    },
  }
}
