// Small fetch wrappers for contract tests: JSON in, status and decoded body out.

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
