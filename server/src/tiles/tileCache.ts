import { createHash } from 'node:crypto'
import type { MapFeatures } from '../mapFeatures/mapFeatures.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { emptyTilePng, farOutside } from './renderTile.js'

export interface RenderedTile {
  png: Buffer
  etag: string
}

export type DrawTile = (
  features: MapFeatures,
  network: StreetNetwork,
  z: number,
  x: number,
  y: number,
) => Promise<Buffer>

/** Bytes of PNG kept in memory: tens of thousands of street tiles (a few kB each). */
export const TILE_CACHE_BYTES = 64 * 1024 * 1024

const tileOf = (png: Buffer): RenderedTile => ({
  png,
  etag: `"${createHash('sha1').update(png).digest('base64url').slice(0, 22)}"`,
})

let emptyTile: RenderedTile | undefined

/**
 * Rendered tiles of one network and one set of map features, least recently used dropped first
 * once they take more than `maxBytes`. A tile far outside the map is the one shared empty tile
 * and never drawn; a tile being drawn is drawn once, however many ask for it meanwhile.
 */
export class TileCache {
  #network: StreetNetwork | undefined
  #features: MapFeatures | undefined
  readonly #tiles = new Map<string, RenderedTile>()
  readonly #drawing = new Map<string, Promise<RenderedTile>>()
  #bytes = 0

  readonly #draw: DrawTile
  readonly #maxBytes: number

  constructor(draw: DrawTile, maxBytes: number = TILE_CACHE_BYTES) {
    this.#draw = draw
    this.#maxBytes = maxBytes
  }

  /** Bytes of the tiles kept. */
  get size(): number {
    return this.#bytes
  }

  /**
   * The tile, from the cache or drawn; `beforeDraw` runs just before a tile is drawn and may
   * refuse by throwing.
   */
  async get(
    features: MapFeatures,
    network: StreetNetwork,
    z: number,
    x: number,
    y: number,
    beforeDraw: () => void = () => {},
  ): Promise<RenderedTile> {
    if (farOutside(features, network, z, x, y)) return (emptyTile ??= tileOf(emptyTilePng()))
    if (network !== this.#network || features !== this.#features) {
      this.#network = network
      this.#features = features
      this.#tiles.clear()
      this.#drawing.clear()
      this.#bytes = 0
    }
    const key = `${z}/${x}/${y}`
    const cached = this.#tiles.get(key)
    if (cached) {
      this.#tiles.delete(key)
      this.#tiles.set(key, cached)
      return cached
    }
    let drawn = this.#drawing.get(key)
    if (!drawn) {
      beforeDraw()
      drawn = this.#draw(features, network, z, x, y).then(tileOf)
      this.#drawing.set(key, drawn)
      void drawn
        .then((tile) => {
          if (this.#drawing.get(key) === drawn) this.#keep(key, tile)
        })
        .catch(() => undefined)
        .finally(() => {
          if (this.#drawing.get(key) === drawn) this.#drawing.delete(key)
        })
    }
    return drawn
  }

  #keep(key: string, tile: RenderedTile): void {
    this.#tiles.set(key, tile)
    this.#bytes += tile.png.length
    for (const [oldKey, old] of this.#tiles) {
      if (this.#bytes <= this.#maxBytes) break
      this.#tiles.delete(oldKey)
      this.#bytes -= old.png.length
    }
  }
}
