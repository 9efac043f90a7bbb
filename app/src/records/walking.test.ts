/*
 * Checks the life of a buffered fix: it is built as a point object, encoded to JSON text, dropped
 * or kept by the buffer, and read back from storage. The buffer tests compare its incrementally
 * built text with a fresh encoding and follow its indices through drops. The last group covers the
 * starting state and copy rules of the walk state.
 */
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './jsonFields'
import { latLng } from '../tracing/latLng'
import {
  PendingPointBuffer,
  pendingPoint,
  pendingPointsFromJson,
  WalkingState,
  WalkStatus,
  type PendingPoint,
} from './walking'

/**
 * Position, accuracy and second all depend on `i`, so a lost or swapped point shows up in a
 * comparison.
 */
const point = (i: number): PendingPoint =>
  pendingPoint(latLng(43.73 + i * 1e-5, 7.42), 4 + i, new Date(Date.UTC(2024, 4, 1, 9, 0, i)))

describe('pending point', () => {
  it('writes its keys in order, the time in UTC with milliseconds', () => {
    const p = pendingPoint(latLng(43.7, 7.4), 6.5, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 60)))
    // `JSON.stringify` writes these keys in insertion order, so the text depends on the order in
    // the literal that `pendingPoint` returns.
    expect(JSON.stringify(p)).toBe(
      '{"lon":7.4,"lat":43.7,"timestamp":"2024-01-02T03:04:05.060Z","accuracy_m":6.5}',
    )
  })

  it('reads a stored list, keeping every valid point and saying why it left out the others', () => {
    // The reported number is the place in the stored list, not among the points kept.
    expect(
      pendingPointsFromJson([point(0), 1, { lon: 1, lat: 2, accuracy_m: 3 }, point(3)]),
    ).toEqual({
      points: [point(0), point(3)],
      rejected: ['point 1: the element is not an object', 'point 2: "timestamp" is missing'],
    })
    expect(pendingPointsFromJson([{ ...point(0), accuracy_m: '3' }]).rejected).toEqual([
      'point 0: "accuracy_m" is not a number',
    ])
  })

  it('refuses a stored value that is no list', () => {
    expect(() => pendingPointsFromJson({ lon: 1 })).toThrow(JsonShapeError)
  })
})

describe('PendingPointBuffer', () => {
  it('keeps its stored text equal to the JSON of its points through pushes and drops', () => {
    const buffer = new PendingPointBuffer()
    expect(buffer.toJsonText()).toBe('[]')
    for (let i = 0; i < 5; i++) buffer.push(point(i))
    expect(buffer.toJsonText()).toBe(JSON.stringify(buffer.points))
    // Dropping discards the joined text, so the next push extends only the separate texts and
    // `toJsonText` joins them anew.
    buffer.dropFirst(2)
    buffer.push(point(5))
    expect(buffer.points).toEqual([2, 3, 4, 5].map(point))
    expect(buffer.toJsonText()).toBe(JSON.stringify([2, 3, 4, 5].map(point)))
    expect(pendingPointsFromJson(JSON.parse(buffer.toJsonText())).points).toEqual(buffer.points)
    buffer.clear()
    expect([buffer.length, buffer.toJsonText()]).toEqual([0, '[]'])
  })

  it('numbers its points for its whole life, so a store can tell which it holds', () => {
    const buffer = PendingPointBuffer.of([0, 1, 2].map(point))
    buffer.dropFirst(2)
    buffer.push(point(3))
    // Dropping two of three points moves the start to 2; the pushed point gets index 3, so the end
    // is 4.
    expect([buffer.start, buffer.end]).toEqual([2, 4])
    expect(buffer.pointsFrom(3)).toEqual([point(3)])
    expect(buffer.textsFrom(3)).toEqual([JSON.stringify(point(3))])
    // An index before the start is raised to the first point held; a negative offset would make
    // `slice` count from the end.
    expect(buffer.pointsFrom(0)).toEqual([point(2), point(3)])
    buffer.clear()
    // Clearing moves the start up to the end instead of resetting it to 0, so no index is given
    // out twice.
    expect([buffer.start, buffer.end, buffer.pointsFrom(4)]).toEqual([4, 4, []])
  })
})

describe('WalkingState', () => {
  it('starts idle and empty', () => {
    expect(WalkingState.initial).toMatchObject({
      status: WalkStatus.idle,
      sessionId: null,
      route: null,
      walkedPointIndex: 0,
      totalDistanceM: 0,
      isOffRoute: false,
      lastVibrationTime: null,
      errorMessage: null,
      tracePolyline: [],
    })
  })

  it('replaces the fields given, and clearError wins over a message in the same copy', () => {
    const state = WalkingState.initial.copyWith({ errorMessage: 'x', walkedPointIndex: 3 })
    expect(state.copyWith({ isOffRoute: true })).toMatchObject({
      errorMessage: 'x',
      walkedPointIndex: 3,
      isOffRoute: true,
    })
    // An absent message means "keep the old one", so emptying it needs the separate flag, which is
    // tested first.
    expect(state.copyWith({ errorMessage: 'y', clearError: true }).errorMessage).toBeNull()
  })
})
