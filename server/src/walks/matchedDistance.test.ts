// A noisy walk along the streets of a bundled extract, recorded and imported as a GPX file, ends
// with the length along the streets it was matched to, which drift does not lengthen.
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineM } from '../network/geo.js'
import { driftNoise, whiteNoise } from '../testing/gpsNoise.js'
import { seededRandom } from '../testing/random.js'
import { largestPart, randomWalk, sampleWalk } from '../testing/simulatedWalk.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { gpxOf, walkApi } from '../testing/walkApi.js'

const KREMS_OSM = fileURLToPath(new URL('../../data/krems.osm.gz', import.meta.url))
/** Within 5 % of the walked line, as the distance must be under 10 m of drift. */
const TOLERANCE = 0.05

let server: TestServer
/** A walk of some 2.3 km at 1.4 m/s, a fix a second with drift of 10 m (30 s), and its truth. */
let walked: { fixes: { lat: number; lon: number }[]; truthM: number }

beforeAll(async () => {
  server = await startTestServer({
    config: { osmPath: KREMS_OSM, accessTokenTtlMs: 86_400_000 },
  })
  const network = await server.ctx.tiles.networkReady()
  const random = seededRandom(4)
  const edges = randomWalk(network, largestPart(network), 2_000, random)
  const line = sampleWalk(network, edges, 1.4, whiteNoise(0), random).points
  let truthM = 0
  for (let i = 1; i < line.length; i++) {
    truthM += haversineM(line[i - 1].lat, line[i - 1].lon, line[i].lat, line[i].lon)
  }
  walked = { fixes: sampleWalk(network, edges, 1.4, driftNoise(10, 30), random).points, truthM }
})

afterAll(() => server.close())

const within = (distanceM: number) => Math.abs(distanceM / walked.truthM - 1)

describe('the distance of a walk matched to the streets', () => {
  it('ends a recorded walk with drifting fixes within 5 % of the walked line, everywhere', async () => {
    const user = await server.createUser()
    const { api, walk } = walkApi(server, user)
    const { id, end } = await walk(walked.fixes, { everyS: 1, accuracyM: 10 })
    const distanceM = end.total_distance_m as number
    expect(within(distanceM)).toBeLessThan(TOLERANCE)
    expect(end.average_pace_s_per_km).not.toBeNull()

    const [history] = (await api('/api/walks/sessions')).body as Record<string, unknown>[]
    expect(history).toMatchObject({ id, total_distance_m: distanceM })
    expect(history.average_pace_s_per_km).toBe(end.average_pace_s_per_km)
    const progress = (await api('/api/walks/progress')).body as Record<string, unknown>
    expect(progress.total_distance_m).toBe(distanceM)

    // What is imported into the walked-street record does not change the distance.
    expect((await api(`/api/walks/${id}/import`, 'POST', { source: 'planned' })).status).toBe(200)
    const again = await api(`/api/walks/${id}/end`, 'POST', { status: 'completed', confirm: true })
    expect(again.body).toMatchObject({ total_distance_m: distanceM })
  })

  it('counts a GPX import of the same track within 5 % of the walked line', async () => {
    const user = await server.createUser()
    const { api, uploadGpx } = walkApi(server, user)
    expect((await uploadGpx(gpxOf(walked.fixes, { everyS: 1 }))).status).toBe(201)
    await server.ctx.importQueue.idle()
    const progress = (await api('/api/walks/progress')).body as Record<string, unknown>
    expect(progress.walk_count).toBe(1)
    expect(within(progress.total_distance_m as number)).toBeLessThan(TOLERANCE)
  })
})
