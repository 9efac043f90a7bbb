/*
 * Runs the path preferences notifier against a real HTTP server on the loopback, with the 500 ms
 * viewport wait under fake timers. `routes` maps method and path to an answer, and a test replaces
 * entries to make requests fail or wait. Most checks follow one path: a viewport change, the wait,
 * a pair of GET requests, then the published state. Fake time has to be advanced by hand, while
 * network answers arrive in real time and are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ViewportBounds } from '../records/heatmap'
import { PathPreference } from '../records/pathPreferences'
import { startLoopback, type Loopback, type RecordedRequest, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { pathPreferencesProvider } from './pathPreferencesProvider'

const A = new ViewportBounds(7.41, 43.72, 7.44, 43.75)
const B = new ViewportBounds(7.4, 43.72, 7.43, 43.75)

/**
 * Without `tags` the key is missing from the edge altogether, whereas `null` would be sent as a
 * null value.
 */
const line = (id: string, coordinates: number[][], tags?: Record<string, unknown> | null) => ({
  edge_stable_id: id,
  geometry: { type: 'LineString', coordinates },
  ...(tags === undefined ? {} : { tags }),
})
/**
 * `stub` has a single point, so it cannot be drawn although its tags count; `e2` has no tags.
 */
const EDGES = [
  line(
    'e1',
    [
      [7.42, 43.73],
      [7.42, 43.74],
    ],
    { highway: 'footway', width: 2.5 },
  ),
  line('stub', [[7.43, 43.73]], { highway: 'steps' }),
  line('e2', [
    [7.43, 43.73],
    [7.43, 43.74],
  ]),
]
/**
 * `avoid_if_raining` is no known preference, so `e2` stays unmarked. `elsewhere` names an edge
 * that is not in `EDGES`.
 */
const MARKS = [
  { edge_stable_id: 'e1', preference: 'block' },
  { edge_stable_id: 'e2', preference: 'avoid_if_raining' },
  { edge_stable_id: 'elsewhere', preference: 'prefer_not' },
]

type Answer = (request: RecordedRequest, reply: Reply) => void | Promise<void>
const json =
  (status: number, body: unknown): Answer =>
  (_, reply) =>
    reply.json(status, body)

let server: Loopback
let routes: Record<string, Answer>
beforeEach(async () => {
  // Only timers and the date are faked. Other scheduling stays real, because the HTTP traffic
  // depends on it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })
  routes = {
    'GET /api/edges': json(200, EDGES),
    'GET /api/user/path-preferences': json(200, MARKS),
  }
  // The table is read again for every request, so a test can change an answer after the first
  // load. A request without an entry gets 404.
  server = await startLoopback((request, reply) =>
    (routes[`${request.method} ${request.path}`] ?? json(404, {}))(request, reply),
  )
})
afterEach(async () => {
  // Real timers come back first, so that closing the server does not depend on a clock nobody
  // advances.
  vi.useRealTimers()
  await server.close()
})

function setUp() {
  const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
  return {
    platform,
    preferences: container.read(pathPreferencesProvider.notifier),
    // A function, because each published state is a new object and a stored one would go stale.
    state: () => container.read(pathPreferencesProvider),
  }
}

/**
 * One load sends two requests, edges and marks, so counting the edge requests counts the loads.
 */
const loads = () => server.requests.filter((r) => r.path === '/api/edges')

async function loaded(bounds = A) {
  const context = setUp()
  context.preferences.onViewportChanged(bounds)
  await vi.advanceTimersByTimeAsync(500)
  // `hasLoaded` also turns true after a failed load, so this wait alone does not prove that the
  // area arrived.
  await expect.poll(() => context.state().hasLoaded).toBe(true)
  return context
}

describe('PathPreferencesNotifier viewport', () => {
  it('loads A once for the changes A, B, A, 500 ms after the last', async () => {
    const { preferences } = setUp()
    preferences.onViewportChanged(A)
    await vi.advanceTimersByTimeAsync(200)
    preferences.onViewportChanged(B)
    await vi.advanceTimersByTimeAsync(200)
    preferences.onViewportChanged(A)
    // The changes came at 0, 200 and 400 ms. This step ends at 899 ms, and the load is due at 400
    // + 500 = 900 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(server.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // Two requests are one load: the edges and the marks of the same area.
    await expect.poll(() => server.requests.length).toBe(2)
    for (const request of server.requests) {
      expect(request.query.toString()).toBe('min_lon=7.41&min_lat=43.72&max_lon=7.44&max_lat=43.75')
    }
  })

  // At 100 ms the first wait is still running; at 800 ms its load has already been sent. The
  // second bounds are a new object, so they must be compared by value.
  it.each([100, 800])('loads equal bounds given again after %s ms once', async (gapMs) => {
    const { preferences } = setUp()
    preferences.onViewportChanged(A)
    await vi.advanceTimersByTimeAsync(gapMs)
    preferences.onViewportChanged(new ViewportBounds(A.minLon, A.minLat, A.maxLon, A.maxLat))
    await vi.advanceTimersByTimeAsync(1000)
    await expect.poll(loads).toHaveLength(1)
  })
})

describe('PathPreferencesNotifier load', () => {
  it('draws edges with two or more points, keeps every tag map and skips unknown marks', async () => {
    const { state } = await loaded()
    expect(state()).toMatchObject({ isLoading: false, hasLoaded: true })
    // The server sends longitude first, so `[7.42, 43.73]` becomes latitude 43.73 and longitude
    // 7.42.
    expect(state().allEdges).toEqual([
      {
        edgeStableId: 'e1',
        points: [
          { latitude: 43.73, longitude: 7.42 },
          { latitude: 43.74, longitude: 7.42 },
        ],
        preference: PathPreference.block,
      },
      {
        edgeStableId: 'e2',
        points: [
          { latitude: 43.73, longitude: 7.43 },
          { latitude: 43.74, longitude: 7.43 },
        ],
        preference: null,
      },
    ])
    // Tag values become text, so the number 2.5 is kept as `'2.5'`. `stub` keeps its tags without
    // being drawn, and `e2` gets no entry.
    expect(state().edgeTags).toEqual(
      new Map([
        [
          'e1',
          new Map([
            ['highway', 'footway'],
            ['width', '2.5'],
          ]),
        ],
        ['stub', new Map([['highway', 'steps']])],
      ]),
    )
    // A mark whose edge is not loaded is kept; only the unknown preference value is dropped.
    expect(state().preferences).toEqual(
      new Map([
        ['e1', PathPreference.block],
        ['elsewhere', PathPreference.preferNot],
      ]),
    )
  })

  // The second answer is a 200 that fails in parsing, and it must end in the same way as the 503.
  it.each([
    [
      'a failed request',
      json(503, { error: 'busy' }),
      /ApiError \[bad response\] GET \/api\/edges/,
    ],
    ['a body of the wrong shape', json(200, [{ edge_stable_id: 'x' }]), /"geometry" is missing/],
  ])(
    'keeps the last area after %s, logs it and waits for the viewport to move',
    async (_, answer, reason) => {
      const { preferences, state, platform } = await loaded()
      const before = state()
      routes['GET /api/edges'] = answer
      preferences.onViewportChanged(B)
      await vi.advanceTimersByTimeAsync(500)
      await expect.poll(() => state().isLoading).toBe(false)
      // Compared by identity: the failed load carries the old geometry over instead of building it
      // again.
      expect(state().edgeGeometries).toBe(before.edgeGeometries)
      expect(state().allEdges).toEqual(before.allEdges)
      expect(state().hasLoaded).toBe(true)
      expect(platform.log.lines).toEqual([expect.stringMatching(reason)])
      expect(platform.log.lines[0]).toMatch(/^\[PathPreferences\] Failed to load preferences: /)
      preferences.onViewportChanged(B)
      await vi.advanceTimersByTimeAsync(1000)
      // The two loads are A and the failed B. Giving B again adds none, since the viewport did not
      // change.
      expect(loads()).toHaveLength(2)
    },
  )

  it('publishes only the newest area when an older load answers last', async () => {
    const { preferences, state } = setUp()
    let answerA: () => void = () => undefined
    routes['GET /api/edges'] = (request, reply) => {
      // B is answered at once with no edges, while the answer for A is held until `answerA` is
      // called.
      if (request.query.get('min_lon') === String(B.minLon)) return reply.json(200, [])
      return new Promise<void>((resolve) => {
        answerA = () => resolve(reply.json(200, EDGES))
      })
    }
    preferences.onViewportChanged(A)
    await vi.advanceTimersByTimeAsync(500)
    preferences.onViewportChanged(B)
    await vi.advanceTimersByTimeAsync(500)
    await expect.poll(loads).toHaveLength(2)
    await expect.poll(() => state().hasLoaded).toBe(true)
    answerA()
    await vi.advanceTimersByTimeAsync(50)
    // Both loads have sent their two requests. If the late answer for A were published, the edges
    // of `EDGES` would replace the empty list of B.
    await expect.poll(() => server.requests.length).toBe(4)
    expect(state().allEdges).toEqual([])
    expect(state().isLoading).toBe(false)
  })
})

describe('PathPreferencesNotifier marks', () => {
  it('puts a mark, also the one the edge already has, and shows it once stored', async () => {
    routes['PUT /api/user/path-preferences'] = json(200, { ok: true })
    const { preferences, state } = await loaded()
    expect(await preferences.setPreference('e2', PathPreference.preferNot)).toBe(true)
    // `e1` is already blocked, yet the request is still sent: the notifier does not compare with
    // the old mark.
    expect(await preferences.setPreference('e1', PathPreference.block)).toBe(true)
    const puts = server.requests.filter((r) => r.method === 'PUT').map((r) => r.json)
    expect(puts).toEqual([
      { edge_stable_id: 'e2', preference: 'prefer_not' },
      { edge_stable_id: 'e1', preference: 'block' },
    ])
    expect(state().allEdges.map((e) => e.preference)).toEqual([
      PathPreference.block,
      PathPreference.preferNot,
    ])
  })

  it('removes a mark with the edge id as one path segment', async () => {
    routes['GET /api/edges'] = json(200, [line('way/1?x#y', EDGES[0].geometry.coordinates)])
    routes['GET /api/user/path-preferences'] = json(200, [
      { edge_stable_id: 'way/1?x#y', preference: 'prefer_not' },
    ])
    // The id is encoded: `/`, `?` and `#` become `%2F`, `%3F` and `%23`. Unencoded, the slash
    // would split the id and the question mark would begin a query.
    routes['DELETE /api/user/path-preferences/way%2F1%3Fx%23y'] = json(204, '')
    const { preferences, state } = await loaded()
    expect(await preferences.removePreference('way/1?x#y')).toBe(true)
    expect(state().allEdges[0].preference).toBeNull()
    expect(server.requests.at(-1)?.text).toBe('')
  })

  it.each([
    [
      'a failed put',
      (p: ReturnType<typeof setUp>['preferences']) =>
        p.setPreference('e1', PathPreference.preferNot),
    ],
    ['a failed removal', (p: ReturnType<typeof setUp>['preferences']) => p.removePreference('e1')],
  ])('%s gives false and keeps the old mark', async (_, write) => {
    routes['PUT /api/user/path-preferences'] = json(500, { error: 'boom' })
    routes['DELETE /api/user/path-preferences/e1'] = json(500, { error: 'boom' })
    const { preferences, state } = await loaded()
    const before = state()
    expect(await write(preferences)).toBe(false)
    // The very same state object shows that a failed write published nothing, not even a copy.
    expect(state()).toBe(before)
    expect(state().allEdges[0].preference).toBe(PathPreference.block)
  })

  it('finds the loaded edge under a tap', async () => {
    const { preferences } = await loaded()
    // The tap is 0.0001° of longitude east of `e2`, about 8 m at this latitude and so within the
    // 25 m limit.
    expect(preferences.findNearestEdge({ latitude: 43.735, longitude: 7.4301 })?.edgeStableId).toBe(
      'e2',
    )
    // Halfway between the edges, 0.005° or about 400 m from either, nothing is near enough.
    expect(preferences.findNearestEdge({ latitude: 43.735, longitude: 7.425 })).toBeNull()
  })
})
