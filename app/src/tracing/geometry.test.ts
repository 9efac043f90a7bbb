/*
 * Checks the distance functions of the geometry module against known lengths, hand-placed points
 * and brute force. Two segment rules run side by side: _distanceToSegment, carried into
 * _distanceToPolyline, and _distToSegment, carried into _minDistToPolyline. They place the foot on
 * a diagonal segment differently, so their expected values are not interchangeable. Most layouts
 * use deg near the equator, where a degree is equally long both ways and plain Pythagoras gives
 * the answer.
 */
import { describe, expect, it } from 'vitest'
import { deg, eastOf } from '../testing/geo'
import {
  _closestPointIndex,
  _distanceToPolyline,
  _distanceToSegment,
  _distToSegment,
  _haversineM,
  _minDistToPolyline,
  haversineM,
} from './geometry'
import { latLng, type LatLng } from './latLng'

const at = latLng

/** A random walk of `n` points around Monaco, for comparing fast paths with the plain rules. */
function wiggly(n: number, seed: number): LatLng[] {
  let x = seed
  // The product can pass 2 ** 53 and lose low bits, but it rounds the same way on each run, so a
  // seed gives the same line every time.
  const random = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const line = [latLng(43.73, 7.42)]
  while (line.length < n) {
    const last = line[line.length - 1]
    // Each step moves either coordinate by at most 0.0002°, about 22 m of latitude.
    line.push(
      latLng(last.latitude + (random() - 0.5) * 4e-4, last.longitude + (random() - 0.5) * 4e-4),
    )
  }
  return line
}

describe('haversineM', () => {
  it.each([
    ['a point and itself', 43.73, 7.42, 43.73, 7.42, 0],
    ['one degree along a meridian', 0, 0, 1, 0, 111194.93],
    ['a quarter of the equator', 0, 0, 0, 90, 10_007_543.4],
    ['antipodes', 0, 0, 0, 180, 20_015_086.8],
  ])('measures %s', (_, lat1, lon1, lat2, lon2, metres) => {
    expect(haversineM(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1)
  })
})

describe('the two segment rules', () => {
  // The same point and segment measured by both: the route tests' law-of-cosines foot and the
  // preference tap's projection in plain degrees part where a segment runs diagonally far from
  // the equator, and agree along the equator and beyond a segment's end.
  it.each([
    [
      'a diagonal segment at 60° north',
      at(60.001, 10),
      at(60, 10),
      at(60.001, 10.002),
      78.6258,
      91.6936,
    ],
    [
      'a diagonal street in Monaco',
      at(43.7355, 7.4215),
      at(43.73, 7.42),
      at(43.74, 7.423),
      11.7779,
      11.9715,
    ],
    [
      '11 m north of an equator segment',
      at(0.0001, 0.0005),
      at(0, 0),
      at(0, 0.001),
      11.1195,
      11.1195,
    ],
    [
      'beyond the end of an equator segment',
      at(0, 0.002),
      at(0, 0),
      at(0, 0.001),
      111.1949,
      111.1949,
    ],
    ['a segment of half a metre', at(0.0001, 0), at(0, 0), at(0, 0.000005), 11.1195, 11.1195],
  ])('%s', (_, p, a, b, byCosines, byDegrees) => {
    expect(_distanceToSegment(p, a, b)).toBeCloseTo(byCosines, 4)
    expect(_distToSegment(p, a, b)).toBeCloseTo(byDegrees, 4)
  })

  it('carries each rule into its line distance', () => {
    const line = [at(43.73, 7.42), at(43.735, 7.425), at(43.74, 7.42)]
    expect(_distanceToPolyline(at(43.735, 7.42), line)).toBeCloseTo(325.6104, 4)
    // The foot in degrees falls halfway along the first segment, at (43.7325, 7.4225), 342.96 m
    // away; the perpendicular foot in metres is nearer, at 325.61 m.
    expect(_minDistToPolyline(at(43.735, 7.42), line)).toBeCloseTo(342.9568, 4)
  })
})

describe('distances to a route line', () => {
  const a = latLng(0, 0)
  const b = latLng(0, deg(100))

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
    // The second end is exactly 10 m away and the first about 10.012 m, so an exact match shows
    // which end was used.
    expect(_distanceToSegment(p, latLng(0, deg(0.5)), latLng(0, 0))).toBe(
      _haversineM(latLng(0, deg(0.5)), p),
    )
  })

  it.each([
    ['an empty line', [], Infinity],
    ['a single point', [latLng(deg(50), deg(30))], 50],
    ['a bent line, nearest its second segment', [a, b, latLng(deg(100), deg(100))], 20],
  ])('measures the distance to %s', (_, line: LatLng[], metres) => {
    // The point lies 50 m from the first segment and 20 m from the second, which runs north at 100
    // m east.
    expect(_distanceToPolyline(latLng(deg(50), deg(80)), line)).toBeCloseTo(metres, 6)
  })

  it('gives exactly the smallest segment distance and the first nearest point', () => {
    const line = wiggly(400, 7)
    for (const p of wiggly(60, 11)) {
      const segments = line.slice(1).map((end, i) => _distanceToSegment(p, line[i], end))
      // toBe allows no rounding difference, so a shortcut for skipping segments must still return
      // the very same number.
      expect(_distanceToPolyline(p, line)).toBe(Math.min(...segments))
      const distances = line.map((point) => _haversineM(p, point))
      expect(_closestPointIndex(p, line)).toBe(distances.indexOf(Math.min(...distances)))
    }
  })

  it('takes the earlier of two equally near points, and 0 for an empty line', () => {
    const line = [latLng(0, deg(-10)), latLng(0, deg(10)), latLng(0, deg(-10))]
    expect(_closestPointIndex(latLng(0, 0), line)).toBe(0)
    // Index 0 for an empty line names no point, so a caller has to check for emptiness itself.
    expect(_closestPointIndex(latLng(0, 0), [])).toBe(0)
  })
})

describe('distances to a preference edge', () => {
  const MIDDLE = at(43.735, 7.42)
  const p = eastOf(MIDDLE, 20)

  it.each<[string, LatLng[], number]>([
    ['no points', [], Number.POSITIVE_INFINITY],
    ['one point', [MIDDLE], 20],
    [
      'a segment whose ends coincide, measured to its first end',
      [MIDDLE, at(43.735, 7.42 + 1e-7)],
      20,
    ],
    [
      'two segments, the nearer one counting',
      [at(43.7, 7.5), at(43.73, 7.42), at(43.74, 7.42)],
      20,
    ],
  ])('%s', (_, points, metres) => {
    // The nearly coincident ends lie about 8 mm apart; measuring to the second would give about
    // 19.992 m and fail at this precision.
    expect(_minDistToPolyline(p, points)).toBeCloseTo(metres, 6)
  })

  it('measures a point beyond the end of a segment to the nearer end', () => {
    const end = at(43.74, 7.42)
    const beyond = at(43.7401, 7.42)
    // Unclamped, the foot would fall at 1.01 of the segment's length, past its end.
    expect(_distToSegment(beyond, at(43.73, 7.42), end)).toBeCloseTo(
      haversineM(beyond.latitude, beyond.longitude, end.latitude, end.longitude),
      9,
    )
  })

  it('projects in unscaled degrees, not in metres', () => {
    // A diagonal segment at 60° north: scaling longitude by the latitude would move the foot.
    const a = at(60, 10)
    const b = at(60.001, 10.002)
    const p = at(60.001, 10)
    // This gives t = 0.2 and a foot at (60.0002, 10.0004); with longitude halved, as cos 60° would
    // do, t would be 0.5.
    const t = (0 * 0.002 + 0.001 * 0.001) / (0.002 ** 2 + 0.001 ** 2)
    const foot = at(60 + t * 0.001, 10 + t * 0.002)
    expect(_distToSegment(p, a, b)).toBeCloseTo(
      haversineM(p.latitude, p.longitude, foot.latitude, foot.longitude),
      9,
    )
  })
})
