/*
 * Exercises `RouteMemory` and `recentRoutesOf` against the database of a running test server.
 * Routes handed to `remember` wait in memory until a flush writes them as one batch, so the tests
 * flush before they read, except where they check that routes are still waiting. They cover order,
 * trimming and separation by user, a user deleted before the write, and routes that are not stored
 * or cannot be read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { createMemoryLogger } from '../log.js'
import { recentRoutesOf, RouteMemory, ROUTES_KEPT } from './plannedRoutes.js'

const START = { lon: 7.4275, lat: 43.7395 }
const END = { lon: 7.4225, lat: 43.7355 }

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ config: { backgroundTileImport: false } })
})
afterAll(() => server.close())

describe('routes kept per user', () => {
  it('gives them back newest first, the latest few only, each user their own', async () => {
    const { userId } = await server.createUser()
    const other = await server.createUser()
    const memory = new RouteMemory(server.ctx.db, createMemoryLogger())
    for (let i = 0; i < ROUTES_KEPT + 5; i++) {
      const route = { mode: 'circular', start: START, distanceM: 1000 + i, edgeStableIds: [`${i}`] }
      memory.remember(userId, route, i)
      // Some written one by one, the rest together.
      if (i < 3) await memory.flush(userId)
    }
    // Waits in the same batch as the first user's later routes, so the flush for `userId` below
    // writes it too.
    memory.remember(
      other.userId,
      { mode: 'circular', start: END, distanceM: 3000, edgeStableIds: ['9'] },
      98,
    )
    memory.remember(
      userId,
      { mode: 'ab_circular', start: START, end: END, distanceM: 4000, edgeStableIds: ['1-2-3'] },
      99,
    )
    // This read is issued in the same turn as the last `remember` calls, ahead of the flush they
    // scheduled with `setImmediate`, so it finds just the three routes flushed one by one.
    expect(await recentRoutesOf(server.ctx.db, userId)).toHaveLength(3)
    await memory.flush(userId)
    const recent = await recentRoutesOf(server.ctx.db, userId)
    expect(recent).toHaveLength(ROUTES_KEPT)
    expect(recent[0]).toEqual({
      mode: 'ab_circular',
      start: START,
      end: END,
      distanceM: 4000,
      edgeStableIds: ['1-2-3'],
    })
    // With 20 kept, the loop stores distances 1000 to 1024; behind the 4000 m route remain 1024
    // down to 1006.
    expect(recent.slice(1).map((r) => r.distanceM)).toEqual(
      Array.from({ length: ROUTES_KEPT - 1 }, (_, i) => 1000 + ROUTES_KEPT + 4 - i),
    )
    // `recentRoutesOf` limits its own query, so only a count of the rows shows that older ones
    // were really deleted.
    const stored = await server.ctx.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM planned_routes WHERE user_id = ?',
      [userId],
    )
    expect(Number(stored!.n)).toBe(ROUTES_KEPT)
    expect((await recentRoutesOf(server.ctx.db, other.userId)).map((r) => r.distanceM)).toEqual([
      3000,
    ])
  })

  it('keeps the others of a batch when one user was deleted meanwhile', async () => {
    const gone = await server.createUser()
    const kept = await server.createUser()
    const log = createMemoryLogger()
    const memory = new RouteMemory(server.ctx.db, log)
    const route = { mode: 'circular', start: START, distanceM: 2000, edgeStableIds: ['1'] }
    memory.remember(gone.userId, route, 1)
    memory.remember(kept.userId, route, 2)
    // Issued before the scheduled flush can run, so the insert for this user finds no matching row
    // in `users` and counts as lost.
    await server.ctx.db.run('DELETE FROM users WHERE id = ?', [gone.userId])
    await memory.flush()
    expect(await recentRoutesOf(server.ctx.db, kept.userId)).toHaveLength(1)
    expect(log.entries.map((e) => e.msg)).toEqual(['planned routes not kept'])
  })

  it('keeps no shortest routes, and skips a stored list it cannot read', async () => {
    const { userId } = await server.createUser()
    const shortest = { mode: 'a_to_b_shortest', start: START, end: END, edgeStableIds: ['x'] }
    const memory = new RouteMemory(server.ctx.db, createMemoryLogger())
    memory.remember(userId, shortest, 1)
    await memory.flush()
    expect(await recentRoutesOf(server.ctx.db, userId)).toEqual([])
    // Written straight to the table, since `remember` stores only lists. The text is valid JSON
    // but no array, so the row is dropped instead of failing the read.
    await server.ctx.db.run(
      `INSERT INTO planned_routes (user_id, planned_at, mode, start_lon, start_lat, edge_stable_ids)
       VALUES (?, 2, 'circular', 7.42, 43.73, ?)`,
      [userId, '{"not": "a list"}'],
    )
    expect(await recentRoutesOf(server.ctx.db, userId)).toEqual([])
  })
})
