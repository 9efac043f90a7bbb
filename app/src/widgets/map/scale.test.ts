/*
 * Checks the scale bar's arithmetic against worked values: the ground size of a pixel, the
 * distance chosen for the bar and its width, in metric and in miles and feet.
 */
import { describe, expect, it } from 'vitest'
import { _computeScale, metresPerPixel } from './scale'

describe('_computeScale', () => {
  it.each([
    // latitude, zoom, metres per pixel, label, bar width in pixels
    [60, 15, 2.389, '200 m', 83.7],
    [0, 0, 156543.03392, '5000 km', 31.9],
    [0, 19, 0.2986, '20 m', 67.0],
    [51.8903, 13, 11.77, '1 km', 85.0],
    [0, 3, 19567.9, '2000 km', 102.2],
  ])('at latitude %d and zoom %d: %f m/px, %s, %f px', (latitude, zoom, perPixel, label, width) => {
    expect(metresPerPixel(latitude, zoom)).toBeCloseTo(perPixel, perPixel < 10 ? 3 : 0)
    const scale = _computeScale(latitude, zoom)
    expect(scale?.label).toBe(label)
    expect(scale?.widthPx).toBeCloseTo(width, 0)
    expect(scale!.widthPx).toBeLessThanOrEqual(120)
  })

  it.each([
    [0.999, '200 m'],
    [1.001, '500 m'],
  ])('switches at a bar of exactly 120 px (pixel size × %f)', (factor, label) => {
    // Solves the pixel size for zoom at the equator, where the cosine is 1. A factor of 0.999
    // makes 120 pixels cover 499.5 m, so 500 m does not fit and 200 m is chosen; 1.001 makes it
    // 500.5 m and 500 m fits.
    const zoom = Math.log2(156543.03392 / ((500 / 120) * factor))
    expect(_computeScale(0, zoom)?.label).toBe(label)
  })

  it.each([
    // latitude, zoom, label, bar width in pixels
    [60, 15, '500 ft', 63.8],
    [43.73, 19, '50 ft', 70.6],
    [43.73, 16, '500 ft', 88.3],
    [43.73, 13, '1 mi', 116.5],
    [51.8903, 13, '0.5 mi', 68.2],
    [0, 10, '10 mi', 105.3],
    [0, 0, '2000 mi', 20.6],
  ])('in miles at latitude %d and zoom %d: %s, %f px', (latitude, zoom, label, width) => {
    const scale = _computeScale(latitude, zoom, 120, 'mi')
    expect(scale?.label).toBe(label)
    expect(scale?.widthPx).toBeCloseTo(width, 0)
  })

  it('has no scale when not even one metre fits', () => {
    // At zoom 27, 120 pixels cover about 0.14 m.
    expect(_computeScale(0, 27)).toBeNull()
    expect(_computeScale(89.9999, 19)).toBeNull()
  })
})
