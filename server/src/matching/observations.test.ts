/*
 * Checks how a track becomes observations, using synthetic walks whose true line is known.
 * Alternating offsets stand in for independent noise and a constant offset for drift, so the
 * averaged position and both error figures can be worked out by hand; an untimed walk exercises
 * the thinning.
 */
import { describe, expect, it } from 'vitest'
import { at } from './fixtures/quayStreet.js'
import { observationsOf, type TrackPoint } from './observations.js'
import { DEFAULT_MATCH_SETTINGS } from './trackMatcher.js'

const T0_US = Date.parse('2026-05-01T10:00:00Z') * 1000
/** Metres north of Quay Street's line (y = 0). */
const northOf = (p: { lat: number; lon: number }) => (p.lat - at(0, 0).lat) * 111_195

/**
 * 60 fixes a second apart walking east at 1.4 m/s, with an accuracy of 10 m, `offsetM(k)` metres
 * off the walker to the east and to the north.
 */
const timedWalk = (offsetM: (k: number) => [number, number]): TrackPoint[] =>
  Array.from({ length: 60 }, (_, k) => ({
    ...at(1.4 * k + offsetM(k)[0], offsetM(k)[1]),
    timeUs: T0_US + k * 1e6,
    accuracyM: 10,
  }))

describe('observations', () => {
  it('averages a timed track over spans, which takes out noise that changes from fix to fix', () => {
    const observations = observationsOf(
      timedWalk((k) => [k % 2 ? 10 : -10, k % 4 < 2 ? 10 : -10]),
      DEFAULT_MATCH_SETTINGS,
    )
    // 60 fixes a second apart make four spans of 15.
    expect(observations).toHaveLength(4)
    for (const o of observations) {
      // The northward offsets nearly cancel: 15 fixes leave one unpaired 10 m, so the mean is off
      // by 10 / 15 = 0.67 m.
      expect(Math.abs(northOf(o))).toBeLessThan(1)
      expect(o.sigmaM).toBeLessThanOrEqual(5)
    }
  })

  it('keeps the error of a drift that all fixes of a span share', () => {
    const observations = observationsOf(
      timedWalk((k) => [0, 12 + (k % 2 ? 0.5 : -0.5)]),
      DEFAULT_MATCH_SETTINGS,
    )
    for (const o of observations) {
      expect(northOf(o)).toBeCloseTo(12, 0)
      // The scatter is only about 0.5 m, so hardly any of the 10 m counts as independent and
      // averaging cannot shrink it.
      expect(o.sigmaM).toBeGreaterThan(9.5)
    }
  })

  it.each([
    // A fix of no error is taken as 1 m, as in the smoother; the emissions keep their floor.
    ['precise fixes', 0, 1, 5],
    ['fixes of 3 m scattered by 3 m, which the mean of a span mostly takes out', 3, 0.77, 5],
    ['fixes without an accuracy, taken as good as fixes get in a street', undefined, 5, 10],
  ])('gives %s their own error beside the matcher’s', (_, accuracyM, ownSigmaM, sigmaM) => {
    // With 3 m of scatter the whole error counts as independent: 3 / √15 = 0.77. The other rows
    // have none, so their error stays whole.
    const scatterM = accuracyM === 3 ? 3 : 0
    const fixes = timedWalk((k) => [
      k % 2 ? scatterM : -scatterM,
      k % 4 < 2 ? scatterM : -scatterM,
    ]).map((f) => ({ ...f, accuracyM }))
    const [first] = observationsOf(fixes, DEFAULT_MATCH_SETTINGS)
    expect(first.ownSigmaM).toBeCloseTo(ownSigmaM, 2)
    expect(first.sigmaM).toBeCloseTo(sigmaM, 2)
  })

  it('thins an untimed track to fixes at least 20 m apart, keeping the last', () => {
    const untimed = Array.from({ length: 31 }, (_, k) => at(6 * k, 0))
    const eastOf = (p: { lon: number }) =>
      Math.round((p.lon - at(0, 0).lon) * 111_195 * Math.cos((46.2 * Math.PI) / 180))
    // 18 m is too close and 24 m is kept; 180 comes only 12 m after 168, kept as the last fix.
    expect(observationsOf(untimed, DEFAULT_MATCH_SETTINGS).map(eastOf)).toEqual([
      0, 24, 48, 72, 96, 120, 144, 168, 180,
    ])
  })
})
