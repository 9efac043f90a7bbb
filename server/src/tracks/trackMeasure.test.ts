/*
 * Checks the smoother and the distance measure on synthetic tracks whose true length is known.
 * Single Kalman steps are compared with figures worked out by hand. Seeded walks and stands with
 * added noise then go through `measureTrack`, `advanceTrack` and `smoothedProgressM`, and the
 * results are held against the true metres and seconds. Both generators give one fix a second, and
 * the expected times and upload sizes below rest on that.
 */
import { describe, expect, it } from 'vitest'
import { destination, metresPerDegree } from '../network/geo.js'
import { driftNoise, type Noise, whiteNoise } from '../testing/gpsNoise.js'
import { seededRandom } from '../testing/random.js'
import type { TrackFix } from './trackFilter.js'
import {
  advanceTrack,
  measureTrack,
  SETTLE_LAG_S,
  smoothedProgressM,
  TRACK_START,
  type TrackProgress,
} from './trackMeasure.js'
import { correct, type KalmanState, predict, smoothBackward, startFilter } from './trackSmoother.js'

const ORIGIN = { lat: 46.2, lon: 6.15 }
/**
 * `Date.parse` gives milliseconds, while fix times are in microseconds.
 */
const T0_US = Date.parse('2026-05-01T10:00:00Z') * 1000

const state = (fields: Partial<KalmanState>): KalmanState => ({
  timeUs: 0,
  x: 0,
  vx: 0,
  y: 0,
  vy: 0,
  pp: 0,
  pv: 0,
  vv: 0,
  ...fields,
})

describe('Kalman smoother', () => {
  // The position moves on by its velocity, 2 + 1.5 × 1 s = 3.5. One set of variances (pp, pv, vv)
  // serves both axes.
  it('predicts one second ahead with the walking process noise', () => {
    const ahead = predict(state({ x: 2, vx: 1.5, y: -1, vy: 0, pp: 1, pv: 0, vv: 1 }), 1e6)
    // pp = 1 + 1 + 0.3/3, pv = 1 + 0.3/2, vv = 1 + 0.3
    expect(ahead).toEqual({
      timeUs: 1e6,
      x: 3.5,
      vx: 1.5,
      y: -1,
      vy: 0,
      pp: 2.1,
      pv: 1.15,
      vv: 1.3,
    })
  })

  it('corrects by the gain of the fix’s accuracy', () => {
    // The prediction stands at the origin, so each corrected value is gain times offset: x = 3/4 ×
    // 2, vx = 1/4 × 2, y = 3/4 × −4. The variances shrink likewise: pp = 3 × 1/4, vv = 2 − 1 ×
    // 1/4.
    const predicted = state({ pp: 3, pv: 1, vv: 2 })
    const corrected = correct(predicted, { x: 2, y: -4, timeUs: 0, sigmaM: 1 })
    // S = 3 + 1, position gain 3/4, velocity gain 1/4.
    expect(corrected).toEqual({
      timeUs: 0,
      x: 1.5,
      vx: 0.5,
      y: -3,
      vy: -1,
      pp: 0.75,
      pv: 0.25,
      vv: 1.75,
    })
  })

  it('puts two fixes of one time at one place, between them by their accuracies', () => {
    const first = startFilter({ x: 0, y: 0, timeUs: 0, sigmaM: 3 })
    const predicted = predict(first, 0)
    const second = correct(predicted, { x: 4, y: 0, timeUs: 0, sigmaM: 3 })
    // The forward pass leaves the first fix at 0, as it knows nothing of the second. Only the
    // backward pass brings both to 2, midway because their errors are equal.
    const [a, b] = smoothBackward([first, second], [first, predicted])
    expect(a.x).toBeCloseTo(2, 9)
    expect(b.x).toBeCloseTo(2, 9)
  })

  it('leaves fixes on a straight line at walking pace where they are', () => {
    const fixes = Array.from({ length: 6 }, (_, k) => ({ x: 7 * k, y: 0, timeUs: k * 5e6 }))
    const filtered: KalmanState[] = []
    const predicted: KalmanState[] = []
    for (const fix of fixes) {
      const last = filtered.at(-1)
      // The first fix has nothing to be predicted from, so its start state goes into both lists.
      // `smoothBackward` takes them index by index, so they must stay equally long.
      const ahead = last ? predict(last, fix.timeUs) : startFilter({ ...fix, sigmaM: 5 })
      predicted.push(ahead)
      filtered.push(last ? correct(ahead, { ...fix, sigmaM: 5 }) : ahead)
    }
    const smoothed = smoothBackward(filtered, predicted)
    // Seven metres in five seconds is 1.4 m/s. Zero digits in `toBeCloseTo` allows half a metre
    // either way.
    smoothed.forEach((p, k) => expect(p.x).toBeCloseTo(7 * k, 0))
  })
})

/**
 * A seeded walk at 1.4 m/s, a fix a second: `legs` of [bearing in degrees, metres], noise added.
 */
function walk(legs: [number, number][], noise: Noise, seed: number, accuracyM?: number) {
  const random = seededRandom(seed)
  const { perLatM, perLonM } = metresPerDegree(ORIGIN.lat)
  const fixes: TrackFix[] = []
  let here = ORIGIN
  let truthM = 0
  for (const [bearing, metres] of legs) {
    for (let walked = 0; walked < metres; walked += 1.4) {
      // The last step of a leg is cut to what remains, so the legs add up exactly: 400 m is 285
      // steps of 1.4 m and one of 1 m.
      const step = Math.min(1.4, metres - walked)
      here = destination(here.lat, here.lon, (bearing * Math.PI) / 180, step)
      truthM += step
      const { eastM, northM } = noise.next(1, random)
      fixes.push({
        lat: here.lat + northM / perLatM,
        lon: here.lon + eastM / perLonM,
        timeUs: T0_US + fixes.length * 1e6,
        accuracyM,
      })
    }
  }
  // The first fix already lies one step from `ORIGIN`, so `truthM` is up to 1.4 m longer than the
  // way between the first and last fix.
  return { fixes, truthM }
}

/** Round a block, a few turns, and back along a street: 1.7 km. */
const BLOCK: [number, number][] = [
  [90, 400],
  [0, 150],
  [270, 250],
  [315, 120],
  [225, 200],
  [180, 300],
  [90, 300],
]

// The bounds are what the measure meets on this walk; the targets across many walks on real
// streets are measured by the quality benchmark (server/bench, section "distance").
describe('distance of a noisy walk', () => {
  const recorded = (sigmaM: number) => sigmaM
  // Without an accuracy, `measureTrack` estimates the noise itself but takes at least
  // `FILE_FIX_SIGMA_M`, so white noise of about 3 m is still smoothed as 5 m.
  const fromFile = () => undefined
  it.each([
    ['no noise', () => whiteNoise(0), recorded(0), 0.01],
    ['white noise of 3 m', () => whiteNoise(3), recorded(3), 0.05],
    ['drift of 5 m over 30 s', () => driftNoise(5, 30), recorded(5), 0.05],
    ['white noise of 3 m, from a file', () => whiteNoise(3), fromFile(), 0.05],
    ['drift of 5 m over 30 s, from a file', () => driftNoise(5, 30), fromFile(), 0.05],
  ])('is within bounds with %s', (_, noise, accuracyM, bound) => {
    for (const seed of [1, 2, 3]) {
      const { fixes, truthM } = walk(BLOCK, noise(), seed, accuracyM)
      expect(Math.abs(measureTrack(fixes).distanceM / truthM - 1)).toBeLessThan(bound)
    }
  })

  it.each([
    ['white noise of 3 m', whiteNoise(3), 3],
    ['drift of 5 m over 30 s', driftNoise(5, 30), 5],
  ])(
    'adds less than 10 m and no moving time for ten minutes standing still with %s',
    (_, noise, accuracyM) => {
      const measured = measureTrack(stand(ORIGIN, noise, 7, T0_US, accuracyM))
      // A stay that covers the whole track has no point before it and adds 0 m. The 10 m leave
      // room for drift that splits it into several.
      expect(measured.distanceM).toBeLessThan(10)
      expect(measured.movingS).toBe(0)
    },
  )

  it('stops for ten minutes in the middle of a walk without adding distance or moving time', () => {
    const noise = driftNoise(5, 30)
    const out = walk([[90, 300]], noise, 4, 5).fixes
    const last = out[out.length - 1]
    const still = stand(last, noise, 5, last.timeUs + 1e6, 5)
    // The way back is shifted to start from the last fix of the way out, 601 s after it. With the
    // 600 fixes of the stop between, no gap reaches `PAUSE_GAP_S`, so the stop must be found from
    // the positions alone.
    const back = walk([[270, 300]], noise, 6, 5).fixes.map((f) => ({
      ...f,
      lat: f.lat - ORIGIN.lat + last.lat,
      lon: f.lon - ORIGIN.lon + last.lon,
      timeUs: f.timeUs - T0_US + last.timeUs + 601e6,
    }))
    const measured = measureTrack([...out, ...still, ...back])
    expect(measured.distanceM).toBeGreaterThan(600 * 0.97)
    expect(measured.distanceM).toBeLessThan(600 * 1.03)
    // Both legs' time (430 s, less the last and first metres within the stop's circle) is
    // moving time; the ten minutes are not.
    expect(measured.movingS).toBeGreaterThan(380)
    expect(measured.movingS).toBeLessThan(440)
  })
})

/** Ten minutes of fixes, one a second from `fromUs`, of a walker standing at `at`. */
function stand(
  at: { lat: number; lon: number },
  noise: Noise,
  seed: number,
  fromUs: number,
  accuracyM: number,
): TrackFix[] {
  const random = seededRandom(seed)
  const { perLatM, perLonM } = metresPerDegree(at.lat)
  return Array.from({ length: 600 }, (_, k) => {
    const { eastM, northM } = noise.next(1, random)
    return {
      lat: at.lat + northM / perLatM,
      lon: at.lon + eastM / perLonM,
      timeUs: fromUs + k * 1e6,
      accuracyM,
    }
  })
}

describe('measuring as the fixes arrive', () => {
  it('gives the figures of the whole track smoothed at once, upload by upload', () => {
    // The accuracy has to be given here: `measureTrack` would fill in a missing one from the whole
    // track, which `advanceTrack` does not do.
    const { fixes } = walk(BLOCK, driftNoise(5, 30), 11, 5)
    let from = TRACK_START
    let progress: TrackProgress | undefined
    for (let at = 0; at < fixes.length; at += 10) {
      const newest = fixes[Math.min(at + 10, fixes.length) - 1].timeUs
      // Fixes after the checkpoint are fed again with each upload. Nothing settles until the 13th,
      // whose newest fix is at 129 s and settles those up to 9 s; full uploads after that pass 130
      // fixes.
      const later = fixes
        .slice(0, at + 10)
        .filter((f) => from.timeUs === null || f.timeUs > from.timeUs)
      progress = advanceTrack(from, later, { settleUntilUs: newest - SETTLE_LAG_S * 1e6 })
      from = progress.settled
    }
    expect(progress?.distanceM).toBeCloseTo(measureTrack(fixes).distanceM, 3)
    // Moving time is a sum of whole microseconds, so it must match exactly, while smoothed
    // positions may differ by a trace.
    expect(progress?.movingS).toBe(measureTrack(fixes).movingS)
  })
})

describe('length of the smoothed track to each fix', () => {
  it('follows the walk, and counts a pause as the straight line across it', () => {
    // Fixes 1.4 m apart from 1.4 to 84 m east; ten minutes later, from 183.4 to 212 m.
    const { fixes } = walk([[90, 84]], whiteNoise(0), 1, 1)
    const after = walk([[90, 212]], whiteNoise(0), 1, 1).fixes.slice(130)
    const resumed = after.map((f) => ({ ...f, timeUs: f.timeUs + 600e6 }))
    const progress = smoothedProgressM([...fixes, ...resumed])
    expect(progress[0]).toBe(0)
    expect(progress[fixes.length - 1]).toBeCloseTo(82.6, 1)
    // The gap of 671 s starts a new smoothing run, and its straight line is added: 82.6 + (183.4 −
    // 84) = 182.
    expect(progress[fixes.length]).toBeCloseTo(182, 1)
    expect(progress[progress.length - 1]).toBeCloseTo(210.6, 0)
  })

  it('smooths the fixes of a file as their scatter tells', () => {
    const { fixes, truthM } = walk(BLOCK, whiteNoise(3), 4, undefined)
    const progress = smoothedProgressM(fixes)
    // The last entry is the whole length. Neither the speed gate nor the search for stays runs
    // here, so smoothing alone must keep the noise from adding metres.
    expect(Math.abs(progress[progress.length - 1] / truthM - 1)).toBeLessThan(0.05)
  })
})
