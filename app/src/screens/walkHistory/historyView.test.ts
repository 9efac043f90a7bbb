/*
 * Checks, without a browser, the texts of a session card and the lines and opening points of the
 * maps. Small records are built by hand and passed straight to the pure functions of historyView,
 * so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { WalkSummary } from '../../records/walkFigures'
import { WalkSessionDebug, WalkSessionSummary } from '../../records/walkHistory'
import { distanceLine, fitPointsOf, plannedMapLines, pointsLine, timeLine } from './historyView'

/**
 * The distance goes into both the session and its summary, and the other summary figures stay
 * null.
 */
const session = (totalDistanceM: number, gpsPointCount = 412, hasPlannedEdges = true) =>
  new WalkSessionSummary(
    's',
    '',
    'completed',
    totalDistanceM,
    'circular',
    hasPlannedEdges,
    gpsPointCount,
    new WalkSummary(totalDistanceM, null, null, null, null),
  )

describe('session card lines', () => {
  it.each([
    [5300, '5.3 km  circular'],
    [0, '0.0 km  circular'],
    [49, '0.0 km  circular'],
    [12_345, '12.3 km  circular'],
  ])('%s m reads %s', (metres, text) => {
    expect(distanceLine(session(metres), 'km')).toBe(text)
  })

  it.each([
    [3218.688, 'km', '3.2 km  circular', '20:00 · 12:26 /km'],
    [3218.688, 'mi', '2.0 mi  circular', '20:00 · 20:00 /mi'],
    // The server paces 40 m; a pace beside "0.0 km" means nothing.
    [40, 'km', '0.0 km  circular', '0:39 · –'],
  ] as const)('%s m in %s reads %s, timed %s', (metres, unit, distance, time) => {
    // The mile pace is converted from the stored one: 745.6454 s per km times 1.609344 is 1200 s,
    // or 20:00.
    const walk = new WalkSessionSummary(
      's',
      '',
      'completed',
      metres,
      'circular',
      true,
      412,
      new WalkSummary(metres, metres === 40 ? 39 : 1200, metres === 40 ? 974 : 745.6454, 0, 0),
    )
    expect(distanceLine(walk, unit)).toBe(distance)
    expect(timeLine(walk, unit)).toBe(time)
  })

  it.each([
    [true, '412 pts  + plan'],
    [false, '412 pts'],
  ])('a walk with a plan: %s', (hasPlan, text) => {
    expect(pointsLine(session(0, 412, hasPlan))).toBe(text)
  })
})

describe('the maps', () => {
  const a = { latitude: 1, longitude: 2 }
  const b = { latitude: 3, longitude: 4 }
  const c = { latitude: 5, longitude: 6 }

  // The earlier cases also fill the later sources, so they prove the order of preference and not
  // merely that some points come back.
  it.each([
    ['the planned edges first', new WalkSessionDebug([[a], [b]], [c], [[c]]), [a, b]],
    ['the track without a plan', new WalkSessionDebug([], [b, c], [[a]]), [b, c]],
    ['the imported edges without plan or track', new WalkSessionDebug([], [], [[a, c]]), [a, c]],
    ['nothing at all', new WalkSessionDebug([], [], []), []],
  ])('open on %s', (_, debug, points) => {
    expect(fitPointsOf(debug)).toEqual(points)
  })

  it('draw the GPS track over the plan, and only when it has points', () => {
    // Keeps the array order, which is the drawing order: the track comes last and so lies on top.
    const colours = (debug: WalkSessionDebug) =>
      plannedMapLines(debug).map((line) => [line.color, line.widthPx])
    expect(colours(new WalkSessionDebug([[a, b]], [b, c], []))).toEqual([
      ['#2E7D32', 4],
      ['#FF5722', 3],
    ])
    expect(colours(new WalkSessionDebug([[a, b]], [], []))).toEqual([['#2E7D32', 4]])
  })
})
