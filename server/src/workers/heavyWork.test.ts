/*
 * Runs map matching on the worker pool of a test server and checks both its result and its
 * cancelling. The points go into the database first, and only the session id is handed over. Both
 * tests share one server, and `busy` counts the whole pool, so each must wait for its match to
 * settle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harbourLaps, PARALLEL_STREETS_OSM } from '../matching/fixtures/parallelStreets.js'
import { matchTrack } from '../matching/trackMatcher.js'
import { createTestWalk } from '../testing/testDatabase.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { fixesToMatch } from '../tracks/trackFilter.js'
import { addSessionPoints } from '../walks/sessionStore.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ config: { osmPath: PARALLEL_STREETS_OSM } })
})
afterAll(() => server.close())

const track = (count: number) =>
  harbourLaps(count).map((p, i) => {
    const ms = 1.7e12 + i * 7000
    // Both fields name the same instant, in microseconds and as text.
    return { ...p, timeUs: ms * 1000, timestamp: new Date(ms).toISOString(), accuracyM: 8 }
  })

/** A walk with these points in the database, which the worker reads. */
async function walkOf(points: ReturnType<typeof track>): Promise<string> {
  const { userId } = await server.createUser()
  const { db } = server.ctx
  const id = await createTestWalk(db, userId, points[0])
  await addSessionPoints(db, id, points)
  return id
}

describe('heavy work on the worker pool', () => {
  it('matches a track on a thread as the request loop would', async () => {
    const network = await server.ctx.tiles.networkReady()
    const fixes = track(2000)
    const sessionId = await walkOf(fixes)
    const onPool = await server.ctx.work.match(network, { kind: 'walk', sessionId })
    // Rules out two empty results passing as equal.
    expect(onPool.edgeIds.length).toBeGreaterThan(0)
    // The direct call needs the same filter as the stored walk gets on the thread.
    expect(onPool).toEqual(await matchTrack(network, fixesToMatch(fixes)))
  })

  it('stops a task at its next pause and frees its thread', async () => {
    const network = await server.ctx.tiles.networkReady()
    // Large enough that matching is still running after the wait below.
    const sessionId = await walkOf(track(100_000))
    const stop = new AbortController()
    const matching = server.ctx.work.match(network, { kind: 'walk', sessionId }, stop.signal)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(server.ctx.work.busy).toBe(1)
    stop.abort(new Error('The client left'))
    // The promise rejects with the reason given to `abort`.
    await expect(matching).rejects.toThrow('The client left')
    // The thread must already be free when the rejection arrives.
    expect(server.ctx.work.busy).toBe(0)
  })
})
