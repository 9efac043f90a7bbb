/*
 * Pins down the figures shown for a walk: the texts built from raw seconds, shares and metres, the
 * reading of a backend summary, and the live distance, pace and remaining length. The text tests
 * are tables of input and exact output. The live tests feed a meter fixes with explicit clock
 * times, a trace and a walked route index, so nothing depends on the real time. Each test builds
 * its own meter or pace window, since both carry state from one fix to the next.
 */
import { describe, expect, it } from 'vitest'
import { deg } from '../testing/geo'
import { latLng } from '../tracing/latLng'
import { TraceRecorder } from '../tracing/traceRecorder'
import {
  durationText,
  LiveFiguresMeter,
  newStreetsText,
  PaceWindow,
  shareText,
  WalkSummary,
} from './walkFigures'

describe('walk figure texts', () => {
  // Part seconds are dropped, not rounded (59.9 gives 0:59), a negative time reads as zero, and
  // hours appear only from 3600 s: 3930 s is 1 h, 5 min and 30 s.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3930, '1:05:30'],
    [-5, '0:00'],
  ])('%s s lasts %s', (seconds, text) => expect(durationText(seconds)).toBe(text))

  // Shares are cut to one decimal, so 0.99999 must not read as 100.0%. The 0.29 row guards the cut
  // against floating point: 0.29 * 100 is 28.999999999999996, which would read 28.9%.
  it.each([
    [0, '0.0%'],
    [0.7647, '76.4%'],
    [0.99999, '99.9%'],
    [1, '100.0%'],
    [0.29, '29.0%'],
  ])('a share of %s reads %s', (share, text) => expect(shareText(share)).toBe(text))

  // The distance comes from the last argument, not the walk's total: 1249 m gives 1.2 km. Zero new
  // streets still gives a text; only unmeasured figures give null.
  it.each([
    [new WalkSummary(300, 600, 2000, 1, 300), 'km', '1 new street · 0.3 km'],
    [new WalkSummary(2500, 1800, 720, 4, 1249), 'km', '4 new streets · 1.2 km'],
    [new WalkSummary(2500, 1800, 720, 4, 1609.344), 'mi', '4 new streets · 1.0 mi'],
    [new WalkSummary(10, 60, null, 0, 0), 'km', '0 new streets · 0.0 km'],
    [new WalkSummary(300, 600, 2000, null, null), 'km', null],
  ] as const)('new streets of %o in %s read %s', (summary, unit, text) =>
    expect(newStreetsText(summary, unit)).toBe(text),
  )

  it('reads a summary, with null for each figure the backend has not measured', () => {
    expect(
      WalkSummary.fromJson({
        total_distance_m: 300,
        duration_s: 600,
        average_pace_s_per_km: null,
        new_street_count: 1,
      }),
    ).toEqual(new WalkSummary(300, 600, null, 1, null))
    // The absent distance above reads as null, but a present value of the wrong type throws.
    expect(() => WalkSummary.fromJson({ total_distance_m: 300, new_street_count: 1.5 })).toThrow(
      '"new_street_count" is not an integer',
    )
  })
})

describe('PaceWindow', () => {
  it('measures over the last minute, once 15 m are covered', () => {
    const pace = new PaceWindow()
    pace.add(0, 0)
    pace.add(10_000, 10)
    expect(pace.paceSPerKm).toBeNull()
    // 1 m/s for two minutes: 1000 s/km.
    for (let s = 20; s <= 120; s += 10) pace.add(s * 1000, s)
    expect(pace.paceSPerKm).toBeCloseTo(1000)
    // Then twice as fast: after a minute only the fast part counts.
    for (let s = 130; s <= 180; s += 10) pace.add(s * 1000, 120 + 2 * (s - 120))
    // At 180 s the last minute runs from 120 m to 240 m: 120 m in 60 s is 500 s/km.
    expect(pace.paceSPerKm).toBeCloseTo(500)
  })
})

describe('LiveFiguresMeter', () => {
  it.each([
    [0, 0.01],
    [3, 0.1],
    [5, 0.1],
    [10, 0.1],
  ])('measures a straight walk with %s m of noise within %s', (noiseM, share) => {
    // 430 fixes a second, 1.4 m apart northwards, each off by Gaussian noise (seeded).
    let seed = 7
    // The state stays between 1 and 2147483646, so the logarithm below never gets zero, and the
    // products stay small enough to be exact.
    const uniform = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const gauss = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform())
    const recorder = new TraceRecorder()
    // `start` and `at` are declared further down; this works because test bodies run after the
    // describe callback has finished.
    const meter = new LiveFiguresMeter(start, [])
    const accuracyM = Math.max(noiseM, 5)
    let figures = meter.initial
    for (let i = 0; i <= 430; i++) {
      const fix = latLng(deg(1.4 * i + noiseM * gauss()), deg(noiseM * gauss()))
      const takenAt = at(i)
      recorder.onGpsFix({ lat: fix.latitude, lon: fix.longitude, accuracyM, timestamp: takenAt })
      figures = meter.onFix(takenAt, takenAt, { fix, accuracyM }, recorder.trace, 0)
    }
    // 430 steps of 1.4 m make 602 m, so a share of 0.1 accepts about 542 to 662 m.
    expect(Math.abs(figures.walkedM / 602 - 1)).toBeLessThanOrEqual(share)
  })

  // Out east along the equator 200 m and back: a point every 10 m.
  const out = Array.from({ length: 21 }, (_, i) => latLng(0, deg(10 * i)))
  // 41 points, turning at index 20; index 35 lies at 50 m east again, 350 m along the route.
  const route = [...out, ...out.slice(0, -1).reverse()]
  const start = new Date(Date.UTC(2024, 4, 1, 9))
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000)

  it('starts with the whole route left and no pace', () => {
    const meter = new LiveFiguresMeter(start, route)
    expect(meter.initial).toMatchObject({ elapsedS: 0, walkedM: 0, paceSPerKm: null })
    expect(meter.initial.leftM).toBeCloseTo(400, 0)
  })

  it('counts the trace walked, the time, the pace and what is left from the furthest point', () => {
    const meter = new LiveFiguresMeter(start, route)
    const trace = out.slice(0, 6)
    // 50 m east in 50 s, the fix 3 m past point 5, arriving a second later.
    const early = meter.onFix(at(50), at(51), { fix: latLng(0, deg(53)), accuracyM: 5 }, trace, 5)
    // Elapsed time follows the arrival at 51 s, not the moment the fix was taken.
    expect(early.elapsedS).toBe(51)
    expect(early.walkedM).toBeCloseTo(50, 1)
    // The 3 m past point 5 count too: 400 - 53 = 347.
    expect(early.leftM).toBeCloseTo(347, 0)
    // Over 50 m, a pace would say more about the first fixes than about the walk.
    expect(early.paceSPerKm).toBeNull()
    const figures = meter.onFix(
      at(120),
      at(120),
      { fix: latLng(0, deg(120)), accuracyM: 5 },
      out.slice(0, 13),
      12,
    )
    expect(figures.walkedM).toBeCloseTo(120, 1)
    expect(figures.paceSPerKm).toBeCloseTo(1000, 0)
  })

  it('moves the time on between fixes and keeps the rest as the last fix left it', () => {
    const meter = new LiveFiguresMeter(start, route)
    const figures = meter.onFix(
      at(3),
      at(3),
      { fix: latLng(0, deg(30)), accuracyM: 5 },
      out.slice(0, 4),
      3,
    )
    expect(meter.at(at(15))).toEqual({ ...figures, elapsedS: 15 })
    expect(durationText(meter.at(at(15)).elapsedS)).toBe('0:15')
  })

  it('on the way back counts from where the walker got, not from the same spot on the way out', () => {
    const meter = new LiveFiguresMeter(start, route)
    // At 50 m east again, on the way back (route point 35): 50 m are left, not 350 m.
    expect(
      meter.onFix(at(350), at(350), { fix: latLng(0, deg(50)), accuracyM: 5 }, out, 35).leftM,
    ).toBeCloseTo(50, 0)
    // The last index shares its place with index 0, so only the index tells 0 m left from 400 m.
    expect(
      meter.onFix(at(400), at(400), { fix: latLng(0, 0), accuracyM: 5 }, out, route.length - 1)
        .leftM,
    ).toBeCloseTo(0, 3)
  })
})
