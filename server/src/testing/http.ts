// Small fetch wrappers for contract tests: JSON in, status and decoded body out.
import { request as httpRequest } from 'node:http'

export interface JsonAnswer {
  status: number
  headers: Headers
  body: unknown
}

export async function sendJson(
  url: string,
  method: string,
  body?: unknown,
  accessToken?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const type = response.headers.get('content-type') ?? ''
  return {
    status: response.status,
    headers: response.headers,
    body: type.includes('json') ? await response.json() : await response.text(),
  }
}

/**
 * A GET whose Host header is `host` (fetch always sends the URL's own), as a browser sends it
 * for a name that resolves to this machine.
 */
export function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { Host: host } }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on('error', reject)
    request.end()
  })
}
