import { beforeAll, describe, expect, it } from 'vitest'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { at as gridAt, gridNetwork } from '../planner/testNetworks.js'
import { matchGrid } from './candidates.js'
import {
  at,
  GARDEN_STREET,
  HARBOUR_STREET,
  harbourWalk,
  PARALLEL_STREETS_OSM,
} from './fixtures/parallelStreets.js'
import { coveredLengthM, matchedEdgeIds, TrackMatcher } from './trackMatcher.js'

let network: StreetNetwork
/** A 3 km square of streets in 100 m blocks; the street along its south side starts at x = 0. */
let grid: StreetNetwork

beforeAll(async () => {
  network = await importStreetNetwork(PARALLEL_STREETS_OSM)
  grid = gridNetwork(31, 100)
})

describe('track matcher', () => {
  it('credits the street walked, not the parallel one the drifting fixes lie nearer to', () => {
    const fixes = harbourWalk()
    // The fixture shows the fault a nearest-edge matcher makes.
    const nearest = fixes.map((f) =>
      network.stableId(matchGrid(network).nearest(f.lat, f.lon, 50)!.edge),
    )
    expect(nearest).toContain(GARDEN_STREET[1])

    expect(matchedEdgeIds(network, fixes).sort()).toEqual(HARBOUR_STREET)
  })

  it('follows a walk that really changes street, through the lane between them', () => {
    const fixes = []
    for (let x = 0; x <= 200; x += 10) fixes.push(at(x, 0))
    for (let y = 5; y <= 20; y += 5) fixes.push(at(200, y))
    for (let x = 210; x <= 400; x += 10) fixes.push(at(x, 20))
    expect(matchedEdgeIds(network, fixes).sort()).toEqual(['100-1-3', '200-13-15', '301-3-13'])
  })

  it('skips a fix far from every street', () => {
    const fixes = harbourWalk()
    fixes.splice(20, 0, at(200, 500))
    const result = new TrackMatcher(network).match(fixes)
    expect(result.breaks).toBe(0)
    expect(result.edges.map((e) => network.stableId(e)).sort()).toEqual(HARBOUR_STREET)
  })

  it.each([
    [1_900, 0, 27],
    [2_100, 1, 8],
  ])(
    'matches two stretches of a street with a gap of %d m between them: %d breaks, %d edges',
    (gapM, breaks, edgeCount) => {
      const fixes = []
      for (let x = 0; x <= 400; x += 10) fixes.push(gridAt(x, 0))
      for (let x = 400 + gapM; x <= 800 + gapM; x += 10) fixes.push(gridAt(x, 0))
      const result = new TrackMatcher(grid).match(fixes)
      expect({ breaks: result.breaks, edges: result.edges.length }).toEqual({
        breaks,
        edges: edgeCount,
      })
    },
  )

  it('breaks a track that jumps between far-apart places at every fix, without searching', () => {
    const matcher = new TrackMatcher(grid)
    const count = 10_000
    // Rounds of the grid's 3 km square, a fix every 20 m, against jumps of 2.7 km.
    const walk = Array.from({ length: count }, (_, i) => {
      const sideM = (i * 20) % 3_000
      return [
        gridAt(sideM, 0),
        gridAt(3_000, sideM),
        gridAt(3_000 - sideM, 3_000),
        gridAt(0, 3_000 - sideM),
      ][Math.floor((i * 20) / 3_000) % 4]
    })
    const jumps = Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? gridAt(0, 0) : gridAt(2_500, 1_000),
    )
    const timed = (fixes: typeof walk) => {
      const startMs = performance.now()
      const result = matcher.match(fixes)
      return { result, ms: performance.now() - startMs }
    }
    // Jumps first, so that warming up counts against them. Were the streets between the jumps
    // searched, the jumps would take about 25 times as long as the walk.
    const jumping = timed(jumps)
    const ordinary = timed(walk)
    expect(ordinary.result.breaks).toBe(0)
    expect(jumping.result).toEqual({ edges: [], breaks: count - 1 })
    expect(jumping.ms).toBeLessThan(2 * ordinary.ms)
  })

  it.each([
    [[0, 10], 10],
    [[0, 10, 5, 20], 20],
    [[0, 10, 15, 20], 15],
    [[30, 40, 0, 5, 5, 5], 15],
  ])('measures the union of stretches %j as %d m', (stretches, lengthM) => {
    expect(coveredLengthM(stretches)).toBe(lengthM)
  })
})
