/*
 * Checks the grid's nearest-point query against exhaustive search on an imported network. Edges of
 * part 0 form the included set and are sampled densely; pseudo-random points in the network's
 * bounding box then go to both searches, whose distances must agree within the sampling error.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importStreetNetwork } from './buildStreetNetwork.js'
import { haversineM } from './geo.js'
import { SegmentGrid } from './segmentGrid.js'

const MONACO = fileURLToPath(new URL('../../data/monaco.osm.gz', import.meta.url))

describe('nearest point on the network', () => {
  it('matches a brute-force search over points sampled along every edge', async () => {
    const network = await importStreetNetwork(MONACO)
    const inPartZero = Uint8Array.from({ length: network.edgeCount }, (_, e) =>
      network.partOf(e) === 0 ? 1 : 0,
    )
    const grid = new SegmentGrid(network, inPartZero)
    const samples: Array<[number, number]> = []
    for (let e = 0; e < network.edgeCount; e++) {
      if (!inPartZero[e]) continue
      const line = network.coordinates(e)
      for (let i = 1; i < line.length; i++) {
        const [lon0, lat0] = line[i - 1]
        const [lon1, lat1] = line[i]
        // Keeps samples at most about 2 m apart: a 5 m segment gets 3 steps, so 4 samples. The
        // minimum of 1 avoids dividing by zero on a zero-length segment.
        const steps = Math.max(1, Math.ceil(haversineM(lat0, lon0, lat1, lon1) / 2))
        for (let s = 0; s <= steps; s++) {
          samples.push([lat0 + ((lat1 - lat0) * s) / steps, lon0 + ((lon1 - lon0) * s) / steps])
        }
      }
    }
    let seed = 7
    // The fixed seed repeats the same 40 points each run; products stay below 2^53, so the
    // arithmetic is exact.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const { minLat, maxLat, minLon, maxLon } = network.bbox
    for (let i = 0; i < 40; i++) {
      const lat = minLat + random() * (maxLat - minLat)
      const lon = minLon + random() * (maxLon - minLon)
      const bruteM = Math.min(...samples.map(([sLat, sLon]) => haversineM(lat, lon, sLat, sLon)))
      const hit = grid.nearest(lat, lon, 300)
      // Between 298.5 and 301.5 m either outcome passes, since sampling error can straddle the 300
      // m limit.
      if (bruteM > 301.5) {
        expect(hit).toBeUndefined()
        continue
      }
      if (bruteM < 298.5) expect(hit).toBeDefined()
      if (!hit) continue
      // The sampled points lie at most 1 m from the true nearest point.
      expect(hit.distanceM).toBeLessThanOrEqual(bruteM + 0.01)
      expect(hit.distanceM).toBeGreaterThan(bruteM - 1.5)
      expect(inPartZero[hit.edge]).toBe(1)
    }
  })
})
