import { afterEach, describe, expect, it } from 'vitest'
import {
  createTestWalk,
  sharedClusterDatabase,
  TEST_DATABASE_URL,
  type SharedDatabase,
  whileRowsHeld,
} from '../testing/testDatabase.js'
import { addSessionPoints, findSession, type WalkPoint } from './sessionStore.js'

/** Fixes zigzagging east, 10 m east and 20 m north or south each, one every 6 s. */
const points = (from: number, count: number): WalkPoint[] =>
  Array.from({ length: count }, (_, k) => {
    const i = from + k
    const ms = 1.7e12 + i * 6000
    return {
      lon: 7.4225 + i * 0.000124,
      lat: 43.7355 + (i % 2) * 0.00018,
      timeUs: ms * 1000,
      timestamp: new Date(ms).toISOString(),
      accuracyM: 5,
    }
  })

// Several server processes may take uploads of one walk at the same time (a retry with the next
// fixes while the first try still runs): each upload must build on what the other stored.
describe.runIf(TEST_DATABASE_URL)('uploads of one walk at once on PostgreSQL', () => {
  let shared: SharedDatabase | undefined
  afterEach(async () => {
    await shared?.close()
    shared = undefined
  })

  it('add up to the distance of the fixes sent one after the other', async () => {
    // One store for each of three processes.
    shared = await sharedClusterDatabase(3)
    const {
      stores: [first, second, holder],
      userId,
    } = shared
    const newWalk = () => createTestWalk(first, userId)
    const one = await newWalk()
    await addSessionPoints(first, one, points(0, 30))
    const expected = (await findSession(first, userId, one))?.totalDistanceM

    const id = await newWalk()
    await addSessionPoints(first, id, points(0, 10))
    // A third process holds the walk's row, so that both uploads start before either ends.
    await whileRowsHeld(holder, 'UPDATE walk_sessions SET status = status WHERE id = ?', [id], () =>
      Promise.all([
        addSessionPoints(first, id, points(10, 10)),
        addSessionPoints(second, id, points(10, 20)),
      ]),
    )

    const walk = await findSession(first, userId, id)
    expect(walk?.pointCount).toBe(30)
    expect(walk?.totalDistanceM).toBeGreaterThan(0)
    expect(walk?.totalDistanceM).toBeCloseTo(expected ?? -1, 6)
  })
})
