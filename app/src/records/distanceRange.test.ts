/*
 * Checks the distance rules against hand-computed tables: the range a route may span, and what the
 * distance field keeps, commits or refuses while typing. Range cases build a planning state with
 * `stateWith`, which brings in `routeOf` when a route length is given; field cases pass plain text
 * straight to the functions.
 */
import { describe, expect, it } from 'vitest'
import { oneDecimal, type DistanceUnit } from './distanceUnits'
import { DistanceMode, PlannedRoute, RoutePlanningState, UserSettings } from './planning'
import {
  committedDistanceKm,
  distanceFieldBounds,
  filterDistanceText,
  isOverDistanceBounds,
  _isWithinRange,
  _rangeBoundsKm,
} from './distanceRange'

/**
 * The range check reads only the length, in metres, so the other route fields stay fixed.
 */
const routeOf = (totalDistanceM: number) =>
  PlannedRoute.fromJson({
    mode: 'circular',
    snapped_start: { lat: 51.89, lon: 5.42 },
    geometry: {
      coordinates: [
        [5.42, 51.89],
        [5.43, 51.9],
      ],
    },
    total_distance_m: totalDistanceM,
    diversity_score: 0.5,
    escalation: {},
  })

/**
 * The target distance is left as the initial state has it, and the expected figures below hold
 * only while that is 5 km. Comparing with `undefined` lets a margin of 0 through; a truthiness
 * test would drop it and the default of 10 would apply.
 */
const stateWith = (
  distanceMode: DistanceMode,
  fields: { marginPercent?: number; routeM?: number } = {},
) =>
  RoutePlanningState.initial.copyWith({
    distanceMode,
    ...(fields.marginPercent !== undefined && { settings: new UserSettings(fields.marginPercent) }),
    ...(fields.routeM !== undefined && { route: routeOf(fields.routeM) }),
  })

describe('_rangeBoundsKm', () => {
  it.each([
    // mode, margin (none: settings not loaded), lower, upper
    [DistanceMode.around, undefined, '4.5', '5.5'],
    [DistanceMode.atMost, undefined, '4.5', '5.0'],
    [DistanceMode.atLeast, undefined, '5.0', '5.5'],
    [DistanceMode.around, 20, '4.0', '6.0'],
    [DistanceMode.atMost, 0, '5.0', '5.0'],
  ])('%s with margin %s gives %s – %s km for 5.0 km', (mode, marginPercent, lower, upper) => {
    // Comparing one-decimal text keeps floating-point remainders out of the expected values.
    const { lowerKm, upperKm } = _rangeBoundsKm(stateWith(mode, { marginPercent }))
    expect([oneDecimal(lowerKm), oneDecimal(upperKm)]).toEqual([lower, upper])
  })
})

describe('_isWithinRange', () => {
  // Both ends count as inside: 10 percent around 5 km gives 4.5 to 5.5, so 5500 m passes while
  // 4499 m, one metre short, fails.
  it.each([
    [DistanceMode.around, 5600, false],
    [DistanceMode.around, 5500, true],
    [DistanceMode.around, 4500, true],
    [DistanceMode.around, 4499, false],
    [DistanceMode.atMost, 5001, false],
    [DistanceMode.atLeast, 4999, false],
  ])('%s, margin 10, target 5.0, route of %d m: %s', (mode, routeM, within) => {
    expect(_isWithinRange(stateWith(mode, { marginPercent: 10, routeM }))).toBe(within)
  })

  it('holds without a route', () => {
    expect(_isWithinRange(stateWith(DistanceMode.atMost, { marginPercent: 10 }))).toBe(true)
  })
})

describe('oneDecimal', () => {
  it.each([
    [3.25, '3.3'],
    [3.249, '3.2'],
    [0.05, '0.1'],
    [12.5, '12.5'],
    [5, '5.0'],
  ])('writes %d as %s', (value, text) => expect(oneDecimal(value)).toBe(text))
})

describe('the distance input rules', () => {
  // Matching starts at the first character and stops at the first misfit, so "7a.5" keeps "7" and
  // "-3" keeps nothing.
  it.each([
    ['7a.5', '7'],
    ['12.5', '12.5'],
    ['1.2.3', '1.2'],
    ['.5', '.5'],
    ['-3', ''],
    ['abc', ''],
  ])('keeps of %j: %j', (typed, kept) => expect(filterDistanceText(typed)).toBe(kept))

  it.each([
    ['12.5', 12.5],
    ['50', 50],
    ['0.1', 0.1],
    ['12.', 12],
    ['60', null],
    ['50.01', null],
    ['0', null],
    ['', null],
    ['.', null],
    // Less than a tenth would read as 0.0.
    ['0.05', null],
  ])('commits %j as %s', (text, km) => expect(committedDistanceKm(text)).toBe(km))

  // 50 km is about 31.07 miles, floored to 31.0, so "31" commits and "31.1", about 50.05 km, does
  // not.
  it.each<[string, number | null]>([
    ['3', 4.828032],
    ['31', 49.889664],
    ['31.1', null],
    ['0.1', 0.1609344],
    ['0.05', null],
  ])('commits %j miles as %s km', (text, km) => {
    const committed = committedDistanceKm(text, 'mi')
    if (km === null) expect(committed).toBeNull()
    else expect(committed).toBeCloseTo(km, 9)
  })

  it.each([
    ['km', { min: 0.1, max: 50 }],
    ['mi', { min: 0.1, max: 31 }],
  ] as const)('takes in %s the distances %o', (unit, bounds) =>
    expect(distanceFieldBounds(unit)).toEqual(bounds),
  )

  // "0" is below the minimum yet not refused, since further typing can still make it 0.5.
  it.each<[string, DistanceUnit, boolean]>([
    ['100', 'km', true],
    ['50.1', 'km', true],
    ['50', 'km', false],
    ['0', 'km', false],
    ['', 'km', false],
    ['32', 'mi', true],
    ['31', 'mi', false],
  ])('%j in %s is known to be refused while typed: %s', (text, unit, over) =>
    expect(isOverDistanceBounds(text, unit)).toBe(over),
  )
})
