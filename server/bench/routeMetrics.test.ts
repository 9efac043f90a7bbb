/*
 * Checks the route measures on one small street network whose lengths can be added up by hand.
 * Points given in metres become a [lon, lat] line, routeCoverage matches it to edges, and the
 * share and length measures work on that result. The bridge cases start from an edge mask instead,
 * and bridgeEdges feeds unavoidableRepeatM. All cases share one network, mask and id list.
 */
import { describe, expect, it } from 'vitest'
import { at, quayStreetNetwork } from '../src/matching/fixtures/quayStreet.js'
import { projectOntoEdge } from '../src/matching/candidates.js'
import {
  bridgeEdges,
  newStreetShare,
  repeatedShare,
  routeCoverage,
  sharedLengthM,
  unavoidableRepeatM,
} from './routeMetrics.js'

const network = quayStreetNetwork()
const all = new Uint8Array(network.edgeCount).fill(1)
/** A route's line as the API gives it: every point of the edges' geometry, as [lon, lat]. */
const line = (points: [number, number][]): [number, number][] =>
  points.map(([x, y]) => {
    const p = at(x, y)
    return [p.lon, p.lat]
  })
/**
 * Position in this list is the edge number, so the filters below can look up per-edge arrays by
 * index.
 */
const stableIds = Array.from({ length: network.edgeCount }, (_, e) => network.stableId(e))
const idsOfWay = (way: number) =>
  stableIds.filter((_, e) => network.data.wayOsmId[network.data.edgeWay[e]] === way)

describe('route measures', () => {
  // First case: 600 m of street plus 80 m up and 80 m down is 760 m walked, 680 m distinct, so 1 −
  // 680/760 = 80/760.
  it.each<[string, [number, number][], number]>([
    [
      'up a cul-de-sac and back: its 80 m twice',
      [
        [0, 0],
        [100, 0],
        [200, 0],
        [300, 0],
        [400, 0],
        [500, 0],
        [500, 80],
        [500, 0],
        [600, 0],
      ],
      80 / 760,
    ],
    [
      'round the block by the sidewalk, starting mid-edge: nothing',
      [
        [300, 0],
        [400, 0],
        [400, -10],
        [300, -10],
        [200, -10],
        [200, 0],
        [300, 0],
      ],
      0,
    ],
    [
      'a stretch of one edge walked back part-way',
      [
        [250, 0],
        [350, 0],
        [300, 0],
      ],
      50 / 150,
    ],
  ])('repeated share of a route %s', (_, points, share) => {
    expect(repeatedShare(routeCoverage(network, line(points)))).toBeCloseTo(share, 3)
  })

  it('finds the bridges: everything but the block of street, crossings and sidewalk', () => {
    const bridges = bridgeEdges(network, all)
    // Sorted as strings, since toEqual compares order and edge numbering should not matter.
    const bridged = stableIds.filter((_, e) => bridges[e]).sort()
    expect(bridged).toEqual(['1-1-2', '1-2-3', '1-5-6', '1-6-7', '2-2-20', '6-6-60'])
  })

  // From 50 m up the cul-de-sac it is 50 m down to the street, then 100 m along a bridge to the
  // block at x = 400.
  it.each<[string, [number, number], number]>([
    ['on the block', [300, 0], 0],
    ['50 m up the cul-de-sac: back to the block', [500, 50], 150],
    ['near the west end', [50, 0], 150],
  ])('length a loop from a point %s must walk twice', (_, [x, y], lengthM) => {
    const p = at(x, y)
    const [edge] = network.edgesInBBox({
      minLon: p.lon,
      minLat: p.lat,
      maxLon: p.lon,
      maxLat: p.lat,
    })
    const { offsetM } = projectOntoEdge(network, edge, p.lat, p.lon)
    expect(unavoidableRepeatM(network, all, bridgeEdges(network, all), edge, offsetM)).toBeCloseTo(
      lengthM,
      3,
    )
  })

  it('counts as new only what the walker has not walked, each stretch once', () => {
    const round = routeCoverage(
      network,
      line([
        [200, 0],
        [400, 0],
        [400, -10],
        [200, -10],
        [200, 0],
      ]),
    )
    // The round is 420 m; way 1 accounts for its 200 m of street, leaving 220 m new.
    expect(newStreetShare(network, round, new Set(idsOfWay(1)))).toBeCloseTo(220 / 420, 3)
  })

  it('shares between two routes what both walk, each stretch once', () => {
    const street = routeCoverage(
      network,
      line([
        [100, 0],
        [300, 0],
        [200, 0],
        [300, 0],
      ]),
    )
    const block = routeCoverage(
      network,
      line([
        [250, 0],
        [400, 0],
        [400, -10],
        [200, -10],
        [200, 0],
        [250, 0],
      ]),
    )
    // The street from 200 to 300 m is in both, walked three times by one of them.
    expect(sharedLengthM(street, block)).toBeCloseTo(100, 3)
    // Swapped, because the loop runs over the first route's edges only.
    expect(sharedLengthM(block, street)).toBeCloseTo(100, 3)
  })
})
