import { describe, expect, it } from 'vitest'
import { WalkSummary } from '../../records/walkFigures'
import { WalkSessionDebug, WalkSessionSummary } from '../../records/walkHistory'
import { distanceLine, fitPointsOf, plannedMapLines, pointsLine } from './historyView'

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
    expect(distanceLine(session(metres))).toBe(text)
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

  it.each([
    ['the planned edges first', new WalkSessionDebug([[a], [b]], [c], [[c]]), [a, b]],
    ['the track without a plan', new WalkSessionDebug([], [b, c], [[a]]), [b, c]],
    ['the imported edges without plan or track', new WalkSessionDebug([], [], [[a, c]]), [a, c]],
    ['nothing at all', new WalkSessionDebug([], [], []), []],
  ])('open on %s', (_, debug, points) => {
    expect(fitPointsOf(debug)).toEqual(points)
  })

  it('draw the GPS track over the plan, and only when it has points', () => {
    const colours = (debug: WalkSessionDebug) =>
      plannedMapLines(debug).map((line) => [line.color, line.widthPx])
    expect(colours(new WalkSessionDebug([[a, b]], [b, c], []))).toEqual([
      ['#2E7D32', 4],
      ['#FF5722', 3],
    ])
    expect(colours(new WalkSessionDebug([[a, b]], [], []))).toEqual([['#2E7D32', 4]])
  })
})
