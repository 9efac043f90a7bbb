// The server's routes. Each feature exports one `register…Routes(app, ctx)`; add yours to the
// list. Paths under /api/ need a Bearer token unless they are listed in `publicApiPaths`.
import { registerAccountRoutes } from './account/routes.js'
import type { AppContext } from './context.js'
import { createHttpApp, type App, type RegisterRoutes } from './http/createHttpApp.js'
import { registerAuthRoutes } from './auth/routes.js'
import { registerHealthRoutes } from './http/health.js'
import { registerDevOutboxRoutes } from './mail/outboxRoutes.js'
import { registerSettingsRoutes } from './settings/routes.js'

const routeModules: RegisterRoutes[] = [
  registerHealthRoutes,
  registerDevOutboxRoutes,
  registerAuthRoutes,
  registerSettingsRoutes,
  registerAccountRoutes,
]

const publicApiPaths: string[] = []

export function createApp(ctx: AppContext): App {
  const app = createHttpApp(ctx, publicApiPaths)
  for (const register of routeModules) register(app, ctx)
  return app
}
