// Geodesy and web-mercator tile maths shared by the network, the planner and the tile renderer.

export const EARTH_RADIUS_M = 6_371_000
const DEG = Math.PI / 180

export interface LonLat {
  lon: number
  lat: number
}

export interface BBox {
  minLon: number
  minLat: number
  maxLon: number
  maxLat: number
}

/** Great-circle distance by the haversine formula. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * DEG
  const dLon = (lon2 - lon1) * DEG
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Metres per degree of latitude, and of longitude at `lat`, for the equirectangular approximation. */
export function metresPerDegree(lat: number): { perLatM: number; perLonM: number } {
  const perLatM = EARTH_RADIUS_M * DEG
  return { perLatM, perLonM: perLatM * Math.cos(lat * DEG) }
}

/** Point at `distanceM` from (lat, lon) in the direction `bearingRad` (0 = north, clockwise). */
export function destination(
  lat: number,
  lon: number,
  bearingRad: number,
  distanceM: number,
): LonLat {
  const { perLatM, perLonM } = metresPerDegree(lat)
  return {
    lat: lat + (Math.cos(bearingRad) * distanceM) / perLatM,
    lon: lon + (Math.sin(bearingRad) * distanceM) / perLonM,
  }
}

export function bboxAround(lat: number, lon: number, radiusM: number): BBox {
  const { perLatM, perLonM } = metresPerDegree(lat)
  return {
    minLon: lon - radiusM / perLonM,
    minLat: lat - radiusM / perLatM,
    maxLon: lon + radiusM / perLonM,
    maxLat: lat + radiusM / perLatM,
  }
}

export function bboxesIntersect(a: BBox, b: BBox): boolean {
  return (
    a.minLon <= b.maxLon && b.minLon <= a.maxLon && a.minLat <= b.maxLat && b.minLat <= a.maxLat
  )
}

const MAX_MERCATOR_LAT = 85.0511287798

/** Fractional web-mercator tile coordinates of a point at zoom `z`. */
export function lonToTileX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z
}

export function latToTileY(lat: number, z: number): number {
  const clamped = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat))
  const rad = clamped * DEG
  return ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z
}

export function tileXToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180
}

export function tileYToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z
  return Math.atan(Math.sinh(n)) / DEG
}

export function tileBBox(z: number, x: number, y: number): BBox {
  return {
    minLon: tileXToLon(x, z),
    maxLon: tileXToLon(x + 1, z),
    minLat: tileYToLat(y + 1, z),
    maxLat: tileYToLat(y, z),
  }
}

/** Plane coordinates in metres around an origin (x east, y north), for shapes a few km across. */
export class LocalFrame {
  readonly #perLatM: number
  readonly #perLonM: number

  constructor(
    readonly originLat: number,
    readonly originLon: number,
  ) {
    ;({ perLatM: this.#perLatM, perLonM: this.#perLonM } = metresPerDegree(originLat))
  }

  toXY(lat: number, lon: number): { x: number; y: number } {
    return { x: (lon - this.originLon) * this.#perLonM, y: (lat - this.originLat) * this.#perLatM }
  }

  toLonLat(x: number, y: number): LonLat {
    return { lon: this.originLon + x / this.#perLonM, lat: this.originLat + y / this.#perLatM }
  }
}
