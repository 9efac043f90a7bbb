import type { RegisterRoutes } from './createHttpApp.js'

/** Liveness for scripts that wait for the server to come up. */
export const registerHealthRoutes: RegisterRoutes = (app) => {
  app.get('/health', (c) => c.json({ status: 'ok' }))
}
