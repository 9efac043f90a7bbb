import { describe, expect, it } from 'vitest'
import { driftNoise, whiteNoise } from '../testing/gpsNoise.js'
import { at as gridAt, gridNetwork, gridNode } from '../testing/testNetworks.js'
import { measureTrack } from '../tracks/trackMeasure.js'
import { fixesToMatch } from '../tracks/trackFilter.js'
import { quayStreetNetwork, walkAlong } from './fixtures/quayStreet.js'
import { confidentLengthM, walkDistanceM } from './matchedDistance.js'
import { DEFAULT_MATCH_SETTINGS, matchTrack, TrackMatcher } from './trackMatcher.js'

const quay = quayStreetNetwork()
/** A 3 km square of streets 100 m apart; the street along its south side starts at x = 0. */
const grid = gridNetwork(31, 100)

/**
 * A grid of four streets by four, 100 m apart, with a footway looping from the crossing at
 * x = 200 on the south street round a triangle 15 m north of it: 44.3 m round, walked in half a
 * minute, so the spans of 15 s the matcher averages leave it out.
 */
const loopGrid = gridNetwork(4, 100, [
  {
    id: 900,
    points: [
      { node: gridNode(2, 0), eastM: 200, northM: 0 },
      { node: 9001, eastM: 194, northM: 15 },
      { node: 9002, eastM: 206, northM: 15 },
      { node: gridNode(2, 0), eastM: 200, northM: 0 },
    ],
    tags: { highway: 'footway' },
  },
])
const aroundTheLoop: [number, number][] = [
  [0, 0],
  [200, 0],
  [194, 15],
  [206, 15],
  [200, 0],
  [300, 0],
]

/** A fix a second at 1.4 m/s along the line through `points` on the grid, noise-free. */
function gridWalk(points: [number, number][]) {
  const fixes = []
  let nextM = 0
  for (let k = 1; k < points.length; k++) {
    const [[ax, ay], [bx, by]] = [points[k - 1], points[k]]
    const segmentM = Math.hypot(bx - ax, by - ay)
    for (; nextM < segmentM; nextM += 1.4) {
      const t = nextM / segmentM
      fixes.push({ ...gridAt(ax + t * (bx - ax), ay + t * (by - ay)), timeUs: fixes.length * 1e6 })
    }
    nextM -= segmentM
  }
  return fixes.map((f) => ({ ...f, accuracyM: 5 }))
}

describe('length of the matched way', () => {
  // Each walk's fixes run from its start to within 1.4 m of its end (a fix a second).
  it.each([
    {
      name: 'a straight street, from the first fix to the last',
      match: () =>
        new TrackMatcher(quay).match(
          walkAlong(
            [
              [0, 0],
              [600, 0],
            ],
            whiteNoise(0),
            5,
            1,
          ),
        ),
      lengthsM: [599.2],
      toleranceM: 0.1,
    },
    {
      name: 'an L round a corner',
      match: () =>
        new TrackMatcher(grid).match(
          gridWalk([
            [0, 0],
            [300, 0],
            [300, 200],
          ]),
        ),
      lengthsM: [499.8],
      toleranceM: 0.1,
    },
    {
      // 758.8 m walked; where the walker turned, the fixes averaged reach 1.7 m short of the end.
      name: 'a cul-de-sac walked to its end and back',
      match: () =>
        new TrackMatcher(quay).match(
          walkAlong(
            [
              [0, 0],
              [500, 0],
              [500, 80],
              [500, 0],
              [600, 0],
            ],
            whiteNoise(0),
            5,
            1,
          ),
        ),
      lengthsM: [755.3],
      toleranceM: 0.1,
    },
    {
      // 624 m walked, 1.4 m of it after the last fix; up the steps' 12 m and straight back.
      name: 'a short stub walked to its end and back with fixes of 1 m',
      match: () =>
        new TrackMatcher(quay).match(
          walkAlong(
            [
              [0, 0],
              [100, 0],
              [100, 12],
              [100, 0],
              [600, 0],
            ],
            whiteNoise(0),
            1,
            1,
          ),
        ),
      lengthsM: [619.6],
      toleranceM: 0.1,
    },
    {
      // With fixes of 5 m, 12 m there and back is what noise could have made of a corner.
      name: 'the same stub with fixes of 5 m, left out',
      match: () =>
        new TrackMatcher(quay).match(
          walkAlong(
            [
              [0, 0],
              [100, 0],
              [100, 12],
              [100, 0],
              [600, 0],
            ],
            whiteNoise(0),
            5,
            1,
          ),
        ),
      lengthsM: [599.0],
      toleranceM: 0.1,
    },
    {
      // 344.3 m walked: the way between the places leaves the loop out (the next case); the
      // smoothed track, which cuts the loop's corners, measures the window of steps round it.
      name: 'a small loop walked within two spans, by the smoothed track there',
      match: () => new TrackMatcher(loopGrid).match(gridWalk(aroundTheLoop)),
      lengthsM: [328.1],
      toleranceM: 0.1,
    },
    {
      name: 'the same loop by the matched way alone',
      match: () =>
        new TrackMatcher(loopGrid, {
          ...DEFAULT_MATCH_SETTINGS,
          disagreeSigmas: Infinity,
        }).match(gridWalk(aroundTheLoop)),
      lengthsM: [298.7],
      toleranceM: 0.1,
    },
    {
      name: 'a track with a gap too long to join, in two segments',
      match: () => {
        const fixes = []
        for (let x = 0; x <= 400; x += 10) fixes.push(gridAt(x, 0))
        for (let x = 2_500; x <= 2_900; x += 10) fixes.push(gridAt(x, 0))
        return new TrackMatcher(grid).match(fixes)
      },
      lengthsM: [400, 400],
      toleranceM: 0.1,
    },
  ])('measures $name', async ({ match, lengthsM, toleranceM }) => {
    const { segmentLengthsM, breaks } = await match()
    expect(breaks).toBe(lengthsM.length - 1)
    expect(segmentLengthsM).toHaveLength(lengthsM.length)
    segmentLengthsM.forEach((m, i) => expect(Math.abs(m - lengthsM[i])).toBeLessThan(toleranceM))
  })

  it('is free of the drift that lengthens the smoothed track', async () => {
    const fixes = walkAlong(
      [
        [0, 0],
        [600, 0],
      ],
      driftNoise(10, 30),
      10,
      3,
    )
    const smoothedM = measureTrack(fixes).distanceM
    const match = await matchTrack(quay, fixesToMatch(fixes))
    expect(smoothedM / 599.2 - 1).toBeGreaterThan(0.05)
    expect(Math.abs(match.lengthM / 599.2 - 1)).toBeLessThan(0.02)
    expect(walkDistanceM(match, smoothedM)).toBe(match.lengthM)
  })
})

describe('confidence in the matched length', () => {
  it('falls back to the smoothed figure for a track mostly away from the streets', async () => {
    // 100 m along Quay Street, then 500 m across open ground 150 m north of it.
    const line: [number, number][] = [
      [0, 0],
      [100, 0],
      [100, 150],
      [600, 150],
    ]
    const fixes = walkAlong(line, whiteNoise(3), 5, 1)
    const smoothedM = measureTrack(fixes).distanceM
    const match = await matchTrack(quay, fixesToMatch(fixes))
    expect(match.nearObservations).toBeLessThan(0.5 * match.observations)
    expect(confidentLengthM(match, smoothedM)).toBeUndefined()
    expect(walkDistanceM(match, smoothedM)).toBe(smoothedM)
    expect(walkDistanceM(undefined, smoothedM)).toBe(smoothedM)
  })

  const confident = { lengthM: 1_000, breaks: 0, observations: 100, nearObservations: 95 }
  it.each([
    ['a confident match', confident, 1_050, 1_000],
    ['a match with a break', { ...confident, breaks: 1 }, 1_050, undefined],
    [
      'too few observations near their places',
      { ...confident, nearObservations: 85 },
      1_050,
      undefined,
    ],
    ['a matched length far above the smoothed one', confident, 850, undefined],
    ['a matched length far below the smoothed one', confident, 1_300, undefined],
    [
      'no observations at all',
      { ...confident, observations: 0, nearObservations: 0 },
      1_000,
      undefined,
    ],
  ])('takes %s as %s', (_, match, smoothedM, expected) => {
    expect(confidentLengthM(match, smoothedM)).toBe(expected)
  })
})
