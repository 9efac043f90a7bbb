/*
 * Asks single points whether they lie in the sea that seaRings builds. Each row's chains become
 * rings within a 10 × 10 box, and the non-zero rule decides for points on both sides of the coast.
 * A ring closed the wrong way round the box would swap the two sides, so wet and dry points are
 * both needed.
 */
import { describe, expect, it } from 'vitest'
import { seaRings } from './coastline.js'
import type { Points } from './geometry.js'
import { insideNonZero } from '../testing/windingRule.js'

// A 10 × 10 box, y growing downwards as on the map: "north" is small y.
const BOX = { minX: 0, minY: 0, maxX: 10, maxY: 10 }
/** A coast running west to east across the middle: land on its left, the north. */
const EASTWARD: Points = [0, 5, 4, 5, 6, 4, 10, 5]
/**
 * Steps back pair by pair so that x stays before y: EASTWARD becomes 10,5, 6,4, 4,5, 0,5, which
 * puts the land in the south.
 */
const westward = (points: Points): Points => {
  const out: Points = []
  for (let i = points.length - 2; i >= 0; i -= 2) out.push(points[i], points[i + 1])
  return out
}
/** An island in the south, anticlockwise on the map (land on the left). */
const ISLAND: Points = [4, 7, 4, 8, 6, 8, 6, 7, 4, 7]

const sea = (chains: Points[], [x, y]: [number, number]) =>
  insideNonZero(seaRings(chains, BOX), x, y)

describe('the sea of an extract', () => {
  // Columns are title, chains, sea points and land points. In the row from the north edge to the
  // east edge, the coast starts at edge position 0.5 and ends at 1.5, so the ring goes on
  // clockwise by 3, through (10,10), (0,10) and (0,0), and leaves just the north-east corner dry.
  it.each<[string, Points[], [number, number][], [number, number][]]>([
    [
      'coast west to east: sea to the south',
      [EASTWARD],
      [
        [2, 8],
        [9, 9],
        [5, 4.8],
      ],
      [
        [2, 2],
        [5, 3.9],
      ],
    ],
    [
      'coast east to west: sea to the north',
      [westward(EASTWARD)],
      [
        [2, 2],
        [9, 1],
      ],
      [
        [2, 8],
        [9, 9],
      ],
    ],
    [
      'an island in the sea stays land',
      [EASTWARD, ISLAND],
      [
        [2, 8],
        [4.5, 9],
      ],
      [
        [5, 7.5],
        [2, 2],
      ],
    ],
    [
      'a coast that ends inside goes on straight to the edge',
      [[0, 5, 4, 5, 6, 5]],
      [
        [8, 6],
        [2, 6],
      ],
      [
        [8, 4],
        [2, 4],
      ],
    ],
    [
      'a coast that leaves and comes back closes along the edge',
      [[0, 4, 3, 4, 3, -2, 7, -2, 7, 4, 10, 4]],
      [
        [5, 8],
        [5, 1],
      ],
      [
        [1, 1],
        [9, 1],
      ],
    ],
    [
      'a coast from the north edge to the east edge: land in the corner on its left',
      [[5, 0, 5, 5, 10, 5]],
      [
        [2, 2],
        [8, 8],
        [2, 8],
      ],
      [[8, 2]],
    ],
    [
      'islands alone: the extract is out at sea',
      [ISLAND],
      [
        [1, 1],
        [9, 9],
      ],
      [[5, 7.5]],
    ],
  ])('%s', (_, chains, wet, dry) => {
    for (const point of wet) expect(sea(chains, point), `sea at ${point.join(', ')}`).toBe(true)
    for (const point of dry) expect(sea(chains, point), `land at ${point.join(', ')}`).toBe(false)
  })

  it('is empty without a coastline, and never reaches outside the bounds', () => {
    expect(seaRings([], BOX)).toEqual([])
    // The coast overshoots the box by 5 on both sides and is cut to x from 0 to 10, so points
    // south of it but outside the box stay dry.
    const rings = seaRings([[-5, 5, 15, 5]], BOX)
    expect(insideNonZero(rings, 5, 8)).toBe(true)
    expect(insideNonZero(rings, 5, 12)).toBe(false)
    expect(insideNonZero(rings, -2, 8)).toBe(false)
  })
})
