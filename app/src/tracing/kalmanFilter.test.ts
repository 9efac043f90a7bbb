/*
 * Drives the filter through the order its callers need, `initialize` first and then `predict` or
 * `update`, and compares state and covariance with values worked out by hand. Steps taken too
 * early or over no time must change nothing. The rest pins the prediction formula, the weight a
 * measurement gets, its noise matrix and the case where the gain cannot be computed normally.
 */
import { describe, expect, it } from 'vitest'
import { KalmanFilter2D } from './kalmanFilter'

const initialized = (latitude = 43.73, longitude = 7.42) => {
  const filter = new KalmanFilter2D()
  filter.initialize(latitude, longitude)
  return filter
}

describe('KalmanFilter2D', () => {
  it('starts from the first position exactly, at rest, with the starting covariance', () => {
    const filter = initialized(43.7384, 7.4246)
    expect([filter.latitude, filter.longitude]).toEqual([43.7384, 7.4246])
    expect(filter.state.values).toEqual([43.7384, 7.4246, 0, 0])
    expect(filter.covariance.values).toEqual([
      1e-4, 0, 0, 0, 0, 1e-4, 0, 0, 0, 0, 1e-6, 0, 0, 0, 0, 1e-6,
    ])
  })

  // Before `initialize` the covariance is the identity, so without its guard `update(1, 2, 5)`
  // would pull the state almost all the way to (1, 2).
  it.each([
    ['uninitialized, predict', (f: KalmanFilter2D) => f.predict(1)],
    ['uninitialized, update', (f: KalmanFilter2D) => f.update(1, 2, 5)],
  ])('does nothing while %s', (_, step) => {
    const filter = new KalmanFilter2D()
    step(filter)
    expect(filter.initialized).toBe(false)
    expect(filter.state.values).toEqual([0, 0, 0, 0])
  })

  it.each([0, -1.5])('leaves state and covariance alone when predicting over %s s', (dtS) => {
    const filter = initialized()
    const before = [filter.state, filter.covariance]
    filter.predict(dtS)
    expect([filter.state, filter.covariance]).toEqual(before)
  })

  it('grows the covariance over a prediction by F·P·Fᵀ + Q', () => {
    const filter = initialized()
    filter.predict(2)
    // q = 1e-9, dt = 2: a = dt⁴/4·q, b = dt³/2·q, c = dt²·q are all 4e-9.
    const p = filter.covariance
    expect(filter.state.values).toEqual([43.73, 7.42, 0, 0])
    // F adds dt² times the rate variance to the position variance: 2² × 1e-6 = 4e-6, then Q adds
    // 4e-9.
    expect(p.get(0, 0)).toBeCloseTo(1e-4 + 4 * 1e-6 + 4e-9, 18)
    expect(p.get(0, 2)).toBeCloseTo(2 * 1e-6 + 4e-9, 18)
    expect(p.get(2, 2)).toBeCloseTo(1e-6 + 4e-9, 18)
    // Neither F nor Q couples latitude with longitude, so this entry stays exactly 0.
    expect(p.get(0, 1)).toBe(0)
  })

  it('weighs a measurement by the covariance against its accuracy', () => {
    const filter = initialized(0, 0)
    filter.update(1e-4, 0, 10)
    // At latitude 0 the variance is about 8.07e-9 degrees², tiny beside 1e-4, so the gain is about
    // 0.99992 and the estimate lands almost on the measurement.
    const r = (10 / 111320) ** 2
    const gain = 1e-4 / (1e-4 + r)
    expect(filter.latitude).toBeCloseTo(gain * 1e-4, 15)
    expect(filter.longitude).toBe(0)
    expect(filter.covariance.get(0, 0)).toBeCloseTo((1 - gain) * 1e-4, 18)
  })

  it('builds R from the accuracy, wider in longitude away from the equator', () => {
    const filter = new KalmanFilter2D()
    const atEquator = filter._buildR(10, 0)
    expect(atEquator.get(0, 0)).toBe((10 / 111320) ** 2)
    expect(atEquator.get(1, 1)).toBe((10 / 111320) ** 2)
    expect([atEquator.get(0, 1), atEquator.get(1, 0)]).toEqual([0, 0])
    const at60 = filter._buildR(10, 60)
    // cos 60° is 0.5, which doubles the longitude spread and so quadruples its variance.
    expect(at60.get(1, 1) / at60.get(0, 0)).toBeCloseTo(4, 12)
    expect(filter._buildR(0, 45).values).toEqual([0, 0, 0, 0])
  })

  it('takes an exact measurement as it is, and then ignores one whose S is singular', () => {
    const filter = initialized(10, 20)
    filter.update(10.001, 20.001, 0)
    expect(filter.latitude).toBeCloseTo(10.001, 12)
    expect(filter.longitude).toBeCloseTo(20.001, 12)
    // Position variance is now 0 and so is R: S⁻¹ falls back to the identity, the gain to 0.
    const settled = filter.state
    filter.update(11, 21, 0)
    expect(filter.state.values).toEqual(settled.values)
  })
})
