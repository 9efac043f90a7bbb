import { afterEach, describe, expect, it } from 'vitest'
import { insertUser } from '../auth/users.js'
import { openDatabase } from '../db/open.js'
import type { Db } from '../db/sql.js'
import {
  createClusterDatabase,
  TEST_DATABASE_URL,
  type ClusterDatabase,
} from '../testing/testDatabase.js'
import { addSessionPoints, createSession, findSession, type WalkPoint } from './sessionStore.js'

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
  const opened: Array<Db | ClusterDatabase> = []
  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) {
      await ('drop' in item ? item.drop() : item.close())
    }
  })

  it('add up to the distance of the fixes sent one after the other', async () => {
    const database = await createClusterDatabase()
    opened.push(database)
    // One store for each of three processes.
    const [first, second, holder] = await Promise.all(
      [0, 1, 2].map(() => openDatabase({ kind: 'postgres', url: database.url })),
    )
    opened.push(first, second, holder)
    const userId = await insertUser(
      first,
      { email: 'w@example.test', passwordHash: 'x', firstName: 'W', lastName: 'W' },
      Date.now(),
    )
    const newWalk = () =>
      createSession(first, {
        userId,
        routeMode: 'circular',
        start: { lon: 7.4225, lat: 43.7355 },
        end: undefined,
        plannedEdgeIds: [],
        plannedLengthM: undefined,
        nowMs: Date.now(),
      })
    const one = await newWalk()
    await addSessionPoints(first, one, points(0, 30))
    const expected = (await findSession(first, userId, one))?.totalDistanceM

    const id = await newWalk()
    await addSessionPoints(first, id, points(0, 10))
    // A third process holds the walk's row, so that both uploads start before either ends.
    let release = () => {}
    let locked = () => {}
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    const held = holder.transaction(async (tx) => {
      await tx.run('UPDATE walk_sessions SET status = status WHERE id = ?', [id])
      locked()
      await new Promise<void>((resolve) => (release = resolve))
    })
    await isLocked
    const uploads = Promise.all([
      addSessionPoints(first, id, points(10, 10)),
      addSessionPoints(second, id, points(10, 20)),
    ])
    const waiting = async () =>
      (
        await holder.all<{ query: string }>(
          `SELECT query FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
      ).length
    try {
      await expect.poll(waiting, { timeout: 10_000 }).toBe(2)
    } finally {
      release()
      await held
      await uploads
    }

    const walk = await findSession(first, userId, id)
    expect(walk?.pointCount).toBe(30)
    expect(walk?.totalDistanceM).toBeGreaterThan(0)
    expect(walk?.totalDistanceM).toBeCloseTo(expected ?? -1, 6)
  })
})
