import { service } from '../core/container'
import { debugLogProvider, type DebugLog } from '../platform/debugLog'
import { secureStoreProvider, type SecureStore } from '../platform/secureStore'
import { walkJournalProvider, type JournalChange, type WalkJournal } from '../platform/walkJournal'
import { PlannedRoute } from '../records/planning'
import { PendingPointBuffer, pendingPointsFromJson, type PendingPoint } from '../records/walking'
import { describeError } from './errors'

export const PENDING_SESSION_ID_KEY = 'walk_pending_session_id'
export const PENDING_POINTS_KEY = 'walk_pending_points'
export const PENDING_DISTANCE_KEY = 'walk_pending_distance_m'
/** Who recorded the walk; a walk stored by a version that did not record it has none. */
export const PENDING_USER_ID_KEY = 'walk_pending_user_id'
/**
 * How the walk is kept. None: its session, walker, distance and the points the backend has not
 * taken, all an older version stored, enough to send them but not to go on with the walk.
 * `WHOLE_WALK_FORMAT`: the route and start as well, and every fix of the walk as an entry, those
 * the backend has taken below `PENDING_TAKEN_BELOW_KEY`, so that the walk can be drawn again.
 */
export const PENDING_FORMAT_KEY = 'walk_pending_format'
export const WHOLE_WALK_FORMAT = '2'
/** The planned route, as the planning job's result payload. */
export const PENDING_ROUTE_KEY = 'walk_pending_route'
/** When the walk started, ISO 8601. */
export const PENDING_STARTED_AT_KEY = 'walk_pending_started_at'
/** The index of the first fix the backend has not taken; the ones below are kept to draw. */
export const PENDING_TAKEN_BELOW_KEY = 'walk_pending_taken_below'

/** What a walk keeps beside its session so that it can go on after the app was closed. */
export interface WalkStart {
  readonly route: PlannedRoute
  readonly startedAt: Date
}

/** A walk kept whole: enough to go on with it. */
export interface StoredWalk extends WalkStart {
  readonly sessionId: string
  readonly userId: string | null
  /** As the backend last reported it. */
  readonly totalDistanceM: number
  /** Every fix of the walk that can be read, in order, the ones the backend has taken too. */
  readonly fixes: readonly PendingPoint[]
  /** The fixes the backend has not taken, as the walk's buffer; the store knows it as written. */
  readonly pending: PendingPointBuffer
}

/** A distance as the store keeps it: the shortest text that reads back, integers with ".0". */
export const distanceText = (metres: number): string =>
  Number.isInteger(metres) ? metres.toFixed(1) : String(metres)

/**
 * The walk being tracked, kept on the device so that its points outlive the app's process: the
 * session id, the user who walks it, the points the backend has not confirmed, and the distance
 * so far. Nothing stored means nothing pending. Failures of the store itself reach the caller.
 */
export interface WalkTraceStorage {
  /**
   * A new walk: its session id and walker (none when not known), with the distance "0.0"; with
   * `walk`, kept whole where the store can (a walk journal), so that it can go on after a restart.
   */
  saveSession(sessionId: string, userId?: string | null, walk?: WalkStart): Promise<void>
  /** Makes the stored points those of `points`; an empty buffer leaves none. */
  savePendingPoints(points: PendingPointBuffer): Promise<void>
  updateTotalDistance(metres: number): Promise<void>
  getSessionId(): Promise<string | null>
  /** The user who walks the stored walk; none for a walk stored without one. */
  getUserId(): Promise<string | null>
  /** The stored points that can be read; the others are logged and left out. */
  getPendingPoints(): Promise<PendingPoint[]>
  /** The stored points as a buffer whose indexes are the ones the store keeps them under. */
  getPendingBuffer(): Promise<PendingPointBuffer>
  /** The walk, when it is kept whole and can be read; null otherwise. */
  getStoredWalk(): Promise<StoredWalk | null>
  /** The walk is not to go on: only what is needed to send its points is kept. */
  sendOnly(): Promise<void>
  clearAll(): Promise<void>
}

/** Stored point objects as read: an unreadable list is empty, damaged elements are left out. */
interface ReadPoints {
  readonly points: PendingPoint[]
  readonly whole: boolean
}

/** Reads stored point objects, logging what is left out (with `log`). */
function readPoints(value: () => unknown, log: DebugLog | null): ReadPoints {
  const failed = (detail: string) =>
    log?.log(`[WalkTraceStorage] Failed to parse pending points: ${detail}`)
  try {
    const { points, rejected } = pendingPointsFromJson(value())
    if (rejected.length > 0) {
      const total = points.length + rejected.length
      failed(`left out ${rejected.length} of ${total}: ${rejected.join('; ')}`)
    }
    return { points, whole: rejected.length === 0 }
  } catch (error) {
    failed(describeError(error))
    return { points: [], whole: false }
  }
}

const readablePoints = (value: () => unknown, log: DebugLog): PendingPoint[] =>
  readPoints(value, log).points

/** The parts of a walk kept whole, read back; null for one that cannot be read. */
function walkStartOf(routeText: string | null, startedText: string | null): WalkStart | null {
  if (routeText === null || startedText === null) return null
  const route = PlannedRoute.fromJson(JSON.parse(routeText))
  const startedAt = new Date(startedText)
  if (Number.isNaN(startedAt.getTime())) throw new Error(`No start time: ${startedText}`)
  return { route, startedAt }
}

/**
 * The pending walk as texts in the secure store, the points as one JSON array rewritten whole:
 * where a platform has no walk journal (a browser without IndexedDB), and what earlier versions
 * of the app left behind. It keeps what is needed to send the points, not to go on with the walk.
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

  async getPendingBuffer(): Promise<PendingPointBuffer> {
    return PendingPointBuffer.of(await this.getPendingPoints())
  }

  /** Never: rewritten whole on every fix, the store cannot keep a long walk's every fix. */
  getStoredWalk(): Promise<StoredWalk | null> {
    return Promise.resolve(null)
  }

  /** Keeps only what sends the points already. */
  sendOnly(): Promise<void> {
    return Promise.resolve()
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
 * than an object): a new fix adds one entry, so the cost of a write does not grow with the
 * walk. A walk kept whole keeps every fix under its index and moves a mark past the ones an
 * upload confirmed; an older walk's confirmed entries are deleted as a range. A walk an earlier
 * version left in the secure store is moved here before anything else is read or written.
 */
export class JournalWalkTraceStorage implements WalkTraceStorage {
  #written: WrittenBuffer | null = null
  /** The journal holds a walk kept whole; null until read or written. */
  #whole: boolean | null = null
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

  async saveSession(
    sessionId: string,
    userId: string | null = null,
    walk?: WalkStart,
  ): Promise<void> {
    this.#whole = null
    await this.#commitEntries(null, {
      clearEntries: true,
      values: {
        [PENDING_SESSION_ID_KEY]: sessionId,
        [PENDING_USER_ID_KEY]: userId,
        [PENDING_DISTANCE_KEY]: distanceText(0),
        [PENDING_FORMAT_KEY]: walk ? WHOLE_WALK_FORMAT : null,
        [PENDING_ROUTE_KEY]: walk ? JSON.stringify(walk.route.toJson()) : null,
        [PENDING_STARTED_AT_KEY]: walk ? walk.startedAt.toISOString() : null,
        [PENDING_TAKEN_BELOW_KEY]: walk ? '0' : null,
      },
    })
    this.#whole = walk !== undefined
  }

  async savePendingPoints(buffer: PendingPointBuffer): Promise<void> {
    const whole = this.#whole ?? (await this.#readWhole())
    const after = { buffer, start: buffer.start, end: buffer.end }
    const written = this.#written
    const taken = (start: number) => ({ values: { [PENDING_TAKEN_BELOW_KEY]: String(start) } })
    if (written?.buffer !== buffer) {
      // A walk kept whole has its taken fixes below the buffer: only the rest is written again.
      await this.#commitEntries(after, {
        ...(whole ? taken(buffer.start) : { clearEntries: true }),
        addEntries: { from: buffer.start, entries: buffer.textsFrom(buffer.start) },
      })
    } else if (buffer.start > written.start || buffer.end > written.end) {
      const added = buffer.textsFrom(written.end)
      const start = buffer.start > written.start ? buffer.start : null
      await this.#commitEntries(after, {
        ...(start !== null && (whole ? taken(start) : { dropEntriesBelow: start })),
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
    return [...(await this.getPendingBuffer()).points]
  }

  async getPendingBuffer(): Promise<PendingPointBuffer> {
    await this.#moveLegacyWalk()
    if (!(await this.#readWhole())) {
      const entries = await this.#journal.readEntries()
      return PendingPointBuffer.of(readablePoints(() => entries.map(parsedEntry), this.#log))
    }
    const text = await this.#journal.readValue(PENDING_TAKEN_BELOW_KEY)
    const start = Number(text ?? '0')
    if (!Number.isSafeInteger(start) || start < 0) {
      // Without its mark every fix counts as not taken: the backend keeps each point once.
      this.#log.log(`[WalkTraceStorage] Unreadable mark of the taken points: ${text}`)
      return this.#bufferFrom(0)
    }
    return this.#bufferFrom(start)
  }

  async getStoredWalk(): Promise<StoredWalk | null> {
    await this.#moveLegacyWalk()
    if (!(await this.#readWhole())) return null
    const read = (key: string) => this.#journal.readValue(key)
    const [sessionId, userId, distance, routeText, startedText] = await Promise.all(
      [
        PENDING_SESSION_ID_KEY,
        PENDING_USER_ID_KEY,
        PENDING_DISTANCE_KEY,
        PENDING_ROUTE_KEY,
        PENDING_STARTED_AT_KEY,
      ].map(read),
    )
    if (sessionId === null) return null
    let start: WalkStart | null
    try {
      start = walkStartOf(routeText, startedText)
    } catch (error) {
      this.#log.log(`[WalkTraceStorage] The stored walk cannot be read: ${describeError(error)}`)
      return null
    }
    if (!start) return null
    const pending = await this.getPendingBuffer()
    const entries = await this.#journal.readEntries()
    // Damaged entries were logged as the pending points were read.
    const fixes = readPoints(() => entries.map(parsedEntry), null).points
    const totalDistanceM = Number(distance ?? '0')
    return {
      ...start,
      sessionId,
      userId,
      totalDistanceM: Number.isFinite(totalDistanceM) ? totalDistanceM : 0,
      fixes,
      pending,
    }
  }

  async sendOnly(): Promise<void> {
    if (!(await this.#readWhole())) return
    const start = Number((await this.#journal.readValue(PENDING_TAKEN_BELOW_KEY)) ?? '0')
    // The entries from the mark on stay as they are, and so does what is known of them.
    await this.#commitEntries(this.#written, {
      ...(Number.isSafeInteger(start) && start > 0 && { dropEntriesBelow: start }),
      values: {
        [PENDING_FORMAT_KEY]: null,
        [PENDING_ROUTE_KEY]: null,
        [PENDING_STARTED_AT_KEY]: null,
        [PENDING_TAKEN_BELOW_KEY]: null,
      },
    })
    this.#whole = false
  }

  async clearAll(): Promise<void> {
    this.#whole = null
    await this.#commitEntries(null, {
      clearEntries: true,
      values: {
        [PENDING_SESSION_ID_KEY]: null,
        [PENDING_USER_ID_KEY]: null,
        [PENDING_DISTANCE_KEY]: null,
        [PENDING_FORMAT_KEY]: null,
        [PENDING_ROUTE_KEY]: null,
        [PENDING_STARTED_AT_KEY]: null,
        [PENDING_TAKEN_BELOW_KEY]: null,
      },
    })
    this.#whole = false
  }

  /**
   * The points from index `start` on, as a buffer the journal holds as written (the entries
   * from the mark on run without a gap: each write lands whole, and after a failed one the next
   * writes them all again). A damaged entry left out breaks that, so then the next write is
   * a whole one.
   */
  async #bufferFrom(start: number): Promise<PendingPointBuffer> {
    const entries = await this.#journal.readEntries(start)
    const { points, whole } = readPoints(() => entries.map(parsedEntry), this.#log)
    const buffer = PendingPointBuffer.of(points, start)
    this.#written = whole ? { buffer, start: buffer.start, end: buffer.end } : null
    return buffer
  }

  /** Reads how the journal keeps its walk: a tab may read what another one wrote. */
  async #readWhole(): Promise<boolean> {
    const whole = (await this.#journal.readValue(PENDING_FORMAT_KEY)) === WHOLE_WALK_FORMAT
    this.#whole = whole
    return whole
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
