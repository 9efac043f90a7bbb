import { describe, expect, it } from 'vitest'
import { projectOntoEdge } from '../src/matching/candidates.js'
import { StreetNetworkBuilder } from '../src/network/buildStreetNetwork.js'
import { at } from '../src/testing/testNetworks.js'
import { cycleStructure, repetitionLowerBound } from './repetitionBound.js'

// A lollipop: a 1 km stick from A (0, 0) east to B (1000, 0), and a ring of 2 km through B, the
// square B (1000, 0), C (1500, 0), D (1500, 500), E (1000, 500), as two ways B–C–D and D–E–B.
function lollipop() {
  const builder = new StreetNetworkBuilder()
  const points: [number, number, number][] = [
    [1, 0, 0],
    [2, 1000, 0],
    [3, 1500, 0],
    [4, 1500, 500],
    [5, 1000, 500],
  ]
  for (const [id, x, y] of points) {
    const p = at(x, y)
    builder.node(id, p.lat, p.lon)
  }
  builder.way(1, [1, 2], { highway: 'residential' })
  builder.way(2, [2, 3, 4], { highway: 'residential' })
  builder.way(3, [4, 5, 2], { highway: 'residential' })
  return builder.build()
}

const network = lollipop()
const all = new Uint8Array(network.edgeCount).fill(1)
const cycles = cycleStructure(network, all, 20_000)

function boundFrom(x: number, y: number, lowM: number, highM: number): number {
  const p = at(x, y)
  const [edge] = network.edgesInBBox({ minLon: p.lon, minLat: p.lat, maxLon: p.lon, maxLat: p.lat })
  const { offsetM } = projectOntoEdge(network, edge, p.lat, p.lon)
  return repetitionLowerBound(network, cycles, edge, offsetM, lowM, highM)
}

describe('lower bound on the share a closed walk repeats', () => {
  it('knows the shortest cycle through each edge, and none through the stick', () => {
    const cycleM = [...cycles.shortestCycleM].map((m) => Math.round(m)).sort()
    expect(cycleM).toEqual([2000, 2000, Infinity])
  })

  // The walks that meet each bound: A–B, round the ring, B–A, and 250 m more out and back (1500
  // of 4500 m twice); from B, round the ring, the stick and back, and 250 m more (1500 of 4500 m:
  // the ring's 2 km would allow 1250 m if every level of distance had room for it); from 500 m
  // up the stick, to B, round and back (500 of 3000 m).
  it.each<[string, [number, number], [number, number], number]>([
    [
      'from A, 1.8–2.2 km: the ring is out of reach, out and back',
      [0, 0],
      [1800, 2200],
      900 / 1810,
    ],
    ['from A, 4.5–5.5 km: the ring and all 3 km of network', [0, 0], [4500, 5500], 1500 / 4525],
    [
      'from B, 4.5–5.5 km: the ring, the stick twice and more',
      [1000, 0],
      [4500, 5500],
      1500 / 4525,
    ],
    [
      'from 500 m up the stick, 3–3.5 km: the way to the ring',
      [500, 0],
      [3000, 3500],
      500 / 3012.5,
    ],
    ['from the ring, 1.8–2.2 km: once round', [1500, 250], [1800, 2200], 0],
  ])('%s', (_, [x, y], [lowM, highM], share) => {
    expect(boundFrom(x, y, lowM, highM)).toBeCloseTo(share, 2)
  })
})
