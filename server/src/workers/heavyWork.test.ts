import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harbourLaps, PARALLEL_STREETS_OSM } from '../matching/fixtures/parallelStreets.js'
import { matchedEdgeIds } from '../matching/trackMatcher.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { packTrack } from '../tracks/trackColumns.js'
import { fixesToMatch, type TrackFix } from '../tracks/trackFilter.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ config: { osmPath: PARALLEL_STREETS_OSM } })
})
afterAll(() => server.close())

const track = (count: number): TrackFix[] =>
  harbourLaps(count).map((p, i) => ({ ...p, timeUs: (1.7e12 + i * 7000) * 1000, accuracyM: 8 }))

describe('heavy work on the worker pool', () => {
  it('matches a track on a thread as the request loop would', async () => {
    const network = await server.ctx.tiles.networkReady()
    const fixes = track(2000)
    const onPool = await server.ctx.work.match(network, { kind: 'walk', columns: packTrack(fixes) })
    expect(onPool.sort()).toEqual((await matchedEdgeIds(network, fixesToMatch(fixes))).sort())
  })

  it('stops a task at its next pause and frees its thread', async () => {
    const network = await server.ctx.tiles.networkReady()
    const stop = new AbortController()
    const matching = server.ctx.work.match(
      network,
      { kind: 'walk', columns: packTrack(track(100_000)) },
      stop.signal,
    )
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(server.ctx.work.busy).toBe(1)
    stop.abort(new Error('The client left'))
    await expect(matching).rejects.toThrow('The client left')
    expect(server.ctx.work.busy).toBe(0)
  })
})
