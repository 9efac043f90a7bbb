import { describe, expect, it } from 'vitest'
import { emptyMapFeatures } from '../mapFeatures/mapFeatures.js'
import { latToTileY, lonToTileX } from '../network/geo.js'
import { gridNetwork, ORIGIN } from '../testing/testNetworks.js'
import { TileCache } from './tileCache.js'

const features = emptyMapFeatures()
const network = gridNetwork(4, 100)
const Z = 18
const X = Math.floor(lonToTileX(ORIGIN.lon, Z))
const Y = Math.floor(latToTileY(ORIGIN.lat, Z))

/** A cache over a draw that makes 1 000-byte tiles and counts what it drew. */
function cacheOf(maxBytes: number) {
  const drawn: string[] = []
  const cache = new TileCache(async (_features, _network, z, x, y) => {
    drawn.push(`${z}/${x}/${y}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
    return Buffer.alloc(1000, x % 256)
  }, maxBytes)
  const get = (dx: number) => cache.get(features, network, Z, X + dx, Y)
  return { cache, drawn, get }
}

describe('tile cache', () => {
  it('keeps at most its bytes, dropping the tiles used longest ago', async () => {
    // Room for three 1000-byte tiles. Rereading tile 0 makes tile 1 the oldest, so adding tile 3
    // reaches 4000 bytes and drops tile 1, leaving 3000.
    const { cache, drawn, get } = cacheOf(3500)
    for (const dx of [0, 1, 2]) await get(dx)
    await get(0)
    await get(3)
    expect(cache.size).toBe(3000)
    // Forgets the earlier draws, so what follows shows only which tiles had to be drawn again.
    drawn.length = 0
    for (const dx of [0, 2, 3]) await get(dx)
    expect(drawn).toEqual([])
    await get(1)
    expect(drawn).toEqual([`${Z}/${X + 1}/${Y}`])
    expect(cache.size).toBeLessThanOrEqual(3500)
  })

  it('draws a tile once however many ask for it while it is drawn', async () => {
    const { drawn, get } = cacheOf(10_000)
    const tiles = await Promise.all([get(0), get(0), get(0)])
    expect(drawn).toHaveLength(1)
    expect(new Set(tiles).size).toBe(1)
  })

  it('answers tiles far off the network with the empty tile, without drawing', async () => {
    const { drawn, cache } = cacheOf(10_000)
    const far = await cache.get(features, network, Z, 0, 0)
    expect(drawn).toEqual([])
    // Compares by identity: both requests must give the one shared object, even at different
    // zooms.
    expect(far).toBe(await cache.get(features, network, 5, 1, 1))
  })
})
