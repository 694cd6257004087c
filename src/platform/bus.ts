// App-wide event bus: broadcasts by exact name ("login", "user-Friend", ...).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event name has its own arguments
export type Listener = (...args: any[]) => void

export interface EventBus {
  on(name: string, fn: Listener): () => void
  off(name: string, fn: Listener): void
  emit(name: string, ...args: unknown[]): void
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>()
  const off = (name: string, fn: Listener) => { listeners.get(name)?.delete(fn) }
  return {
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
      return () => off(name, fn)
    },
    off,
    emit(name, ...args) {
      for (const fn of [...(listeners.get(name) ?? [])]) {
        // One faulty listener must not stop the others or the sender.
        try { fn(...args) } catch (e) { console.error(`listener for "${name}" failed`, e) }
      }
    },
  }
}
