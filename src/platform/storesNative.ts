// Native stores: Preferences for the persistent store and the secure-storage plugin for the
// token. Both are read into memory once at boot so reads stay synchronous; writes go through
// in order, and flush() waits for them.
import { Preferences } from '@capacitor/preferences'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { memoryStore, webStore, type KeyValueStore, type Stores } from './stores'

interface Backing {
  set(key: string, value: string): Promise<unknown>
  remove(key: string): Promise<unknown>
}

function writeThrough(initial: Record<string, string>, backing: Backing, what: string): KeyValueStore {
  const mem = memoryStore(initial)
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (op: () => Promise<unknown>) => {
    // Values are never logged: the credential store holds the token.
    queue = queue.then(op).catch(() => console.warn(`${what} write failed`))
  }
  return {
    get: (k) => mem.get(k),
    set: (k, v) => { mem.set(k, v); enqueue(() => backing.set(k, v)) },
    remove: (k) => { mem.remove(k); enqueue(() => backing.remove(k)) },
    keys: () => mem.keys(),
    flush: () => queue.then(() => undefined),
  }
}

async function loadPreferences(): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  try {
    const { keys } = await Preferences.keys()
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value !== null) out[key] = value
    }
  } catch { /* an unreadable store starts empty */ }
  return out
}

async function loadSecure(): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  try {
    const { value: keys } = await SecureStoragePlugin.keys()
    for (const key of keys) {
      try { out[key] = (await SecureStoragePlugin.get({ key })).value } catch { /* skip unreadable entry */ }
    }
  } catch { /* an unreadable store starts empty */ }
  return out
}

export async function createNativeStores(): Promise<Stores> {
  const [prefs, secure] = await Promise.all([loadPreferences(), loadSecure()])
  let session: KeyValueStore
  try { session = webStore(sessionStorage) } catch { session = memoryStore() }
  return {
    // The web view's sessionStorage ends with the app process, as the per-launch store must.
    session,
    local: writeThrough(prefs, {
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    }, 'preferences'),
    credentials: writeThrough(secure, {
      set: (key, value) => SecureStoragePlugin.set({ key, value }),
      remove: (key) => SecureStoragePlugin.remove({ key }),
    }, 'secure storage'),
  }
}
