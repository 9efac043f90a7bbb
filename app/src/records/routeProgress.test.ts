import { describe, expect, it } from 'vitest'
import { deg } from '../testing/geo'
import {
  plannedWalk,
  pointAlong,
  routeLengthM,
  sharedEndsM,
  stepsBetween,
  type PlannedWalkName,
} from '../testing/plannedWalks'
import { _closestPointIndex, _haversineM, _lengthAlongM } from '../tracing/geometry'
import { latLng, type LatLng } from '../tracing/latLng'
import { RouteMode, type PlannedRoute } from './planning'
import {
  _getCompletionTarget,
  _hasWalkedMostOfRoute,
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
  it.each([
    ['moves to the nearest point ahead', 2, latLng(deg(3), deg(41)), 4],
    ['never goes back', 8, latLng(0, deg(20)), 8],
    ['looks only a quarter of a short route ahead', 0, latLng(0, deg(100)), 3],
  ])('%s', (_, walkedIndex, p, expected) => {
    expect(_nextWalkedIndex(route(), p, walkedIndex)).toBe(expected)
  })

  it.each([
    ['from the start', 0, 43],
    ['from point 20', 20, 63],
    ['from the point it has reached', 90, 90],
  ])('looks only 300 m along a long route ahead, %s', (_, walkedIndex, expected) => {
    // 2.1 km with a point every 7 m: the first point 300 m on is the last one looked at.
    const long = route({
      coordinates: Array.from({ length: 301 }, (_, i) => latLng(0, deg(7 * i))),
    })
    expect(_nextWalkedIndex(long, latLng(0, deg(630)), walkedIndex)).toBe(expected)
  })

  it('passes a straight stretch longer than it looks ahead', () => {
    const sparse = route({ coordinates: [0, 500, 510].map((m) => latLng(0, deg(m))) })
    expect(_nextWalkedIndex(sparse, latLng(0, deg(240)), 0)).toBe(0)
    expect(_nextWalkedIndex(sparse, latLng(0, deg(260)), 0)).toBe(1)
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

  it.each([
    ['29 m from the start, 70 % of the route walked', 29, 7, 5, false],
    ['29 m from the start, 80 % of the route walked', 29, 8, 5, true],
    ['29 m from the start, all of the route walked', 29, 10, 5, true],
    ['31 m from the start, accuracy 5 m', 31, 8, 5, false],
    ['40 m from the start, accuracy 45 m', 40, 8, 45, true],
    ['46 m from the start, accuracy 45 m', 46, 8, 45, false],
  ])('judges completion of a circular walk %s', (_, metres, walkedIndex, accuracyM, complete) => {
    expect(_shouldAutoComplete(route(), latLng(deg(metres), 0), walkedIndex, accuracyM)).toBe(
      complete,
    )
  })

  it.each([
    ['70 % of the route', route(), 7, false],
    ['80 % of the route', route(), 8, true],
    ['a walked index past the end', route(), 12, true],
    ['a route of one point', route({ coordinates: [latLng(0, 0)] }), 0, false],
    ['a route without points', route({ coordinates: [] }), 0, false],
    ['no route', null, 10, false],
  ])('counts %s as most of it walked: %s', (_, r, walkedIndex, most) => {
    expect(_hasWalkedMostOfRoute(r, walkedIndex)).toBe(most)
  })

  // Index 9 is past the minimum, so the missing target alone decides.
  it('never completes without a route', () => {
    expect(_shouldAutoComplete(null, latLng(0, 0), 9, 5)).toBe(false)
  })
})

/** A fix `metres` along the route from its start, as a walker walking the route gives it. */
interface RouteFix {
  readonly metres: number
  readonly p: LatLng
}

/**
 * Fixes every 2 m (about one a second at walking pace) along the route, turning at each of
 * `turnsM`, given as metres along the route from its start.
 */
const fixesThrough = (route: PlannedRoute, ...turnsM: number[]): RouteFix[] =>
  turnsM
    .slice(1)
    .flatMap((toM, i) => stepsBetween(turnsM[i], toM, 2).slice(i === 0 ? 0 : 1))
    .map((metres) => ({ metres, p: pointAlong(route, metres) }))

/**
 * How far along the route the walked index has got at each fix (in metres), and where the walk
 * completes (metres along the route of the first fix that completes it, null for none), fix by
 * fix as the walk controller asks.
 */
function walk(route: PlannedRoute, fixes: readonly RouteFix[], accuracyM = 5) {
  let walkedIndex = 0
  let completedAtM: number | null = null
  const walkedM = fixes.map(({ metres, p }) => {
    walkedIndex = _nextWalkedIndex(route, p, walkedIndex)
    if (completedAtM === null && _shouldAutoComplete(route, p, walkedIndex, accuracyM)) {
      completedAtM = metres
    }
    return _lengthAlongM(route.coordinates, walkedIndex)
  })
  return { walkedM, completedAtM: completedAtM as number | null }
}

// Real loops from the planner (see testing/plannedWalks.ts). Each leaves by a street it comes back
// on, or passes a place twice, or comes back close beside where it started.
describe('walks on planned loops', () => {
  const LOOPS: readonly PlannedWalkName[] = [
    'krems-dead-end-lollipop',
    'andorra-valley-lollipop',
    'monaco-lollipop',
    'monaco-sparse-first-street',
    'andorra-return-beside-first-street',
    'monaco-figure-eight',
    'andorra-figure-eight',
  ]

  it.each<[PlannedWalkName, number]>([
    ['krems-dead-end-lollipop', 653],
    ['andorra-valley-lollipop', 262],
    ['monaco-lollipop', 136],
  ])('%s comes back by the way it left, its first %s m', (name, metres) => {
    expect(sharedEndsM(plannedWalk(name))).toBeCloseTo(metres, 0)
  })

  it.each<[PlannedWalkName, number]>([
    ['krems-dead-end-lollipop', 653],
    ['andorra-valley-lollipop', 262],
    ['monaco-lollipop', 136],
    ['monaco-sparse-first-street', 200],
    ['andorra-return-beside-first-street', 100],
  ])('on %s, a walk down the first %s m and back never completes', (name, metres) => {
    const route = plannedWalk(name)
    const { walkedM, completedAtM } = walk(route, fixesThrough(route, 0, metres, 0))
    expect(completedAtM).toBeNull()
    expect(Math.max(...walkedM)).toBeLessThanOrEqual(metres + 100)
  })

  it.each(LOOPS)('on %s, a walk round the whole loop completes at its end', (name) => {
    const route = plannedWalk(name)
    const lengthM = routeLengthM(route)
    const fixes = fixesThrough(route, 0, lengthM)
    const { walkedM, completedAtM } = walk(route, fixes)
    // Within 30 m of the start, with at least 75 % of the route behind the walker.
    expect(completedAtM).not.toBeNull()
    expect(completedAtM).toBeGreaterThanOrEqual(0.75 * lengthM)
    // The walked index keeps up with the walker, never running far ahead of it.
    const leadsM = walkedM.map((m, n) => m - fixes[n].metres)
    expect(Math.max(...leadsM)).toBeLessThan(300)
    expect(Math.min(...leadsM)).toBeGreaterThan(-150)
  })

  it.each<[PlannedWalkName, number, number]>([
    ['monaco-figure-eight', 1553, 3762],
    ['andorra-figure-eight', 515, 1334],
  ])(
    'on %s, crossing itself at %s m does not skip to where it crosses again at %s m',
    (name, firstM, secondM) => {
      const route = plannedWalk(name)
      expect(_haversineM(pointAlong(route, firstM), pointAlong(route, secondM))).toBeLessThan(5)
      // Through the crossing and on round the loop beyond it, to 300 m before the second pass.
      const { walkedM } = walk(route, fixesThrough(route, 0, secondM - 300))
      expect(Math.max(...walkedM)).toBeLessThan(secondM - 200)
    },
  )

  it.each<[PlannedWalkName, number]>([
    ['monaco-sparse-first-street', 45],
    ['andorra-return-beside-first-street', 80],
  ])(
    'on %s, a fix %s m along the first street stays there, although the way back has a nearer point',
    (name, metres) => {
      const route = plannedWalk(name)
      const fix = pointAlong(route, metres)
      const nearest = _closestPointIndex(fix, route.coordinates)
      expect(_lengthAlongM(route.coordinates, nearest)).toBeGreaterThan(0.75 * routeLengthM(route))
      const { walkedM, completedAtM } = walk(route, fixesThrough(route, 0, metres))
      expect(walkedM.at(-1)).toBeLessThan(metres + 100)
      expect(completedAtM).toBeNull()
    },
  )
})
