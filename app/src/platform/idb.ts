// Records kept on the phone across reloads and a closed app, in the browser's IndexedDB: one
// database, one object store per kind of record, each record under its `id`. Without IndexedDB
// (a private window that refuses it) the records live in memory only, and the app keeps working.

const DB_NAME = 'vellora'
const DB_VERSION = 1
/** Every object store the app keeps; a new one needs DB_VERSION raised. */
export const IDB_STORES = ['outbox', 'kept'] as const
export type IdbStoreName = (typeof IDB_STORES)[number]

export interface KeptStore<T extends { id: string }> {
  all(): Promise<T[]>
  get(id: string): Promise<T | undefined>
  put(record: T): Promise<void>
  remove(id: string): Promise<void>
}

let opening: Promise<IDBDatabase | null> | null = null

function openDb(): Promise<IDBDatabase | null> {
  opening ??= new Promise<IDBDatabase | null>((resolve) => {
    let req: IDBOpenDBRequest
    try {
      if (typeof indexedDB === 'undefined') return resolve(null)
      req = indexedDB.open(DB_NAME, DB_VERSION)
    } catch {
      return resolve(null)
    }
    req.onupgradeneeded = () => {
      for (const name of IDB_STORES) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, { keyPath: 'id' })
    }
    req.onsuccess = () => {
      const db = req.result
      // another tab's newer version asks this one to let go
      db.onversionchange = () => {
        db.close()
        opening = null
      }
      resolve(db)
    }
    req.onerror = () => resolve(null)
    req.onblocked = () => resolve(null)
  })
  return opening
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** The records of one object store; `memory` stands in when IndexedDB cannot be opened. */
export function keptStore<T extends { id: string }>(name: IdbStoreName): KeptStore<T> {
  const memory = new Map<string, T>()
  const run = async <R>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<R>, fallback: () => R): Promise<R> => {
    const db = await openDb()
    if (!db) return fallback()
    try {
      return await done(work(db.transaction(name, mode).objectStore(name)))
    } catch {
      return fallback()
    }
  }
  const clone = (r: T): T => JSON.parse(JSON.stringify(r)) as T
  return {
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<T[]>, () => [...memory.values()].map(clone)),
    get: (id) => run('readonly', (s) => s.get(id) as IDBRequest<T | undefined>, () => {
      const r = memory.get(id)
      return r && clone(r)
    }),
    put: async (record) => {
      const plain = clone(record)
      memory.set(plain.id, plain)
      await run('readwrite', (s) => s.put(plain), () => plain.id)
    },
    remove: async (id) => {
      memory.delete(id)
      await run('readwrite', (s) => s.delete(id), () => undefined)
    },
  }
}

/** Forgets the open database (tests that replace IndexedDB). */
export function forgetIdb(): void {
  opening = null
}
