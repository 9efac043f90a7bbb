// Map tiles: drawing a tile to PNG in process, uncached, for the extract's zoom-16 tiles with
// streets on them (at most 300, spread over the extract), side by side in one run with the
// streets alone (what the tiles drew before the map features) and with the names of the tile's
// block already laid out.
// Run: npx tsx server/bench/tiles.bench.ts (or npm run bench -- tiles)
import { fileURLToPath } from 'node:url'
import { emptyMapFeatures, importMapFeatures } from '../src/mapFeatures/mapFeatures.js'
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import { latToTileY, lonToTileX } from '../src/network/geo.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { renderTilePng } from '../src/tiles/renderTile.js'
import { TileCache } from '../src/tiles/tileCache.js'
import { median } from './networkSamples.js'

const ROUNDS = 7
/** Tiles drawn per zoom and round, spread over the extract. */
const MAX_TILES = 300
const TARGET_MS = 40
const extracts = Object.fromEntries(
  ['monaco.osm.gz', 'andorra.osm.pbf', 'krems.osm.gz'].map((file) => [
    file.split('.')[0],
    fileURLToPath(new URL(`../data/${file}`, import.meta.url)),
  ]),
)

/** The tiles at zoom `z` with streets on them, the ones a walker looks at, in order. */
function tilesOverStreets(network: StreetNetwork, z: number): [number, number][] {
  const keys = new Set<number>()
  const box = network.edgeBBox
  const side = 2 ** z
  for (let e = 0; e < network.edgeCount; e++) {
    const [minLon, minLat, maxLon, maxLat] = box.subarray(4 * e, 4 * e + 4)
    for (let x = Math.floor(lonToTileX(minLon, z)); x <= Math.floor(lonToTileX(maxLon, z)); x++) {
      for (let y = Math.floor(latToTileY(maxLat, z)); y <= Math.floor(latToTileY(minLat, z)); y++) {
        keys.add(x * side + y)
      }
    }
  }
  return [...keys].sort((a, b) => a - b).map((key) => [Math.floor(key / side), key % side])
}

/** At most `count` of the tiles, spread over all of them. */
function spread(tiles: [number, number][], count: number): [number, number][] {
  const step = Math.max(1, tiles.length / count)
  return Array.from(
    { length: Math.min(count, tiles.length) },
    (_, i) => tiles[Math.floor(i * step)],
  )
}

/**
 * Median milliseconds to draw each tile once. Each tile is its own turn of the event loop, as a
 * request is: resvg's images are only freed between turns.
 */
async function drawAll(
  tiles: [number, number][],
  z: number,
  draw: (z: number, x: number, y: number) => void,
): Promise<number> {
  const times: number[] = []
  for (const [x, y] of tiles) {
    const startedAt = performance.now()
    draw(z, x, y)
    times.push(performance.now() - startedAt)
    await new Promise((resolve) => setImmediate(resolve))
  }
  return median(times)
}

for (const [name, path] of Object.entries(extracts)) {
  const [features, network] = await Promise.all([
    importMapFeatures(path),
    importStreetNetwork(path),
  ])
  const streetsOnly = emptyMapFeatures()
  // A copy of the features is a feature set of its own, whose names are laid out anew.
  const cold = (z: number, x: number, y: number) =>
    void renderTilePng({ ...features }, network, z, x, y)
  const warm = (z: number, x: number, y: number) => void renderTilePng(features, network, z, x, y)
  const before = (z: number, x: number, y: number) =>
    void renderTilePng(streetsOnly, network, z, x, y)

  const tiles16 = spread(tilesOverStreets(network, 16), MAX_TILES)
  for (const draw of [cold, warm, before]) await drawAll(tiles16.slice(0, 10), 16, draw)
  const rounds: { cold: number; warm: number; before: number }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push({
      cold: await drawAll(tiles16, 16, cold),
      warm: await drawAll(tiles16, 16, warm),
      before: await drawAll(tiles16, 16, before),
    })
  }
  const coldMs = median(rounds.map((r) => r.cold))
  console.log(
    `${name}: zoom 16, ${tiles16.length} tiles, p50 per tile (median of ${ROUNDS} rounds): ` +
      `${coldMs.toFixed(1)} ms uncached (target ≤ ${TARGET_MS} ms${coldMs <= TARGET_MS ? ', met' : ', MISSED'}), ` +
      `${median(rounds.map((r) => r.warm)).toFixed(1)} ms with the block's names laid out, ` +
      `${median(rounds.map((r) => r.before)).toFixed(1)} ms streets alone; ` +
      `uncached / streets alone ${median(rounds.map((r) => r.cold / r.before)).toFixed(2)}×`,
  )

  const byZoom: string[] = []
  for (const z of [14, 15, 17, 18]) {
    const tiles = spread(tilesOverStreets(network, z), MAX_TILES)
    byZoom.push(`z${z} ${(await drawAll(tiles, z, cold)).toFixed(1)} ms (${tiles.length} tiles)`)
  }
  console.log(`${name}: p50 uncached at other zooms: ${byZoom.join(', ')}`)

  const cache = new TileCache((...tile) => Promise.resolve(renderTilePng(...tile)))
  const [x, y] = tiles16[tiles16.length >> 1]
  const first = await cache.get(features, network, 16, x, y)
  const hits: number[] = []
  for (let i = 0; i < 1000; i++) {
    const startedAt = performance.now()
    if ((await cache.get(features, network, 16, x, y)) !== first) {
      throw new Error('cache answered anew')
    }
    hits.push(performance.now() - startedAt)
  }
  console.log(`${name}: cached tile p50 ${(median(hits) * 1000).toFixed(1)} µs`)
}
