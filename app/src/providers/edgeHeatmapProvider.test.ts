/*
 * Checks the heatmap records, then runs the heatmap notifier against a loopback server with faked
 * timers. A viewport change starts a 500 ms debounce, so a test advances the fake clock to begin a
 * load and then waits in real time for the HTTP answer to reach the state. `refresh` skips the
 * debounce and reuses the last viewport. The default handler answers with one edge, and a test
 * that needs something else replaces it before the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  buildHeatmapPolylines,
  EdgeHeatmapState,
  HeatmapEdge,
  ViewportBounds,
} from '../records/heatmap'
import { JsonShapeError } from '../records/jsonFields'
import { startLoopback, type Loopback } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { overrideNotifier } from '../core/container'
import { FakeAuthNotifier, signedIn, signedOut } from '../testing/authTesting'
import { authProvider } from './authProvider'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'

const edge = (id: string, walkCount = 1) => ({
  edge_stable_id: id,
  walk_count: walkCount,
  geometry: {
    type: 'LineString',
    coordinates: [
      [5.4277, 51.8903],
      [5.428, 51.891],
    ],
  },
})

/**
 * `shift` moves the box east in degrees and leaves its latitudes alone: 0.02 gives longitudes 7.42
 * to 7.46.
 */
const viewport = (shift = 0) => new ViewportBounds(7.4 + shift, 43.72, 7.44 + shift, 43.75)

describe('heatmap records', () => {
  it('compares viewports by value', () => {
    expect(viewport().equals(viewport())).toBe(true)
    // There is no tolerance: a difference of 0.000001 degrees already makes another viewport.
    expect(viewport().equals(new ViewportBounds(7.4, 43.72, 7.44, 43.750001))).toBe(false)
    expect(viewport().equals(null)).toBe(false)
  })

  it('reads an edge with latitude from index 1', () => {
    expect(HeatmapEdge.fromJson(edge('w1', 3))).toEqual(
      new HeatmapEdge(3, [
        { latitude: 51.8903, longitude: 5.4277 },
        { latitude: 51.891, longitude: 5.428 },
      ]),
    )
  })

  it.each([
    ['without edge_stable_id', { ...edge('w1'), edge_stable_id: undefined }],
    ['with a fractional walk_count', { ...edge('w1'), walk_count: 1.5 }],
    ['without geometry', { ...edge('w1'), geometry: undefined }],
    ['with a short pair', { ...edge('w1'), geometry: { coordinates: [[5.4]] } }],
  ])('fails on an edge %s', (_, json) => {
    expect(() => HeatmapEdge.fromJson(json)).toThrow(JsonShapeError)
  })

  it('draws one blue 4 px line per edge, whatever its walk count', () => {
    const edges = [HeatmapEdge.fromJson(edge('a', 1)), HeatmapEdge.fromJson(edge('b', 9))]
    const lines = buildHeatmapPolylines(new EdgeHeatmapState(edges, false, true))
    expect(lines).toEqual(
      edges.map((e) => ({ points: e.coordinates, color: '#2196F3', opacity: 1, widthPx: 4 })),
    )
    expect(buildHeatmapPolylines(EdgeHeatmapState.initial)).toEqual([])
  })
})

describe('EdgeHeatmapNotifier', () => {
  let server: Loopback

  beforeEach(async () => {
    server = await startLoopback((_, reply) => reply.json(200, [edge('w1')]))
    // Faking just these four leaves `setImmediate`, `performance` and the sockets real, so the
    // loopback server can still answer while the debounce stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })

  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  // `loaded` returns at once when nothing is loading, so let the debounce run out or call
  // `refresh` before using it. A test that must see a second request waits for the request count
  // first.
  function setUp() {
    const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
    const heatmap = container.read(edgeHeatmapProvider.notifier)
    const state = () => container.read(edgeHeatmapProvider)
    /** Waits, in real time, until a load has ended. */
    const loaded = () => vi.waitUntil(() => !state().isLoading, { interval: 5 })
    return { container, heatmap, state, loaded, log: platform.log.lines }
  }

  it('loads once, for the last of three viewports 100 ms apart, 500 ms after it', async () => {
    const { heatmap, state, loaded } = setUp()
    heatmap.onViewportChanged(viewport(0))
    await vi.advanceTimersByTimeAsync(100)
    heatmap.onViewportChanged(viewport(0.01))
    await vi.advanceTimersByTimeAsync(100)
    heatmap.onViewportChanged(viewport(0.02))
    // The changes came at 0, 100 and 200 ms and each restarted the wait. At 200 + 499 = 699 ms
    // nothing has been sent, and the next millisecond starts the load.
    await vi.advanceTimersByTimeAsync(499)
    expect(server.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(state().isLoading).toBe(true)
    await loaded()
    expect(server.requests).toHaveLength(1)
    expect(server.requests[0].path).toBe('/api/walks/edge-heatmap')
    expect([...server.requests[0].query]).toEqual([
      ['min_lon', '7.42'],
      ['min_lat', '43.72'],
      ['max_lon', '7.46'],
      ['max_lat', '43.75'],
    ])
    expect(state()).toMatchObject({ isLoading: false, hasLoaded: true, isEmpty: false })
    expect(state().edges).toHaveLength(1)
  })

  it('ignores an unchanged viewport, timer included', async () => {
    const { heatmap, loaded } = setUp()
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(400)
    heatmap.onViewportChanged(viewport())
    // Reaches 500 ms after the first call. Had the repeat at 400 ms restarted the timer, the load
    // would be due at 900 ms and no request would have been sent yet.
    await vi.advanceTimersByTimeAsync(100)
    await loaded()
    expect(server.requests).toHaveLength(1)
  })

  it('refreshes nothing before a viewport, then the last viewport at once', async () => {
    const { heatmap, loaded } = setUp()
    heatmap.refresh()
    expect(server.requests).toHaveLength(0)
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(500)
    await loaded()
    heatmap.refresh()
    await vi.waitUntil(() => server.requests.length === 2, { interval: 5 })
    await loaded()
    expect(server.requests[1].query.get('min_lon')).toBe('7.4')
  })

  // Builds a `prepare` step for the table below. The area request and the follow-up ending in
  // `/any` share one handler, which tells them apart by the path.
  const answering = (area: unknown[], anywhere: boolean) => (s: Loopback) =>
    s.handle((request, reply) =>
      reply.json(200, request.path.endsWith('/any') ? { has_walked_edges: anywhere } : area),
    )

  // The follow-up is sent when the area comes back empty. With edges in view `hasWalkedAnywhere`
  // becomes true without it, although the handler would have answered false. A failed load says
  // nothing about the user's walks, so it must not invite a first walk.
  it.each<[string, (server: Loopback) => Promise<void> | void, object, string[]]>([
    [
      'an empty answer for a user who never walked',
      answering([], false),
      { isEmpty: true, invitesFirstWalk: true, hasWalkedAnywhere: false },
      ['/api/walks/edge-heatmap', '/api/walks/edge-heatmap/any'],
    ],
    [
      'an empty answer for a user who walked elsewhere',
      answering([], true),
      { isEmpty: true, invitesFirstWalk: false, hasWalkedAnywhere: true },
      ['/api/walks/edge-heatmap', '/api/walks/edge-heatmap/any'],
    ],
    [
      'a connection failure',
      (s) => s.close(),
      { isEmpty: true, invitesFirstWalk: false, lastLoadFailed: true },
      [],
    ],
    [
      'edges in view',
      answering([edge('w1')], false),
      { isEmpty: false, invitesFirstWalk: false, hasWalkedAnywhere: true },
      ['/api/walks/edge-heatmap'],
    ],
  ])('after %s', async (_, prepare, expected, paths) => {
    const { heatmap, state, loaded, log } = setUp()
    await prepare(server)
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(500)
    await loaded()
    expect(state()).toMatchObject({ hasLoaded: true, ...expected })
    expect(server.requests.map((r) => r.path)).toEqual(paths)
    // The closed server records no request, so an empty path list marks the failure row, which is
    // also the one that must log.
    expect(log).toEqual(
      paths.length > 0
        ? []
        : [
            '[Heatmap] Failed to load edge heatmap: ApiError [connection error] GET /api/walks/edge-heatmap: Could not connect to the server',
          ],
    )
  })

  it('stops at sign-out: no pending load, no late answer, no edges of the user left', async () => {
    const auth = new FakeAuthNotifier(signedIn())
    const { container } = createTestContainer({
      apiBaseUrl: server.url,
      overrides: [overrideNotifier(authProvider, () => auth)],
    })
    container.read(authProvider)
    await vi.advanceTimersByTimeAsync(0)
    const heatmap = container.read(edgeHeatmapProvider.notifier)
    const state = () => container.read(edgeHeatmapProvider)
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(500)
    await vi.waitUntil(() => state().edges.length === 1, { interval: 5 })

    // One load under way and one waiting for its debounce when the user signs out.
    let answer: () => void = () => undefined
    // Keeps the reply back until the test calls `answer`. Until this handler has run `answer` does
    // nothing, so the test waits for the request to arrive before going on.
    server.handle((_, reply) => {
      answer = () => reply.json(200, [edge('w1'), edge('w2')])
    })
    heatmap.refresh()
    await vi.waitUntil(() => server.requests.length === 2, { interval: 5 })
    heatmap.onViewportChanged(viewport(0.01))
    auth.publish(signedOut())
    // Signing out resets the state within `publish`, with no timer or answer needed; `toBe` checks
    // that it is the shared initial object.
    expect(state()).toBe(EdgeHeatmapState.initial)
    answer()
    // Long enough for the 500 ms debounce of the shifted viewport to fire, had sign-out not
    // cancelled it.
    await vi.advanceTimersByTimeAsync(1000)
    // Real time for the late answer to arrive (the timers are fake).
    const until = performance.now() + 100
    // Each turn of `setImmediate` lets the event loop handle socket events, so the two-edge answer
    // has its chance to arrive and be ignored.
    while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve))
    expect(server.requests).toHaveLength(2)
    expect(state()).toBe(EdgeHeatmapState.initial)

    // Signed in again, the same area loads anew.
    auth.publish(signedIn())
    server.handle((_, reply) => reply.json(200, [edge('w1')]))
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(500)
    await vi.waitUntil(() => state().edges.length === 1, { interval: 5 })
  })

  it('keeps the previous edges when a later load fails with an error status', async () => {
    const { heatmap, state, loaded, log } = setUp()
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(500)
    await loaded()
    server.handle((_, reply) => reply.json(500, { error: 'down' }))
    heatmap.refresh()
    await vi.waitUntil(() => server.requests.length === 2, { interval: 5 })
    await loaded()
    expect(state()).toMatchObject({ isLoading: false, hasLoaded: true })
    // The edge from the first load is still there: an error status ends the loading and does not
    // empty the map.
    expect(state().edges).toHaveLength(1)
    expect(log).toHaveLength(1)
  })

  it('logs a body of the wrong shape and stays loading until the next load ends', async () => {
    const { heatmap, state, log } = setUp()
    server.handle((_, reply) => reply.json(200, [{ walk_count: 1 }]))
    heatmap.onViewportChanged(viewport())
    await vi.advanceTimersByTimeAsync(500)
    // Waits for the log line, since `isLoading` stays true after a shape error and `loaded` would
    // run into its timeout.
    await vi.waitUntil(() => log.length > 0, { interval: 5 })
    expect(log[0]).toBe(
      '[Heatmap] Failed to load edge heatmap: JsonShapeError: "edge_stable_id" is missing',
    )
    expect(state()).toMatchObject({ isLoading: true, hasLoaded: false })
  })

  it('cancels its timer when discarded', async () => {
    const { container, heatmap } = setUp()
    heatmap.onViewportChanged(viewport())
    // Discards the notifier within the 500 ms wait. A timer left behind would send a request for a
    // notifier that is no longer in use.
    container.invalidate(edgeHeatmapProvider)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.requests).toHaveLength(0)
    expect(container.read(edgeHeatmapProvider)).toBe(EdgeHeatmapState.initial)
  })
})
