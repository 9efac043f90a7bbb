// The HTTP app every feature mounts its routes on: request log, CORS for the app, JSON errors and
// the Host check of the dev pages.
import { Hono } from 'hono'
import { cors } from 'hono/cors'
import type { AppContext } from '../context.js'
import { devPagesHostCheck } from './devPages.js'
import { errorResponse } from './errors.js'
import type { AppEnv } from './env.js'
import { requestLog } from './requestLog.js'

export type App = Hono<AppEnv>

/** A feature's routes: called once per app, mounts them and keeps whatever state they share. */
export type RegisterRoutes = (app: App, ctx: AppContext) => void

/** Origins of the native shells (Capacitor on iOS, and on Android with either scheme). */
const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

export function allowedOrigins(ctx: AppContext): string[] {
  return [new URL(ctx.config.appUrl).origin, ...NATIVE_APP_ORIGINS]
}

export function createHttpApp(ctx: AppContext): App {
  const app = new Hono<AppEnv>()
  app.use(requestLog(ctx.log))
  app.use(
    cors({
      origin: allowedOrigins(ctx),
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      // The GPX export names its file in Content-Disposition, which the web app saves it under.
      exposeHeaders: ['Retry-After', 'Content-Disposition'],
      maxAge: 600,
    }),
  )
  app.use(async (c, next) => {
    await next()
    c.header('X-Content-Type-Options', 'nosniff')
  })
  if (ctx.config.dev) app.use('/dev/*', devPagesHostCheck(ctx.config))
  app.notFound((c) => c.json({ error: 'Not found' }, 404))
  app.onError((error, c) => errorResponse(c, error, ctx.log))
  return app
}
