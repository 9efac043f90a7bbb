import { service } from '../core/container'
import { debugLogProvider, type DebugLog } from '../platform/debugLog'
import { secureStoreProvider, type SecureStore } from '../platform/secureStore'
import { walkJournalProvider, type JournalChange, type WalkJournal } from '../platform/walkJournal'
import {
  pendingPointsFromJson,
  type PendingPoint,
  type PendingPointBuffer,
} from '../records/walking'
import { describeError } from './errors'

export const PENDING_SESSION_ID_KEY = 'walk_pending_session_id'
export const PENDING_POINTS_KEY = 'walk_pending_points'
export const PENDING_DISTANCE_KEY = 'walk_pending_distance_m'
/** Who recorded the walk; a walk stored by a version that did not record it has none. */
export const PENDING_USER_ID_KEY = 'walk_pending_user_id'

/** A distance as the store keeps it: the shortest text that reads back, integers with ".0". */
export const distanceText = (metres: number): string =>
  Number.isInteger(metres) ? metres.toFixed(1) : String(metres)

/**
 * The walk being tracked, kept on the device so that its points outlive the app's process: the
 * session id, the user who walks it, the points the backend has not confirmed, and the distance
 * so far. Nothing stored means nothing pending. Failures of the store itself reach the caller.
 */
export interface WalkTraceStorage {
  /** A new walk: its session id and walker (none when not known), with the distance "0.0". */
  saveSession(sessionId: string, userId?: string | null): Promise<void>
  /** Makes the stored points those of `points`; an empty buffer leaves none. */
  savePendingPoints(points: PendingPointBuffer): Promise<void>
  updateTotalDistance(metres: number): Promise<void>
  getSessionId(): Promise<string | null>
  /** The user who walks the stored walk; none for a walk stored without one. */
  getUserId(): Promise<string | null>
  /** The stored points that can be read; the others are logged and left out. */
  getPendingPoints(): Promise<PendingPoint[]>
  clearAll(): Promise<void>
}

/** Reads stored point objects: an unreadable list is empty, damaged elements are left out. */
function readablePoints(value: () => unknown, log: DebugLog): PendingPoint[] {
  const failed = (detail: string) =>
    log.log(`[WalkTraceStorage] Failed to parse pending points: ${detail}`)
  try {
    const { points, rejected } = pendingPointsFromJson(value())
    if (rejected.length > 0) {
      const total = points.length + rejected.length
      failed(`left out ${rejected.length} of ${total}: ${rejected.join('; ')}`)
    }
    return points
  } catch (error) {
    failed(describeError(error))
    return []
  }
}

/**
 * The pending walk as texts in the secure store, the points as one JSON array rewritten whole:
 * where a platform has no walk journal (a browser without IndexedDB), and what earlier versions
 * of the app left behind.
 */
export class SecureWalkTraceStorage implements WalkTraceStorage {
  readonly #store: SecureStore
  readonly #log: DebugLog

  constructor(store: SecureStore, log: DebugLog) {
    this.#store = store
    this.#log = log
  }

  async saveSession(sessionId: string, userId: string | null = null): Promise<void> {
    await Promise.all([
      this.#store.set(PENDING_SESSION_ID_KEY, sessionId),
      userId === null
        ? this.#store.remove(PENDING_USER_ID_KEY)
        : this.#store.set(PENDING_USER_ID_KEY, userId),
      this.#store.set(PENDING_DISTANCE_KEY, distanceText(0)),
    ])
  }

  savePendingPoints(points: PendingPointBuffer): Promise<void> {
    return points.length === 0
      ? this.#store.remove(PENDING_POINTS_KEY)
      : this.#store.set(PENDING_POINTS_KEY, points.toJsonText())
  }

  updateTotalDistance(metres: number): Promise<void> {
    return this.#store.set(PENDING_DISTANCE_KEY, distanceText(metres))
  }

  getSessionId(): Promise<string | null> {
    return this.#store.get(PENDING_SESSION_ID_KEY)
  }

  getUserId(): Promise<string | null> {
    return this.#store.get(PENDING_USER_ID_KEY)
  }

  async getPendingPoints(): Promise<PendingPoint[]> {
    const text = await this.#store.get(PENDING_POINTS_KEY)
    return text ? readablePoints(() => JSON.parse(text), this.#log) : []
  }

  async clearAll(): Promise<void> {
    await Promise.all([
      this.#store.remove(PENDING_SESSION_ID_KEY),
      this.#store.remove(PENDING_USER_ID_KEY),
      this.#store.remove(PENDING_POINTS_KEY),
      this.#store.remove(PENDING_DISTANCE_KEY),
    ])
  }
}

/** A point's entry as read back; an entry that is no JSON text stays as it is, to be refused. */
function parsedEntry(entry: unknown): unknown {
  try {
    return typeof entry === 'string' ? (JSON.parse(entry) as unknown) : entry
  } catch {
    return entry
  }
}

/** What the journal holds of a buffer: its points from index `start` up to `end`. */
interface WrittenBuffer {
  readonly buffer: PendingPointBuffer
  readonly start: number
  readonly end: number
}

/**
 * The pending walk in the platform's walk journal (a log file on phones, IndexedDB in a
 * browser), one entry per point, the point's JSON text (a text is copied into the store faster
 * than an object): a new fix adds one entry and a confirmed upload deletes a range, so the cost
 * of a write does not grow with the buffer. A walk an earlier version left in the secure store is moved here before anything
 * else is read or written.
 */
export class JournalWalkTraceStorage implements WalkTraceStorage {
  #written: WrittenBuffer | null = null
  #moved = false
  #moving: Promise<void> | null = null

  readonly #journal: WalkJournal
  readonly #legacy: SecureStore
  readonly #log: DebugLog

  constructor(journal: WalkJournal, legacy: SecureStore, log: DebugLog) {
    this.#journal = journal
    this.#legacy = legacy
    this.#log = log
  }

  async saveSession(sessionId: string, userId: string | null = null): Promise<void> {
    await this.#commitEntries(null, {
      clearEntries: true,
      values: {
        [PENDING_SESSION_ID_KEY]: sessionId,
        [PENDING_USER_ID_KEY]: userId,
        [PENDING_DISTANCE_KEY]: distanceText(0),
      },
    })
  }

  async savePendingPoints(buffer: PendingPointBuffer): Promise<void> {
    const after = { buffer, start: buffer.start, end: buffer.end }
    const written = this.#written
    if (written?.buffer !== buffer) {
      await this.#commitEntries(after, {
        clearEntries: true,
        addEntries: { from: buffer.start, entries: buffer.textsFrom(buffer.start) },
      })
    } else if (buffer.start > written.start || buffer.end > written.end) {
      const added = buffer.textsFrom(written.end)
      await this.#commitEntries(after, {
        ...(buffer.start > written.start && { dropEntriesBelow: buffer.start }),
        ...(added.length > 0 && { addEntries: { from: written.end, entries: added } }),
      })
    }
  }

  async updateTotalDistance(metres: number): Promise<void> {
    if (!this.#moved) await this.#moveLegacyWalk()
    await this.#journal.commit({ values: { [PENDING_DISTANCE_KEY]: distanceText(metres) } })
  }

  async getSessionId(): Promise<string | null> {
    await this.#moveLegacyWalk()
    return this.#journal.readValue(PENDING_SESSION_ID_KEY)
  }

  async getUserId(): Promise<string | null> {
    await this.#moveLegacyWalk()
    return this.#journal.readValue(PENDING_USER_ID_KEY)
  }

  async getPendingPoints(): Promise<PendingPoint[]> {
    await this.#moveLegacyWalk()
    const entries = await this.#journal.readEntries()
    return readablePoints(() => entries.map(parsedEntry), this.#log)
  }

  async clearAll(): Promise<void> {
    await this.#commitEntries(null, {
      clearEntries: true,
      values: {
        [PENDING_SESSION_ID_KEY]: null,
        [PENDING_USER_ID_KEY]: null,
        [PENDING_DISTANCE_KEY]: null,
      },
    })
  }

  /** Commits a change of the entries, after which they are `after` (unknown while it runs). */
  async #commitEntries(after: WrittenBuffer | null, change: JournalChange): Promise<void> {
    // No wait once the walk was moved, so that the write is issued before this returns.
    if (!this.#moved) await this.#moveLegacyWalk()
    this.#written = null
    await this.#journal.commit(change)
    this.#written = after
  }

  /** Moves the old form's walk into the journal, once; a failure is tried again next time. */
  #moveLegacyWalk(): Promise<void> {
    this.#moving ??= this.#moveFromSecureStore().then(
      () => {
        this.#moved = true
      },
      (error: unknown) => {
        this.#moving = null
        throw error
      },
    )
    return this.#moving
  }

  async #moveFromSecureStore(): Promise<void> {
    const keys = [
      PENDING_SESSION_ID_KEY,
      PENDING_POINTS_KEY,
      PENDING_DISTANCE_KEY,
      PENDING_USER_ID_KEY,
    ]
    const [sessionId, pointsText, distance, userId] = await Promise.all(
      keys.map((k) => this.#legacy.get(k)),
    )
    if ([sessionId, pointsText, distance, userId].every((value) => value === null)) return
    // A journal that holds a walk already has this one: only the removal below did not happen.
    if (sessionId !== null && (await this.#journal.readValue(PENDING_SESSION_ID_KEY)) === null) {
      const points = pointsText ? readablePoints(() => JSON.parse(pointsText), this.#log) : []
      await this.#journal.commit({
        clearEntries: true,
        values: {
          [PENDING_SESSION_ID_KEY]: sessionId,
          [PENDING_USER_ID_KEY]: userId,
          [PENDING_DISTANCE_KEY]: distance ?? distanceText(0),
        },
        addEntries: { from: 0, entries: points.map((point) => JSON.stringify(point)) },
      })
    }
    await Promise.all(keys.map((key) => this.#legacy.remove(key)))
  }
}

export const walkTraceStorageProvider = service<WalkTraceStorage>(
  'walkTraceStorageProvider',
  (ref) => {
    const store = ref.watch(secureStoreProvider)
    const journal = ref.watch(walkJournalProvider)
    const log = ref.read(debugLogProvider)
    return journal
      ? new JournalWalkTraceStorage(journal, store, log)
      : new SecureWalkTraceStorage(store, log)
  },
)
