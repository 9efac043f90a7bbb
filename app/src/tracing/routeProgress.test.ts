/*
 * Checks the route tests in metres by laying points along the equator and a meridian, where `deg`
 * turns metres into degrees on the same sphere the distances use. Hand-made cases cover clamped
 * feet, ties, empty input and the values on either side of each limit. A seeded random line
 * compares the cached distances with the plain segment rule.
 */
import { describe, expect, it } from 'vitest'
import { latLng, type LatLng } from '../records/latLng'
import { RouteMode } from '../records/planning'
import {
  _closestPointIndex,
  _distanceToPolyline,
  _distanceToSegment,
  _getCompletionTarget,
  _haversineM,
  _isOffRoute,
  _nextWalkedIndex,
  _shouldAutoComplete,
  type ProgressRoute,
} from './routeProgress'

/** Degrees for `metres` along a meridian (or along the equator). */
const deg = (metres: number) => metres / ((6_371_000 * Math.PI) / 180)

/** An east–west route along the equator with a point every 10 m. */
const equatorLine = (points: number) =>
  Array.from({ length: points }, (_, i) => latLng(0, deg(10 * i)))

/**
 * The default has eleven points from 0 to 100 m, so a point's index is its distance in metres
 * divided by 10.
 */
const route = (changes: Partial<ProgressRoute> = {}): ProgressRoute => ({
  mode: RouteMode.circular,
  snappedStart: latLng(0, 0),
  snappedEnd: null,
  coordinates: equatorLine(11),
  ...changes,
})

/** A random walk of `n` points around Monaco, for comparing fast paths with the plain rules. */
function wiggly(n: number, seed: number): LatLng[] {
  let x = seed
  // A linear congruential generator, so each seed repeats the same line. The product can exceed
  // 2⁵³ and lose low bits, but that rounding is the same on each run.
  const random = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const line = [latLng(43.73, 7.42)]
  while (line.length < n) {
    const last = line[line.length - 1]
    line.push(
      latLng(last.latitude + (random() - 0.5) * 4e-4, last.longitude + (random() - 0.5) * 4e-4),
    )
  }
  return line
}

describe('distances to the route', () => {
  const a = latLng(0, 0)
  const b = latLng(0, deg(100))

  // The foot fraction is clamped to 0…1. For the point before the start it is (2500 + 10000 −
  // 18500) / 20000 = −0.3, which becomes 0, leaving the 30-40-50 triangle to a.
  it.each([
    ['10 m north of the middle', latLng(deg(10), deg(50)), 10],
    ['beyond the end (foot clamped to b)', latLng(0, deg(130)), 30],
    ['before the start (foot clamped to a)', latLng(deg(40), deg(-30)), 50],
    ['on the segment', latLng(0, deg(20)), 0],
  ])('measures a point %s', (_, p, metres) => {
    expect(_distanceToSegment(p, a, b)).toBeCloseTo(metres, 6)
  })

  it('measures a segment shorter than a metre to its first end', () => {
    const p = latLng(deg(10), 0)
    // The second end is nearer, 10 m against about 10.01 m, so the exact match shows that the
    // first end is used regardless.
    expect(_distanceToSegment(p, latLng(0, deg(0.5)), latLng(0, 0))).toBe(
      _haversineM(latLng(0, deg(0.5)), p),
    )
  })

  it.each([
    ['an empty line', [], Infinity],
    ['a single point', [latLng(deg(50), deg(30))], 50],
    ['a bent line, nearest its second segment', [a, b, latLng(deg(100), deg(100))], 20],
  ])('measures the distance to %s', (_, line: LatLng[], metres) => {
    expect(_distanceToPolyline(latLng(deg(50), deg(80)), line)).toBeCloseTo(metres, 6)
  })

  it('gives exactly the smallest segment distance and the first nearest point', () => {
    const line = wiggly(400, 7)
    for (const p of wiggly(60, 11)) {
      // `slice(1)` shifts the list by one, so `line[i]` is the start of the segment that finishes
      // at `end`.
      const segments = line.slice(1).map((end, i) => _distanceToSegment(p, line[i], end))
      // Compared with `toBe`, not approximately: the cached radians and reversed argument order
      // must give the same bits as measuring each segment afresh.
      expect(_distanceToPolyline(p, line)).toBe(Math.min(...segments))
      const distances = line.map((point) => _haversineM(p, point))
      expect(_closestPointIndex(p, line)).toBe(distances.indexOf(Math.min(...distances)))
    }
  })

  it('takes the earlier of two equally near points, and 0 for an empty line', () => {
    // All three points are equally near, so replacing the best on a tie would return 2 instead of
    // 0.
    const line = [latLng(0, deg(-10)), latLng(0, deg(10)), latLng(0, deg(-10))]
    expect(_closestPointIndex(latLng(0, 0), line)).toBe(0)
    expect(_closestPointIndex(latLng(0, 0), [])).toBe(0)
  })
})

describe('walked index', () => {
  // 71 m is nearest to the point at 70 m, hence 7. At 20 m the nearest index is 2, and the larger
  // walked index 8 is kept.
  it.each([
    ['jumps to the nearest point', 2, latLng(deg(3), deg(71)), 7],
    ['never goes back', 8, latLng(0, deg(20)), 8],
    ['jumps anywhere along the route', 0, latLng(0, deg(100)), 10],
  ])('%s', (_, walkedIndex, p, expected) => {
    expect(_nextWalkedIndex(route(), p, walkedIndex)).toBe(expected)
  })

  it.each([
    ['no route', null],
    ['a route without points', route({ coordinates: [] })],
  ])('stays put with %s', (_, r) => {
    expect(_nextWalkedIndex(r, latLng(1, 1), 4)).toBe(4)
  })
})

describe('off route', () => {
  // The limit is twice the accuracy, 10 m for the first two rows, and must be exceeded. With
  // accuracy 0 a distance of exactly 0 therefore still counts as on the route.
  it.each([
    ['9.999 m away with 5 m accuracy', deg(9.999), 5, false],
    ['10.1 m away with 5 m accuracy', deg(10.1), 5, true],
    ['1 cm away with accuracy 0', deg(0.01), 0, true],
    ['on a route point with accuracy 0', 0, 0, false],
  ])('judges a fix %s', (_, latitude, accuracyM, off) => {
    expect(_isOffRoute(route(), latLng(latitude, deg(50)), accuracyM)).toBe(off)
  })

  it('is never off a missing or empty route', () => {
    expect(_isOffRoute(null, latLng(10, 10), 5)).toBe(false)
    // An empty line is infinitely far away, so without the early return this fix would count as
    // off route.
    expect(_isOffRoute(route({ coordinates: [] }), latLng(10, 10), 5)).toBe(false)
  })
})

describe('completion', () => {
  const start = latLng(0, 0)
  const end = latLng(0, deg(100))

  // The end point counts only when the mode is not circular and an end exists; otherwise the
  // target falls back to the start.
  it.each([
    ['a circular route', route(), start],
    ['an A↔B circular route', route({ mode: RouteMode.abCircular, snappedEnd: end }), end],
    ['a shortest route', route({ mode: RouteMode.aToBShortest, snappedEnd: end }), end],
    ['an A-to-B route without an end', route({ mode: RouteMode.aToBShortest }), start],
    ['a circular route with an end', route({ snappedEnd: end }), start],
    ['no route at all', null, null],
  ])('finds the target of %s', (_, r, target) => {
    expect(_getCompletionTarget(r)).toEqual(target)
  })

  // Two conditions must hold together: the distance is within the larger of 30 m and the accuracy,
  // and the walked index is above 5. An accuracy of 45 m thus admits 40 m but not 46 m.
  it.each([
    ['29 m from the start, walked index 5', 29, 5, 5, false],
    ['29 m from the start, walked index 6', 29, 6, 5, true],
    ['31 m from the start, accuracy 5 m', 31, 6, 5, false],
    ['40 m from the start, accuracy 45 m', 40, 6, 45, true],
    ['46 m from the start, accuracy 45 m', 46, 6, 45, false],
  ])('judges completion of a circular walk %s', (_, metres, walkedIndex, accuracyM, complete) => {
    expect(_shouldAutoComplete(route(), latLng(deg(metres), 0), walkedIndex, accuracyM)).toBe(
      complete,
    )
  })

  it('never completes without a route', () => {
    // Without a route there is no target, so a walked index of 9 is not enough.
    expect(_shouldAutoComplete(null, latLng(0, 0), 9, 5)).toBe(false)
  })
})
