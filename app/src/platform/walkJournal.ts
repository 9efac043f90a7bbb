import { service } from '../core/container'

/** One change of a walk journal, applied as a whole or not at all. */
export interface JournalChange {
  /** Text values to write; null deletes the key. */
  readonly values?: Readonly<Record<string, string | null>>
  /** Deletes every entry, before the entries of this change are added. */
  readonly clearEntries?: boolean
  /** Deletes the entries whose key is below this one. */
  readonly dropEntriesBelow?: number
  /** Entries written under the keys `from`, `from + 1`, … */
  readonly addEntries?: { readonly from: number; readonly entries: readonly unknown[] }
}

/**
 * A durable store for the walk being tracked: a few text values and entries under rising
 * number keys, so that one more point is one small write however many are stored. A commit
 * resolves once its change is on disk; entries are JSON-like values.
 */
export interface WalkJournal {
  readValue(key: string): Promise<string | null>
  /** Every entry whose key is `from` or above (every entry when not given), in key order. */
  readEntries(from?: number): Promise<unknown[]>
  commit(change: JournalChange): Promise<void>
}

/**
 * The platform's walk journal (a log file on phones, IndexedDB in a browser), or null where the
 * pending walk lives in the secure store (a browser without IndexedDB).
 */
export const walkJournalProvider = service<WalkJournal | null>('walkJournalProvider', () => null)

/** An in-memory journal for tests; `failing` makes every call reject. */
export class MemoryWalkJournal implements WalkJournal {
  readonly values = new Map<string, string>()
  readonly entries = new Map<number, unknown>()
  failing: Error | null = null
  /** Every change committed, in order. */
  readonly committed: JournalChange[] = []

  readValue(key: string): Promise<string | null> {
    return this.#run(() => this.values.get(key) ?? null)
  }

  readEntries(from = Number.NEGATIVE_INFINITY): Promise<unknown[]> {
    return this.#run(() =>
      [...this.entries.entries()]
        .filter(([key]) => key >= from)
        .sort(([a], [b]) => a - b)
        .map(([, entry]) => structuredClone(entry)),
    )
  }

  commit(change: JournalChange): Promise<void> {
    // Copied now, as a browser's store copies the values when the write is issued.
    const added = structuredClone(change.addEntries?.entries ?? [])
    return this.#run(() => {
      this.committed.push(change)
      applyChange(this, change, added)
    })
  }

  /** What a killed process would leave on disk: a copy of the journal as it is now. */
  snapshot(): MemoryWalkJournal {
    const copy = new MemoryWalkJournal()
    for (const [key, value] of this.values) copy.values.set(key, value)
    for (const [key, entry] of this.entries) copy.entries.set(key, structuredClone(entry))
    return copy
  }

  #run<T>(action: () => T): Promise<T> {
    return this.failing ? Promise.reject(this.failing) : Promise.resolve().then(action)
  }
}

function applyChange(
  journal: MemoryWalkJournal,
  change: JournalChange,
  added: readonly unknown[],
): void {
  for (const [key, value] of Object.entries(change.values ?? {})) {
    if (value === null) journal.values.delete(key)
    else journal.values.set(key, value)
  }
  if (change.clearEntries) journal.entries.clear()
  const below = change.dropEntriesBelow
  if (below !== undefined) {
    for (const key of journal.entries.keys()) if (key < below) journal.entries.delete(key)
  }
  const from = change.addEntries?.from ?? 0
  added.forEach((entry, index) => journal.entries.set(from + index, entry))
}
