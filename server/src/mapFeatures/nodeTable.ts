import { latToTileY, lonToTileX } from '../network/geo.js'
import type { Rect } from './geometry.js'

const E7 = 1e7

/**
 * Every node of an extract: id and position, 16 bytes a node (positions to 1e-7 degrees, as
 * PBF stores them). Files list nodes by id, so lookups search the ids; a file that does not is
 * sorted once, at the first lookup.
 */
export class NodeTable {
  #ids = new Float64Array(1 << 14)
  #lat = new Int32Array(1 << 14)
  #lon = new Int32Array(1 << 14)
  #count = 0
  #sorted = true
  readonly #box = {
    minLon: Infinity,
    minLat: Infinity,
    maxLon: -Infinity,
    maxLat: -Infinity,
  }

  add(id: number, lat: number, lon: number): void {
    if (this.#count === this.#ids.length) this.#grow()
    if (this.#count > 0 && id <= this.#ids[this.#count - 1]) this.#sorted = false
    this.#ids[this.#count] = id
    this.#lat[this.#count] = Math.round(lat * E7)
    this.#lon[this.#count] = Math.round(lon * E7)
    this.#count++
    if (lon < this.#box.minLon) this.#box.minLon = lon
    if (lon > this.#box.maxLon) this.#box.maxLon = lon
    if (lat < this.#box.minLat) this.#box.minLat = lat
    if (lat > this.#box.maxLat) this.#box.maxLat = lat
  }

  /** The box around every node, in world web-mercator units; undefined for no nodes. */
  worldBounds(): Rect | undefined {
    if (this.#count === 0) return undefined
    return worldRect(this.#box)
  }

  /**
   * The nodes' positions in world web-mercator units (x, y pairs), split where the extract lacks
   * a node.
   */
  runs(nodeIds: ArrayLike<number>): number[][] {
    if (!this.#sorted) this.#sort()
    const runs: number[][] = []
    let run: number[] = []
    for (let i = 0; i < nodeIds.length; i++) {
      const at = this.#find(nodeIds[i])
      if (at < 0) {
        if (run.length > 0) runs.push(run)
        run = []
        continue
      }
      run.push(lonToTileX(this.#lon[at] / E7, 0), latToTileY(this.#lat[at] / E7, 0))
    }
    if (run.length > 0) runs.push(run)
    return runs
  }

  /** The positions of all the nodes, or undefined when one is missing. */
  points(nodeIds: ArrayLike<number>): number[] | undefined {
    const runs = this.runs(nodeIds)
    return runs.length === 1 && runs[0].length === nodeIds.length * 2 ? runs[0] : undefined
  }

  #find(id: number): number {
    let lo = 0
    let hi = this.#count - 1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      const v = this.#ids[mid]
      if (v === id) return mid
      if (v < id) lo = mid + 1
      else hi = mid - 1
    }
    return -1
  }

  #sort(): void {
    const order = Array.from({ length: this.#count }, (_, i) => i).sort(
      (a, b) => this.#ids[a] - this.#ids[b],
    )
    this.#ids = Float64Array.from(order, (i) => this.#ids[i])
    this.#lat = Int32Array.from(order, (i) => this.#lat[i])
    this.#lon = Int32Array.from(order, (i) => this.#lon[i])
    this.#sorted = true
  }

  #grow(): void {
    const size = this.#ids.length * 2
    const ids = new Float64Array(size)
    const lat = new Int32Array(size)
    const lon = new Int32Array(size)
    ids.set(this.#ids)
    lat.set(this.#lat)
    lon.set(this.#lon)
    this.#ids = ids
    this.#lat = lat
    this.#lon = lon
  }
}

export function worldRect(box: {
  minLon: number
  minLat: number
  maxLon: number
  maxLat: number
}): Rect {
  return {
    minX: lonToTileX(box.minLon, 0),
    maxX: lonToTileX(box.maxLon, 0),
    minY: latToTileY(box.maxLat, 0),
    maxY: latToTileY(box.minLat, 0),
  }
}
