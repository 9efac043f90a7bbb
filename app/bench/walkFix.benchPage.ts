// The part of walkFix.bench.ts that runs in Chromium (app/bench/walkFix.html): walks with the
// real walk controller over each pending-walk store, offline, and times fixes one by one.
import { override } from '../src/core/container'
import { MemoryDebugLog } from '../src/platform/debugLog'
import { indexedDbWalkJournal } from '../src/platform/native/indexedDbWalkJournal'
import { MemorySecureStore, type SecureStore } from '../src/platform/secureStore'
import { latLng } from '../src/tracing/latLng'
import type { PendingPoint, PendingPointBuffer } from '../src/records/walking'
import {
  JournalWalkTraceStorage,
  SecureWalkTraceStorage,
  walkTraceStorageProvider,
  type WalkStart,
  type WalkTraceStorage,
} from '../src/services/walkTraceStorage'
import { createTestContainer } from '../src/testing/testContainer'
import { walkingProvider } from '../src/providers/walking/walkingProvider'
import { deg } from '../src/testing/geo'
import { equatorRoute } from '../src/testing/walkTestRoutes'

const ROUTE_POINTS = 10_000

/** A route of 10 000 points, 5 m apart, zig-zagging east from Monaco. */
export const longRoute = equatorRoute(2, {
  coordinates: Array.from({ length: ROUTE_POINTS }, (_, i) =>
    latLng(43.73 + deg(i % 200 < 100 ? (i % 100) * 5 : (100 - (i % 100)) * 5), 7.42 + deg(5 * i)),
  ),
  snappedStart: latLng(43.73, 7.42),
})

/** Where the walker is after `s` seconds: along the route and back, 1.5 m beside it. */
export function alongRoute(s: number): [number, number, number] {
  const turn = s % (2 * ROUTE_POINTS)
  const at = longRoute.coordinates[turn < ROUTE_POINTS ? turn : 2 * ROUTE_POINTS - 1 - turn]
  return [at.latitude + deg(1.5), at.longitude, 6]
}

export type StoreKind = 'memory' | 'copying' | 'localStorage' | 'IndexedDB'

/** A store that turns every text into UTF-8 bytes, as handing it to a phone's keychain does. */
class CopyingSecureStore extends MemorySecureStore {
  override set(key: string, value: string): Promise<void> {
    new TextEncoder().encode(value)
    return super.set(key, value)
  }
}

/** The earlier web build's store: the secure-storage plugin's browser fallback, localStorage. */
const localStorageStore: SecureStore = {
  get: (key) => Promise.resolve(localStorage.getItem(key)),
  set: (key, value) => Promise.resolve(localStorage.setItem(key, value)),
  remove: (key) => Promise.resolve(localStorage.removeItem(key)),
}

interface PointsWrite {
  /** The buffer's end index when the write was issued: it carries the points before it. */
  readonly end: number
  /** How long issuing the write took on the page's thread. */
  readonly issueMs: number
  landedAt: number | null
}

/** Notes every write of the points: how long it took to issue, and when it landed. */
class TimedStorage implements WalkTraceStorage {
  readonly writes: PointsWrite[] = []
  readonly #waiting: Array<{ end: number; landed: (write: PointsWrite) => void }> = []

  constructor(readonly inner: WalkTraceStorage) {}

  savePendingPoints(points: PendingPointBuffer): Promise<void> {
    const started = performance.now()
    const done = this.inner.savePendingPoints(points)
    const write: PointsWrite = {
      end: points.end,
      issueMs: performance.now() - started,
      landedAt: null,
    }
    this.writes.push(write)
    return done.then(() => {
      write.landedAt = performance.now()
      for (const waiter of this.#waiting.filter((w) => w.end <= write.end)) {
        this.#waiting.splice(this.#waiting.indexOf(waiter), 1)
        waiter.landed(write)
      }
    })
  }

  /** The first write that carries point `index` and has landed. */
  landed(index: number): Promise<PointsWrite> {
    const done = this.writes.find((w) => w.end > index && w.landedAt !== null)
    if (done) return Promise.resolve(done)
    return new Promise((landed) => this.#waiting.push({ end: index + 1, landed }))
  }

  saveSession = (sessionId: string, userId?: string | null, walk?: WalkStart) =>
    this.inner.saveSession(sessionId, userId, walk)
  updateTotalDistance = (metres: number) => this.inner.updateTotalDistance(metres)
  getSessionId = () => this.inner.getSessionId()
  getUserId = () => this.inner.getUserId()
  getPendingPoints = (): Promise<PendingPoint[]> => this.inner.getPendingPoints()
  getPendingBuffer = () => this.inner.getPendingBuffer()
  getStoredWalk = () => this.inner.getStoredWalk()
  sendOnly = () => this.inner.sendOnly()
  clearAll = () => this.inner.clearAll()
}

/** A pending-walk store for one walk, named as the figures name it, and what clears it after. */
export interface BenchStore {
  readonly kind: string
  readonly storage: WalkTraceStorage
  dispose(): void
}

function browserStore(kind: StoreKind, buffered: number): BenchStore {
  const log = new MemoryDebugLog()
  const store = (storage: WalkTraceStorage, dispose = (): void => undefined): BenchStore => ({
    kind,
    storage,
    dispose,
  })
  switch (kind) {
    case 'memory':
      return store(new SecureWalkTraceStorage(new MemorySecureStore(), log))
    case 'copying':
      return store(new SecureWalkTraceStorage(new CopyingSecureStore(), log))
    case 'localStorage':
      return store(new SecureWalkTraceStorage(localStorageStore, log), () => localStorage.clear())
    case 'IndexedDB': {
      const journalName = `walk-fix-bench-${kind}-${buffered}`
      return store(
        new JournalWalkTraceStorage(
          indexedDbWalkJournal(journalName),
          new MemorySecureStore(),
          log,
        ),
        () => void indexedDB.deleteDatabase(journalName),
      )
    }
  }
}

export interface FixSample {
  /** The controller's own handling of the fix, on the page's thread. */
  readonly handledMs: number
  /** Issuing the write that carries the fix, on the page's thread. */
  readonly writeMs: number
  /** From the fix to its write having landed (on disk, for IndexedDB). */
  readonly landedMs: number
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

/** An offline walk on the long route over one store, with its fixes timed one by one. */
async function offlineWalk(apiBaseUrl: string, store: BenchStore, buffered: number) {
  const storage = new TimedStorage(store.storage)
  const { container, platform } = createTestContainer({
    apiBaseUrl,
    overrides: [override(walkTraceStorageProvider, storage)],
  })
  await container.read(walkingProvider.notifier).startWalk(longRoute)
  for (let s = 0; s < buffered; s++) {
    platform.walkPositions.move(...alongRoute(s))
    platform.clock.advance(1000)
  }
  await storage.landed(buffered - 1)
  let taken = buffered
  return {
    async timeFix(): Promise<FixSample> {
      const index = taken++
      const started = performance.now()
      platform.walkPositions.move(...alongRoute(index))
      const handledMs = performance.now() - started
      const write = await storage.landed(index)
      // Every tenth second an upload is due; it joins the one held, and is no part of a fix.
      platform.clock.advance(1000)
      return { handledMs, writeMs: write.issueMs, landedMs: write.landedAt! - started }
    },
    /** Whether the walk still tracks, and how many points the store holds. */
    async close() {
      const stored = (await storage.getPendingPoints()).length
      const status = container.read(walkingProvider).status
      container.dispose()
      store.dispose()
      return { stored, status, taken }
    },
  }
}

export interface StoreFixes {
  readonly kind: string
  readonly samples: FixSample[]
  /** The points the store held at the end, and the fixes taken. */
  readonly stored: number
  readonly taken: number
  /** The walk's status at the end. */
  readonly status: string
}

/**
 * Offline walks on the long route, one over each of `stores`, each with `buffered` fixes taken,
 * one a second; then `runs` more fixes on each, taken in turns (the order rotating), so that
 * every store meets the same load; each is timed until its own write has landed. The backend at
 * `apiBaseUrl` must hold every upload unanswered, so the buffers only grow. Runs in a page or
 * in Node alike.
 */
export async function timeFixesOn(
  apiBaseUrl: string,
  stores: readonly BenchStore[],
  buffered: number,
  runs: number,
): Promise<StoreFixes[]> {
  const walks = []
  for (const store of stores) walks.push(await offlineWalk(apiBaseUrl, store, buffered))
  const samples: FixSample[][] = stores.map(() => [])
  for (let i = 0; i < runs; i++) {
    for (let turn = 0; turn < walks.length; turn++) {
      const at = (i + turn) % walks.length
      await nextTask()
      samples[at].push(await walks[at].timeFix())
    }
  }
  const closed = await Promise.all(walks.map((walk) => walk.close()))
  return closed.map((walk, at) => ({ kind: stores[at].kind, samples: samples[at], ...walk }))
}

/** `timeFixesOn` in the page, over the browser stores named by `kinds`. */
export function timeFixes(
  apiBaseUrl: string,
  kinds: readonly StoreKind[],
  buffered: number,
  runs: number,
): Promise<StoreFixes[]> {
  const stores = kinds.map((kind) => browserStore(kind, buffered))
  return timeFixesOn(apiBaseUrl, stores, buffered, runs)
}
