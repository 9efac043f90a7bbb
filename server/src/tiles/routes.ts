// Map tiles drawn from the street network and the map features, the import state of the network's tiles, and the
// re-import of the map data.
import { createRateLimiter } from '../auth/rateLimiter.js'
import { clientAddressReader } from '../http/clientAddress.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { HttpError } from '../http/errors.js'
import { areaNameOfExtract } from './areaName.js'
import { MAX_TILE_ZOOM } from './renderTile.js'
import { TileCache } from './tileCache.js'

/** Paths under /api/ that answer without a token. */
export const PUBLIC_TILE_PATHS = ['/api/tiles/status']

const TILE_HEADERS = {
  'Content-Type': 'image/png',
  'Cache-Control': 'public, max-age=3600',
  // The app draws tiles on a canvas it captures for issue reports.
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
}

/**
 * Malformed text gives 400, well-formed numbers outside the grid 404. Zoom z has 2 ** z tiles a
 * side, so at zoom 3 x and y run from 0 to 7 and /tiles/3/8/0.png is a 404.
 */
function tileCoordinates(
  zText: string,
  xText: string,
  file: string,
): { z: number; x: number; y: number } {
  const yText = /^(\d+)\.png$/.exec(file)?.[1]
  if (!/^\d+$/.test(zText) || !/^\d+$/.test(xText) || yText === undefined) {
    throw new HttpError(400, 'Tile coordinates must be whole numbers: /tiles/{z}/{x}/{y}.png')
  }
  const z = Number(zText)
  const x = Number(xText)
  const y = Number(yText)
  if (z > MAX_TILE_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'No such tile')
  return { z, x, y }
}

export const registerTileRoutes: RegisterRoutes = (app, ctx) => {
  const cache = new TileCache((...tile) => ctx.work.drawTile(...tile))
  const draws = createRateLimiter(ctx.config.tileDrawsPerClient, ctx.clock)
  const clientAddressOf = clientAddressReader(ctx.config.trustedProxies)

  app.get('/tiles/:z/:x/:file', async (c) => {
    const { z, x, y } = tileCoordinates(c.req.param('z'), c.req.param('x'), c.req.param('file'))
    // The cache holds tiles for one pair of these objects, compared by identity: a new one of
    // either empties it.
    const [features, network] = await Promise.all([
      ctx.mapFeatures.ready(),
      ctx.tiles.networkReady(),
    ])
    const client = clientAddressOf(c)
    // The callback runs only for a tile that must be drawn now. Cached tiles, tiles already being
    // drawn and those far outside the map cost the client nothing, and a refusal throws before any
    // drawing starts.
    const tile = await cache.get(features, network, z, x, y, () => {
      const waitMs = draws.retryAfterMs(client)
      if (waitMs > 0) {
        // Rounded up so that the client does not come back too early: 1200 ms becomes 2 seconds.
        throw new HttpError(429, 'Too many new map tiles asked for. Please try again shortly.', {
          'Retry-After': String(Math.ceil(waitMs / 1000)),
        })
      }
      draws.record(client)
    })
    const headers = { ...TILE_HEADERS, ETag: tile.etag }
    // The ETag is a hash of the PNG, so a tile redrawn to the same bytes still matches. A 304
    // saves the transfer, not the lookup or drawing above.
    if (c.req.header('if-none-match') === tile.etag) return c.body(null, 304, headers)
    return c.body(new Uint8Array(tile.png), 200, headers)
  })

  app.get('/api/tiles/status', (c) => {
    const { imported, importing, queued, total } = ctx.tiles.stats()
    // Where the data is: a map with nothing else to go by opens there.
    const box = ctx.tiles.bounds()
    const bounds = box
      ? { min_lon: box.minLon, min_lat: box.minLat, max_lon: box.maxLon, max_lat: box.maxLat }
      : null
    // A configured name wins even when empty, and is then sent as null.
    const areaName = ctx.config.areaName ?? areaNameOfExtract(ctx.config.osmPath)
    return c.json({ imported, importing, queued, total, bounds, area_name: areaName || null })
  })

  app.post('/api/debug/reimport', async (c) => {
    // Before the first read is done, reimport() would start nothing and report 0 tiles.
    await ctx.tiles.networkReady()
    ctx.mapFeatures.reload()
    // Answers without waiting for the file to be read again, so the count is that of the network
    // still in use.
    return c.json({ tiles_queued: ctx.tiles.reimport().tilesQueued })
  })

  app.get('/api/debug/reimport/status', (c) => {
    // While the file is being read again, stats() reports every tile as queued and none as
    // imported.
    const { total, imported, queued, importing } = ctx.tiles.stats()
    return c.json({ total, imported, dirty: queued, importing })
  })
}
