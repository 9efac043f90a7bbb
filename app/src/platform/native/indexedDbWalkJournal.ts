import type { JournalChange, WalkJournal } from '../walkJournal'

const VALUES = 'values'
const ENTRIES = 'entries'

/**
 * The web build's walk journal, in IndexedDB. Every commit is one transaction with strict
 * durability, which Chromium completes only once the data is flushed to disk; localStorage, by
 * contrast, writes to disk seconds later, so a killed browser lost the newest points.
 */
export function indexedDbWalkJournal(name = 'ambleway-walk'): WalkJournal {
  let database: IDBDatabase | null = null
  let opening: Promise<IDBDatabase> | null = null

  const open = (): Promise<IDBDatabase> =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES)
        request.result.createObjectStore(ENTRIES)
      }
      request.onsuccess = () => {
        const opened = request.result
        // Another tab upgrading or deleting the database: let go, open again when next needed.
        opened.onversionchange = () => forget(opened)
        opened.onclose = () => forget(opened)
        database = opened
        resolve(opened)
      }
      request.onerror = () => {
        opening = null
        reject(request.error ?? new Error(`Opening ${name} failed`))
      }
    }))

  const forget = (closed: IDBDatabase): void => {
    closed.close()
    if (database !== closed) return
    database = null
    opening = null
  }

  /**
   * Runs `work` in one transaction; resolves with its result once the transaction is complete.
   * With the database open, the transaction and its requests are issued before this returns.
   */
  async function transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (transaction: IDBTransaction) => () => T,
  ): Promise<T> {
    const db = database ?? (await open())
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction
      try {
        transaction = db.transaction(stores, mode, { durability: 'strict' })
      } catch (error) {
        // The connection was closed under us: the next call opens a new one.
        forget(db)
        throw error
      }
      let result: () => T
      try {
        result = work(transaction)
      } catch (error) {
        // A request that could not be issued (a value that cannot be stored): none of the
        // change may land, so the requests issued before it are taken back.
        transaction.abort()
        throw error
      }
      transaction.oncomplete = () => resolve(result())
      transaction.onabort = () =>
        reject(transaction.error ?? new Error(`A transaction on ${name} was aborted`))
    })
  }

  return {
    readValue: (key) =>
      transact([VALUES], 'readonly', (transaction) => {
        const request = transaction.objectStore(VALUES).get(key) as IDBRequest<unknown>
        return () => (typeof request.result === 'string' ? request.result : null)
      }),

    readEntries: (from) =>
      transact([ENTRIES], 'readonly', (transaction) => {
        const range = from === undefined ? undefined : IDBKeyRange.lowerBound(from)
        const request = transaction.objectStore(ENTRIES).getAll(range)
        return () => request.result as unknown[]
      }),

    commit: (change: JournalChange) => {
      const values = Object.entries(change.values ?? {})
      const changesEntries =
        change.clearEntries || change.dropEntriesBelow !== undefined || change.addEntries
      // Only the stores the change touches, so a new point does not wait for the values.
      const stores = [...(values.length > 0 ? [VALUES] : []), ...(changesEntries ? [ENTRIES] : [])]
      if (stores.length === 0) return Promise.resolve()
      return transact(stores, 'readwrite', (transaction) => {
        for (const [key, value] of values) {
          if (value === null) transaction.objectStore(VALUES).delete(key)
          else transaction.objectStore(VALUES).put(value, key)
        }
        if (changesEntries) {
          const entries = transaction.objectStore(ENTRIES)
          if (change.clearEntries) entries.clear()
          if (change.dropEntriesBelow !== undefined) {
            entries.delete(IDBKeyRange.upperBound(change.dropEntriesBelow, true))
          }
          const from = change.addEntries?.from ?? 0
          change.addEntries?.entries.forEach((entry, index) => entries.put(entry, from + index))
        }
        return () => undefined
      })
    },
  }
}
