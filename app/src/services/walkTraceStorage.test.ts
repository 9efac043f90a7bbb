import { describe, expect, it } from 'vitest'
import { MemoryDebugLog } from '../platform/debugLog'
import { MemorySecureStore } from '../platform/secureStore'
import { latLng } from '../records/latLng'
import { PendingPointBuffer, pendingPoint } from '../records/walking'
import {
  distanceText,
  PENDING_DISTANCE_KEY,
  PENDING_POINTS_KEY,
  PENDING_SESSION_ID_KEY,
  WalkTraceStorage,
} from './walkTraceStorage'

const setUp = () => {
  const store = new MemorySecureStore()
  const log = new MemoryDebugLog()
  return { store, log, storage: new WalkTraceStorage(store, log) }
}

const points = [1, 2].map((i) =>
  pendingPoint(latLng(43.7 + i / 100, 7.4), 5, new Date(Date.UTC(2024, 4, 1, 9, 0, i))),
)

describe('WalkTraceStorage', () => {
  it('stores a session with the distance reset to "0.0", and forgets it on clearAll', async () => {
    const { store, storage } = setUp()
    store.values.set(PENDING_DISTANCE_KEY, '812.5')
    await storage.saveSession('s-1')
    expect(Object.fromEntries(store.values)).toEqual({
      [PENDING_SESSION_ID_KEY]: 's-1',
      [PENDING_DISTANCE_KEY]: '0.0',
    })
    await storage.savePendingPoints(PendingPointBuffer.of(points))
    await storage.clearAll()
    expect(store.values.size).toBe(0)
    expect(await storage.getSessionId()).toBeNull()
  })

  it('keeps the points as one JSON text and reads them back', async () => {
    const { store, storage } = setUp()
    await storage.savePendingPoints(PendingPointBuffer.of(points))
    expect(store.values.get(PENDING_POINTS_KEY)).toBe(JSON.stringify(points))
    expect(await storage.getPendingPoints()).toEqual(points)
  })

  it('removes the points key for an empty buffer', async () => {
    const { store, storage } = setUp()
    await storage.savePendingPoints(PendingPointBuffer.of(points))
    await storage.savePendingPoints(new PendingPointBuffer())
    expect(store.values.has(PENDING_POINTS_KEY)).toBe(false)
    expect(await storage.getPendingPoints()).toEqual([])
  })

  it.each([
    ['not JSON', '[{"lon":'],
    ['an object', '{"lon":1,"lat":2}'],
    ['a list of numbers', '[1,2]'],
  ])('reads a stored value that is %s as empty, logs it and leaves it', async (_, text) => {
    const { store, log, storage } = setUp()
    store.values.set(PENDING_POINTS_KEY, text)
    expect(await storage.getPendingPoints()).toEqual([])
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0]).toMatch(/^\[WalkTraceStorage\] Failed to parse pending points: \S/)
    expect(store.values.get(PENDING_POINTS_KEY)).toBe(text)
  })

  it.each([
    [0, '0.0'],
    [1200, '1200.0'],
    [1234.5, '1234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the distance %s as %s', async (metres, text) => {
    const { store, storage } = setUp()
    await storage.updateTotalDistance(metres)
    expect(store.values.get(PENDING_DISTANCE_KEY)).toBe(text)
    expect(distanceText(metres)).toBe(text)
  })

  it('lets a failing store reach the caller', async () => {
    const { store, storage } = setUp()
    store.failing = new Error('keystore locked')
    await expect(storage.getSessionId()).rejects.toThrow('keystore locked')
  })
})
