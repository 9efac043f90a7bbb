// Every error answer is a JSON object {"error": text}. Route code throws `HttpError`; a store
// that is out of room answers 507 (Insufficient Storage: the request was fine, it could not be
// kept; a 5xx, so clients try again later); anything else becomes a 500 whose details go only
// to the log.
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

export const STORAGE_FULL = "The server's storage is full; nothing was saved. Try again later."

/** SQLite's "database or disk is full", PostgreSQL's disk_full, also as the cause of another. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code
    if (code === 'SQLITE_FULL' || code === '53100') return true
    cause = cause.cause
  }
  return false
}

export function errorResponse(c: Context, error: unknown, log: Logger): Response {
  if (error instanceof HttpError) {
    return c.json({ error: error.message }, error.status, error.headers)
  }
  if (error instanceof HTTPException) {
    return c.json({ error: error.message || 'Request failed' }, error.status)
  }
  const failure = error instanceof Error ? error : new Error(String(error))
  if (isStorageFull(error)) {
    log.error('storage full', { method: c.req.method, path: c.req.path, error: failure.message })
    return c.json({ error: STORAGE_FULL }, 507)
  }
  log.error('unhandled error', {
    method: c.req.method,
    path: c.req.path,
    error: failure.message,
    stack: failure.stack,
  })
  return c.json({ error: 'Internal server error' }, 500)
}
