// Key-value stores holding texts by key. Reads are synchronous: native stores are
// loaded into memory once at boot (load()) and written through afterwards.
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Every key held now. */
  keys(): string[]
  /** Resolves once earlier writes reached the backing store (native stores write asynchronously). */
  flush(): Promise<void>
}

export interface Stores {
  /** Emptied when the app process ends (sessionStorage on the web). */
  session: KeyValueStore
  /** Survives restarts (localStorage on the web, Preferences in the shell). */
  local: KeyValueStore
  /** Protected credential store: the token only. */
  credentials: KeyValueStore
}

/** A store over a Web Storage object; a quota or privacy-mode failure is not fatal. */
export function webStore(storage: Storage, prefix = ''): KeyValueStore {
  return {
    get: (k) => { try { return storage.getItem(prefix + k) } catch { return null } },
    set: (k, v) => { try { storage.setItem(prefix + k, v) } catch (e) { console.warn('store write failed', (e as Error).name) } },
    remove: (k) => { try { storage.removeItem(prefix + k) } catch { /* nothing to remove */ } },
    keys: () => { try { return Object.keys(storage).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)) } catch { return [] } },
    flush: () => Promise.resolve(),
  }
}

/** In-memory store: tests, and the fallback where no storage exists. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial))
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => { m.set(k, String(v)) },
    remove: (k) => { m.delete(k) },
    keys: () => [...m.keys()],
    flush: () => Promise.resolve(),
    dump: () => Object.fromEntries(m),
  }
}
