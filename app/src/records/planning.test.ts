/*
 * Feeds backend-style JSON to the planning records and checks what comes out: typed values with
 * defaults filled in, or a JsonShapeError when a key has the wrong type. Routes, escalation
 * reports and settings are also written back with toJson, because a kept route must survive being
 * stored as text and read again. The last group works on RoutePlanningState alone, deriving states
 * with copyWith from the shared initial one and checking what canSubmit and awaitsEndPoint
 * conclude from them.
 */
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './jsonFields'
import {
  DistanceMode,
  DistanceModeApi,
  EscalationInfo,
  PlannedRoute,
  PlanningProgress,
  RouteMode,
  RouteModeApi,
  RoutePlanningState,
  UserSettings,
} from './planning'

/**
 * Builds a new payload that PlannedRoute.fromJson accepts. The overrides are spread last and only
 * one level deep: passing undefined or null displaces a default, which is how a missing key is
 * simulated, and passing a geometry replaces the whole object, including its type. Line
 * coordinates are longitude first, while snapped points name their lat and lon.
 */
const routeJson = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  mode: 'circular',
  snapped_start: { lat: 43.73, lon: 7.42 },
  geometry: {
    type: 'LineString',
    coordinates: [
      [5.1, 52.0],
      [5.2, 52.1],
    ],
  },
  total_distance_m: 5012.5,
  diversity_score: 0.8,
  escalation: {},
  ...overrides,
})

describe('route and distance modes', () => {
  it.each([
    [RouteMode.circular, 'circular', true, false, 'Circular route'],
    [RouteMode.abCircular, 'ab_circular', true, true, 'A↔B circular'],
    [RouteMode.aToBShortest, 'a_to_b_shortest', false, true, 'Shortest route'],
  ])('%s travels as %s', (mode, apiValue, needsDistance, needsEndPoint, label) => {
    expect(RouteModeApi.apiValue(mode)).toBe(apiValue)
    // The two flags in each row match the canSubmit cases below: the shortest route needs no
    // distance and so may be submitted at 0 km, while both A↔B modes need an end point.
    expect(RouteModeApi.needsDistance(mode)).toBe(needsDistance)
    expect(RouteModeApi.needsEndPoint(mode)).toBe(needsEndPoint)
    expect(RouteModeApi.label(mode)).toBe(label)
  })

  it.each([
    [DistanceMode.atMost, 'at_most', 'max'],
    [DistanceMode.around, 'around', 'around'],
    [DistanceMode.atLeast, 'at_least', 'min'],
  ])('%s travels as %s', (mode, apiValue, label) => {
    expect(DistanceModeApi.apiValue(mode)).toBe(apiValue)
    expect(DistanceModeApi.label(mode)).toBe(label)
  })
})

describe('PlanningProgress', () => {
  it.each([
    ['importing_tiles', 2, null, 'Loading tiles'],
    ['importing_tiles', 2, 5, 'Loading tiles 2/5'],
    ['recalculating', 1, 4, 'Recalculating connectivity...'],
    ['planning', 3, 10, 'Planning route 3/10'],
    ['planning', null, null, 'Planning route'],
    ['snapping', 1, 2, 'snapping'],
  ])('%s %s/%s reads "%s"', (phase, current, total, label) => {
    // A count appears only when both numbers are known, so 2 with a null total gives plain
    // "Loading tiles". Recalculating leaves its 1/4 out altogether, and a phase without a text of
    // its own, such as "snapping", is shown by its raw name, also without counts.
    expect(new PlanningProgress(phase, current, total).label).toBe(label)
  })

  it('reads a payload and rejects one without a text phase or with fractional counts', () => {
    expect(PlanningProgress.fromJson({ phase: 'planning', current: 1, total: 3 })).toEqual(
      new PlanningProgress('planning', 1, 3),
    )
    // A null count and an absent one read the same, and both equal leaving the constructor
    // arguments out.
    expect(PlanningProgress.fromJson({ phase: 'x', current: null })).toEqual(
      new PlanningProgress('x'),
    )
    // Each payload breaks one rule: no phase, a phase that is a number, a fractional count, and
    // two bodies that are not JSON objects. The list is among them because isJsonObject excludes
    // arrays, although typeof calls them objects.
    for (const bad of [{}, { phase: 3 }, { phase: 'x', current: 1.5 }, [], 'planning']) {
      expect(() => PlanningProgress.fromJson(bad)).toThrow(JsonShapeError)
    }
  })
})

describe('PlannedRoute.fromJson', () => {
  it('reads a minimal result with defaults for the optional keys', () => {
    const route = PlannedRoute.fromJson(routeJson({ extra: 'ignored' }))
    // The pair [5.1, 52.0] must come out as latitude 52.0 and longitude 5.1; a swap would still
    // give valid numbers, so only this comparison reveals it. Absent edge ids become an empty
    // list, whereas the absent measures and guide circle values become null. The unknown key does
    // not make the reading fail.
    expect(route).toMatchObject({
      mode: RouteMode.circular,
      snappedStart: { latitude: 43.73, longitude: 7.42 },
      snappedEnd: null,
      coordinates: [
        { latitude: 52.0, longitude: 5.1 },
        { latitude: 52.1, longitude: 5.2 },
      ],
      edgeStableIds: [],
      totalDistanceM: 5012.5,
      newDistanceM: null,
      diversity: 0.8,
      circularity: null,
      shortestPathM: null,
      escalation: new EscalationInfo(),
      guideCircleLon: null,
      guideCircleLat: null,
      guideCircleRadiusM: null,
      guideCircleCrossings: null,
    })
    expect(Object.isFrozen(route)).toBe(true)
  })

  it('reads every optional key', () => {
    const route = PlannedRoute.fromJson(
      routeJson({
        mode: 'a_to_b_shortest',
        snapped_end: { lat: 43.74, lon: 7.43 },
        edge_stable_ids: ['e1', 'e2'],
        new_distance_m: 3912.4,
        circularity_score: 0.4,
        shortest_path_distance_m: 1200,
        escalation: { margin_widened: true, original_margin_percent: 10 },
        circle_center_lon: 7.425,
        circle_center_lat: 43.735,
        circle_radius_m: 800,
        circle_crossing_points: [
          [7.41, 43.72, 3],
          [7.44, 43.75],
        ],
      }),
    )
    // Crossing points stay raw number lists, longitude first, with two or three entries, unlike
    // the route line, which is turned into latitude and longitude objects. The payload gives only
    // two of the five escalation keys, so the other three take their defaults 0, false and null.
    expect(route).toMatchObject({
      mode: RouteMode.aToBShortest,
      snappedEnd: { latitude: 43.74, longitude: 7.43 },
      edgeStableIds: ['e1', 'e2'],
      newDistanceM: 3912.4,
      circularity: 0.4,
      shortestPathM: 1200,
      escalation: new EscalationInfo(true, 10, 0, false, null),
      guideCircleLon: 7.425,
      guideCircleLat: 43.735,
      guideCircleRadiusM: 800,
      guideCircleCrossings: [
        [7.41, 43.72, 3],
        [7.44, 43.75],
      ],
    })
  })

  it.each([
    ['circular', RouteMode.circular],
    ['ab_circular', RouteMode.abCircular],
    ['a_to_b', RouteMode.abCircular],
    ['a_to_b_shortest', RouteMode.aToBShortest],
    ['loop', RouteMode.circular],
  ])('mode "%s" reads as %s', (text, mode) => {
    // "a_to_b" is accepted as a second spelling of the A↔B loop, and an unknown text such as
    // "loop" falls back to circular instead of failing. keptPlanChanges is stricter with its own
    // mode key: it throws for a value outside routeModes.
    expect(PlannedRoute.fromJson(routeJson({ mode: text })).mode).toBe(mode)
  })

  it.each<[string, Record<string, unknown>]>([
    ['mode not a text', { mode: 1 }],
    ['snapped_start missing', { snapped_start: undefined }],
    ['snapped_start not an object', { snapped_start: [7.42, 43.73] }],
    ['snapped point without lon', { snapped_start: { lat: 43.73 } }],
    ['snapped_end without lat', { snapped_end: { lon: 7.4 } }],
    ['geometry not an object', { geometry: [] }],
    ['geometry without coordinates', { geometry: { type: 'LineString' } }],
    ['a pair with one number', { geometry: { coordinates: [[5.1]] } }],
    ['a pair with a text', { geometry: { coordinates: [[5.1, '52']] } }],
    ['total_distance_m missing', { total_distance_m: null }],
    ['diversity_score a text', { diversity_score: '0.8' }],
    ['escalation missing', { escalation: undefined }],
    ['escalation of the wrong type inside', { escalation: { turnaround_used: 'yes' } }],
    ['an edge id that is not a text', { edge_stable_ids: ['e1', 2] }],
    ['circularity_score a text', { circularity_score: 'high' }],
    ['new_distance_m a text', { new_distance_m: '3.9 km' }],
    ['a crossing point that is not a list', { circle_crossing_points: [7.4] }],
  ])('fails when %s', (_, overrides) => {
    // Each row spoils one part of an otherwise readable payload, so the failure can be put down to
    // that part. Naming the error class matters: a plain TypeError from reading a property of
    // undefined would not pass.
    expect(() => PlannedRoute.fromJson(routeJson(overrides))).toThrow(JsonShapeError)
  })
})

describe('PlannedRoute.toJson', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a minimal route', {}],
    [
      'a route with every optional key',
      {
        mode: 'ab_circular',
        snapped_end: { lat: 43.74, lon: 7.43 },
        edge_stable_ids: ['e1', 'e2'],
        new_distance_m: 0,
        circularity_score: 0.4,
        shortest_path_distance_m: 1200,
        escalation: { margin_widened: true, turnaround_edge_id: 'e2' },
        circle_center_lon: 7.425,
        circle_center_lat: 43.735,
        circle_radius_m: 800,
        circle_crossing_points: [[7.41, 43.72, 3]],
      },
    ],
  ])('gives %s back as an equal route, through a JSON text', (_, overrides) => {
    const route = PlannedRoute.fromJson(routeJson(overrides))
    // The trip through text mirrors how a kept plan is stored. JSON.stringify drops undefined
    // values and turns NaN into null, so comparing the toJson object directly could hide a loss.
    // The row with new_distance_m 0 also guards against a zero being written or read as if it were
    // absent.
    const kept = JSON.parse(JSON.stringify(route.toJson())) as unknown
    expect(PlannedRoute.fromJson(kept)).toEqual(route)
  })
})

describe('EscalationInfo', () => {
  it('gives defaults for an empty object and always writes all five keys in order', () => {
    const info = EscalationInfo.fromJson({ turnaround_edge_id: null })
    expect(info).toEqual(new EscalationInfo(false, 0, 0, false, null))
    // Comparing the text rather than the object pins the key order and the explicit null, neither
    // of which may be dropped; toEqual ignores key order.
    expect(JSON.stringify(info.toJson())).toBe(
      '{"margin_widened":false,"original_margin_percent":0,"effective_margin_percent":0,' +
        '"turnaround_used":false,"turnaround_edge_id":null}',
    )
  })

  it('round-trips a full report', () => {
    const json = {
      margin_widened: true,
      original_margin_percent: 10,
      effective_margin_percent: 25,
      turnaround_used: true,
      turnaround_edge_id: 'w12:3-4',
    }
    expect(EscalationInfo.fromJson(json).toJson()).toEqual(json)
  })

  it.each([
    { margin_widened: 'true' },
    { original_margin_percent: 10.5 },
    { turnaround_edge_id: 7 },
  ])('fails on a key of the wrong type: %o', (json) => {
    expect(() => EscalationInfo.fromJson(json)).toThrow(JsonShapeError)
  })
})

describe('UserSettings.fromJson', () => {
  it('gives defaults for absent and null keys and ignores the others', () => {
    // Spells the defaults out as numbers, so changing one in the constructor fails here. The next
    // check compares with an argumentless instance, which shows that null counts as absent.
    expect(UserSettings.fromJson({})).toEqual(new UserSettings(10, 10, false, true, 0.5))
    expect(UserSettings.fromJson({ margin_percent: null, is_developer: true })).toEqual(
      new UserSettings(),
    )
  })

  it('reads every key and writes them back in order', () => {
    const settings = UserSettings.fromJson({
      circularity_weight: 1,
      indoor_allowed: false,
      dead_ends_enabled: true,
      shortest_path_margin_percent: 20,
      margin_percent: 15,
    })
    // The input lists its keys in exactly the reverse order, so this order can only come from
    // toJson itself and not from the object that was read.
    expect(Object.keys(settings.toJson())).toEqual([
      'margin_percent',
      'shortest_path_margin_percent',
      'dead_ends_enabled',
      'indoor_allowed',
      'circularity_weight',
    ])
    // The two margins differ, 15 and 20, so mixing up these neighbouring numeric arguments would
    // be noticed.
    expect(settings).toEqual(new UserSettings(15, 20, true, false, 1))
  })

  it.each([{ dead_ends_enabled: 'yes' }, { margin_percent: 12.5 }, { circularity_weight: '1' }])(
    'fails on a key of the wrong type: %o',
    (json) => {
      // A margin of 12.5 is refused because margins are whole numbers, and the text '1' is refused
      // rather than converted to a number.
      expect(() => UserSettings.fromJson(json)).toThrow(JsonShapeError)
    },
  )

  it('fails on a body that is not an object', () => {
    expect(() => UserSettings.fromJson('ok')).toThrow(JsonShapeError)
  })
})

describe('RoutePlanningState', () => {
  const point = { latitude: 43.73, longitude: 7.42 }
  // One route can serve several cases because the instance is frozen.
  const route = PlannedRoute.fromJson(routeJson())

  it('starts circular, around 5 km, with nothing set', () => {
    const state = RoutePlanningState.initial
    expect(state).toMatchObject({
      mode: RouteMode.circular,
      distanceMode: DistanceMode.around,
      distanceKm: 5,
      startPoint: null,
      route: null,
      startFromGps: false,
      planningProgress: null,
    })
    // The default 5 km is not enough for submitting, since no snapped start exists yet.
    expect(state.canSubmit).toBe(false)
  })

  it('replaces the fields given and keeps the others', () => {
    const state = RoutePlanningState.initial.copyWith({ startPoint: point, isSnappingStart: true })
    const next = state.copyWith({ distanceKm: 7.5 })
    expect(next).toMatchObject({ startPoint: point, isSnappingStart: true, distanceKm: 7.5 })
    // The earlier state keeps its 5 km: copyWith returns a new frozen state, so code holding the
    // old one sees no change.
    expect(state.distanceKm).toBe(5)
    expect(Object.isFrozen(next)).toBe(true)
  })

  it.each([
    ['clearEndPoint', 'endPoint', point],
    ['clearSnappedStart', 'snappedStart', point],
    ['clearSnappedEnd', 'snappedEnd', point],
    ['clearRoute', 'route', route],
    ['clearError', 'errorMessage', 'Route planning failed'],
    ['clearProgress', 'planningProgress', new PlanningProgress('planning')],
  ] as const)('%s empties %s and wins over a value given with it', (flag, field, value) => {
    const filled = RoutePlanningState.initial.copyWith({ [field]: value })
    // toBe checks identity, so the state must hold the very object it was given and not a copy.
    // This also proves the field was filled before the flag empties it.
    expect(filled[field]).toBe(value)
    expect(filled.copyWith({ [flag]: true })[field]).toBeNull()
    // With a value and its clear flag in the same call, the flag decides, whatever order the keys
    // are written in.
    expect(RoutePlanningState.initial.copyWith({ [field]: value, [flag]: true })[field]).toBeNull()
  })

  // Declared ahead of the tables because their rows are built while this describe body runs,
  // before any test starts. Sharing it is harmless, as copyWith leaves it untouched.
  const base = RoutePlanningState.initial
  it.each([
    ['circular with a snapped start', base.copyWith({ snappedStart: point }), true],
    ['circular at 0 km', base.copyWith({ snappedStart: point, distanceKm: 0 }), false],
    ['circular at 0.1 km', base.copyWith({ snappedStart: point, distanceKm: 0.1 }), true],
    ['without a snapped start', base.copyWith({ startPoint: point }), false],
    ['while planning', base.copyWith({ snappedStart: point, isPlanning: true }), false],
    [
      'while a snap runs for a snapped start',
      base.copyWith({ snappedStart: point, isSnappingStart: true }),
      true,
    ],
    [
      'A↔B without an end',
      base.copyWith({ mode: RouteMode.abCircular, snappedStart: point }),
      false,
    ],
    [
      'A↔B with both points',
      base.copyWith({ mode: RouteMode.abCircular, snappedStart: point, snappedEnd: point }),
      true,
    ],
    [
      'shortest at 0 km with both points',
      base.copyWith({
        mode: RouteMode.aToBShortest,
        snappedStart: point,
        snappedEnd: point,
        distanceKm: 0,
      }),
      true,
    ],
    [
      'shortest without an end',
      base.copyWith({ mode: RouteMode.aToBShortest, snappedStart: point }),
      false,
    ],
  ])('canSubmit %s: %s', (_, state, expected) => {
    // Submitting depends on the snapped points, so a raw startPoint alone gives false. A distance
    // must be above zero where the mode needs one: 0 fails and 0.1 passes. A running plan blocks
    // submission, but a running snap does not while an earlier snapped start is still there.
    expect(state.canSubmit).toBe(expected)
  })

  it.each([
    ['a loop with a start', RouteMode.circular, { startPoint: point }, false],
    ['A↔B with a start and no end', RouteMode.abCircular, { startPoint: point }, true],
    ['shortest with a start and no end', RouteMode.aToBShortest, { startPoint: point }, true],
    ['shortest with both', RouteMode.aToBShortest, { startPoint: point, endPoint: point }, false],
    // The first tap sets the start, not the end.
    ['shortest without a start', RouteMode.aToBShortest, {}, false],
  ])('awaitsEndPoint for %s: %s', (_, mode, points, expected) => {
    // Unlike canSubmit, this goes by the raw points: a startPoint without any snapped start
    // already makes the A↔B modes wait for an end. A loop does not wait, since it needs no end
    // point.
    expect(base.copyWith({ mode, ...points }).awaitsEndPoint).toBe(expected)
  })
})
