// The server's routes. Each feature exports one `register…Routes(app, ctx)`; add yours to the
// list. Paths under /api/ need a Bearer token unless they are listed in `publicApiPaths`.
import { registerAccountRoutes } from './account/routes.js'
import { registerAppLinkRoutes } from './appLinks/routes.js'
import type { AppContext } from './context.js'
import { registerCoverageRoutes } from './coverage/routes.js'
import { createHttpApp, type App, type RegisterRoutes } from './http/createHttpApp.js'
import { requireUser } from './auth/requireUser.js'
import { registerAuthRoutes } from './auth/routes.js'
import { registerHealthRoutes } from './http/health.js'
import { registerHistoryRoutes } from './history/routes.js'
import { registerImportRoutes } from './imports/routes.js'
import { registerDevOutboxRoutes } from './mail/outboxRoutes.js'
import { registerPlannerRoutes } from './planner/routes.js'
import { registerProgressRoutes } from './progress/routes.js'
import { registerIssueReportRoutes } from './reports/routes.js'
import { registerSettingsRoutes } from './settings/routes.js'
import { PUBLIC_TILE_PATHS, registerTileRoutes } from './tiles/routes.js'
import { registerWalkExportRoutes } from './walks/exportRoutes.js'
import { registerWalkRoutes } from './walks/routes.js'

const routeModules: RegisterRoutes[] = [
  registerHealthRoutes,
  registerAppLinkRoutes,
  registerDevOutboxRoutes,
  registerAuthRoutes,
  registerSettingsRoutes,
  registerAccountRoutes,
  registerTileRoutes,
  registerPlannerRoutes,
  registerCoverageRoutes,
  registerImportRoutes,
  // Before the walk routes, so that "progress" and "history" are never taken for a walk's id.
  registerProgressRoutes,
  registerHistoryRoutes,
  registerWalkRoutes,
  registerWalkExportRoutes,
  registerIssueReportRoutes,
]

const publicApiPaths: string[] = [...PUBLIC_TILE_PATHS]

export function createApp(ctx: AppContext): App {
  const app = createHttpApp(ctx)
  app.use('/api/*', requireUser(ctx, new Set(publicApiPaths)))
  for (const register of routeModules) register(app, ctx)
  return app
}
