import { beforeAll, describe, expect, it } from 'vitest'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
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

beforeAll(async () => {
  network = await importStreetNetwork(PARALLEL_STREETS_OSM)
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
    [[0, 10], 10],
    [[0, 10, 5, 20], 20],
    [[0, 10, 15, 20], 15],
    [[30, 40, 0, 5, 5, 5], 15],
  ])('measures the union of stretches %j as %d m', (stretches, lengthM) => {
    expect(coveredLengthM(stretches)).toBe(lengthM)
  })
})
