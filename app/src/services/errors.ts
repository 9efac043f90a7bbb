// What the rest of the client needs to know about a failure: whether it is the transport's, how
// it reads in a log line, and what a user is told about it.
import { ApiError } from './http'

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError

/** The text form used in log lines: an error's own text, which never carries a token. */
export function describeError(error: unknown): string {
  if (isApiError(error)) return error.toString()
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}

/** The backend's "error" text of a failed request, when its body is an object holding one. */
export function backendErrorText(error: unknown): string | null {
  if (!isApiError(error)) return null
  const body = error.response?.data
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const text = (body as Record<string, unknown>).error
  return typeof text === 'string' ? text : null
}

/** The text of any failure for an error band: the backend's "error" text, else the failure's own. */
export function failureText(error: unknown): string {
  return backendErrorText(error) ?? (error instanceof Error ? error.message : String(error))
}

/**
 * The message a user sees for a failed request: the feature's "unreachable" text when the
 * server could not be reached (where the feature has one), else the backend's "error" text,
 * else the feature's fallback.
 */
export function userMessage(
  error: unknown,
  messages: { readonly fallback: string; readonly unreachable?: string },
): string {
  if (messages.unreachable !== undefined && isApiError(error) && error.isUnreachable) {
    return messages.unreachable
  }
  return backendErrorText(error) ?? messages.fallback
}
