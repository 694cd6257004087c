// One object store of an IndexedDB database, opened on first use, each call its own transaction.

/** Runs `fn` on the store in a transaction of its own; settles when the transaction is durable, not when the request is. */
export type IdbRun = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | void) => Promise<T | undefined>

export function idbObjectStore(idb: IDBFactory, db: string, store: string, what: string,
  upgrade: (d: IDBDatabase) => void): IdbRun {
  let dbP: Promise<IDBDatabase> | null = null
  const open = () => (dbP ??= new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(db, 1)
    r.onupgradeneeded = () => { upgrade(r.result) }
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error(`the ${what} database could not be opened`))
  }))
  return async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> => {
    const d = await open()
    return new Promise<T | undefined>((resolve, reject) => {
      const tx = d.transaction(store, mode)
      const req = fn(tx.objectStore(store))
      tx.oncomplete = () => resolve(req ? req.result : undefined)
      tx.onerror = () => reject(tx.error ?? new Error(`${what} database write failed`))
      tx.onabort = () => reject(tx.error ?? new Error(`${what} database write aborted`))
    })
  }
}
