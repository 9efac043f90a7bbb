/*
 * Checks the walked index, the off-route test and the completion test as pure functions over
 * variations of one short route. The route lies on the equator, so latitude gives the distance
 * from the line and longitude the distance along it, and the expected values follow from the
 * metres in each row.
 */
import { describe, expect, it } from 'vitest'
import { deg } from '../testing/geo'
import { latLng } from '../tracing/latLng'
import { RouteMode } from './planning'
import {
  _getCompletionTarget,
  _isOffRoute,
  _nextWalkedIndex,
  _shouldAutoComplete,
  type ProgressRoute,
} from './routeProgress'

/** An east–west route along the equator with a point every 10 m. */
const equatorLine = (points: number) =>
  Array.from({ length: points }, (_, i) => latLng(0, deg(10 * i)))

/**
 * Eleven points by default, so index 0 to 10 means 0 to 100 m; `changes` is spread last and
 * overrides any field.
 */
const route = (changes: Partial<ProgressRoute> = {}): ProgressRoute => ({
  mode: RouteMode.circular,
  snappedStart: latLng(0, 0),
  snappedEnd: null,
  coordinates: equatorLine(11),
  ...changes,
})

describe('walked index', () => {
  // At 71 m the nearest point is index 7; at 20 m it is 2, so the larger 8 is kept.
  it.each([
    ['jumps to the nearest point', 2, latLng(deg(3), deg(71)), 7],
    ['never goes back', 8, latLng(0, deg(20)), 8],
    ['jumps anywhere along the route', 0, latLng(0, deg(100)), 10],
  ])('%s', (_, walkedIndex, p, expected) => {
    expect(_nextWalkedIndex(route(), p, walkedIndex)).toBe(expected)
  })

  it.each([
    ['no route', null],
    ['a route without points', route({ coordinates: [] })],
  ])('stays put with %s', (_, r) => {
    expect(_nextWalkedIndex(r, latLng(1, 1), 4)).toBe(4)
  })
})

describe('off route', () => {
  // The limit is twice the accuracy, 10 m for 5 m, and must be exceeded: with accuracy 0, a
  // distance of 0 still counts as on the route.
  it.each([
    ['9.999 m away with 5 m accuracy', deg(9.999), 5, false],
    ['10.1 m away with 5 m accuracy', deg(10.1), 5, true],
    ['1 cm away with accuracy 0', deg(0.01), 0, true],
    ['on a route point with accuracy 0', 0, 0, false],
  ])('judges a fix %s', (_, latitude, accuracyM, off) => {
    expect(_isOffRoute(route(), latLng(latitude, deg(50)), accuracyM)).toBe(off)
  })

  it('is never off a missing or empty route', () => {
    expect(_isOffRoute(null, latLng(10, 10), 5)).toBe(false)
    expect(_isOffRoute(route({ coordinates: [] }), latLng(10, 10), 5)).toBe(false)
  })
})

describe('completion', () => {
  const start = latLng(0, 0)
  const end = latLng(0, deg(100))

  // The end point counts only outside circular mode, and a missing one falls back to the start.
  it.each([
    ['a circular route', route(), start],
    ['an A↔B circular route', route({ mode: RouteMode.abCircular, snappedEnd: end }), end],
    ['a shortest route', route({ mode: RouteMode.aToBShortest, snappedEnd: end }), end],
    ['an A-to-B route without an end', route({ mode: RouteMode.aToBShortest }), start],
    ['a circular route with an end', route({ snappedEnd: end }), start],
    ['no route at all', null, null],
  ])('finds the target of %s', (_, r, target) => {
    expect(_getCompletionTarget(r)).toEqual(target)
  })

  // The index must exceed 5, and the radius is the larger of 30 m and the accuracy.
  it.each([
    ['29 m from the start, walked index 5', 29, 5, 5, false],
    ['29 m from the start, walked index 6', 29, 6, 5, true],
    ['31 m from the start, accuracy 5 m', 31, 6, 5, false],
    ['40 m from the start, accuracy 45 m', 40, 6, 45, true],
    ['46 m from the start, accuracy 45 m', 46, 6, 45, false],
  ])('judges completion of a circular walk %s', (_, metres, walkedIndex, accuracyM, complete) => {
    expect(_shouldAutoComplete(route(), latLng(deg(metres), 0), walkedIndex, accuracyM)).toBe(
      complete,
    )
  })

  // Index 9 is past the minimum, so the missing target alone decides.
  it('never completes without a route', () => {
    expect(_shouldAutoComplete(null, latLng(0, 0), 9, 5)).toBe(false)
  })
})
