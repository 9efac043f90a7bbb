import { createHash } from 'node:crypto'
import type { MapFeatures } from '../mapFeatures/mapFeatures.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { renderTilePng } from './renderTile.js'

export interface RenderedTile {
  png: Buffer
  etag: string
}

/** The most tiles kept in memory (a few MB: street tiles compress well). */
const MAX_CACHED_TILES = 2000

/** Rendered tiles of one network and one set of map features, least recently used dropped first. */
export class TileCache {
  private network: StreetNetwork | undefined
  private features: MapFeatures | undefined
  private readonly tiles = new Map<string, RenderedTile>()

  get(
    features: MapFeatures,
    network: StreetNetwork,
    z: number,
    x: number,
    y: number,
  ): RenderedTile {
    if (network !== this.network || features !== this.features) {
      this.network = network
      this.features = features
      this.tiles.clear()
    }
    const key = `${z}/${x}/${y}`
    let tile = this.tiles.get(key)
    if (tile) {
      this.tiles.delete(key)
    } else {
      const png = renderTilePng(features, network, z, x, y)
      tile = { png, etag: `"${createHash('sha1').update(png).digest('base64url').slice(0, 22)}"` }
      if (this.tiles.size >= MAX_CACHED_TILES) this.tiles.delete(this.tiles.keys().next().value!)
    }
    this.tiles.set(key, tile)
    return tile
  }
}
