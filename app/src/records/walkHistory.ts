// Walk history values: one row of the session list, the debug geometry of one session, and the
// history controller's state record.
import {
  asJsonObject,
  asKind,
  latLonObject,
  lineCoordinates,
  optional,
  required,
} from './jsonFields'
import type { LatLng } from '../tracing/latLng'
import { WalkSummary } from './walkFigures'
import { WalkMarkSummary } from './routeMark'

/** One past walk session as "/api/walks/sessions" lists it. */
export class WalkSessionSummary {
  constructor(
    readonly id: string,
    /** An ISO 8601 date-time, kept as the backend wrote it. */
    readonly startedAt: string,
    /** "completed" for a walk that ended normally. */
    readonly status: string,
    readonly totalDistanceM: number,
    /** The route mode's wire value. */
    readonly routeMode: string,
    readonly hasPlannedEdges: boolean,
    readonly gpsPointCount: number,
    /** Duration, pace and new streets, as far as the backend has measured them. */
    readonly summary: WalkSummary,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): WalkSessionSummary {
    const json = asJsonObject(value, 'the session')
    optional(json, 'ended_at', 'string')
    return new WalkSessionSummary(
      required(json, 'id', 'string'),
      required(json, 'started_at', 'string'),
      required(json, 'status', 'string'),
      required(json, 'total_distance_m', 'number'),
      required(json, 'route_mode', 'string'),
      required(json, 'has_planned_edges', 'boolean'),
      Math.trunc(required(json, 'gps_point_count', 'number')),
      WalkSummary.fromJson(json),
    )
  }

  get isCompleted(): boolean {
    return this.status === 'completed'
  }
}

/** One entry of the walk history: a walk session, or a route marked as walked. */
export type HistoryEntry = WalkSessionSummary | WalkMarkSummary

export const isSession = (entry: HistoryEntry): entry is WalkSessionSummary =>
  entry instanceof WalkSessionSummary

/**
 * The body of "/api/walks/sessions?include=marked", in the backend's order: the entries of kind
 * "marked" are marks, all others sessions.
 */
export function historyFromJson(value: unknown): HistoryEntry[] {
  return asKind(value, 'array', 'the session list').map((entry) =>
    asJsonObject(entry, 'the session').kind === 'marked'
      ? WalkMarkSummary.fromJson(entry)
      : WalkSessionSummary.fromJson(entry),
  )
}

/** Where a reimport takes a session's edges from: its recorded track or its planned route. */
export type ReimportSource = 'gps' | 'planned'

export type Polyline = readonly LatLng[]

/** The geometry of one session: its plan, its recorded track and what went into the history. */
export class WalkSessionDebug {
  constructor(
    readonly plannedEdges: readonly Polyline[],
    readonly gpsTrack: Polyline,
    readonly importedEdges: readonly Polyline[],
  ) {
    Object.freeze(this)
  }

  /** Reads "/api/walks/{id}/debug"; each of its three lists is required. */
  static fromJson(value: unknown): WalkSessionDebug {
    const json = asJsonObject(value, 'the session debug data')
    return new WalkSessionDebug(
      _parseEdgeGeometries(required(json, 'planned_edges', 'array'), '"planned_edges"'),
      _parseGpsTrack(required(json, 'gps_track', 'array'), '"gps_track"'),
      _parseEdgeGeometries(required(json, 'imported_edges', 'array'), '"imported_edges"'),
    )
  }
}

/** Each edge object's GeoJSON line; an edge without points is dropped. */
export function _parseEdgeGeometries(edges: readonly unknown[], what: string): Polyline[] {
  return edges
    .map((edge, index) => {
      const geometry = required(asJsonObject(edge, `${what}[${index}]`), 'geometry', 'object')
      return lineCoordinates(
        required(geometry, 'coordinates', 'array'),
        `${what}[${index}].coordinates`,
      )
    })
    .filter((line) => line.length > 0)
}

/** Point objects {"lat", "lon"} in order; nothing is dropped. */
export function _parseGpsTrack(points: readonly unknown[], what: string): Polyline {
  return points.map((point, index) => latLonObject(point, `${what}[${index}]`))
}

export interface WalkHistoryChanges {
  readonly entries?: readonly HistoryEntry[]
  readonly selectedSessionId?: string
  readonly debugData?: WalkSessionDebug
  readonly isLoadingSessions?: boolean
  readonly isLoadingDebug?: boolean
  readonly isImporting?: boolean
  readonly exportingSessionId?: string
  readonly error?: string
  /** Empties the selection and its debug data; wins over values given for them. */
  readonly clearSelection?: boolean
  /** Empties the error; wins over an error given in the same copy. */
  readonly clearError?: boolean
  /** No export is under way any more; wins over an id given in the same copy. */
  readonly clearExporting?: boolean
}

/** The history controller's state: the history's entries and the one session looked at. */
export class WalkHistoryState {
  private constructor(
    /** In the backend's order. */
    readonly entries: readonly HistoryEntry[],
    /** The session whose debug data is shown or loading. */
    readonly selectedSessionId: string | null,
    readonly debugData: WalkSessionDebug | null,
    readonly isLoadingSessions: boolean,
    readonly isLoadingDebug: boolean,
    /** A reimport request is in flight. */
    readonly isImporting: boolean,
    readonly error: string | null,
    /** The session whose GPX file is being fetched and handed over. */
    readonly exportingSessionId: string | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new WalkHistoryState([], null, null, true, false, false, null, null)

  /** The walk sessions among the entries. */
  get sessions(): readonly WalkSessionSummary[] {
    return this.entries.filter(isSession)
  }

  copyWith(changes: WalkHistoryChanges): WalkHistoryState {
    const { clearSelection, clearError, clearExporting } = changes
    return new WalkHistoryState(
      changes.entries ?? this.entries,
      clearSelection ? null : (changes.selectedSessionId ?? this.selectedSessionId),
      clearSelection ? null : (changes.debugData ?? this.debugData),
      changes.isLoadingSessions ?? this.isLoadingSessions,
      changes.isLoadingDebug ?? this.isLoadingDebug,
      changes.isImporting ?? this.isImporting,
      clearError ? null : (changes.error ?? this.error),
      clearExporting ? null : (changes.exportingSessionId ?? this.exportingSessionId),
    )
  }
}
