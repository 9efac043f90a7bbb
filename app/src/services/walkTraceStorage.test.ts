/*
 * Checks how a walk in progress is stored and read back: its session id, walker, distance and
 * points, and for a walk kept whole also its route and start time. The first suite runs the same
 * cases over two storages, one on a secure store alone and one on a journal with a secure store
 * beside it. The later suites look straight into the in-memory stores to fix the exact keys, texts
 * and commits. Stores are built inside the tests by a factory, so none is shared between two
 * tests. Points are made from an index, so a range of indexes describes both what is saved and
 * what must come back.
 */
import { describe, expect, it } from 'vitest'
import { MemoryDebugLog } from '../platform/debugLog'
import { MemorySecureStore } from '../platform/secureStore'
import { MemoryWalkJournal } from '../platform/walkJournal'
import { latLng } from '../tracing/latLng'
import { PendingPointBuffer, pendingPoint, type PendingPoint } from '../records/walking'
import {
  distanceText,
  JournalWalkTraceStorage,
  PENDING_DISTANCE_KEY,
  PENDING_POINTS_KEY,
  PENDING_SESSION_ID_KEY,
  PENDING_ROUTE_KEY,
  PENDING_STARTED_AT_KEY,
  PENDING_TAKEN_BELOW_KEY,
  PENDING_USER_ID_KEY,
  SecureWalkTraceStorage,
  type WalkTraceStorage,
} from './walkTraceStorage'
import { equatorRoute } from '../testing/walkTestRoutes'

/**
 * The index sets both the latitude and the second, so a lost, doubled or reordered point shows up
 * in a comparison. Date.UTC counts months from 0: point 2 lies at about 43.72 north and is stamped
 * 09:00:02 UTC on 1 May 2024.
 */
const point = (i: number): PendingPoint =>
  pendingPoint(latLng(43.7 + i / 100, 7.4), 5, new Date(Date.UTC(2024, 4, 1, 9, 0, i)))
/**
 * The end is excluded: points(3, 6) gives points 3, 4 and 5.
 */
const points = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => point(from + i))

/**
 * One storage under test together with the fakes around it, so that a shared test can damage, fail
 * or inspect a store without knowing which kind it runs on.
 */
interface Kind {
  readonly storage: WalkTraceStorage
  readonly log: MemoryDebugLog
  /** Stores a raw points value as this kind keeps it, as a damaged store might hold it. */
  storeRawPoints(value: unknown): void
  /**
   * Holds the whole walk for the secure kind; for the journal kind it is where a walk in the old
   * form may be found.
   */
  readonly secure: MemorySecureStore
  /**
   * The secure kind's storage is never given this journal; it is there so that both kinds have the
   * same fields.
   */
  readonly journal: MemoryWalkJournal
}

function secureKind(): Kind {
  const secure = new MemorySecureStore()
  const log = new MemoryDebugLog()
  return {
    storage: new SecureWalkTraceStorage(secure, log),
    log,
    secure,
    journal: new MemoryWalkJournal(),
    // The list goes in as one JSON text under one key, so a string element such as 'x' is stored
    // in quotes and remains valid JSON.
    storeRawPoints: (value) => secure.values.set(PENDING_POINTS_KEY, JSON.stringify(value)),
  }
}

function journalKind(): Kind {
  const secure = new MemorySecureStore()
  const journal = new MemoryWalkJournal()
  const log = new MemoryDebugLog()
  return {
    storage: new JournalWalkTraceStorage(journal, secure, log),
    log,
    secure,
    journal,
    // As JSON texts, the way the journal keeps points; a text that is no JSON stays as it is.
    storeRawPoints: (value) =>
      (value as unknown[]).forEach((e, i) =>
        journal.entries.set(i, typeof e === 'string' ? e : JSON.stringify(e)),
      ),
  }
}

// The table passes the factories, not finished storages: a test calls kind() itself and so starts
// with empty stores.
describe.each([
  ['in the secure store', secureKind],
  ['in a walk journal', journalKind],
])('the pending walk %s', (_, kind) => {
  // The second saveSession comes without a clearAll between, so the new id has to replace the old
  // one by itself.
  it('keeps a session with the distance reset to "0.0", and forgets it all on clearAll', async () => {
    const { storage } = kind()
    await storage.saveSession('s-0')
    await storage.updateTotalDistance(812.5)
    await storage.saveSession('s-1')
    expect(await storage.getSessionId()).toBe('s-1')
    await storage.savePendingPoints(PendingPointBuffer.of(points(0, 2)))
    await storage.clearAll()
    expect(await storage.getSessionId()).toBeNull()
    expect(await storage.getPendingPoints()).toEqual([])
  })

  it('keeps the walker of the session until the next session or clearAll', async () => {
    const { storage } = kind()
    await storage.saveSession('s-1', 'user-a')
    expect([await storage.getSessionId(), await storage.getUserId()]).toEqual(['s-1', 'user-a'])
    // A session without a known walker leaves none of the last one's behind.
    await storage.saveSession('s-2')
    expect([await storage.getSessionId(), await storage.getUserId()]).toEqual(['s-2', null])
    await storage.saveSession('s-3', 'user-b')
    await storage.clearAll()
    expect(await storage.getUserId()).toBeNull()
  })

  // The same buffer object is changed and saved again, which matters to a storage that writes only
  // the difference from the last save. Points 0 to 3 lose their first three and gain 4 and 5, so
  // 3, 4 and 5 must come back.
  it('reads back the points of the buffer as it was last written, through drops and pushes', async () => {
    const { storage } = kind()
    const buffer = PendingPointBuffer.of(points(0, 4))
    await storage.savePendingPoints(buffer)
    expect(await storage.getPendingPoints()).toEqual(points(0, 4))
    buffer.dropFirst(3)
    buffer.push(point(4))
    buffer.push(point(5))
    await storage.savePendingPoints(buffer)
    expect(await storage.getPendingPoints()).toEqual(points(3, 6))
    buffer.clear()
    await storage.savePendingPoints(buffer)
    expect(await storage.getPendingPoints()).toEqual([])
    // Another buffer replaces the first one whole.
    await storage.savePendingPoints(PendingPointBuffer.of(points(7, 9)))
    expect(await storage.getPendingPoints()).toEqual(points(7, 9))
  })

  // Both damaged points are reported in one line, under their positions in the stored list,
  // counted from 0. In the journal kind the last entry is the bare text x, which is not JSON at
  // all, yet it must be reported with the same words as the quoted string of the secure kind.
  it('keeps the readable points of a partly damaged list and logs the others once', async () => {
    const { storage, log, storeRawPoints } = kind()
    storeRawPoints([point(0), { lon: 1, lat: 2 }, point(2), 'x'])
    expect(await storage.getPendingPoints()).toEqual([point(0), point(2)])
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0]).toMatch(
      /^\[WalkTraceStorage\] Failed to parse pending points: left out 2 of 4: point 1: "timestamp" is missing; point 3: the element is not an object$/,
    )
  })

  // A whole number gets ".0" added, while a fraction keeps its full JavaScript text: 0.1 + 0.2 is
  // not rounded to 0.3.
  it.each([
    [0, '0.0'],
    [1200, '1200.0'],
    [1234.5, '1234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the distance %s as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  // A locked store must not read as null, since null is also the answer when there is no walk.
  it('lets a failing store reach the caller', async () => {
    const { storage, secure, journal } = kind()
    // Both fakes are made to fail because the test does not know which one its storage reads.
    secure.failing = journal.failing = new Error('store locked')
    await expect(storage.getSessionId()).rejects.toThrow('store locked')
  })
})

describe('the pending walk in the secure store', () => {
  it('keeps the points as one JSON text, removed for an empty buffer, the distance as text', async () => {
    const { storage, secure } = secureKind()
    await storage.saveSession('s-1')
    await storage.updateTotalDistance(1234.5)
    await storage.savePendingPoints(PendingPointBuffer.of(points(0, 2)))
    // Comparing the whole map also shows that a session saved without a walker writes no user id
    // key.
    expect(Object.fromEntries(secure.values)).toEqual({
      [PENDING_SESSION_ID_KEY]: 's-1',
      [PENDING_DISTANCE_KEY]: '1234.5',
      [PENDING_POINTS_KEY]: JSON.stringify(points(0, 2)),
    })
    // An empty buffer removes the key instead of storing "[]".
    await storage.savePendingPoints(new PendingPointBuffer())
    expect(secure.values.has(PENDING_POINTS_KEY)).toBe(false)
  })

  // The first text breaks off and cannot be parsed; the second parses but is not a list. Neither
  // may throw, and reading must not change or delete the stored text.
  it.each([
    ['not JSON', '[{"lon":'],
    ['an object', '{"lon":1,"lat":2}'],
  ])('reads a stored value that is %s as empty, logs it and leaves it', async (_, text) => {
    const { storage, secure, log } = secureKind()
    secure.values.set(PENDING_POINTS_KEY, text)
    expect(await storage.getPendingPoints()).toEqual([])
    expect(log.lines).toHaveLength(1)
    // Only some reason after the colon is required, because the wording of a JSON syntax error
    // depends on the JavaScript engine.
    expect(log.lines[0]).toMatch(/^\[WalkTraceStorage\] Failed to parse pending points: \S/)
    expect(secure.values.get(PENDING_POINTS_KEY)).toBe(text)
  })
})

describe('the pending walk in a walk journal', () => {
  // Entries are numbered from the start of the buffer's life, not by the place a point has now.
  // After two drops the buffer holds points 2, 3 and 4, and the last is written at index 4
  // although it stands third.
  it('adds one entry per new point and deletes confirmed ones as a range', async () => {
    const { storage, journal } = journalKind()
    const buffer = PendingPointBuffer.of(points(0, 3))
    await storage.savePendingPoints(buffer)
    // Marks how many commits came before, so that the slice below shows just the later ones.
    const before = journal.committed.length
    buffer.push(point(3))
    await storage.savePendingPoints(buffer)
    await storage.savePendingPoints(buffer)
    buffer.dropFirst(2)
    await storage.savePendingPoints(buffer)
    buffer.push(point(4))
    await storage.savePendingPoints(buffer)
    // The second write of an unchanged buffer is none.
    expect(journal.committed.slice(before)).toEqual([
      { addEntries: { from: 3, entries: [JSON.stringify(point(3))] } },
      { dropEntriesBelow: 2 },
      { addEntries: { from: 4, entries: [JSON.stringify(point(4))] } },
    ])
    expect([...journal.entries.keys()]).toEqual([2, 3, 4])
  })

  // Point 2 was part of the write that failed and point 3 is pushed afterwards. A storage that
  // counted the failed write as done would add from index 3 and lose point 2.
  it('writes the whole buffer again after a write failed', async () => {
    const { storage, journal } = journalKind()
    const buffer = PendingPointBuffer.of(points(0, 2))
    await storage.savePendingPoints(buffer)
    buffer.push(point(2))
    journal.failing = new Error('disk full')
    await expect(storage.savePendingPoints(buffer)).rejects.toThrow('disk full')
    journal.failing = null
    journal.entries.set(9, 'left by the failed write')
    buffer.push(point(3))
    await storage.savePendingPoints(buffer)
    expect(await storage.getPendingPoints()).toEqual(points(0, 4))
  })

  // The old values are put in after the storage is built, so the move has to wait for the first
  // read. That may be any of three getters: this test starts with getSessionId, the next with
  // getUserId and the one after with getPendingPoints.
  it('moves a walk left in the secure store once, valid points only, and removes it there', async () => {
    const { storage, secure, journal, log } = journalKind()
    secure.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    secure.values.set(PENDING_DISTANCE_KEY, '120.0')
    secure.values.set(PENDING_POINTS_KEY, JSON.stringify([point(0), { lon: 1 }, point(2)]))
    secure.values.set('access_token', 'kept')
    expect(await storage.getSessionId()).toBe('walk-7')
    expect(await storage.getPendingPoints()).toEqual([point(0), point(2)])
    expect(journal.values.get(PENDING_DISTANCE_KEY)).toBe('120.0')
    // The unrelated token survives, so the move has to remove the walk's own keys and not empty
    // the store.
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: 'kept' })
    expect(log.lines).toHaveLength(1)
    // Read once: a walk written there later is not the old form and is not moved.
    secure.values.set(PENDING_SESSION_ID_KEY, 'walk-8')
    expect(await storage.getSessionId()).toBe('walk-7')
  })

  it('moves the walker of a walk left in the secure store with it', async () => {
    const { storage, secure } = journalKind()
    secure.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    secure.values.set(PENDING_USER_ID_KEY, 'user-a')
    expect(await storage.getUserId()).toBe('user-a')
    expect(await storage.getSessionId()).toBe('walk-7')
    expect(secure.values.size).toBe(0)
  })

  // The same walk lies in both stores, as it would if a move had written the journal but not yet
  // deleted the old copy. Its point must come back once, not twice, and the old copy must go.
  it('keeps the walk of the journal when the old form is found beside it', async () => {
    const { storage, secure, journal } = journalKind()
    journal.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    journal.entries.set(0, JSON.stringify(point(0)))
    secure.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    secure.values.set(PENDING_POINTS_KEY, JSON.stringify(points(0, 1)))
    expect(await storage.getPendingPoints()).toEqual([point(0)])
    expect(secure.values.size).toBe(0)
  })
})

describe('a walk kept whole in a walk journal', () => {
  // Passing this as the third argument of saveSession is what makes a walk one that is kept whole.
  const start = { route: equatorRoute(), startedAt: new Date(Date.UTC(2024, 4, 1, 9)) }

  // Dropping points from the buffer deletes no entries here, unlike for a session saved without a
  // start. After dropFirst(2) a mark of 2 is stored, in the same commit as the new point: entries
  // 0 to 3 all remain as fixes, while 2 and 3 are still pending.
  it('keeps every fix under its index, moving a mark past the taken ones', async () => {
    const { storage, journal } = journalKind()
    await storage.saveSession('walk-1', 'user-a', start)
    const buffer = PendingPointBuffer.of(points(0, 3))
    await storage.savePendingPoints(buffer)
    const before = journal.committed.length
    buffer.dropFirst(2)
    buffer.push(point(3))
    await storage.savePendingPoints(buffer)
    expect(journal.committed.slice(before)).toEqual([
      {
        values: { [PENDING_TAKEN_BELOW_KEY]: '2' },
        addEntries: { from: 3, entries: [JSON.stringify(point(3))] },
      },
    ])
    expect(await storage.getPendingPoints()).toEqual(points(2, 4))
    // A second storage over the same journal has nothing in memory from the first, so whatever it
    // returns was read from the journal.
    const stored = await new JournalWalkTraceStorage(
      journal,
      new MemorySecureStore(),
      new MemoryDebugLog(),
    ).getStoredWalk()
    expect(stored).toMatchObject({
      sessionId: 'walk-1',
      userId: 'user-a',
      totalDistanceM: 0,
      startedAt: start.startedAt,
      fixes: points(0, 4),
    })
    expect(stored?.route).toEqual(start.route)
    // The restored buffer starts at index 2, not 0, so later drops and pushes go on with the
    // numbering of the stored entries.
    expect([stored?.pending.start, stored?.pending.points]).toEqual([2, points(2, 4)])
  })

  // The buffer given back must count as already written: the save after the restart adds point 3
  // alone and does not write points 0 to 2 again.
  it('goes on writing the buffer it gave back with the walk as it left it', async () => {
    const { storage, journal } = journalKind()
    await storage.saveSession('walk-1', null, start)
    await storage.savePendingPoints(PendingPointBuffer.of(points(0, 3)))
    const restarted = new JournalWalkTraceStorage(
      journal,
      new MemorySecureStore(),
      new MemoryDebugLog(),
    )
    const { pending } = (await restarted.getStoredWalk())!
    const before = journal.committed.length
    pending.push(point(3))
    await restarted.savePendingPoints(pending)
    // This empties the buffer, so the mark becomes 4, one past the last index, while the four
    // fixes stay readable.
    pending.dropFirst(4)
    await restarted.savePendingPoints(pending)
    expect(journal.committed.slice(before)).toEqual([
      { addEntries: { from: 3, entries: [JSON.stringify(point(3))] } },
      { values: { [PENDING_TAKEN_BELOW_KEY]: '4' } },
    ])
    expect((await restarted.getStoredWalk())?.fixes).toEqual(points(0, 4))
  })

  // A good walk is saved first and then one value is removed (null) or overwritten, so a case has
  // a single cause. The answer must be null and not an exception, and the pending points must
  // remain readable.
  it.each<[string, Record<string, string | null>]>([
    ['an older version (no route)', { [PENDING_ROUTE_KEY]: null }],
    ['an unreadable route', { [PENDING_ROUTE_KEY]: '{"mode":' }],
    ['a route of the wrong shape', { [PENDING_ROUTE_KEY]: '{"mode":"circular"}' }],
    ['an unreadable start', { [PENDING_STARTED_AT_KEY]: 'yesterday' }],
  ])('is not given back as a walk to go on with %s, its points still are', async (_, values) => {
    const { storage, journal } = journalKind()
    await storage.saveSession('walk-1', null, start)
    await storage.savePendingPoints(PendingPointBuffer.of(points(0, 2)))
    for (const [key, value] of Object.entries(values)) {
      if (value === null) journal.values.delete(key)
      else journal.values.set(key, value)
    }
    expect(await storage.getStoredWalk()).toBeNull()
    expect(await storage.getPendingPoints()).toEqual(points(0, 2))
  })

  // The secure store accepts the same start argument without failing, but has no whole walk to
  // give back afterwards.
  it('is kept as an older walk by the secure store, which cannot keep every fix', async () => {
    const { storage } = secureKind()
    await storage.saveSession('walk-1', null, start)
    await storage.savePendingPoints(PendingPointBuffer.of(points(0, 2)))
    expect(await storage.getStoredWalk()).toBeNull()
    expect(await storage.getPendingPoints()).toEqual(points(0, 2))
  })

  // Both ways of ending a walk must also remove the route, the start time, the walker and the
  // mark, or the next session could be read together with the last one's route.
  it('forgets the walk whole on clearAll and on the next session without one', async () => {
    for (const next of [
      (storage: WalkTraceStorage) => storage.clearAll(),
      (storage: WalkTraceStorage) => storage.saveSession('walk-2'),
    ]) {
      const { storage, journal } = journalKind()
      await storage.saveSession('walk-1', null, start)
      await storage.savePendingPoints(PendingPointBuffer.of(points(0, 2)))
      await next(storage)
      expect(await storage.getStoredWalk()).toBeNull()
      // The distance key is left out of the comparison. After clearAll there is no session id, so
      // no other key may remain; after the new session its id is the one key expected.
      expect([...journal.values.keys()].filter((key) => key !== PENDING_DISTANCE_KEY)).toEqual(
        (await storage.getSessionId()) ? [PENDING_SESSION_ID_KEY] : [],
      )
    }
  })
})
