// The walked-edge heatmap: the visible map area, the walked edges inside it, and the lines the
// map view draws for them.
import { asJsonObject, lineCoordinates, required } from './jsonFields'
import type { LatLng } from '../tracing/latLng'

/** The visible map area in degrees; equal by value (exact comparison of all four fields). */
export class ViewportBounds {
  constructor(
    /** Western edge. */
    readonly minLon: number,
    /** Southern edge. */
    readonly minLat: number,
    readonly maxLon: number,
    readonly maxLat: number,
  ) {
    Object.freeze(this)
  }

  get center(): LatLng {
    return { latitude: (this.minLat + this.maxLat) / 2, longitude: (this.minLon + this.maxLon) / 2 }
  }

  equals(other: ViewportBounds | null | undefined): boolean {
    return (
      !!other &&
      this.minLon === other.minLon &&
      this.minLat === other.minLat &&
      this.maxLon === other.maxLon &&
      this.maxLat === other.maxLat
    )
  }
}

/** One street edge the user has walked. */
export class HeatmapEdge {
  constructor(
    readonly walkCount: number,
    /** The edge's line, in the backend's order. */
    readonly coordinates: readonly LatLng[],
  ) {
    Object.freeze(this)
  }

  /** Reads one element of "/api/walks/edge-heatmap"; the stable id is checked, not kept. */
  static fromJson(value: unknown): HeatmapEdge {
    const json = asJsonObject(value, 'a heatmap edge')
    required(json, 'edge_stable_id', 'string')
    return new HeatmapEdge(
      required(json, 'walk_count', 'integer'),
      lineCoordinates(
        required(required(json, 'geometry', 'object'), 'coordinates', 'array'),
        '"geometry.coordinates"',
      ),
    )
  }
}

export class EdgeHeatmapState {
  constructor(
    /** The edges of the last successful load. */
    readonly edges: readonly HeatmapEdge[],
    readonly isLoading: boolean,
    /** At least one load has finished, successfully or not. */
    readonly hasLoaded: boolean,
    /** The last load that finished failed (the backend could not be reached, or refused). */
    readonly lastLoadFailed = false,
    /** Whether the user has walked any street anywhere; null while not known. */
    readonly hasWalkedAnywhere: boolean | null = null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new EdgeHeatmapState([], false, false)

  /** Keeps the edges. */
  copyWith(changes: {
    readonly isLoading?: boolean
    readonly hasLoaded?: boolean
    readonly lastLoadFailed?: boolean
    readonly hasWalkedAnywhere?: boolean | null
  }) {
    return new EdgeHeatmapState(
      this.edges,
      changes.isLoading ?? this.isLoading,
      changes.hasLoaded ?? this.hasLoaded,
      changes.lastLoadFailed ?? this.lastLoadFailed,
      changes.hasWalkedAnywhere === undefined ? this.hasWalkedAnywhere : changes.hasWalkedAnywhere,
    )
  }

  /** A load has finished and left nothing to draw. */
  get isEmpty(): boolean {
    return this.hasLoaded && this.edges.length === 0
  }

  /**
   * Nothing to draw because the user has not walked anywhere yet: not while the backend cannot be
   * reached, and not for a user whose walked streets are elsewhere.
   */
  get invitesFirstWalk(): boolean {
    return this.isEmpty && !this.lastLoadFailed && this.hasWalkedAnywhere === false
  }
}

/** A finished line for the map view. */
export interface MapPolyline {
  readonly points: readonly LatLng[]
  /** "#RRGGBB". */
  readonly color: string
  readonly opacity: number
  readonly widthPx: number
}

export const WALKED_EDGE_COLOR = '#2196F3'

/** One blue line per walked edge, in order; every walked edge looks the same. */
export function buildHeatmapPolylines(state: EdgeHeatmapState): MapPolyline[] {
  return state.edges.map((edge) => ({
    points: edge.coordinates,
    color: WALKED_EDGE_COLOR,
    opacity: 1,
    widthPx: 4,
  }))
}
