import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendJson } from '../testing/http.js'
import { openTestDatabase } from '../testing/testDatabase.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { createHttpApp } from './createHttpApp.js'
import { listen, type RunningServer } from './serve.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('http foundation', () => {
  it('answers the health check', async () => {
    const response = await fetch(`${server.url}/health`)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ status: 'ok' })
  })

  it('answers unknown paths 404 with a JSON error', async () => {
    const answer = await sendJson(`${server.url}/no-such-thing`, 'GET')
    expect(answer).toMatchObject({ status: 404, body: { error: 'Not found' } })
  })

  // The rows cover a missing header, a malformed token and another scheme. The last one shows that
  // an unknown path under /api gives 401 rather than 404 to a caller who isn't signed in.
  it.each([
    ['GET', '/api/user/settings', undefined],
    ['PUT', '/api/user/settings', 'Bearer not-a-jwt'],
    ['DELETE', '/api/account', 'Basic dXNlcjpwYXNz'],
    ['GET', '/api/no-such-route', undefined],
  ])('answers %s %s without a valid Bearer token 401', async (method, path, authorization) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: authorization ? { Authorization: authorization } : {},
    })
    expect(response.status).toBe(401)
    expect(response.headers.get('www-authenticate')).toBe('Bearer')
    expect(await response.json()).toEqual({ error: expect.any(String) as unknown })
  })

  // The port 5173 origin isn't among the fixed native ones, so it passes only as the origin of the
  // configured `appUrl`. For a refused origin the header is absent, which `get` reports as null.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('allows the origin %s: %s, on errors too', async (origin, allowed) => {
    // Sent without a token on purpose: the 401 shows that the CORS header is also set on error
    // answers, without which the web app couldn't read them.
    const response = await fetch(`${server.url}/api/user/settings`, { headers: { Origin: origin } })
    expect(response.status).toBe(401)
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed)
  })

  it('answers a CORS preflight for the app', async () => {
    const response = await fetch(`${server.url}/api/user/settings`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization, content-type, idempotency-key',
      },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT')
    expect(response.headers.get('access-control-allow-headers')).toContain('Authorization')
    expect(response.headers.get('access-control-allow-headers')).toContain('Idempotency-Key')
  })

  it('logs one line per request, without the query', async () => {
    await fetch(`${server.url}/health?token=secret-in-query`)
    // Earlier tests logged requests too, so the newest entry is the one to look at.
    const entry = server.logEntries.findLast((e) => e.msg === 'request')
    expect(entry).toMatchObject({
      method: 'GET',
      path: '/health',
      status: 200,
      ms: expect.any(Number) as unknown,
    })
    // Searches the whole log, not just the request entry.
    expect(JSON.stringify(server.logEntries)).not.toContain('secret-in-query')
  })
})

describe('unexpected failures', () => {
  let failing: RunningServer

  beforeAll(async () => {
    const app = createHttpApp(server.ctx)
    app.get('/boom', () => {
      throw new Error('database password is hunter2')
    })
    // The store's own error for a full disk.
    app.get('/full', async (c) => {
      const { db } = server.ctx
      if (db.dialect === 'postgres') {
        await db.run(
          "DO $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$",
        )
      } else {
        const own = await openTestDatabase('sqlite')
        try {
          await own.db.run('CREATE TABLE blobs (data BLOB)')
          const pages = await own.db.get<{ page_count: number }>('PRAGMA page_count')
          await own.db.get(`PRAGMA max_page_count = ${pages!.page_count}`)
          await own.db.transaction((tx) => tx.run('INSERT INTO blobs VALUES (randomblob(65536))'))
        } finally {
          await own.close()
        }
      }
      return c.json({ saved: true }, 201)
    })
    failing = await listen((request, env) => app.fetch(request, env), '127.0.0.1', 0)
  })
  afterAll(() => failing.close())

  it('answers 507 when the store is full, and logs it', async () => {
    const answer = await sendJson(`http://127.0.0.1:${failing.port}/full`, 'GET')
    expect(answer).toMatchObject({
      status: 507,
      body: { error: "The server's storage is full; nothing was saved. Try again later." },
    })
    expect(server.logEntries.some((e) => e.level === 'error' && e.msg === 'storage full')).toBe(
      true,
    )
  })

  it('answers 500 without internals and logs the cause', async () => {
    const answer = await sendJson(`http://127.0.0.1:${failing.port}/boom`, 'GET')
    expect(answer).toMatchObject({ status: 500, body: { error: 'Internal server error' } })
    expect(JSON.stringify(answer.body)).not.toContain('hunter2')
    expect(
      server.logEntries.some(
        (e) => e.level === 'error' && e.error === 'database password is hunter2',
      ),
    ).toBe(true)
  })
})
