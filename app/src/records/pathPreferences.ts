// Path preferences: the two marks a user can put on a street edge, the edges of the loaded area
// with their tags, and the search for the edge nearest to a tapped point.
import { _minDistToPolyline } from '../tracing/geometry'
import { asJsonObject, asKind, lineCoordinates, optional, required } from './jsonFields'
import type { LatLng } from '../tracing/latLng'

export enum PathPreference {
  preferNot = 'preferNot',
  block = 'block',
}

const PREFERENCES: Record<PathPreference, { readonly apiValue: string; readonly meaning: string }> =
  {
    [PathPreference.preferNot]: {
      apiValue: 'prefer_not',
      meaning: 'Route planner will try to avoid this path',
    },
    [PathPreference.block]: {
      apiValue: 'block',
      meaning: 'Route planner will never use this path',
    },
  }

export const PathPreferenceApi = {
  apiValue: (preference: PathPreference): string => PREFERENCES[preference].apiValue,
  /** What the mark does, as the user is told. */
  meaning: (preference: PathPreference): string => PREFERENCES[preference].meaning,
  /** The mark of a wire value; null for any value that is not one. */
  fromApi: (text: string): PathPreference | null =>
    text === 'prefer_not'
      ? PathPreference.preferNot
      : text === 'block'
        ? PathPreference.block
        : null,
}

/** One edge of the loaded area with the user's mark on it. */
export interface PreferenceEdge {
  readonly edgeStableId: string
  readonly points: readonly LatLng[]
  readonly preference: PathPreference | null
}

export type EdgeTags = ReadonlyMap<string, string>

/** What one load of an area gives; its maps replace the state's whole. */
export interface LoadedArea {
  /** Edges with at least two points, in the backend's order. */
  readonly edgeGeometries: ReadonlyMap<string, readonly LatLng[]>
  readonly edgeTags: ReadonlyMap<string, EdgeTags>
  readonly preferences: ReadonlyMap<string, PathPreference>
}

/** A tag value's text: texts as they are, anything else in its JSON form. */
const tagText = (value: unknown): string =>
  typeof value === 'string' ? value : JSON.stringify(value)

/**
 * Reads "/api/edges". An edge with fewer than two points is left out of the geometries but keeps
 * its tags; a later element with an id already seen replaces the value and keeps the place.
 */
export function parseEdges(value: unknown): Pick<LoadedArea, 'edgeGeometries' | 'edgeTags'> {
  const edgeGeometries = new Map<string, readonly LatLng[]>()
  const edgeTags = new Map<string, EdgeTags>()
  asKind(value, 'array', 'the edges').forEach((element, index) => {
    const what = `the edges[${index}]`
    const edge = asJsonObject(element, what)
    const id = required(edge, 'edge_stable_id', 'string')
    const geometry = required(edge, 'geometry', 'object')
    const points = lineCoordinates(
      required(geometry, 'coordinates', 'array'),
      `${what}.coordinates`,
    )
    if (points.length >= 2) edgeGeometries.set(id, points)
    const tags = optional(edge, 'tags', 'object')
    if (tags !== null) {
      edgeTags.set(id, new Map(Object.entries(tags).map(([key, tag]) => [key, tagText(tag)])))
    }
  })
  return { edgeGeometries, edgeTags }
}

/** Reads "/api/user/path-preferences"; an element with an unknown mark is skipped. */
export function parsePreferences(value: unknown): Map<string, PathPreference> {
  const preferences = new Map<string, PathPreference>()
  asKind(value, 'array', 'the preferences').forEach((element, index) => {
    const mark = asJsonObject(element, `the preferences[${index}]`)
    const preference = PathPreferenceApi.fromApi(required(mark, 'preference', 'string'))
    if (preference !== null) preferences.set(required(mark, 'edge_stable_id', 'string'), preference)
  })
  return preferences
}

export interface PathPreferencesChanges {
  readonly preferences?: ReadonlyMap<string, PathPreference>
  readonly isLoading?: boolean
  readonly hasLoaded?: boolean
}

/** The edges and marks of the last loaded area. */
export class PathPreferencesState {
  #allEdges: readonly PreferenceEdge[] | undefined

  private constructor(
    readonly preferences: ReadonlyMap<string, PathPreference>,
    readonly edgeGeometries: ReadonlyMap<string, readonly LatLng[]>,
    /** The map-data tags of each edge that has any, in the backend's order. */
    readonly edgeTags: ReadonlyMap<string, EdgeTags>,
    readonly isLoading: boolean,
    /** At least one load has finished, successfully or not. */
    readonly hasLoaded: boolean,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new PathPreferencesState(new Map(), new Map(), new Map(), false, false)

  /** The geometries and tags are carried over: only a finished load replaces them. */
  copyWith(changes: PathPreferencesChanges): PathPreferencesState {
    return new PathPreferencesState(
      changes.preferences ?? this.preferences,
      this.edgeGeometries,
      this.edgeTags,
      changes.isLoading ?? this.isLoading,
      changes.hasLoaded ?? this.hasLoaded,
    )
  }

  /** The state after a successful load of `area`. */
  static loaded(area: LoadedArea): PathPreferencesState {
    return new PathPreferencesState(
      area.preferences,
      area.edgeGeometries,
      area.edgeTags,
      false,
      true,
    )
  }

  /**
   * One entry per edge geometry, in order, with its mark; a mark on an edge outside the loaded
   * geometries is not in the list.
   */
  get allEdges(): readonly PreferenceEdge[] {
    this.#allEdges ??= [...this.edgeGeometries].map(([edgeStableId, points]) => ({
      edgeStableId,
      points,
      preference: this.preferences.get(edgeStableId) ?? null,
    }))
    return this.#allEdges
  }
}

/** A tap farther than this from every edge selects none. */
export const NEAREST_EDGE_MAX_M = 25

/** The edge strictly within 25 m of `point` that lies nearest to it; the first of equals wins. */
export function findNearestEdge(
  edges: readonly PreferenceEdge[],
  point: LatLng,
): PreferenceEdge | null {
  let best: PreferenceEdge | null = null
  let bestDistanceM = NEAREST_EDGE_MAX_M
  for (const edge of edges) {
    const distanceM = _minDistToPolyline(point, edge.points)
    if (distanceM < bestDistanceM) {
      best = edge
      bestDistanceM = distanceM
    }
  }
  return best
}
