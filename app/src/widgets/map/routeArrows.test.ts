import { describe, expect, it } from 'vitest'
import { arrowGap, arrowsAlong } from './routeArrows'

const round = (arrows: ReturnType<typeof arrowsAlong>) =>
  arrows.map(({ x, y, rotation }) => [+x.toFixed(3), +y.toFixed(3), +rotation.toFixed(4)])

describe('arrowsAlong', () => {
  const quarter = +(Math.PI / 2).toFixed(4)
  it.each([
    // None within half a gap of the end: (0, 10) would sit on the end pin.
    [
      'north, 10 long, every 4',
      [0, 0, 0, 10],
      4,
      [
        [0, 2, 0],
        [0, 6, 0],
      ],
    ],
    [
      'east',
      [0, 0, 10, 0],
      5,
      [
        [2.5, 0, quarter],
        [7.5, 0, quarter],
      ],
    ],
    ['south-west', [0, 0, -3, -4], 4, [[-1.2, -1.6, -2.4981]]],
    ['shorter than a gap', [0, 0, -3, -4], 10, []],
    // Round a corner: the gap is measured along the line.
    [
      'north then east',
      [0, 0, 0, 3, 3, 3],
      2,
      [
        [0, 1, 0],
        [0, 3, 0],
        [2, 3, quarter],
      ],
    ],
    [
      'a loop, back to its start',
      [0, 0, 0, 4, 4, 4, 4, 0, 0, 0],
      8,
      [
        [0, 4, 0],
        [4, 0, Math.PI],
      ].map(([x, y, r]) => [x, y, +r.toFixed(4)]),
    ],
    ['repeated points', [0, 0, 0, 0, 0, 4], 4, [[0, 2, 0]]],
    ['a single point', [5, 5], 1, []],
    ['no gap', [0, 0, 0, 10], 0, []],
  ])('%s', (_, flat, gap, arrows) => expect(round(arrowsAlong(flat, gap))).toEqual(arrows))
})

describe('arrowGap', () => {
  it.each([
    // map units per pixel, metres per map unit, gap in map units
    [1, 1, 250], // 250 px apart
    [0.2, 1, 80], // 250 m would be 1250 px: 400 px instead
    [10, 1, 900], // 250 m would be 25 px: 90 px instead
    [1, 0.5, 400], // 250 m are 500 units here, 400 px at most
  ])('at %f units per pixel and %f m per unit: %f', (resolution, metresPerUnit, gap) =>
    expect(arrowGap(resolution, metresPerUnit)).toBeCloseTo(gap, 6),
  )
})
