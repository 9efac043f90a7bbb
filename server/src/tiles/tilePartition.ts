import type { BBox } from '../network/geo.js'
import { INDEX_TILE_ZOOM } from '../network/spatialIndex.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/** The import unit: web-mercator tiles at this zoom (about 2.4 km wide at the equator). */
export const IMPORT_TILE_ZOOM = INDEX_TILE_ZOOM

/**
 * The network cut into import tiles: the tiles of its spatial index (only tiles that hold edges
 * exist); an edge whose bounding box meets several tiles belongs to each of them.
 */
export class TilePartition {
  readonly zoom = IMPORT_TILE_ZOOM

  readonly #network: StreetNetwork

  constructor(network: StreetNetwork) {
    this.#network = network
  }

  get tileCount(): number {
    return this.#network.index.tileCount
  }

  /** The edges of tile t. */
  edges(tile: number): Int32Array {
    return this.#network.index.tileEdgeList(tile)
  }

  /** Indices of the tiles that meet `box`. */
  tilesIn(box: BBox): number[] {
    return this.#network.index.tilesIn(box)
  }
}
