import { haversineM, metresPerDegree } from './geo.js'
import type { StreetNetwork } from './streetNetwork.js'

/** Where a point lands on the network: an edge, how far along it, and the point itself. */
export interface EdgePoint {
  edge: number
  /** Distance from the edge's `from` node along its line. */
  offsetM: number
  lat: number
  lon: number
  /** Distance from the query point. */
  distanceM: number
}

const CELL_M = 150

/**
 * A uniform grid over the segments of a set of edges, for nearest-point and candidate queries.
 * Cells are about 150 m square at the latitude of the network's centre.
 */
export class SegmentGrid {
  private readonly cellLat: number
  private readonly cellLon: number
  private readonly cellMinM: number
  /** Cell key to a flat list of (edge, segment start point index) pairs. */
  private readonly cells = new Map<number, Int32Array>()
  /** Range of the cells that hold segments. */
  private readonly extent = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity }

  constructor(
    private readonly network: StreetNetwork,
    included: Uint8Array,
  ) {
    const { minLat, maxLat } = network.edgeCount > 0 ? network.bbox : { minLat: 0, maxLat: 0 }
    const { perLatM, perLonM } = metresPerDegree((minLat + maxLat) / 2)
    this.cellLat = CELL_M / perLatM
    this.cellLon = CELL_M / Math.max(perLonM, 1)
    // Cells narrow in metres away from the centre latitude; searches stop by the narrowest.
    const poleward = metresPerDegree(Math.max(Math.abs(minLat), Math.abs(maxLat)))
    this.cellMinM = Math.min(CELL_M, this.cellLon * poleward.perLonM)
    this.fill(included)
  }

  private key(cx: number, cy: number): number {
    return cx * 4_194_304 + cy
  }

  private cellX(lon: number): number {
    return Math.floor((lon + 180) / this.cellLon)
  }

  private cellY(lat: number): number {
    return Math.floor((lat + 90) / this.cellLat)
  }

  private fill(included: Uint8Array): void {
    const { geomStart, geomLon, geomLat } = this.network.data
    const lists = new Map<number, number[]>()
    for (let e = 0; e < this.network.edgeCount; e++) {
      if (!included[e]) continue
      for (let i = geomStart[e]; i < geomStart[e + 1] - 1; i++) {
        const x0 = this.cellX(Math.min(geomLon[i], geomLon[i + 1]))
        const x1 = this.cellX(Math.max(geomLon[i], geomLon[i + 1]))
        const y0 = this.cellY(Math.min(geomLat[i], geomLat[i + 1]))
        const y1 = this.cellY(Math.max(geomLat[i], geomLat[i + 1]))
        for (let cx = x0; cx <= x1; cx++) {
          for (let cy = y0; cy <= y1; cy++) {
            const k = this.key(cx, cy)
            let list = lists.get(k)
            if (!list) lists.set(k, (list = []))
            list.push(e, i)
          }
        }
      }
    }
    for (const [k, list] of lists) this.cells.set(k, Int32Array.from(list))
    for (let e = 0; e < this.network.edgeCount; e++) {
      if (!included[e]) continue
      const o = e * 4
      const box = this.network.edgeBBox
      this.extent.x0 = Math.min(this.extent.x0, this.cellX(box[o]))
      this.extent.x1 = Math.max(this.extent.x1, this.cellX(box[o + 2]))
      this.extent.y0 = Math.min(this.extent.y0, this.cellY(box[o + 1]))
      this.extent.y1 = Math.max(this.extent.y1, this.cellY(box[o + 3]))
    }
  }

  /**
   * The nearest point on an accepted edge within `maxDistanceM`, or undefined. Rings of cells are
   * searched outwards until no closer segment can remain.
   */
  nearest(
    lat: number,
    lon: number,
    maxDistanceM: number,
    accept: (edge: number) => boolean = () => true,
  ): EdgePoint | undefined {
    const { geomLon, geomLat } = this.network.data
    const { perLatM, perLonM } = metresPerDegree(lat)
    const cx = this.cellX(lon)
    const cy = this.cellY(lat)
    // Rings beyond the last cell with segments hold nothing.
    const { x0, x1, y0, y1 } = this.extent
    const lastRing = Math.max(cx - x0, x1 - cx, cy - y0, y1 - cy)
    const maxRing = Math.min(Math.ceil(maxDistanceM / this.cellMinM) + 1, lastRing)
    let best: { edge: number; segment: number; t: number; d2: number } | undefined
    for (let ring = 0; ring <= maxRing; ring++) {
      for (const [x, y] of ringCells(cx, cy, ring)) {
        const list = this.cells.get(this.key(x, y))
        if (!list) continue
        for (let j = 0; j < list.length; j += 2) {
          const edge = list[j]
          const i = list[j + 1]
          const { t, d2 } = closestOnSegment(
            (geomLon[i] - lon) * perLonM,
            (geomLat[i] - lat) * perLatM,
            (geomLon[i + 1] - lon) * perLonM,
            (geomLat[i + 1] - lat) * perLatM,
          )
          if ((best && d2 >= best.d2) || !accept(edge)) continue
          best = { edge, segment: i, t, d2 }
        }
      }
      const reach = ring * this.cellMinM
      if (best && best.d2 <= reach * reach) break
    }
    if (!best || Math.sqrt(best.d2) > maxDistanceM) return undefined
    return this.edgePoint(best.edge, best.segment, best.t, lat, lon)
  }

  /** Every accepted edge with a segment within `radiusM` of the point (each edge once). */
  edgesNear(lat: number, lon: number, radiusM: number): number[] {
    const { perLatM, perLonM } = metresPerDegree(lat)
    const { geomLon, geomLat } = this.network.data
    const x0 = this.cellX(lon - radiusM / perLonM)
    const x1 = this.cellX(lon + radiusM / perLonM)
    const y0 = this.cellY(lat - radiusM / perLatM)
    const y1 = this.cellY(lat + radiusM / perLatM)
    const found = new Set<number>()
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const list = this.cells.get(this.key(x, y))
        if (!list) continue
        for (let j = 0; j < list.length; j += 2) {
          const i = list[j + 1]
          const { d2 } = closestOnSegment(
            (geomLon[i] - lon) * perLonM,
            (geomLat[i] - lat) * perLatM,
            (geomLon[i + 1] - lon) * perLonM,
            (geomLat[i + 1] - lat) * perLatM,
          )
          if (d2 <= radiusM * radiusM) found.add(list[j])
        }
      }
    }
    return [...found]
  }

  private edgePoint(edge: number, segment: number, t: number, lat: number, lon: number): EdgePoint {
    const { geomLon, geomLat, geomOffsetM } = this.network.data
    const offsetM = geomOffsetM[segment] + t * (geomOffsetM[segment + 1] - geomOffsetM[segment])
    const pointLat = geomLat[segment] + t * (geomLat[segment + 1] - geomLat[segment])
    const pointLon = geomLon[segment] + t * (geomLon[segment + 1] - geomLon[segment])
    return {
      edge,
      offsetM,
      lat: pointLat,
      lon: pointLon,
      distanceM: haversineM(lat, lon, pointLat, pointLon),
    }
  }
}

/** The cells at Chebyshev distance `ring` from (cx, cy). */
function* ringCells(cx: number, cy: number, ring: number): Generator<[number, number]> {
  if (ring === 0) {
    yield [cx, cy]
    return
  }
  for (let x = cx - ring; x <= cx + ring; x++) {
    yield [x, cy - ring]
    yield [x, cy + ring]
  }
  for (let y = cy - ring + 1; y < cy + ring; y++) {
    yield [cx - ring, y]
    yield [cx + ring, y]
  }
}

/** Closest point to the origin on segment a-b (local metres): its fraction and squared distance. */
export function closestOnSegment(
  ax: number,
  ay: number,
  bx: number,
  by: number,
): { t: number; d2: number } {
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2))
  const px = ax + t * dx
  const py = ay + t * dy
  return { t, d2: px * px + py * py }
}
