import {
  type BBox,
  EARTH_RADIUS_M,
  haversineM,
  latToTileY,
  lonToTileX,
  metresPerDegree,
} from './geo.js'
import { lowerBound, networkArray } from './columns.js'
import { STEP_ITERATIONS, type WorkSteps } from './workSteps.js'

/** The import unit: web-mercator tiles at this zoom (about 2.4 km wide at the equator). */
export const INDEX_TILE_ZOOM = 14
/** Each tile is cut into 16 × 16 cells (tiles of zoom 18, about 150 m wide at the equator). */
const CELL_ZOOM = INDEX_TILE_ZOOM + 4
const CELLS_PER_SIDE = 16
const CELLS_PER_TILE = CELLS_PER_SIDE * CELLS_PER_SIDE
const TILE_KEY_SCALE = 2 ** INDEX_TILE_ZOOM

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

/** The network columns the index is built over. */
export interface IndexedGeometry {
  geomStart: Int32Array
  geomLon: Float64Array
  geomLat: Float64Array
  geomOffsetM: Float32Array
  /** Per edge: minLon, minLat, maxLon, maxLat. */
  edgeBBox: Float32Array
}

const cellX = (lon: number) => Math.floor(lonToTileX(lon, CELL_ZOOM))
const cellY = (lat: number) => Math.floor(latToTileY(lat, CELL_ZOOM))
const tileRange = (box: BBox) => ({
  x0: Math.floor(lonToTileX(box.minLon, INDEX_TILE_ZOOM)),
  x1: Math.floor(lonToTileX(box.maxLon, INDEX_TILE_ZOOM)),
  y0: Math.floor(latToTileY(box.maxLat, INDEX_TILE_ZOOM)),
  y1: Math.floor(latToTileY(box.minLat, INDEX_TILE_ZOOM)),
})

export type SpatialIndexColumns = Record<
  'tileKeys' | 'tileEdgeStart' | 'tileEdges' | 'cellStart' | 'cellPoints',
  Int32Array
>

/**
 * The network's spatial index, built once: the edges of each tile (by bounding box; only tiles
 * that hold edges exist), and per cell of each tile the segments that cross it. Every part is a
 * flat column in compressed rows, so the index costs a few bytes per segment and can be shared.
 */
export class SpatialIndex {
  /** Tile keys (x · 2^zoom + y), ascending; tile t is the t-th. */
  readonly #tileKeys: Int32Array
  /** Tile t's edges: `tileEdges` from `tileEdgeStart[t]` up to `tileEdgeStart[t + 1]`. */
  readonly #tileEdgeStart: Int32Array
  readonly #tileEdges: Int32Array
  /**
   * Cell c of tile t is slot t · 256 + c; the segments that cross it are `cellPoints` from
   * `cellStart[slot]` up to `cellStart[slot + 1]`, each by the index of its first point.
   */
  readonly #cellStart: Int32Array
  readonly #cellPoints: Int32Array
  #cachedKey = -1
  #cachedTile = -1

  readonly #geometry: IndexedGeometry

  private constructor(geometry: IndexedGeometry, columns: SpatialIndexColumns) {
    this.#geometry = geometry
    this.#tileKeys = columns.tileKeys
    this.#tileEdgeStart = columns.tileEdgeStart
    this.#tileEdges = columns.tileEdges
    this.#cellStart = columns.cellStart
    this.#cellPoints = columns.cellPoints
  }

  static *build(geometry: IndexedGeometry): WorkSteps<SpatialIndex> {
    const { geomStart, geomLon, geomLat } = geometry
    const edgeCount = geomStart.length - 1
    // Each point's cell, worked out once. Zoom 18 coordinates are those of zoom 14 times 16,
    // exactly, so a cell's tile is (x >> 4, y >> 4) and every cell of a segment lies in a tile of
    // its edge.
    const pointX = new Int32Array(geomLon.length)
    const pointY = new Int32Array(geomLon.length)
    for (let i = 0; i < geomLon.length; i++) {
      pointX[i] = cellX(geomLon[i])
      pointY[i] = cellY(geomLat[i])
      if (i % STEP_ITERATIONS === 0) yield
    }
    const forEachTileOf = (e: number, visit: (key: number) => void) => {
      let x0 = Infinity
      let x1 = -Infinity
      let y0 = Infinity
      let y1 = -Infinity
      for (let i = geomStart[e]; i < geomStart[e + 1]; i++) {
        x0 = Math.min(x0, pointX[i] >> 4)
        x1 = Math.max(x1, pointX[i] >> 4)
        y0 = Math.min(y0, pointY[i] >> 4)
        y1 = Math.max(y1, pointY[i] >> 4)
      }
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) visit(x * TILE_KEY_SCALE + y)
    }
    const seenKeys = new Set<number>()
    const addKey = (key: number) => void seenKeys.add(key)
    for (let e = 0; e < edgeCount; e++) {
      forEachTileOf(e, addKey)
      if (e % STEP_ITERATIONS === 0) yield
    }
    const tileKeys = networkArray(Int32Array, seenKeys.size)
    tileKeys.set([...seenKeys])
    tileKeys.sort()
    seenKeys.clear()
    const tileOf = (key: number) => lowerBound(tileKeys, key)

    const tileEdgeStart = networkArray(Int32Array, tileKeys.length + 1)
    const countTile = (key: number) => void tileEdgeStart[tileOf(key) + 1]++
    for (let e = 0; e < edgeCount; e++) {
      forEachTileOf(e, countTile)
      if (e % STEP_ITERATIONS === 0) yield
    }
    for (let t = 0; t < tileKeys.length; t++) tileEdgeStart[t + 1] += tileEdgeStart[t]
    const tileEdges = networkArray(Int32Array, tileEdgeStart[tileKeys.length])
    const tileFill = tileEdgeStart.slice(0, tileKeys.length)
    let edge = 0
    const fillTile = (key: number) => void (tileEdges[tileFill[tileOf(key)]++] = edge)
    for (edge = 0; edge < edgeCount; edge++) {
      forEachTileOf(edge, fillTile)
      if (edge % STEP_ITERATIONS === 0) yield
    }

    let lastKey = -1
    let lastTile = -1
    const forEachCellOf = (e: number, visit: (slot: number, point: number) => void) => {
      for (let i = geomStart[e]; i < geomStart[e + 1] - 1; i++) {
        const x1 = Math.max(pointX[i], pointX[i + 1])
        const y1 = Math.max(pointY[i], pointY[i + 1])
        for (let x = Math.min(pointX[i], pointX[i + 1]); x <= x1; x++) {
          for (let y = Math.min(pointY[i], pointY[i + 1]); y <= y1; y++) {
            const key = (x >> 4) * TILE_KEY_SCALE + (y >> 4)
            if (key !== lastKey) {
              lastKey = key
              lastTile = tileOf(key)
            }
            visit(lastTile * CELLS_PER_TILE + (y & 15) * CELLS_PER_SIDE + (x & 15), i)
          }
        }
      }
    }
    const cellStart = networkArray(Int32Array, tileKeys.length * CELLS_PER_TILE + 1)
    const countCell = (slot: number) => void cellStart[slot + 1]++
    for (let e = 0; e < edgeCount; e++) {
      forEachCellOf(e, countCell)
      if (e % STEP_ITERATIONS === 0) yield
    }
    for (let s = 0; s < cellStart.length - 1; s++) {
      cellStart[s + 1] += cellStart[s]
      if (s % STEP_ITERATIONS === 0) yield
    }
    const cellPoints = networkArray(Int32Array, cellStart[cellStart.length - 1])
    const cellFill = cellStart.slice(0, cellStart.length - 1)
    const fillCell = (slot: number, point: number) => void (cellPoints[cellFill[slot]++] = point)
    for (edge = 0; edge < edgeCount; edge++) {
      forEachCellOf(edge, fillCell)
      if (edge % STEP_ITERATIONS === 0) yield
    }
    return new SpatialIndex(geometry, { tileKeys, tileEdgeStart, tileEdges, cellStart, cellPoints })
  }

  /** The index over columns built before (in shared memory, by another thread). */
  static over(geometry: IndexedGeometry, columns: SpatialIndexColumns): SpatialIndex {
    return new SpatialIndex(geometry, columns)
  }

  get columns(): SpatialIndexColumns {
    const tileKeys = this.#tileKeys
    const tileEdgeStart = this.#tileEdgeStart
    const tileEdges = this.#tileEdges
    const cellStart = this.#cellStart
    const cellPoints = this.#cellPoints
    return { tileKeys, tileEdgeStart, tileEdges, cellStart, cellPoints }
  }

  get tileCount(): number {
    return this.#tileKeys.length
  }

  tileX(tile: number): number {
    return Math.floor(this.#tileKeys[tile] / TILE_KEY_SCALE)
  }

  tileY(tile: number): number {
    return this.#tileKeys[tile] % TILE_KEY_SCALE
  }

  /** The edges whose bounding box meets the tile, ascending. */
  tileEdgeList(tile: number): Int32Array {
    return this.#tileEdges.subarray(this.#tileEdgeStart[tile], this.#tileEdgeStart[tile + 1])
  }

  /** The tiles that meet `box`. */
  tilesIn(box: BBox): number[] {
    const { x0, x1, y0, y1 } = tileRange(box)
    const found: number[] = []
    if (x1 - x0 + 1 > this.#tileKeys.length) {
      // A box wider than the whole area: filter the tiles instead of walking the box.
      for (let t = 0; t < this.#tileKeys.length; t++) {
        const x = this.tileX(t)
        const y = this.tileY(t)
        if (x >= x0 && x <= x1 && y >= y0 && y <= y1) found.push(t)
      }
      return found
    }
    for (let x = x0; x <= x1; x++) {
      const last = x * TILE_KEY_SCALE + y1
      for (
        let t = lowerBound(this.#tileKeys, x * TILE_KEY_SCALE + y0);
        t < this.#tileKeys.length;
        t++
      ) {
        if (this.#tileKeys[t] > last) break
        found.push(t)
      }
    }
    return found
  }

  /** Edges whose bounding box meets `box` and that `accept` admits, ascending. */
  edgesInBBox(box: BBox, accept: (edge: number) => boolean = () => true): number[] {
    const b = this.#geometry.edgeBBox
    const found = new Set<number>()
    for (const t of this.tilesIn(box)) {
      for (const e of this.tileEdgeList(t)) {
        const o = e * 4
        if (
          b[o] > box.maxLon ||
          b[o + 2] < box.minLon ||
          b[o + 1] > box.maxLat ||
          b[o + 3] < box.minLat
        )
          continue
        found.add(e)
      }
    }
    return [...found].filter((e) => accept(e)).sort((a, c) => a - c)
  }

  /** The tile index of a tile key, or -1 when no edge meets that tile. */
  #tileIndex(key: number): number {
    if (key !== this.#cachedKey) {
      const t = lowerBound(this.#tileKeys, key)
      this.#cachedKey = key
      this.#cachedTile = t < this.#tileKeys.length && this.#tileKeys[t] === key ? t : -1
    }
    return this.#cachedTile
  }

  /** Calls `visit(point)` for the first point of every segment that crosses cell (x, y) at zoom 18. */
  #forEachInCell(x: number, y: number, visit: (point: number) => void): void {
    const t = this.#tileIndex((x >> 4) * TILE_KEY_SCALE + (y >> 4))
    if (t < 0) return
    const slot = t * CELLS_PER_TILE + (y & 15) * CELLS_PER_SIDE + (x & 15)
    const points = this.#cellPoints
    for (let k = this.#cellStart[slot]; k < this.#cellStart[slot + 1]; k++) visit(points[k])
  }

  /** The edge whose line holds point i (and the segment from it to the next). */
  #edgeOfPoint(point: number): number {
    const geomStart = this.#geometry.geomStart
    let low = 0
    let high = geomStart.length - 2
    while (low < high) {
      const mid = (low + high + 1) >>> 1
      if (geomStart[mid] <= point) low = mid
      else high = mid - 1
    }
    return low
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
    const { geomLon, geomLat } = this.#geometry
    const { perLatM, perLonM } = metresPerDegree(lat)
    const cx = cellX(lon)
    const cy = cellY(lat)
    // Cells narrow towards the poles: count with the narrowest the search can reach.
    const polewardLat = Math.min(85, Math.abs(lat) + maxDistanceM / perLatM)
    const cellM =
      (2 * Math.PI * EARTH_RADIUS_M * Math.cos((polewardLat * Math.PI) / 180)) / 2 ** CELL_ZOOM
    const maxRing = Math.ceil(maxDistanceM / cellM) + 1
    let best: { edge: number; segment: number; t: number; d2: number } | undefined
    const consider = (i: number) => {
      const { t, d2 } = closestOnSegment(
        (geomLon[i] - lon) * perLonM,
        (geomLat[i] - lat) * perLatM,
        (geomLon[i + 1] - lon) * perLonM,
        (geomLat[i + 1] - lat) * perLatM,
      )
      if (best && d2 >= best.d2) return
      const edge = this.#edgeOfPoint(i)
      if (accept(edge)) best = { edge, segment: i, t, d2 }
    }
    for (let ring = 0; ring <= maxRing; ring++) {
      if (ring === 0) this.#forEachInCell(cx, cy, consider)
      for (let x = cx - ring; ring > 0 && x <= cx + ring; x++) {
        this.#forEachInCell(x, cy - ring, consider)
        this.#forEachInCell(x, cy + ring, consider)
      }
      for (let y = cy - ring + 1; ring > 0 && y < cy + ring; y++) {
        this.#forEachInCell(cx - ring, y, consider)
        this.#forEachInCell(cx + ring, y, consider)
      }
      const reach = ring * cellM
      if (best && best.d2 <= reach * reach) break
    }
    if (!best || Math.sqrt(best.d2) > maxDistanceM) return undefined
    return this.#edgePoint(best.edge, best.segment, best.t, lat, lon)
  }

  /** Every edge with a segment within `radiusM` of the point (each edge once). */
  edgesNear(lat: number, lon: number, radiusM: number): number[] {
    const { perLatM, perLonM } = metresPerDegree(lat)
    const { geomLon, geomLat } = this.#geometry
    const x0 = cellX(lon - radiusM / perLonM)
    const x1 = cellX(lon + radiusM / perLonM)
    const y0 = cellY(lat + radiusM / perLatM)
    const y1 = cellY(lat - radiusM / perLatM)
    const found = new Set<number>()
    const radius2 = radiusM * radiusM
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        this.#forEachInCell(x, y, (i) => {
          const { d2 } = closestOnSegment(
            (geomLon[i] - lon) * perLonM,
            (geomLat[i] - lat) * perLatM,
            (geomLon[i + 1] - lon) * perLonM,
            (geomLat[i + 1] - lat) * perLatM,
          )
          if (d2 <= radius2) found.add(this.#edgeOfPoint(i))
        })
      }
    }
    return [...found]
  }

  #edgePoint(edge: number, segment: number, t: number, lat: number, lon: number): EdgePoint {
    const { geomLon, geomLat, geomOffsetM } = this.#geometry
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
