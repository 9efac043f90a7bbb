// Every error answer is a JSON object {"error": text}. Route code throws `HttpError`; anything
// else becomes a 500 whose details go only to the log.
import type { Context } from 'hono'
import { HTTPException } from 'hono/http-exception'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { Logger } from '../log.js'

export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const notFound = (what = 'Not found'): HttpError => new HttpError(404, what)

export function errorResponse(c: Context, error: unknown, log: Logger): Response {
  if (error instanceof HttpError) {
    return c.json({ error: error.message }, error.status, error.headers)
  }
  if (error instanceof HTTPException) {
    return c.json({ error: error.message || 'Request failed' }, error.status)
  }
  const failure = error instanceof Error ? error : new Error(String(error))
  log.error('unhandled error', {
    method: c.req.method,
    path: c.req.path,
    error: failure.message,
    stack: failure.stack,
  })
  return c.json({ error: 'Internal server error' }, 500)
}
