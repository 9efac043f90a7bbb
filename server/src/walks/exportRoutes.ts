// A walk's GPX file, for its owner only (another user's walk answers 404 like an unknown one).
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { walkGpx } from './gpxExport.js'
import { requireNetwork, sessionOf } from './routes.js'
import { sessionPoints } from './sessionStore.js'

export const registerWalkExportRoutes: RegisterRoutes = (app, ctx) => {
  app.get('/api/walks/:id/gpx', async (c) => {
    const session = await sessionOf(ctx, c)
    // walkGpx writes a route only for planned edges, so a walk without them is exported from its
    // fixes and never asks for the street network.
    const network = session.plannedEdgeIds.length > 0 ? await requireNetwork(ctx) : undefined
    const gpx = walkGpx({ session, points: await sessionPoints(ctx.db, session.id), network })
    // The UTC day of the start, cut as walkGpx cuts it for the title, so both agree whatever the
    // server's time zone.
    const day = new Date(session.startedAtMs).toISOString().slice(0, 10)
    return c.body(gpx, 200, {
      'Content-Type': 'application/gpx+xml; charset=utf-8',
      'Content-Disposition': `attachment; filename="ambleway-walk-${day}.gpx"`,
    })
  })
}
