/*
 * Checks how raw GPS fixes become trace points, first through the smoother alone and then through
 * the recorder that wraps it. Fixes are built from a distance due north and a time offset, so a
 * row such as 15 m in 2 s reads directly as a speed. The smoother keeps its last accepted fix and
 * its filter between calls, so tests build a new instance and feed it fixes in time order.
 */
import { describe, expect, it } from 'vitest'
import { haversineM } from './geometry'
import { TraceRecorder } from './traceRecorder'
import { TraceSmoother, type GpsFix } from './traceSmoother'

/**
 * Months count from zero in Date.UTC, so 4 is May. A fixed UTC instant keeps the tests independent
 * of the clock and time zone.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0)
/** Degrees of latitude for `metres` along a meridian. */
const north = (metres: number) => metres / ((6_371_000 * Math.PI) / 180)

/** A fix `metres` north of the start, `seconds` after it. */
const fix = (metres: number, seconds: number, accuracyM = 5): GpsFix => ({
  lat: 43.73 + north(metres),
  lon: 7.42,
  accuracyM,
  timestamp: new Date(T0 + seconds * 1000),
})

describe('TraceSmoother', () => {
  it('returns the first accepted fix exactly', () => {
    expect(new TraceSmoother().process(fix(0, 0))).toEqual({ latitude: 43.73, longitude: 7.42 })
  })

  // The accuracy limit is inclusive: only a radius above 50 m is dropped.
  it.each([
    [50.0, true],
    [50.1, false],
  ])('accepts a fix with accuracy %s m: %s', (accuracyM, accepted) => {
    expect(new TraceSmoother().process(fix(0, 0, accuracyM)) !== null).toBe(accepted)
  })

  // The limit row uses 9.999 m so that rounding in the distance formula cannot tip it over 10 m/s.
  // In the last row Date cuts the added 0.9 ms, both timestamps become equal, and a zero interval
  // is rejected before any division.
  it.each([
    ['15 m in 1 s (15 m/s)', 15, 1, false],
    ['15 m in 2 s (7.5 m/s)', 15, 2, true],
    ['10 m in 1 s (exactly the limit)', 9.999, 1, true],
    ['no time at all', 0, 0, false],
    ['back in time', 1, -1, false],
    ['0.9 ms later (0 whole milliseconds)', 0, 0.0009, false],
  ])('judges a second fix %s', (_, metres, seconds, accepted) => {
    const smoother = new TraceSmoother()
    smoother.process(fix(0, 0))
    expect(smoother.process(fix(metres, seconds)) !== null).toBe(accepted)
  })

  // The 30 m jump is 30 m/s after one second, 15 after two and 10 after three; the last passes
  // because only speeds above the limit are rejected.
  it('judges speed against the last accepted fix, so the allowed jump grows over rejections', () => {
    const smoother = new TraceSmoother()
    smoother.process(fix(0, 0))
    expect(smoother.process(fix(30, 1))).toBeNull()
    expect(smoother.process(fix(30, 2))).toBeNull()
    expect(smoother.process(fix(30, 3))).not.toBeNull()
  })

  // Both later fixes carry second 1. Had the 80 m one become the reference, the interval to the
  // next would be zero and the good fix would be dropped too.
  it('forgets a dropped fix: an inaccurate one does not become the reference', () => {
    const smoother = new TraceSmoother()
    smoother.process(fix(0, 0))
    expect(smoother.process(fix(500, 1, 80))).toBeNull()
    expect(smoother.process(fix(8, 1))).not.toBeNull()
  })

  it('predicts over the time since the last accepted fix before folding in the new one', () => {
    const smoother = new TraceSmoother()
    smoother.process(fix(0, 0))
    const filtered = smoother.process(fix(10, 2))!
    const estimate = smoother.filter.state.values
    expect(filtered).toEqual({ latitude: estimate[0], longitude: estimate[1] })
    expect(estimate[2]).toBeGreaterThan(0)
    expect(haversineM(filtered.latitude, filtered.longitude, fix(10, 2).lat, 7.42)).toBeLessThan(1)
  })
})

describe('TraceRecorder', () => {
  const distanceM = (a: { latitude: number; longitude: number }, metres: number) =>
    haversineM(a.latitude, a.longitude, 43.73 + north(metres), 7.42)

  // The smoother accepts the fix at 1.9 m, but the recorder leaves its own last point at the
  // start, so spacing is measured from there.
  it('appends filtered points at least 2 m from the last trace point', () => {
    const recorder = new TraceRecorder()
    recorder.onGpsFix(fix(0, 0))
    expect(recorder.onGpsFix(fix(1.9, 10))).toBe(false)
    // 1.1 m from the dropped point but 3 m from the last trace point.
    expect(recorder.onGpsFix(fix(3, 20))).toBe(true)
    expect(recorder.trace).toHaveLength(2)
    expect(distanceM(recorder.trace[0], 0)).toBe(0)
    expect(distanceM(recorder.trace[1], 3)).toBeLessThan(0.1)
  })

  it('adds nothing for a dropped fix', () => {
    const recorder = new TraceRecorder()
    recorder.onGpsFix(fix(0, 0))
    expect(recorder.onGpsFix(fix(100, 1))).toBe(false)
    expect(recorder.trace).toHaveLength(1)
  })

  // The new point is about half a metre from the old end of the trace, so it is added only because
  // clear also resets the last point.
  it('starts a fresh trace after clear, whatever the distance, with the smoother kept', () => {
    const recorder = new TraceRecorder()
    recorder.onGpsFix(fix(0, 0))
    recorder.onGpsFix(fix(5, 10))
    recorder.clear()
    expect(recorder.trace).toEqual([])
    expect(recorder.onGpsFix(fix(5.5, 20))).toBe(true)
    expect(recorder.trace).toHaveLength(1)
    expect(recorder.smoother.filter.initialized).toBe(true)
  })
})
