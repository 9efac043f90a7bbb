/*
 * Starts a server with the settings each case needs and reads the two association paths from it.
 * The routes are registered from the config when the app is created, so a different set of apps
 * takes a new server. `server` holds the current one, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'

const FINGERPRINT =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5'
const ASSET_LINKS = '/.well-known/assetlinks.json'
const APPLE_ASSOCIATION = '/.well-known/apple-app-site-association'

let server: TestServer | undefined
afterEach(() => server?.close())

/** Every answer, found or not, is JSON; none is a redirect, which the systems do not follow. */
async function get({ url }: TestServer, path: string): Promise<{ status: number; body: unknown }> {
  // By default fetch would follow a redirect and show only the final answer, hiding what this is
  // meant to catch.
  const response = await fetch(`${url}${path}`, { redirect: 'manual' })
  expect(response.headers.get('content-type')).toMatch(/^application\/json/)
  return { status: response.status, body: await response.json() }
}

describe('association files for sign-in links that open the apps', () => {
  it('publishes both from the settings as JSON, without a token or a redirect', async () => {
    // Going through loadConfig also tests how the environment settings become the two app configs.
    const { androidApp, iosApp } = loadConfig({
      AMBLEWAY_ANDROID_CERT_SHA256: FINGERPRINT,
      AMBLEWAY_IOS_TEAM_ID: 'ABCDE12345',
    })
    server = await startTestServer({ config: { androidApp, iosApp } })

    expect(await get(server, ASSET_LINKS)).toEqual({
      status: 200,
      body: [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.ambleway.app',
            sha256_cert_fingerprints: [FINGERPRINT],
          },
        },
      ],
    })
    // The app id is the team id and the app's identifier joined by a dot: ABCDE12345 gives
    // ABCDE12345.com.ambleway.app.
    expect(await get(server, APPLE_ASSOCIATION)).toEqual({
      status: 200,
      body: {
        applinks: {
          details: [
            {
              appIDs: ['ABCDE12345.com.ambleway.app'],
              components: [{ '/': '/verify-login', comment: 'Sign-in links' }],
            },
          ],
        },
      },
    })
  })

  it('answers 404 for an app whose settings are not given', async () => {
    // With only the iOS setting given, one path answers and the other doesn't, which shows that
    // the two are independent.
    const { iosApp } = loadConfig({ AMBLEWAY_IOS_TEAM_ID: 'ABCDE12345' })
    server = await startTestServer({ config: { iosApp } })
    expect(await get(server, ASSET_LINKS)).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    })
    expect((await get(server, APPLE_ASSOCIATION)).status).toBe(200)
    // Closed by hand because the variable is about to be reassigned, and afterEach would close
    // only the second server.
    await server.close()

    server = await startTestServer()
    expect((await get(server, ASSET_LINKS)).status).toBe(404)
    expect((await get(server, APPLE_ASSOCIATION)).status).toBe(404)
  })
})
