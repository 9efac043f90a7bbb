/*
 * Drives the edge and path-preference endpoints over HTTP against one running test server, and
 * calls `edgesInViewport` directly where the cap has to be small. All tests share that server and
 * its two users, so marks outlive the test that stored them. The store-and-remove test expects an
 * empty start and clears its own mark; the per-user test after it leaves one behind for alice, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bboxesIntersect } from '../network/geo.js'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { edgesInViewport } from './routes.js'

// Around Monaco's harbour.
const VIEW = { min_lon: 7.419, min_lat: 43.732, max_lon: 7.428, max_lat: 43.738 }
/**
 * Does not overlap VIEW: its smallest longitude, 7.436, lies east of VIEW's largest, 7.428.
 */
const ELSEWHERE = { min_lon: 7.436, min_lat: 43.748, max_lon: 7.439, max_lat: 43.751 }
/**
 * Values go in unescaped, and a key left out of the box is left out of the query, which is how the
 * missing-parameter case is made.
 */
const query = (box: Record<string, number | string>) =>
  Object.entries(box)
    .map(([key, value]) => `${key}=${value}`)
    .join('&')

let server: TestServer
let alice: TestUser
let bob: TestUser

beforeAll(async () => {
  server = await startTestServer()
  alice = await server.createUser()
  bob = await server.createUser()
})
afterAll(() => server.close())

interface EdgeJson {
  edge_stable_id: string
  geometry: { type: string; coordinates: [number, number][] }
  tags: Record<string, string>
}

const edgesIn = async (box: Record<string, number>, token = alice.accessToken) =>
  (await sendJson(`${server.url}/api/edges?${query(box)}`, 'GET', undefined, token))
    .body as EdgeJson[]
const preferencesIn = async (box: Record<string, number>, token: string) =>
  (await sendJson(`${server.url}/api/user/path-preferences?${query(box)}`, 'GET', undefined, token))
    .body
const put = (body: unknown, token = alice.accessToken) =>
  sendJson(`${server.url}/api/user/path-preferences`, 'PUT', body, token)
/**
 * Takes the id already escaped, so that a test can choose how it is escaped.
 */
const remove = (encodedId: string, token = alice.accessToken) =>
  sendJson(`${server.url}/api/user/path-preferences/${encodedId}`, 'DELETE', undefined, token)

describe('/api/edges', () => {
  it('lists the edges that meet the viewport with their line and tags', async () => {
    const edges = await edgesIn(VIEW)
    expect(edges.length).toBeGreaterThan(20)
    for (const edge of edges) {
      expect(edge.geometry.type).toBe('LineString')
      expect(edge.geometry.coordinates.length).toBeGreaterThanOrEqual(2)
      expect(typeof edge.tags.highway).toBe('string')
      const lons = edge.geometry.coordinates.map((p) => p[0])
      const lats = edge.geometry.coordinates.map((p) => p[1])
      // The box is rebuilt from the returned line rather than read from the network, so the answer
      // is checked on its own data. Meeting the viewport is enough; a line may run past its edge.
      const box = {
        minLon: Math.min(...lons),
        maxLon: Math.max(...lons),
        minLat: Math.min(...lats),
        maxLat: Math.max(...lats),
      }
      expect(
        bboxesIntersect(box, {
          minLon: VIEW.min_lon,
          minLat: VIEW.min_lat,
          maxLon: VIEW.max_lon,
          maxLat: VIEW.max_lat,
        }),
      ).toBe(true)
    }
  })

  it('keeps the edges nearest the centre when the viewport holds too many', async () => {
    const network = await server.ctx.tiles.networkReady()
    const centre = { lon: 7.4225, lat: 43.7355 }
    const wide = {
      minLon: centre.lon - 0.1,
      minLat: centre.lat - 0.1,
      maxLon: centre.lon + 0.1,
      maxLat: centre.lat + 0.1,
    }
    // The wide box covers the whole test network and the default cap does not bite, so every edge
    // comes back. That makes the cap of 10 below the only reason for a shorter list.
    expect(edgesInViewport(network, wide)).toHaveLength(network.edgeCount)
    const kept = edgesInViewport(network, wide, 10)
    expect(kept).toHaveLength(10)
    const near = {
      minLon: centre.lon - 0.003,
      minLat: centre.lat - 0.003,
      maxLon: centre.lon + 0.003,
      maxLat: centre.lat + 0.003,
    }
    // The near box reaches 0.003 degrees from the centre against 0.1 for the wide one, so a cut
    // that ignored distance would most likely keep edges outside it. An empty remainder means all
    // ten meet the near box.
    expect(kept.filter((e) => !network.edgesInBBox(near).includes(e))).toEqual([])
  })

  // The third case is a valid number in the wrong order: 7.5 is above `max_lon` 7.428, and the
  // message names the maximum. In the fourth, 91 breaks the latitude range before the order is
  // compared, so the minimum is named. JavaScript's `Number` would read `0x7` as 7 and `0o53` as
  // 43, but only plain decimal text is accepted.
  it.each([
    [{ min_lat: 43.7, max_lon: 7.5, max_lat: 43.8 }, '"min_lon"'],
    [{ ...VIEW, max_lat: 'north' }, '"max_lat"'],
    [{ ...VIEW, min_lon: 7.5 }, '"max_lon"'],
    [{ ...VIEW, min_lat: 91 }, '"min_lat"'],
    [{ ...VIEW, min_lon: '0x7' }, '"min_lon"'],
    [{ ...VIEW, max_lat: '0o53' }, '"max_lat"'],
  ])('refuses the viewport %j naming %s', async (box, field) => {
    const answer = await sendJson(
      `${server.url}/api/edges?${query(box)}`,
      'GET',
      undefined,
      alice.accessToken,
    )
    expect(answer.status).toBe(400)
    expect((answer.body as { error: string }).error).toContain(field)
  })
})

describe('/api/user/path-preferences', () => {
  it('stores, replaces, lists by viewport and removes a mark', async () => {
    const [edge] = await edgesIn(VIEW)
    const id = edge.edge_stable_id
    expect(await put({ edge_stable_id: id, preference: 'prefer_not' })).toMatchObject({
      status: 200,
      body: { edge_stable_id: id, preference: 'prefer_not' },
    })
    // The second PUT on the same edge must replace the first mark, so the listing below holds one
    // entry, not two.
    expect((await put({ edge_stable_id: id, preference: 'block' })).status).toBe(200)
    expect(await preferencesIn(VIEW, alice.accessToken)).toEqual([
      { edge_stable_id: id, preference: 'block' },
    ])
    expect(await preferencesIn(ELSEWHERE, alice.accessToken)).toEqual([])

    // The id arrives escaped as one path segment.
    const escaped = [...id]
      .map((ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`)
      .join('')
    // Every character is escaped, even those `encodeURIComponent` leaves alone, such as a hyphen
    // sent as `%2d`; the route must decode it back to the stored id.
    expect((await remove(escaped)).status).toBe(204)
    expect(await preferencesIn(VIEW, alice.accessToken)).toEqual([])
    // Nothing is left to remove, and the answer is still 204.
    expect((await remove(encodeURIComponent(id))).status).toBe(204)
  })

  it('keeps each user’s marks to that user', async () => {
    const [, edge] = await edgesIn(VIEW)
    const id = edge.edge_stable_id
    await put({ edge_stable_id: id, preference: 'prefer_not' })
    expect(await preferencesIn(VIEW, bob.accessToken)).toEqual([])
    // Bob has no mark on this edge, so his request succeeds without changing anything. Alice's
    // mark survives because the delete matches the user as well as the edge.
    expect((await remove(encodeURIComponent(id), bob.accessToken)).status).toBe(204)
    expect(await preferencesIn(VIEW, alice.accessToken)).toEqual([
      { edge_stable_id: id, preference: 'prefer_not' },
    ])
  })

  // Only the first body has a valid shape, so it alone reaches the network lookup and gets 404.
  // The last one is refused for its preference before the id `x` is looked up.
  it.each([
    [{ edge_stable_id: 'no-such-edge', preference: 'block' }, 404, 'Unknown edge'],
    [{ edge_stable_id: '', preference: 'block' }, 400, '"edge_stable_id"'],
    [{ preference: 'block' }, 400, '"edge_stable_id"'],
    [{ edge_stable_id: 'x', preference: 'avoid' }, 400, '"preference"'],
  ])('refuses %j with %i', async (body, status, text) => {
    const answer = await put(body)
    expect(answer.status).toBe(status)
    expect((answer.body as { error: string }).error).toContain(text)
  })

  // The PUT is sent without a body, so 401 rather than 400 shows that the token is checked first.
  it.each([
    ['GET', `/api/edges?${query(VIEW)}`],
    ['GET', `/api/user/path-preferences?${query(VIEW)}`],
    ['PUT', '/api/user/path-preferences'],
    ['DELETE', '/api/user/path-preferences/1-2-3'],
  ])('%s %s needs a token', async (method, path) => {
    expect((await sendJson(`${server.url}${path}`, method)).status).toBe(401)
  })
})
