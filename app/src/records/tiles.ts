// The backend's counts of imported map tiles: the coverage statistics of the about screen and
// the status of a map-data reimport on the settings screen.
import { ViewportBounds } from './heatmap'
import type { LatLng } from '../tracing/latLng'
import { asJsonObject, isJsonObject, optional, required, type JsonObject } from './jsonFields'

/** GET "/api/tiles/status": how far the backend has got with importing map tiles. */
export class TileStats {
  constructor(
    readonly imported: number,
    readonly importing: number,
    readonly queued: number,
    readonly total: number,
    /** The box around the backend's street network; null while it is read, or when it has none. */
    readonly bounds: ViewportBounds | null = null,
    /** What the network covers, as walkers know it ("Monaco"); null when the backend has no name. */
    readonly areaName: string | null = null,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): TileStats {
    const json = asJsonObject(value, 'the tile statistics')
    const bounds = optional(json, 'bounds', 'object')
    return new TileStats(
      required(json, 'imported', 'integer'),
      required(json, 'importing', 'integer'),
      required(json, 'queued', 'integer'),
      required(json, 'total', 'integer'),
      bounds && boundsFromJson(bounds),
      optional(json, 'area_name', 'string') || null,
    )
  }

  /** Tiles not imported yet: being imported now or waiting. */
  get remaining(): number {
    return this.importing + this.queued
  }
}

/** Where the backend has its street network, and what the place is called. */
export class DataArea {
  constructor(
    readonly bounds: ViewportBounds,
    readonly name: string | null,
  ) {
    Object.freeze(this)
  }

  contains({ latitude, longitude }: LatLng): boolean {
    const { minLon, minLat, maxLon, maxLat } = this.bounds
    return latitude >= minLat && latitude <= maxLat && longitude >= minLon && longitude <= maxLon
  }

  /** The south-west and north-east corners, for fitting a map to the area. */
  get corners(): LatLng[] {
    const { minLon, minLat, maxLon, maxLat } = this.bounds
    return [
      { latitude: minLat, longitude: minLon },
      { latitude: maxLat, longitude: maxLon },
    ]
  }
}

function boundsFromJson(json: JsonObject): ViewportBounds {
  return new ViewportBounds(
    required(json, 'min_lon', 'number'),
    required(json, 'min_lat', 'number'),
    required(json, 'max_lon', 'number'),
    required(json, 'max_lat', 'number'),
  )
}

/** GET "/api/debug/reimport/status" while a reimport runs. */
export class ReimportStatus {
  constructor(
    readonly total: number,
    readonly imported: number,
    /** Tiles waiting in the queue. */
    readonly dirty: number,
    readonly importing: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): ReimportStatus {
    const json = asJsonObject(value, 'the reimport status')
    return new ReimportStatus(
      required(json, 'total', 'integer'),
      required(json, 'imported', 'integer'),
      required(json, 'dirty', 'integer'),
      required(json, 'importing', 'integer'),
    )
  }

  /** Nothing is queued or being imported: the reimport has ended. */
  get isComplete(): boolean {
    return this.dirty === 0 && this.importing === 0
  }

  /** "340/1200 imported, 8 importing, 852 queued" or "Complete: 1200/1200 tiles". */
  get text(): string {
    return this.isComplete
      ? `Complete: ${this.imported}/${this.total} tiles`
      : `${this.imported}/${this.total} imported, ${this.importing} importing, ${this.dirty} queued`
  }
}

/** The "tiles_queued" of POST "/api/debug/reimport"; 0 when the body or the member is absent. */
export function tilesQueuedOf(body: unknown): number {
  return isJsonObject(body) ? (optional(body, 'tiles_queued', 'integer') ?? 0) : 0
}
