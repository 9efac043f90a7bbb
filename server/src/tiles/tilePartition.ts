import { type BBox, latToTileY, lonToTileX } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/** The import unit: web-mercator tiles at this zoom (about 2.4 km wide at the equator). */
export const IMPORT_TILE_ZOOM = 14

export interface ImportTile {
  x: number
  y: number
  /** Edges whose bounding box meets the tile; an edge may belong to several tiles. */
  edges: Int32Array
}

/** Cuts the network into tiles; only tiles that hold edges exist. */
export class TilePartition {
  readonly tiles: ImportTile[]
  private readonly byKey = new Map<string, number>()

  constructor(
    network: StreetNetwork,
    readonly zoom = IMPORT_TILE_ZOOM,
  ) {
    const lists = new Map<string, { x: number; y: number; edges: number[] }>()
    const box = network.edgeBBox
    for (let e = 0; e < network.edgeCount; e++) {
      const range = this.tileRange({
        minLon: box[e * 4],
        minLat: box[e * 4 + 1],
        maxLon: box[e * 4 + 2],
        maxLat: box[e * 4 + 3],
      })
      for (let x = range.x0; x <= range.x1; x++) {
        for (let y = range.y0; y <= range.y1; y++) {
          const key = `${x}/${y}`
          let tile = lists.get(key)
          if (!tile) lists.set(key, (tile = { x, y, edges: [] }))
          tile.edges.push(e)
        }
      }
    }
    this.tiles = [...lists.values()].map((t) => ({
      x: t.x,
      y: t.y,
      edges: Int32Array.from(t.edges),
    }))
    this.tiles.forEach((t, i) => this.byKey.set(`${t.x}/${t.y}`, i))
  }

  /** Indices of the tiles that meet `box`. */
  tilesIn(box: BBox): number[] {
    const { x0, x1, y0, y1 } = this.tileRange(box)
    const found: number[] = []
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > this.tiles.length) {
      // A box wider than the whole area: filter the existing tiles instead of walking the box.
      this.tiles.forEach((t, i) => {
        if (t.x >= x0 && t.x <= x1 && t.y >= y0 && t.y <= y1) found.push(i)
      })
      return found
    }
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const index = this.byKey.get(`${x}/${y}`)
        if (index !== undefined) found.push(index)
      }
    }
    return found
  }

  private tileRange(box: BBox): { x0: number; x1: number; y0: number; y1: number } {
    return {
      x0: Math.floor(lonToTileX(box.minLon, this.zoom)),
      x1: Math.floor(lonToTileX(box.maxLon, this.zoom)),
      y0: Math.floor(latToTileY(box.maxLat, this.zoom)),
      y1: Math.floor(latToTileY(box.minLat, this.zoom)),
    }
  }
}
