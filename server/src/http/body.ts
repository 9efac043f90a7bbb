// Request bodies are read only through these helpers, which enforce a size limit while reading
// (Content-Length may be absent or wrong) and answer 400 for undecodable input.
import type { Context } from 'hono'
import { HttpError } from './errors.js'

export const DEFAULT_BODY_LIMIT_BYTES = 256 * 1024

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `Request body is too large (limit ${maxBytes} bytes)`)
}

export async function readBodyBytes(
  c: Context,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(c.req.header('content-length') ?? '0')
  if (declared > maxBytes) throw tooLarge(maxBytes)
  const stream = c.req.raw.body
  if (!stream) return new Uint8Array()
  const reader = (stream as ReadableStream<Uint8Array>).getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > maxBytes) {
      await reader.cancel()
      throw tooLarge(maxBytes)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

export async function readBodyText(c: Context, maxBytes: number): Promise<string> {
  const bytes = await readBodyBytes(c, maxBytes)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new HttpError(400, 'Request body must be UTF-8 text')
  }
}

/** The body as a JSON object; an empty body counts as {}. */
export async function readJsonObject(
  c: Context,
  maxBytes = DEFAULT_BODY_LIMIT_BYTES,
): Promise<Record<string, unknown>> {
  const text = await readBodyText(c, maxBytes)
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new HttpError(400, 'Request body must be valid JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object')
  }
  return value as Record<string, unknown>
}
