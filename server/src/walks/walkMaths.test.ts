/*
 * Checks the arithmetic behind a walk on hand-made fixes: reading timestamps into microseconds,
 * measuring distance, choosing the fixes for map matching and deciding whether the walker has
 * reached the target. Positions come from the street fixtures in metres, so the expected distances
 * can be read straight from the tables. The tests share only the fixed start time, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import { at } from '../matching/fixtures/parallelStreets.js'
import { isNearTarget } from './completion.js'
import { parseTimestampUs } from '../tracks/timestamps.js'
import { walkAlong } from '../matching/fixtures/quayStreet.js'
import { whiteNoise } from '../testing/gpsNoise.js'
import { filterTrack, fixesToMatch, type TrackFix } from '../tracks/trackFilter.js'
import { measureTrack } from '../tracks/trackMeasure.js'

/**
 * `Date.parse` gives milliseconds; the factor of 1000 turns them into the microseconds that
 * `timeUs` counts.
 */
const T0_US = Date.parse('2026-05-01T10:00:00Z') * 1000

describe('fix times', () => {
  // Digits past the sixth are cut, not rounded: .1234567 s gives 123 456 µs, where rounding would
  // give 123 457. Both offset rows name 10:00 UTC. A time without a zone, or on a day the calendar
  // lacks, has no value.
  it.each([
    ['2026-05-01T10:00:00Z', T0_US],
    ['2026-05-01T10:00:00.123Z', T0_US + 123_000],
    ['2026-05-01T10:00:00.123456Z', T0_US + 123_456],
    ['2026-05-01T10:00:00.1234567Z', T0_US + 123_456],
    ['2026-05-01T12:00:00+02:00', T0_US],
    ['2026-05-01T05:30:00-0430', T0_US],
    ['2026-05-01T10:00:00', undefined],
    ['2026-02-30T10:00:00Z', undefined],
    ['2026-05-01 10:00:00Z', undefined],
    ['yesterday', undefined],
  ])('reads %s', (text, expected) => {
    expect(parseTimestampUs(text)).toBe(expected)
  })
})

/** Fixes along Harbour Street: [x metres, seconds, accuracy]. */
const fixes = (rows: [number, number, number?][]): TrackFix[] =>
  rows.map(([x, s, accuracyM = 5]) => ({ ...at(x, 0), timeUs: T0_US + s * 1e6, accuracyM }))

describe('distance behind the accuracy and speed gate', () => {
  // The wild fix lies 2990 m from its neighbour after one second, so the distance stays 20 m as if
  // it were absent. When the first fix is the wild one, the 10 m from 0 to 10 are lost as well,
  // because the track has to find a new start.
  it.each<[string, [number, number, number?][], number]>([
    [
      'steady walking',
      [
        [0, 0],
        [10, 7],
        [20, 14],
        [30, 21],
      ],
      30,
    ],
    [
      'one wild fix in between',
      [
        [0, 0],
        [10, 7],
        [3000, 8],
        [20, 14],
      ],
      20,
    ],
    [
      'a first fix that was the wild one',
      [
        [3000, 0],
        [0, 10],
        [10, 17],
        [20, 24],
      ],
      10,
    ],
    [
      'a fix with a 200 m accuracy radius',
      [
        [0, 0],
        [10, 7],
        [400, 60, 200],
        [20, 14],
      ],
      20,
    ],
    [
      'jitter faster than a second',
      [
        [0, 0],
        [1, 0.2],
        [10, 7],
      ],
      10,
    ],
    [
      'a long gap at walking pace',
      [
        [0, 0],
        [300, 300],
      ],
      300,
    ],
  ])('%s', (_, rows, distanceM) => {
    // Zero digits means within half a metre.
    expect(measureTrack(fixes(rows)).distanceM).toBeCloseTo(distanceM, 0)
  })
})

describe('fixes kept for matching', () => {
  const straight: [number, number][] = [
    [0, 0],
    [600, 0],
  ]

  it.each([10, 20])(
    'keeps the fixes of a walk at one a second with white noise of %d m',
    (sigmaM) => {
      // White noise moves each fix independently of the one before, so at one fix a second the
      // steps look far faster than walking. Matching must keep them nevertheless, and only the
      // distance may thin them out.
      const fixes = walkAlong(straight, whiteNoise(sigmaM), sigmaM, sigmaM)
      expect(fixesToMatch(fixes).length).toBeGreaterThan(0.99 * fixes.length)
      // The walk's distance still takes only what 10 m/s allows.
      expect(filterTrack(fixes).counted.length).toBeLessThan(0.75 * fixes.length)
    },
  )

  it('still drops a wild fix, and fixes past the accuracy gate', () => {
    const fixes = walkAlong(straight, whiteNoise(10), 10, 3)
    // A hundredth of a degree of latitude is about 1.1 km, covered here within one second.
    const wild = { ...fixes[100], lat: fixes[100].lat + 0.01 }
    // Only the accuracy changes, so nothing but the accuracy gate can drop this fix.
    const vague = { ...fixes[200], accuracyM: 80 }
    const track = [
      ...fixes.slice(0, 100),
      wild,
      ...fixes.slice(101, 200),
      vague,
      ...fixes.slice(201),
    ]
    const kept = fixesToMatch(track)
    // `toContain` compares by identity, so the track has to hold these very objects.
    expect(kept).not.toContain(wild)
    expect(kept).not.toContain(vague)
  })
})

describe('near the target', () => {
  const target = at(0, 0)
  // With a planned length, three quarters of it must be walked: 750 of 1000 m is enough, 749 is
  // not. A fix's own accuracy widens the reach, so 40 m off counts at 45 m accuracy but not at 10
  // m.
  it.each([
    ['at the finish after the route', at(20, 0), 5, 900, 1000, true],
    ['at the finish too early (a loop just started)', at(20, 0), 5, 100, 1000, false],
    ['at the finish with three quarters walked', at(20, 0), 5, 750, 1000, true],
    ['at the finish with just under three quarters walked', at(20, 0), 5, 749, 1000, false],
    ['40 m off with a 10 m accuracy', at(40, 0), 10, 900, 1000, false],
    ['40 m off with a 45 m accuracy', at(40, 0), 45, 900, 1000, true],
    ['no planned length, after a real walk', at(10, 0), 5, 500, undefined, true],
    ['no planned length, not yet away', at(10, 0), 5, 40, undefined, false],
  ])('%s', (_, fix, accuracyM, walkedM, plannedM, expected) => {
    expect(isNearTarget({ fix: { ...fix, accuracyM }, target, walkedM, plannedM })).toBe(expected)
  })

  it('is never near a target the walk does not have', () => {
    // The fix lies on the spot and far more than the plan is walked, so the absent target alone
    // decides.
    expect(
      isNearTarget({
        fix: { ...target, accuracyM: 5 },
        target: undefined,
        walkedM: 1e4,
        plannedM: 1,
      }),
    ).toBe(false)
  })
})
