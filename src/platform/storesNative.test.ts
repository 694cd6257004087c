// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

// The shell's storage plugins cannot run here; these stand in for them.
const prefs = new Map<string, string>([['url', 'http://srv'], ['user', '{"id":1}']])
const secure = new Map<string, string>([['token', 'kept-token']])
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    // The delay keeps both writes of `expires` pending while the test reads memory, so the later
    // check on this map passes only if flush() really waits for the queue.
    set: async ({ key, value }: { key: string; value: string }) => { await new Promise((r) => setTimeout(r, 5)); prefs.set(key, value) },
    remove: async ({ key }: { key: string }) => { prefs.delete(key) },
  },
}))
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    keys: async () => ({ value: [...secure.keys()] }),
    get: async ({ key }: { key: string }) => { if (!secure.has(key)) throw new Error('missing'); return { value: secure.get(key)! } },
    set: async ({ key, value }: { key: string; value: string }) => { secure.set(key, value); return { value: true } },
    // Each removal fails here, which drives the queue's catch branch: a warning is logged and the
    // queue stays usable.
    remove: async () => { throw new Error('keychain locked') },
  },
}))

describe('native stores', () => {
  it('are read into memory at boot, write through in order, and a failed write is not fatal', async () => {
    // Loading the module inside the test means the mocks first read the two maps after they have
    // been filled.
    const { createNativeStores } = await import('./storesNative')
    const stores = await createNativeStores()
    expect(stores.local.get('url')).toBe('http://srv')
    expect(stores.credentials.get('token')).toBe('kept-token')
    stores.local.set('expires', 'a')
    stores.local.set('expires', 'b')
    stores.local.remove('user')
    // Memory answers at once with the latest value, while the backing map has not received either
    // write yet.
    expect(stores.local.get('expires')).toBe('b')
    await stores.local.flush()
    expect(prefs.get('expires')).toBe('b')
    expect(prefs.has('user')).toBe(false)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    stores.credentials.remove('token')
    await stores.credentials.flush()
    // The key is gone from memory although the backing removal failed. Memory is changed before
    // the write is queued and is not put back.
    expect(stores.credentials.get('token')).toBeNull()
    // The warning names the store, never the value.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('kept-token')
    warn.mockRestore()
  })
})
