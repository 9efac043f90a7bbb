/*
 * Tests the issue report routes over HTTP against a running test server: what a signed-in user can
 * post, what the dev page and the screenshot route then show, and which bodies are refused. The
 * server and its user are made once and shared by the tests, while the last test starts a second
 * server with other settings. Stored reports outlive the test that made them, so the first test
 * finds its own by the id in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { MAX_SCREENSHOT_BYTES } from './screenshot.js'

let server: TestServer
let walker: TestUser

beforeAll(async () => {
  server = await startTestServer()
  walker = await server.createUser({ email: 'reporter@example.test' })
})
afterAll(() => server.close())

/** The start of a JPEG file: enough for the type check, not a picture. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])

/**
 * A body the server accepts, null score included. The overrides are spread last, so a test can
 * replace a single field and leave the rest valid.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  description: '  The route crosses a <b>closed</b> park  ',
  screenshot_base64: JPEG.toString('base64'),
  route_mode: 'circular',
  distance_mode: 'around',
  distance_km: 5,
  input_start_lon: 7.42,
  input_start_lat: 43.73,
  edge_stable_ids: ['100-1-3'],
  circularity_score: null,
  user_settings: { margin_percent: 10 },
  ...overrides,
})

const post = (body: unknown) =>
  sendJson(`${server.url}/api/issue-reports`, 'POST', body, walker.accessToken)

describe('issue reports', () => {
  it('stores a report and shows it, escaped, with its screenshot on the dev page', async () => {
    const answer = await post(report())
    expect(answer).toMatchObject({ status: 201, body: { id: expect.any(String) as unknown } })
    const id = (answer.body as { id: string }).id

    const page = await fetch(`${server.url}/dev/issue-reports`)
    const html = await page.text()
    expect(html).toContain('The route crosses a &lt;b&gt;closed&lt;/b&gt; park')
    expect(html).toContain('reporter@example.test')
    // The page links an image only for a row with a screenshot type, so this also shows that the
    // type was stored.
    expect(html).toContain(`/dev/issue-reports/${id}/screenshot`)
    // Without this source in the policy the browser would block the screenshots on the page.
    expect(page.headers.get('content-security-policy')).toContain("img-src 'self'")

    const image = await fetch(`${server.url}/dev/issue-reports/${id}/screenshot`)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG)
  })

  // Each row spoils one field and names a part of the message expected for it. The oversize image
  // keeps its JPEG start and is 12 bytes over the limit; its base64 text still fits the body
  // limit, so the size check is what refuses it.
  it.each([
    ['an empty description', { description: '   ' }, '"description"'],
    ['base64 with foreign letters', { screenshot_base64: '%%%%' }, '"screenshot_base64"'],
    [
      'a file that is no image',
      { screenshot_base64: Buffer.from('<svg/>').toString('base64') },
      'JPEG or PNG',
    ],
    [
      'an oversize image',
      {
        screenshot_base64: Buffer.concat([JPEG, Buffer.alloc(MAX_SCREENSHOT_BYTES)]).toString(
          'base64',
        ),
      },
      'at most',
    ],
    ['a mode that is not a text', { route_mode: 3 }, '"route_mode"'],
  ])('refuses %s with 400', async (_, overrides, message) => {
    const answer = await post(report(overrides))
    expect(answer.status).toBe(400)
    expect((answer.body as { error: string }).error).toContain(message)
  })

  it('refuses planner state nested deeper than any record of the planner with 400', async () => {
    const depth = 10_000
    const nested = `${'['.repeat(depth)}${']'.repeat(depth)}`
    // The pattern is tied to the end of the text, so only the outermost closing brace gives way to
    // the extra field, not the one that closes user_settings.
    const body = JSON.stringify(report()).replace(/}$/, `,"escalation_info":${nested}}`)
    expect(await post(body)).toMatchObject({
      status: 400,
      body: { error: '"escalation_info" must not nest deeper than 64 levels' },
    })
  })

  it('needs a signed-in user, and the dev page is gone with the dev switch off', async () => {
    expect((await sendJson(`${server.url}/api/issue-reports`, 'POST', report())).status).toBe(401)
    // The dev switch is read while the routes are registered, so testing it off takes a server of
    // its own.
    const production = await startTestServer({ config: { dev: false } })
    try {
      expect((await fetch(`${production.url}/dev/issue-reports`)).status).toBe(404)
    } finally {
      await production.close()
    }
  })
})
