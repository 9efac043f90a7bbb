// Planning on a network of several parts: Andorra, where main roads closed to walkers cut the
// streets of Sant Julià de Lòria off from those of Andorra la Vella.
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineM } from '../network/geo.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { postJob, readEventStream } from '../testing/readEventStream.js'

/**
 * The first point is also the start of the loop and of the unconnected pair below, so moving it
 * changes those tests too.
 */
const SANT_JULIA = [
  { lon: 1.4913, lat: 42.4636 },
  { lon: 1.4889, lat: 42.4648 },
  { lon: 1.4935, lat: 42.4621 },
]
const ANDORRA_LA_VELLA = { lon: 1.5211, lat: 42.5078 }

let server: TestServer
let user: TestUser

beforeAll(async () => {
  // One server and one user serve every test here, so `job` works only after this has run.
  server = await startTestServer({
    config: {
      osmPath: fileURLToPath(new URL('../../data/andorra.osm.pbf', import.meta.url)),
      backgroundTileImport: false,
    },
  })
  user = await server.createUser()
})
afterAll(() => server.close())

/**
 * Reads the stream to its end and keeps the last event, the outcome. Events before it are dropped,
 * and a stream without events would give undefined and fail at `last.event`.
 */
async function job(path: string, body: unknown) {
  const events = await readEventStream(
    await postJob(`${server.url}${path}`, body, user.accessToken),
  )
  return events.at(-1)!
}

describe('a network of several parts', () => {
  it.each(SANT_JULIA)('snaps a street of Sant Julià de Lòria (%o)', async (point) => {
    const last = await job('/api/routes/snap-stream', point)
    expect(last.event).toBe('result')
    const { snapped_lat: lat, snapped_lon: lon } = last.data as Record<string, number>
    expect(haversineM(lat, lon, point.lat, point.lon)).toBeLessThan(100)
  })

  it('plans a loop in Sant Julià de Lòria that stays in its part and in range', async () => {
    const last = await job('/api/routes/plan-stream', {
      mode: 'circular',
      start_point: SANT_JULIA[0],
      distance_km: 5,
      distance_mode: 'around',
    })
    expect(last.event).toBe('result')
    const route = last.data as { total_distance_m: number; edge_stable_ids: string[] }
    expect(route.total_distance_m).toBeGreaterThanOrEqual(4500)
    expect(route.total_distance_m).toBeLessThanOrEqual(5500)
    const network = await server.ctx.tiles.networkReady()
    // Each edge of the route counts, so a single crossing into another part would add a second
    // entry to the set.
    const parts = new Set(route.edge_stable_ids.map((id) => network.partOf(network.edgeIndex(id)!)))
    const start = (await server.ctx.tiles.ensureAll()).snap(
      SANT_JULIA[0].lat,
      SANT_JULIA[0].lon,
      500,
    )!
    // A list of one checks two things at once: the route keeps to one part, and that part is the
    // one the start snaps to.
    expect([...parts]).toEqual([network.partOf(start.edge)])
  })

  it.each(['a_to_b_shortest', 'ab_circular'])(
    'tells that points in different parts are not connected (%s)',
    async (mode) => {
      // Spreading `false` adds nothing, so the shortest mode is asked without a distance.
      const last = await job('/api/routes/plan-stream', {
        mode,
        start_point: SANT_JULIA[0],
        end_point: ANDORRA_LA_VELLA,
        ...(mode === 'ab_circular' && { distance_km: 12, distance_mode: 'around' }),
      })
      expect(last).toEqual({
        event: 'error',
        data: { error: 'These points are not connected by walkable streets' },
      })
    },
  )
})
