/*
 * Checks unit conversion and the texts built from it with tables of input, unit and expected
 * result. Conversions are tested as numbers and as written text, so a rounding fault shows apart
 * from a factor fault.
 */
import { describe, expect, it } from 'vitest'
import {
  distanceText,
  inUnit,
  kmOf,
  lengthText,
  METRES_PER_MILE,
  paceText,
  type DistanceUnit,
} from './distanceUnits'

describe('distances in kilometres and miles', () => {
  it.each<[number, DistanceUnit, number, string]>([
    // metres, unit, value in the unit, text
    [1609.344, 'mi', 1, '1.0 mi'],
    [1609.344, 'km', 1.609344, '1.6 km'],
    [5000, 'mi', 3.10686, '3.1 mi'],
    [1000, 'mi', 0.621371, '0.6 mi'],
    [80.4672, 'mi', 0.05, '0.1 mi'],
    [1250, 'km', 1.25, '1.3 km'],
    [0, 'mi', 0, '0.0 mi'],
  ])('%d m in %s is %d, written %s', (metres, unit, value, text) => {
    // The table lists rounded values such as 3.10686, hence a tolerance here and an exact match
    // for the text.
    expect(inUnit(metres, unit)).toBeCloseTo(value, 5)
    expect(distanceText(metres, unit)).toBe(text)
  })

  it.each<[number, DistanceUnit, number]>([
    [1, 'mi', 1.609344],
    [3, 'mi', 4.828032],
    [12.3, 'km', 12.3],
  ])('%d %s is %d km', (value, unit, km) => expect(kmOf(value, unit)).toBe(km))

  // The third column picks the unit: 400 m alone would read in metres, but beside 1200 m it reads
  // "0.4 km".
  it.each<[number, DistanceUnit, number | undefined, string]>([
    // metres, unit, the length it is shown beside, text
    [120, 'km', undefined, '120 m'],
    [1200, 'km', undefined, '1.2 km'],
    [400, 'km', 1200, '0.4 km'],
    [120, 'mi', undefined, '394 ft'],
    [METRES_PER_MILE / 2, 'mi', undefined, '2640 ft'],
    [METRES_PER_MILE / 2, 'mi', 2 * METRES_PER_MILE, '0.5 mi'],
    [2 * METRES_PER_MILE, 'mi', undefined, '2.0 mi'],
  ])('a length of %d m in %s beside %s m reads %s', (metres, unit, scaleM, text) =>
    expect(lengthText(metres, unit, scaleM)).toBe(text),
  )
})

describe('paces', () => {
  // Seconds are rounded before being split into minutes, so 59.6 becomes 60 and reads "1:00", not
  // "0:60". For miles, 600 s/km times 1.609344 is about 966 s, or "16:06". An undefined distance
  // falls back to infinity and passes the 100 m minimum, which itself still gives a pace.
  it.each<[number | null, DistanceUnit, number | undefined, string]>([
    // seconds per km, unit, distance walked, text
    [741.5, 'km', undefined, '12:22 /km'],
    [600, 'km', undefined, '10:00 /km'],
    [59.6, 'km', undefined, '1:00 /km'],
    [600, 'mi', undefined, '16:06 /mi'],
    [1000 / 1.609344, 'mi', undefined, '16:40 /mi'],
    [null, 'km', undefined, '–'],
    [Infinity, 'km', undefined, '–'],
    [0, 'km', undefined, '–'],
    [-21427, 'km', undefined, '–'],
    // A walk that reads 0.0 km has no pace to speak of.
    [974, 'km', 40, '–'],
    [974, 'km', 99.9, '–'],
    [974, 'km', 100, '16:14 /km'],
  ])('%s s/km in %s after %s m reads %s', (pace, unit, distanceM, text) =>
    expect(paceText(pace, unit, distanceM)).toBe(text),
  )
})
