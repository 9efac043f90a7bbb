import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { recentRoutesOf, rememberRoute, ROUTES_KEPT } from './plannedRoutes.js'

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
    for (let i = 0; i < ROUTES_KEPT + 5; i++) {
      const route = { mode: 'circular', start: START, distanceM: 1000 + i, edgeStableIds: [`${i}`] }
      rememberRoute(server.ctx.db, userId, route, i)
    }
    rememberRoute(
      server.ctx.db,
      userId,
      { mode: 'ab_circular', start: START, end: END, distanceM: 4000, edgeStableIds: ['1-2-3'] },
      99,
    )
    const recent = recentRoutesOf(server.ctx.db, userId)
    expect(recent).toHaveLength(ROUTES_KEPT)
    expect(recent[0]).toEqual({
      mode: 'ab_circular',
      start: START,
      end: END,
      distanceM: 4000,
      edgeStableIds: ['1-2-3'],
    })
    expect(recent.slice(1).map((r) => r.distanceM)).toEqual(
      Array.from({ length: ROUTES_KEPT - 1 }, (_, i) => 1000 + ROUTES_KEPT + 4 - i),
    )
    const stored = server.ctx.db
      .prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM planned_routes WHERE user_id = ?',
      )
      .get(userId)!
    expect(stored.n).toBe(ROUTES_KEPT)
    expect(recentRoutesOf(server.ctx.db, other.userId)).toEqual([])
  })

  it('keeps no shortest routes, and skips a stored list it cannot read', async () => {
    const { userId } = await server.createUser()
    const shortest = { mode: 'a_to_b_shortest', start: START, end: END, edgeStableIds: ['x'] }
    rememberRoute(server.ctx.db, userId, shortest, 1)
    expect(recentRoutesOf(server.ctx.db, userId)).toEqual([])
    server.ctx.db
      .prepare(
        `INSERT INTO planned_routes (user_id, planned_at, mode, start_lon, start_lat, edge_stable_ids)
         VALUES (?, 2, 'circular', 7.42, 43.73, ?)`,
      )
      .run(userId, '{"not": "a list"}')
    expect(recentRoutesOf(server.ctx.db, userId)).toEqual([])
  })
})
