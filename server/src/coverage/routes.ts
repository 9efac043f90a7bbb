// Street edges in a viewport, and the user's path preferences on them.
import type { Context } from 'hono'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf, type AppEnv } from '../http/env.js'
import { HttpError, notFound } from '../http/errors.js'
import { numberText, oneOf, parseJsonBody, parseQuery, text } from '../http/validate.js'
import type { BBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import {
  deletePreference,
  PATH_PREFERENCES,
  preferencesOf,
  setPreference,
} from './pathPreferences.js'

/** The most edges one viewport answer holds; the ones nearest the viewport's centre win. */
export const MAX_VIEWPORT_EDGES = 3000

/**
 * Each value is checked on its own here; `viewportOf` compares the pairs afterwards.
 */
const viewportShape = {
  min_lon: numberText({ min: -180, max: 180 }),
  min_lat: numberText({ min: -90, max: 90 }),
  max_lon: numberText({ min: -180, max: 180 }),
  max_lat: numberText({ min: -90, max: 90 }),
}

/**
 * Equal bounds pass, giving a box of no width or height. A box across the 180° meridian, say from
 * 179 to -179, is refused with 400.
 */
function viewportOf(c: Context<AppEnv>): BBox {
  const q = parseQuery(c, viewportShape)
  if (q.max_lon < q.min_lon) throw new HttpError(400, '"max_lon" must not be less than "min_lon"')
  if (q.max_lat < q.min_lat) throw new HttpError(400, '"max_lat" must not be less than "min_lat"')
  return { minLon: q.min_lon, minLat: q.min_lat, maxLon: q.max_lon, maxLat: q.max_lat }
}

/** Edges meeting the box; past `maxEdges`, the ones nearest the box's centre. */
export function edgesInViewport(
  network: StreetNetwork,
  box: BBox,
  maxEdges = MAX_VIEWPORT_EDGES,
): number[] {
  // Up to the cap the list is returned as the network gives it; only a longer one is sorted by
  // distance.
  const edges = network.edgesInBBox(box)
  if (edges.length <= maxEdges) return edges
  const cLon = (box.minLon + box.maxLon) / 2
  const cLat = (box.minLat + box.maxLat) / 2
  const b = network.edgeBBox
  // `edgeBBox` holds four numbers per edge (min lon, min lat, max lon, max lat), so edge 5 uses
  // indexes 20 to 23. The score adds the offsets of the edge box's centre in degrees: 0.001 east
  // and 0.002 north gives 0.003. It serves only to rank edges.
  const offCentre = (e: number) =>
    Math.abs((b[e * 4] + b[e * 4 + 2]) / 2 - cLon) +
    Math.abs((b[e * 4 + 1] + b[e * 4 + 3]) / 2 - cLat)
  // The score is worked out once per edge, not again at each comparison of the sort.
  return edges
    .map((e) => ({ e, d: offCentre(e) }))
    .sort((p, q) => p.d - q.d)
    .slice(0, maxEdges)
    .map((p) => p.e)
}

export const registerCoverageRoutes: RegisterRoutes = (app, ctx) => {
  app.get('/api/edges', async (c) => {
    // Checked before waiting for the network, so a bad viewport is refused even while the network
    // is still loading.
    const box = viewportOf(c)
    const network = await ctx.tiles.networkReady()
    return c.json(
      edgesInViewport(network, box).map((e) => ({
        edge_stable_id: network.stableId(e),
        geometry: network.lineGeometry(e),
        tags: network.tags(e),
      })),
    )
  })

  app.get('/api/user/path-preferences', async (c) => {
    const box = viewportOf(c)
    const userId = userIdOf(c)
    const network = await ctx.tiles.networkReady()
    // Not capped, unlike `/api/edges`, so a mark in a crowded viewport is listed even if its edge
    // was cut from that answer.
    const inView = new Set(network.edgesInBBox(box))
    const marks = [...(await preferencesOf(ctx.db, userId))].filter(([id]) => {
      // A mark whose id the current network does not know is left out of the answer, but its row
      // stays stored.
      const e = network.edgeIndex(id)
      return e !== undefined && inView.has(e)
    })
    return c.json(marks.map(([id, preference]) => ({ edge_stable_id: id, preference })))
  })

  app.put('/api/user/path-preferences', async (c) => {
    const body = await parseJsonBody(c, {
      edge_stable_id: text({ minLength: 1, maxLength: 200 }),
      preference: oneOf(PATH_PREFERENCES),
    })
    const userId = userIdOf(c)
    const network = await ctx.tiles.networkReady()
    // Must come before the write, so that no mark is stored for an id the network lacks.
    if (network.edgeIndex(body.edge_stable_id) === undefined) throw notFound('Unknown edge')
    // The time also sets the listing order, since `preferencesOf` sorts by it: marking an edge
    // again moves it to the end.
    await setPreference(ctx.db, userId, body.edge_stable_id, body.preference, ctx.clock.nowMs())
    return c.json({ edge_stable_id: body.edge_stable_id, preference: body.preference })
  })

  // Removing a mark is idempotent: a mark another device already removed is simply gone.
  app.delete('/api/user/path-preferences/:edgeId', async (c) => {
    // The id is not looked up in the network, so a mark on an edge that has since left it can
    // still be removed.
    await deletePreference(ctx.db, userIdOf(c), c.req.param('edgeId'))
    return c.body(null, 204)
  })
}
