import type { MiddlewareHandler } from 'hono'
import type { Logger } from '../log.js'

/** One line per request: method, path (never the query, which may hold link tokens), status, time. */
export function requestLog(
  log: Logger,
  nowMs: () => number = () => performance.now(),
): MiddlewareHandler {
  return async (c, next) => {
    const startMs = nowMs()
    await next()
    log.info('request', {
      method: c.req.method,
      path: c.req.path,
      status: c.res.status,
      ms: Math.round((nowMs() - startMs) * 10) / 10,
    })
  }
}
