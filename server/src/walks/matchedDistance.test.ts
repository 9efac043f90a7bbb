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
type Walked = { fixes: { lat: number; lon: number }[]; truthM: number }
/** A walk of some 2.3 km at 1.4 m/s, a fix a second with drift of 10 m (30 s), and its truth. */
let walked: Walked
/**
 * A walk of 3 km through short dead ends and small loops, a fix a second with white noise of
 * 3 m: the fourth of the quality benchmark's walks with that noise on this extract. Measured by
 * the matched way alone, it fell 6.5 % short.
 */
let precise: Walked

const lineLengthM = (line: { lat: number; lon: number }[]) => {
  let lengthM = 0
  for (let i = 1; i < line.length; i++) {
    lengthM += haversineM(line[i - 1].lat, line[i - 1].lon, line[i].lat, line[i].lon)
  }
  return lengthM
}

beforeAll(async () => {
  server = await startTestServer({
    config: { osmPath: KREMS_OSM, accessTokenTtlMs: 86_400_000 },
  })
  const network = await server.ctx.tiles.networkReady()
  const inLargest = largestPart(network)
  const random = seededRandom(4)
  const edges = randomWalk(network, inLargest, 2_000, random)
  const truthM = lineLengthM(sampleWalk(network, edges, 1.4, whiteNoise(0), random).points)
  walked = { fixes: sampleWalk(network, edges, 1.4, driftNoise(10, 30), random).points, truthM }
  const benchRandom = seededRandom(1815)
  for (let t = 0; t < 4; t++) {
    const benchEdges = randomWalk(network, inLargest, 3_000, benchRandom)
    const line = sampleWalk(network, benchEdges, 1.4, whiteNoise(0), benchRandom).points
    precise = {
      truthM: lineLengthM(line),
      fixes: sampleWalk(network, benchEdges, 1.4, whiteNoise(3), benchRandom).points,
    }
  }
})

afterAll(() => server.close())

const within = (distanceM: number, walk: Walked = walked) => Math.abs(distanceM / walk.truthM - 1)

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

  it('ends a recorded walk of 3 m fixes through short dead ends and loops within 5 %', async () => {
    const { walk } = walkApi(server, await server.createUser())
    const { end } = await walk(precise.fixes, { everyS: 1, accuracyM: 3 })
    expect(within(end.total_distance_m as number, precise)).toBeLessThan(TOLERANCE)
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
