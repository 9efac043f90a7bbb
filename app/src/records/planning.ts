// Route planning values: the modes with their wire values and labels, a streamed job's progress,
// the planned route and escalation report as the backend sends them, the planner's copy of the
// user's settings, and the planning controller's state record.
import {
  asJsonObject,
  asKind,
  latLonObject,
  lineCoordinates,
  listOf,
  optional,
  required,
  type JsonObject,
} from './jsonFields'
import type { LatLng } from '../tracing/latLng'

export enum RouteMode {
  circular = 'circular',
  abCircular = 'abCircular',
  aToBShortest = 'aToBShortest',
}

export const routeModes: readonly RouteMode[] = [
  RouteMode.circular,
  RouteMode.abCircular,
  RouteMode.aToBShortest,
]

const ROUTE_MODES: Record<
  RouteMode,
  {
    readonly apiValue: string
    readonly needsDistance: boolean
    readonly needsEndPoint: boolean
    readonly label: string
  }
> = {
  [RouteMode.circular]: {
    apiValue: 'circular',
    needsDistance: true,
    needsEndPoint: false,
    label: 'Circular route',
  },
  [RouteMode.abCircular]: {
    apiValue: 'ab_circular',
    needsDistance: true,
    needsEndPoint: true,
    label: 'A↔B circular',
  },
  [RouteMode.aToBShortest]: {
    apiValue: 'a_to_b_shortest',
    needsDistance: false,
    needsEndPoint: true,
    label: 'Shortest route',
  },
}

export const RouteModeApi = {
  apiValue: (mode: RouteMode): string => ROUTE_MODES[mode].apiValue,
  needsDistance: (mode: RouteMode): boolean => ROUTE_MODES[mode].needsDistance,
  needsEndPoint: (mode: RouteMode): boolean => ROUTE_MODES[mode].needsEndPoint,
  label: (mode: RouteMode): string => ROUTE_MODES[mode].label,
}

/** The backend's mode text; "a_to_b" is an older name of the A↔B mode, anything unknown is circular. */
export function _parseMode(text: string): RouteMode {
  switch (text) {
    case 'ab_circular':
    case 'a_to_b':
      return RouteMode.abCircular
    case 'a_to_b_shortest':
      return RouteMode.aToBShortest
    default:
      return RouteMode.circular
  }
}

/** How the target distance binds the route. */
export enum DistanceMode {
  atMost = 'atMost',
  around = 'around',
  atLeast = 'atLeast',
}

export const distanceModes: readonly DistanceMode[] = [
  DistanceMode.atMost,
  DistanceMode.around,
  DistanceMode.atLeast,
]

const DISTANCE_MODES: Record<DistanceMode, { readonly apiValue: string; readonly label: string }> =
  {
    [DistanceMode.atMost]: { apiValue: 'at_most', label: 'max' },
    [DistanceMode.around]: { apiValue: 'around', label: 'around' },
    [DistanceMode.atLeast]: { apiValue: 'at_least', label: 'min' },
  }

export const DistanceModeApi = {
  apiValue: (mode: DistanceMode): string => DISTANCE_MODES[mode].apiValue,
  label: (mode: DistanceMode): string => DISTANCE_MODES[mode].label,
}

/** Which of the two points a map tap sets. */
export enum PointSelection {
  start = 'start',
  end = 'end',
}

/** The last progress report of a streamed job. */
export class PlanningProgress {
  constructor(
    readonly phase: string,
    readonly current: number | null = null,
    readonly total: number | null = null,
  ) {
    Object.freeze(this)
  }

  /** Reads a "progress" payload: "phase" text, optional integer "current" and "total". */
  static fromJson(value: unknown): PlanningProgress {
    const json = asJsonObject(value, 'the progress')
    return new PlanningProgress(
      required(json, 'phase', 'string'),
      optional(json, 'current', 'integer'),
      optional(json, 'total', 'integer'),
    )
  }

  get label(): string {
    switch (this.phase) {
      case 'importing_tiles':
        return `Loading tiles${this._fraction}`
      case 'recalculating':
        return 'Recalculating connectivity...'
      case 'planning':
        return `Planning route${this._fraction}`
      default:
        return this.phase
    }
  }

  private get _fraction(): string {
    return this.current !== null && this.total !== null ? ` ${this.current}/${this.total}` : ''
  }
}

/** The snap job's "result": the nearest point on the street network. */
export function snappedPointFromJson(value: unknown): LatLng {
  const json = asJsonObject(value, 'the snap result')
  return {
    latitude: required(json, 'snapped_lat', 'number'),
    longitude: required(json, 'snapped_lon', 'number'),
  }
}

/** What the planner had to relax to find a route. */
export class EscalationInfo {
  constructor(
    readonly widened = false,
    readonly requestedMarginPercent = 0,
    readonly usedMarginPercent = 0,
    readonly turnaround = false,
    readonly turnaroundEdge: string | null = null,
  ) {
    Object.freeze(this)
  }

  /** Absent or null keys take their defaults; a key of the wrong JSON type fails. */
  static fromJson(value: unknown): EscalationInfo {
    const json = asJsonObject(value, '"escalation"')
    return new EscalationInfo(
      optional(json, 'margin_widened', 'boolean') ?? undefined,
      optional(json, 'original_margin_percent', 'integer') ?? undefined,
      optional(json, 'effective_margin_percent', 'integer') ?? undefined,
      optional(json, 'turnaround_used', 'boolean') ?? undefined,
      optional(json, 'turnaround_edge_id', 'string'),
    )
  }

  /** All five keys, always; the edge id is null when there is none. */
  toJson(): JsonObject {
    return {
      margin_widened: this.widened,
      original_margin_percent: this.requestedMarginPercent,
      effective_margin_percent: this.usedMarginPercent,
      turnaround_used: this.turnaround,
      turnaround_edge_id: this.turnaroundEdge,
    }
  }
}

/** The non-method fields of a record class, for building one from its parts. */
type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K]
}

/** A route as the planning job returned it; every field is set once, when it is read. */
export class PlannedRoute {
  declare readonly mode: RouteMode
  declare readonly snappedStart: LatLng
  declare readonly snappedEnd: LatLng | null
  /** The route line in walking order. */
  declare readonly coordinates: readonly LatLng[]
  /** In the order the backend sent them; empty when it sent none. */
  declare readonly edgeStableIds: readonly string[]
  declare readonly totalDistanceM: number
  /** How much of the route the user has not walked yet; null from a backend that does not say. */
  declare readonly newDistanceM: number | null
  declare readonly diversity: number
  declare readonly circularity: number | null
  declare readonly shortestPathM: number | null
  declare readonly escalation: EscalationInfo
  declare readonly guideCircleLon: number | null
  declare readonly guideCircleLat: number | null
  declare readonly guideCircleRadiusM: number | null
  /** The circle's crossing points exactly as the backend sent them. */
  declare readonly guideCircleCrossings: ReadonlyArray<readonly number[]> | null

  constructor(fields: FieldsOf<PlannedRoute>) {
    Object.assign(this, fields)
    Object.freeze(this)
  }

  /** Reads the "result" payload of the planning job; fails on a missing or mistyped key. */
  static fromJson(value: unknown): PlannedRoute {
    const json = asJsonObject(value, 'the planned route')
    const snappedEnd = optional(json, 'snapped_end', 'object')
    const crossings = optional(json, 'circle_crossing_points', 'array')
    return new PlannedRoute({
      mode: _parseMode(required(json, 'mode', 'string')),
      snappedStart: latLonObject(required(json, 'snapped_start', 'object'), '"snapped_start"'),
      snappedEnd: snappedEnd && latLonObject(snappedEnd, '"snapped_end"'),
      coordinates: lineCoordinates(
        required(required(json, 'geometry', 'object'), 'coordinates', 'array'),
        '"geometry.coordinates"',
      ),
      edgeStableIds: listOf(
        optional(json, 'edge_stable_ids', 'array') ?? [],
        'string',
        '"edge_stable_ids"',
      ),
      totalDistanceM: required(json, 'total_distance_m', 'number'),
      newDistanceM: optional(json, 'new_distance_m', 'number'),
      diversity: required(json, 'diversity_score', 'number'),
      circularity: optional(json, 'circularity_score', 'number'),
      shortestPathM: optional(json, 'shortest_path_distance_m', 'number'),
      escalation: EscalationInfo.fromJson(required(json, 'escalation', 'object')),
      guideCircleLon: optional(json, 'circle_center_lon', 'number'),
      guideCircleLat: optional(json, 'circle_center_lat', 'number'),
      guideCircleRadiusM: optional(json, 'circle_radius_m', 'number'),
      guideCircleCrossings:
        crossings &&
        crossings.map((point, index) => {
          const what = `"circle_crossing_points"[${index}]`
          return listOf(asKind(point, 'array', what), 'number', what)
        }),
    })
  }

  /**
   * The route as the planning job's "result" payload, which `fromJson` reads back to an equal
   * route: how a route is kept on the device. Keys without a value are left out.
   */
  toJson(): JsonObject {
    const point = (p: LatLng): JsonObject => ({ lat: p.latitude, lon: p.longitude })
    const present = <T>(key: string, value: T | null): JsonObject =>
      value === null ? {} : { [key]: value }
    return {
      mode: RouteModeApi.apiValue(this.mode),
      snapped_start: point(this.snappedStart),
      ...present('snapped_end', this.snappedEnd && point(this.snappedEnd)),
      geometry: {
        type: 'LineString',
        coordinates: this.coordinates.map((p) => [p.longitude, p.latitude]),
      },
      edge_stable_ids: [...this.edgeStableIds],
      total_distance_m: this.totalDistanceM,
      ...present('new_distance_m', this.newDistanceM),
      diversity_score: this.diversity,
      ...present('circularity_score', this.circularity),
      ...present('shortest_path_distance_m', this.shortestPathM),
      escalation: this.escalation.toJson(),
      ...present('circle_center_lon', this.guideCircleLon),
      ...present('circle_center_lat', this.guideCircleLat),
      ...present('circle_radius_m', this.guideCircleRadiusM),
      ...present(
        'circle_crossing_points',
        this.guideCircleCrossings && this.guideCircleCrossings.map((p) => [...p]),
      ),
    }
  }
}

/** The planner's copy of the user's route settings. */
export class UserSettings {
  constructor(
    readonly marginPercent = 10,
    readonly shortestPathMarginPercent = 10,
    readonly deadEndsEnabled = false,
    readonly indoorAllowed = true,
    readonly circularityWeight = 0.5,
  ) {
    Object.freeze(this)
  }

  /** Reads GET "/api/user/settings"; absent or null keys take defaults, other keys are ignored. */
  static fromJson(value: unknown): UserSettings {
    const json = asJsonObject(value, 'the settings')
    return new UserSettings(
      optional(json, 'margin_percent', 'integer') ?? undefined,
      optional(json, 'shortest_path_margin_percent', 'integer') ?? undefined,
      optional(json, 'dead_ends_enabled', 'boolean') ?? undefined,
      optional(json, 'indoor_allowed', 'boolean') ?? undefined,
      optional(json, 'circularity_weight', 'number') ?? undefined,
    )
  }

  toJson(): JsonObject {
    return {
      margin_percent: this.marginPercent,
      shortest_path_margin_percent: this.shortestPathMarginPercent,
      dead_ends_enabled: this.deadEndsEnabled,
      indoor_allowed: this.indoorAllowed,
      circularity_weight: this.circularityWeight,
    }
  }
}

type RoutePlanningFields = Omit<FieldsOf<RoutePlanningState>, 'canSubmit' | 'awaitsEndPoint'>

/**
 * The fields a derived copy may replace, and the flags that empty optional fields. An optional
 * field is emptied only through its flag, which wins over a value given in the same copy.
 */
export type RoutePlanningChanges = {
  readonly [K in keyof RoutePlanningFields]?: Exclude<RoutePlanningFields[K], null>
} & {
  readonly clearEndPoint?: boolean
  readonly clearSnappedStart?: boolean
  readonly clearSnappedEnd?: boolean
  readonly clearRoute?: boolean
  readonly clearError?: boolean
  readonly clearProgress?: boolean
}

/** The planning controller's state. */
export class RoutePlanningState {
  declare readonly mode: RouteMode
  declare readonly distanceMode: DistanceMode
  declare readonly distanceKm: number
  /** As tapped or taken from the device location; once set it is only ever replaced. */
  declare readonly startPoint: LatLng | null
  declare readonly snappedStart: LatLng | null
  declare readonly endPoint: LatLng | null
  declare readonly snappedEnd: LatLng | null
  /** A start snap is pending or under way. */
  declare readonly isSnappingStart: boolean
  declare readonly isSnappingEnd: boolean
  declare readonly isPlanning: boolean
  declare readonly route: PlannedRoute | null
  declare readonly errorMessage: string | null
  declare readonly settings: UserSettings | null
  /** The start follows the device location until the user taps one. */
  declare readonly startFromGps: boolean
  declare readonly isMarkingWalked: boolean
  declare readonly isReportingIssue: boolean
  declare readonly planningProgress: PlanningProgress | null

  private constructor(fields: RoutePlanningFields) {
    Object.assign(this, fields)
    Object.freeze(this)
  }

  static readonly initial = new RoutePlanningState({
    mode: RouteMode.circular,
    distanceMode: DistanceMode.around,
    distanceKm: 5.0,
    startPoint: null,
    snappedStart: null,
    endPoint: null,
    snappedEnd: null,
    isSnappingStart: false,
    isSnappingEnd: false,
    isPlanning: false,
    route: null,
    errorMessage: null,
    settings: null,
    startFromGps: false,
    isMarkingWalked: false,
    isReportingIssue: false,
    planningProgress: null,
  })

  copyWith(changes: RoutePlanningChanges): RoutePlanningState {
    const {
      clearEndPoint,
      clearSnappedStart,
      clearSnappedEnd,
      clearRoute,
      clearError,
      clearProgress,
      ...given
    } = changes
    const next: { -readonly [K in keyof RoutePlanningFields]: RoutePlanningFields[K] } = {
      ...(this as RoutePlanningFields),
    }
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) Object.assign(next, { [key]: value })
    }
    if (clearEndPoint) next.endPoint = null
    if (clearSnappedStart) next.snappedStart = null
    if (clearSnappedEnd) next.snappedEnd = null
    if (clearRoute) next.route = null
    if (clearError) next.errorMessage = null
    if (clearProgress) next.planningProgress = null
    return new RoutePlanningState(next)
  }

  /** The mode needs an end point and the next tap on the map sets it: the screen says so. */
  get awaitsEndPoint(): boolean {
    return (
      RouteModeApi.needsEndPoint(this.mode) && this.startPoint !== null && this.endPoint === null
    )
  }

  /** Whether "Generate route" may run: the snapping flags are not looked at. */
  get canSubmit(): boolean {
    return (
      !this.isPlanning &&
      this.snappedStart !== null &&
      (!RouteModeApi.needsEndPoint(this.mode) || this.snappedEnd !== null) &&
      (!RouteModeApi.needsDistance(this.mode) || this.distanceKm > 0)
    )
  }
}

const lonLat = (point: LatLng): JsonObject => ({ lon: point.longitude, lat: point.latitude })

/**
 * The planning job's request, keys in order: the distance only for the modes that need one, the
 * end point only for the modes that need one and only once it is snapped.
 */
export function planRequestBody(state: RoutePlanningState): JsonObject {
  if (!state.snappedStart) throw new Error('A route is planned from a snapped start only')
  const body: Record<string, unknown> = {
    mode: RouteModeApi.apiValue(state.mode),
    start_point: lonLat(state.snappedStart),
  }
  if (RouteModeApi.needsDistance(state.mode)) {
    body.distance_km = state.distanceKm
    body.distance_mode = DistanceModeApi.apiValue(state.distanceMode)
  }
  if (RouteModeApi.needsEndPoint(state.mode) && state.snappedEnd) {
    body.end_point = lonLat(state.snappedEnd)
  }
  return body
}
