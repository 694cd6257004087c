// Browser stores: sessionStorage per launch, localStorage persistent. The credential store
// lives in localStorage under its own prefix so the token never shares the session keys.
import { memoryStore, webStore, type Stores } from './stores'

export const CREDENTIAL_PREFIX = 'tesmira.credential.'

function usable(get: () => Storage): Storage | null {
  try {
    const s = get()
    const probe = '__tesmira_probe__'
    s.setItem(probe, '1')
    s.removeItem(probe)
    return s
  } catch {
    return null
  }
}

export function createWebStores(): Stores {
  const session = usable(() => sessionStorage)
  const local = usable(() => localStorage)
  return {
    session: session ? webStore(session) : memoryStore(),
    local: local ? webStore(local) : memoryStore(),
    credentials: local ? webStore(local, CREDENTIAL_PREFIX) : memoryStore(),
  }
}
