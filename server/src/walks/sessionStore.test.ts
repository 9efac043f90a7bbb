import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findMigrations } from '../db/migrations.js'
import { openSqlite } from '../db/sqlite.js'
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

describe('walks stored before fixes were known by time and place', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = undefined
  })

  it('keep their points and figures, and take new fixes, also of a time already stored', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ambleway-walk-keys-'))
    const path = join(dir, 'ambleway.db')
    const before = openSqlite(
      path,
      findMigrations('sqlite').filter((m) => m.version < 202),
    )
    await before.run(
      `INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, created_at)
       VALUES ('u', 'a@b.c', 'a@b.c', 'x', 'A', 'B', 0)`,
    )
    await before.run(
      `INSERT INTO walk_sessions (id, user_id, route_mode, start_lon, start_lat, planned_edge_ids,
         status, started_at, total_distance_m, filter_state, last_point_us)
       VALUES ('w', 'u', 'circular', 7.4225, 43.7355, '[]', 'active', 0, 123, ?, ?)`,
      ['{"distanceM":123,"candidate":null}', points(0, 3)[2].timeUs],
    )
    for (const p of points(0, 3)) {
      await before.run(
        `INSERT INTO walk_points (session_id, time_us, timestamp, lon, lat, accuracy_m)
         VALUES ('w', ?, ?, ?, ?, ?)`,
        [p.timeUs, p.timestamp, p.lon, p.lat, p.accuracyM],
      )
    }
    await before.close()

    const db = openSqlite(path)
    try {
      expect(await findSession(db, 'u', 'w')).toMatchObject({
        pointCount: 3,
        totalDistanceM: 123,
        firstPointUs: points(0, 3)[0].timeUs,
        movingS: 12,
      })
      // A different fix at the time of a stored one, and the next fixes: the walk is measured
      // afresh from all of them.
      const again = { ...points(0, 3)[1], lat: points(0, 3)[1].lat + 0.00002 }
      await addSessionPoints(db, 'w', [again, ...points(0, 6)])
      const walk = await findSession(db, 'u', 'w')
      expect(walk?.pointCount).toBe(7)
      expect(walk?.totalDistanceM).toBeGreaterThan(50)
      expect(walk?.totalDistanceM).toBeLessThan(123)
      expect(walk?.movingS).toBe(30)
    } finally {
      await db.close()
    }
  })
})
