/*
 * Drives the route planning notifier against a loopback HTTP server, with a test container
 * standing in for the device's location, storage and log. A scenario starts from setUp, acts
 * through taps, moves or notifier calls, and then reads both the state and the requests the server
 * recorded. Two clocks are at work: timeouts and intervals are faked and advanced by hand, which
 * fixes the debounce, while network traffic runs in real time and is awaited by polling. Gates
 * hold an answer back so that a state in between, or a race between two answers, can be observed.
 * The server is replaced for every test, so requests pile up only within one test, including
 * across two setUp calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ViewportBounds } from '../records/heatmap'
import type { LatLng } from '../tracing/latLng'
import type { RoutePlanningState } from '../records/planning'
import { DistanceMode, PlanningProgress, RouteMode, UserSettings } from '../records/planning'
import { RouteMark } from '../records/routeMark'
import {
  startLoopback,
  type Handler,
  type Loopback,
  type RecordedRequest,
  type Reply,
} from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { authProvider } from './authProvider'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'
import { locationProvider } from './locationProvider'
import { KEPT_PLAN_KEY, routePlanningProvider } from './routePlanningProvider'
import { USER_ID_KEY } from '../services/tokenStorage'

/**
 * Taken when the module loads, before beforeEach installs the fake timers. A pause built on the
 * faked setTimeout would wait until a test advanced the clock, and the polling below would hang.
 */
const realSetTimeout = globalThis.setTimeout
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms))

/** Waits in real time (the fake timers stay where they are) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Date is not among the faked functions, so this deadline passes in real time even when a test
  // leaves the fake timers standing still.
  const deadline = Date.now() + 15_000
  while (!condition()) {
    // The condition's source text goes into the message, because an arrow function has no better
    // description of what was awaited.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${condition.toString()}`)
    // A real timer gives the event loop a turn, so sockets can deliver data between two checks. A
    // loop that awaited only resolved promises would starve them.
    await pause(2)
  }
}

/** A promise the test resolves when it wants an answer to go out. */
function gate() {
  // The promise executor runs synchronously, so open is assigned before the function returns; the
  // exclamation mark tells the type checker so. Opening before anyone waits is fine, since a
  // resolved promise stays resolved.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

/**
 * The blank line at the end closes the event in the stream format. JSON.stringify without
 * indentation puts no raw line break into the text, so one data line is enough.
 */
const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`

/**
 * Expected wherever a test closes the server before acting: snapping, planning, marking and
 * reporting share this text.
 */
const UNREACHABLE = 'Server unreachable. Route planning is not available right now.'
/**
 * The points differ in latitude, which matters because the held snap answers further down are
 * looked up by latitude alone.
 */
const TAPPED: LatLng = { latitude: 43.7384, longitude: 7.4246 }
const OTHER: LatLng = { latitude: 43.7311, longitude: 7.4197 }
const HERE: LatLng = { latitude: 43.7402, longitude: 7.4275 }

/** The snap job's answer: the point moved by a small, recognisable step. */
const snappedOf = (point: LatLng): LatLng => ({
  latitude: point.latitude + 0.0001,
  longitude: point.longitude + 0.0001,
})
/**
 * Uses the same sum as the expectations, so the coordinates compare exactly in spite of
 * floating-point rounding.
 */
const snapResult = (point: LatLng) =>
  sse('result', {
    snapped_lat: snappedOf(point).latitude,
    snapped_lon: snappedOf(point).longitude,
  })

/**
 * Overrides are spread last and win over the defaults. An override of undefined removes the key
 * from the answer, because JSON.stringify leaves such properties out; the case without "geometry"
 * relies on this.
 */
const routeJson = (overrides: Record<string, unknown> = {}) => ({
  mode: 'circular',
  snapped_start: { lat: 43.73, lon: 7.42 },
  geometry: {
    coordinates: [
      [7.42, 43.73],
      [7.43, 43.74],
    ],
  },
  edge_stable_ids: ['w1:1-2', 'w1:2-3'],
  total_distance_m: 4980,
  diversity_score: 0.7,
  escalation: {},
  ...overrides,
})

/**
 * A route may return without answering at all, which leaves the request open. The test of the 10 s
 * limit depends on that.
 */
type Route = (request: RecordedRequest, reply: Reply) => void | Promise<void>

/**
 * Looked up by path alone, so the method plays no part in choosing an answer; the undo test checks
 * for DELETE itself. The id in the mark answer, m-7, has to match the path of the entry that
 * deletes it.
 */
const DEFAULT_ROUTES: Record<string, Route> = {
  '/api/user/settings': (_, reply) => reply.json(200, { margin_percent: 15 }),
  '/api/routes/snap-stream': (request, reply) => {
    const { lat, lon } = request.json as { lat: number; lon: number }
    return reply.chunks(200, [snapResult({ latitude: lat, longitude: lon })])
  },
  '/api/routes/plan-stream': (_, reply) => reply.chunks(200, [sse('result', routeJson())]),
  '/api/walks/mark-walked': (_, reply) => reply.json(200, { marked_edges: 2, mark_id: 'm-7' }),
  '/api/walks/marks/m-7': (_, reply) => reply.json(200, { deleted: 'm-7' }),
  '/api/issue-reports': (_, reply) => reply.json(201, { id: 1 }),
  '/api/walks/edge-heatmap': (_, reply) => reply.json(200, []),
}

let server: Loopback

beforeEach(async () => {
  server = await startLoopback()
  // Only these four functions are faked. Date and the rest of the event loop stay real, so the
  // loopback server and the client can still exchange data while the debounce stands still. The
  // server is started first, under real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})

afterEach(async () => {
  // Real timers come back before the server closes, so shutting down cannot depend on a clock
  // nobody advances. Tests that close the server themselves get here with it closed already, so
  // close has to bear a second call.
  vi.useRealTimers()
  await server.close()
})

/**
 * A planning controller against the loopback backend. Without `position` the location service
 * is off, so the start never follows the device.
 */
async function setUp(
  options: {
    routes?: Record<string, Route>
    position?: LatLng
    awaitSetUp?: boolean
    /** Who is signed in; the id is not known by default. */
    userId?: string
    /** Texts the device's preferences hold from an earlier run. */
    kept?: ReadonlyMap<string, string>
  } = {},
) {
  // A test's routes replace the defaults path by path, so it names only the answers it cares about
  // and the rest of the backend keeps working.
  const routes = { ...DEFAULT_ROUTES, ...options.routes }
  // A path without an entry gets a 404 with an empty object instead of being left open, so an
  // unexpected request ends quickly.
  const handler: Handler = (request, reply) =>
    (routes[request.path] ?? ((_, r) => r.json(404, {})))(request, reply)
  server.handle(handler)
  const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
  // Tokens, user id and kept texts are put in place before any provider is read, because the
  // providers may look at them as soon as they are built.
  platform.secureStore.values.set('access_token', 'access-1')
  if (options.userId) platform.secureStore.values.set(USER_ID_KEY, options.userId)
  for (const [key, text] of options.kept ?? []) platform.preferences.texts.set(key, text)
  const location = platform.location
  if (options.position)
    location.initialPosition = { ...options.position, accuracyM: 5, timestampMs: 0 }
  else location.serviceEnabled = false
  // The location provider is built first and given one real turn of the event loop, so its own
  // start-up can proceed before the planning notifier looks for a position.
  container.read(locationProvider)
  await pause(0)
  const planning = container.read(routePlanningProvider.notifier)
  // Reads the container anew at each call. A state captured once would not show later changes, and
  // the polling conditions would stay false.
  const state = () => container.read(routePlanningProvider)
  // startFromGps turning true marks the end of set-up, and it does so even with the location
  // service off. A test that holds the settings back or restores a kept route has to pass false,
  // as it needs to act or look before that point.
  if (options.awaitSetUp ?? true) await until(() => state().startFromGps)
  // Counts include the requests made during set-up: with a position given, the device start has
  // already caused one snap before the test's own taps.
  const requestsTo = (path: string) => server.requests.filter((r) => r.path === path)
  return { container, platform, location, planning, state, requestsTo, log: platform.log.lines }
}

type Planning = Awaited<ReturnType<typeof setUp>>

/** Taps and lets the debounced snap run to its end. */
async function tapAndSnap(p: Planning, point: LatLng): Promise<void> {
  // The tap raises a snapping flag at once, so the wait two lines below cannot pass before the
  // snap has begun. The 300 ms are fake time and the answer takes real time, hence both kinds of
  // waiting. Both flags are checked because the mode and the earlier points decide whether the tap
  // sets the start or the end.
  p.planning.onMapTap(point)
  await vi.advanceTimersByTimeAsync(300)
  await until(() => !p.state().isSnappingStart && !p.state().isSnappingEnd)
}

async function planned(p: Planning): Promise<void> {
  await p.planning.planRoute()
}

describe('set-up and the start that follows the device', () => {
  it('loads the settings, then snaps the device position at once', async () => {
    // Holding the answer keeps the notifier in the state between request and result, where the raw
    // start is shown and its snapped counterpart is still to come.
    const snapAnswer = gate()
    const p = await setUp({
      position: HERE,
      routes: {
        '/api/routes/snap-stream': async (_, reply) => {
          await snapAnswer.opened
          return reply.chunks(200, [snapResult(HERE)])
        },
      },
    })
    expect(p.state()).toMatchObject({
      settings: new UserSettings(15),
      startFromGps: true,
      startPoint: HERE,
      isSnappingStart: true,
    })
    // No fake time has passed here, so a debounced snap could not have gone out. The request
    // arriving shows that a device start skips the debounce.
    await until(() => p.requestsTo('/api/routes/snap-stream').length === 1)
    expect(p.requestsTo('/api/routes/snap-stream')[0].json).toEqual({
      lon: HERE.longitude,
      lat: HERE.latitude,
    })
    snapAnswer.open()
    await until(() => !p.state().isSnappingStart)
    expect(p.state().snappedStart).toEqual(snappedOf(HERE))
  })

  // The two rows fail at different depths: one by its status, the other only when a well-formed
  // 200 answer is read into settings. Both must lead to one log line and leave the start following
  // the device.
  it.each<[string, Route, string]>([
    [
      'an error status',
      (_, reply) => reply.json(500, { error: 'down' }),
      '[RoutePlanning] Failed to load initial settings: ApiError [bad response] GET /api/user/settings: The server answered 500 Internal Server Error',
    ],
    [
      'a value of the wrong type',
      (_, reply) => reply.json(200, { dead_ends_enabled: 'yes' }),
      '[RoutePlanning] Failed to load initial settings: JsonShapeError: "dead_ends_enabled" is not a boolean',
    ],
  ])(
    'logs settings that fail with %s and still starts from the device',
    async (_, answer, line) => {
      const p = await setUp({ position: HERE, routes: { '/api/user/settings': answer } })
      // Compares the whole log, so a second line from any other part of set-up would fail the test
      // too.
      expect(p.log).toEqual([line])
      expect(p.state()).toMatchObject({ settings: null, startFromGps: true, startPoint: HERE })
    },
  )

  it('follows each device move until the user taps a start', async () => {
    const p = await setUp({ position: HERE })
    await until(() => p.state().snappedStart !== null)
    p.location.move(OTHER.latitude, OTHER.longitude)
    // Waits for the second request before looking at the flag. Straight after the move the flag
    // may still be false from the first snap, and the next wait would then pass too early.
    await until(() => p.requestsTo('/api/routes/snap-stream').length === 2)
    await until(() => !p.state().isSnappingStart)
    expect(p.state()).toMatchObject({ startPoint: OTHER, snappedStart: snappedOf(OTHER) })
    await tapAndSnap(p, TAPPED)
    p.location.move(HERE.latitude, HERE.longitude)
    // That nothing happens cannot be polled for, so the test gives a wrong request 20 ms of real
    // time to show itself. The total stays at three: the first position, the move and the tap.
    await pause(20)
    expect(p.state()).toMatchObject({ startFromGps: false, startPoint: TAPPED })
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(3)
  })

  it('ignores moves while a start snap runs, and follows the next one after it', async () => {
    const first = gate()
    let snaps = 0
    const p = await setUp({
      position: HERE,
      routes: {
        '/api/routes/snap-stream': async (request, reply) => {
          // Counts the snap requests and holds only the first, so the second move below is
          // answered straight away.
          if (++snaps === 1) await first.opened
          return DEFAULT_ROUTES['/api/routes/snap-stream'](request, reply)
        },
      },
    })
    p.location.move(OTHER.latitude, OTHER.longitude)
    await pause(20)
    expect(p.state().startPoint).toEqual(HERE)
    first.open()
    await until(() => !p.state().isSnappingStart)
    // The count is still one after the first snap ends: a move that arrived meanwhile is dropped,
    // not queued. It takes a fresh move to bring the second request.
    expect(snaps).toBe(1)
    p.location.move(TAPPED.latitude, TAPPED.longitude)
    await until(() => snaps === 2 && !p.state().isSnappingStart)
    expect(p.state().snappedStart).toEqual(snappedOf(TAPPED))
  })

  it('does not follow the device once a route is planned', async () => {
    const p = await setUp({ position: HERE })
    await until(() => p.state().snappedStart !== null)
    await planned(p)
    p.location.move(OTHER.latitude, OTHER.longitude)
    await pause(20)
    expect(p.state().route).not.toBeNull()
    // The single request is the one from set-up. The move after planning adds none, because a
    // route on the screen pins its start.
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(1)
  })
})

describe('taps', () => {
  it('shows both taps at once and snaps only the last within 300 ms', async () => {
    const p = await setUp()
    p.planning.onMapTap(TAPPED)
    expect(p.state()).toMatchObject({ startPoint: TAPPED, isSnappingStart: true })
    await vi.advanceTimersByTimeAsync(100)
    p.planning.onMapTap(OTHER)
    expect(p.state().startPoint).toEqual(OTHER)
    // The second tap comes at 100 ms and restarts the wait, so its snap is due at 400 ms. After
    // 299 ms more the clock stands at 399 and nothing has been sent; one further millisecond
    // releases a single request, for the second point.
    await vi.advanceTimersByTimeAsync(299)
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => !p.state().isSnappingStart)
    expect(p.requestsTo('/api/routes/snap-stream').map((r) => r.json)).toEqual([
      { lon: OTHER.longitude, lat: OTHER.latitude },
    ])
    expect(p.state()).toMatchObject({ snappedStart: snappedOf(OTHER), planningProgress: null })
  })

  it.each([RouteMode.abCircular, RouteMode.aToBShortest])(
    'in %s alternates start and end, and a tap after both begins a new pair',
    async (mode) => {
      // Set up without a position, so no device start exists and the first tap is sure to set the
      // start.
      const p = await setUp()
      p.planning.setMode(mode)
      await tapAndSnap(p, TAPPED)
      p.planning.onMapTap(OTHER)
      expect(p.state()).toMatchObject({ endPoint: OTHER, isSnappingEnd: true, startPoint: TAPPED })
      await vi.advanceTimersByTimeAsync(300)
      await until(() => !p.state().isSnappingEnd)
      expect(p.state()).toMatchObject({
        snappedStart: snappedOf(TAPPED),
        snappedEnd: snappedOf(OTHER),
      })
      expect(p.state().canSubmit).toBe(true)
      // With both points snapped, a third tap starts over: it clears the end and both snapped
      // points at once, before the new start has been snapped.
      p.planning.onMapTap(HERE)
      expect(p.state()).toMatchObject({
        startPoint: HERE,
        snappedStart: null,
        endPoint: null,
        snappedEnd: null,
        isSnappingStart: true,
      })
    },
  )

  it('replaces an unsnapped start instead of setting the end', async () => {
    const p = await setUp()
    p.planning.setMode(RouteMode.abCircular)
    // No fake time passes between the two taps, so the start has no snapped point yet. The second
    // tap therefore corrects the start, even though this mode also wants an end.
    p.planning.onMapTap(TAPPED)
    p.planning.onMapTap(OTHER)
    expect(p.state()).toMatchObject({ startPoint: OTHER, endPoint: null })
  })

  it('snaps nothing after the controller is discarded', async () => {
    const p = await setUp()
    p.planning.onMapTap(TAPPED)
    // Disposal has to cancel the pending debounce. The clock then runs to 1000 ms, well beyond the
    // 300 ms at which the snap would have gone out.
    p.container.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(0)
  })

  it('keeps the earlier snapped start while a new device start is snapped', async () => {
    const second = gate()
    let snaps = 0
    const p = await setUp({
      position: HERE,
      routes: {
        '/api/routes/snap-stream': async (request, reply) => {
          // The first snap gives the start its snapped point; the second, caused by the move, is
          // held so that the old snapped point and the new raw start can be seen side by side.
          if (++snaps === 2) await second.opened
          return DEFAULT_ROUTES['/api/routes/snap-stream'](request, reply)
        },
      },
    })
    await until(() => p.state().snappedStart !== null)
    p.location.move(OTHER.latitude, OTHER.longitude)
    await until(() => snaps === 2)
    // Unlike a tap, a device move leaves the previous snapped point in place while the new one is
    // fetched, so the route can still be planned in the meantime.
    expect(p.state()).toMatchObject({ startPoint: OTHER, snappedStart: snappedOf(HERE) })
    expect(p.state().canSubmit).toBe(true)
    second.open()
    await until(() => !p.state().isSnappingStart)
  })
})

/**
 * Snap answers the test holds back for chosen points: the job reports progress at once and sends
 * its result when the test opens the point's gate. Records the requests the client hung up on.
 */
function heldSnaps() {
  // Keyed by latitude, so two points held in one test must not share it. A point without a gate
  // gets the default answer at once.
  const gates = new Map<number, ReturnType<typeof gate>>()
  // Latitudes of the held requests the client hung up on before their answer.
  const abandoned: number[] = []
  const route: Route = async (request, reply) => {
    const { lat, lon } = request.json as { lat: number; lon: number }
    const point = { latitude: lat, longitude: lon }
    const held = gates.get(lat)
    if (!held) return DEFAULT_ROUTES['/api/routes/snap-stream'](request, reply)
    // The close event also follows a response that ended normally. Only when the server has not
    // ended it yet did the client hang up, and only then is the latitude recorded.
    reply.raw.on('close', () => {
      if (!reply.raw.writableEnded) abandoned.push(lat)
    })
    // Sends the head and one progress event but leaves the response open, so the client has a job
    // under way with progress to show, rather than a request still waiting for its first byte.
    await reply.chunks(200, [sse('progress', { phase: 'importing_tiles' })], { keepOpen: true })
    await held.opened
    // The client may have gone while the gate was shut; in that case there is no connection left
    // to write the result to.
    if (!reply.raw.destroyed) reply.raw.end(snapResult(point))
  }
  return {
    route,
    abandoned,
    // Call this before the point is tapped, because the route looks for the gate when the request
    // comes in. Holding the same point twice replaces the earlier gate.
    hold(point: LatLng) {
      const held = gate()
      gates.set(point.latitude, held)
      return held
    },
  }
}

describe('sign-out', () => {
  // Sign-in is taken up from the stored token after start-up, so a test waits for it here;
  // otherwise its logout might not be a change from signed in to signed out.
  async function signedIn(p: Planning) {
    await until(() => p.container.read(authProvider).isSignedIn)
  }

  it('stops the snap under way, with nothing left spinning and no error', async () => {
    const held = heldSnaps()
    const p = await setUp({ routes: { '/api/routes/snap-stream': held.route } })
    await signedIn(p)
    held.hold(TAPPED)
    p.planning.onMapTap(TAPPED)
    await vi.advanceTimersByTimeAsync(300)
    // The request must have reached the server before the logout, so that a running job is stopped
    // and not merely a tap still waiting for its debounce.
    await until(() => p.requestsTo('/api/routes/snap-stream').length === 1)
    await p.container.read(authProvider.notifier).logout()
    expect(p.state()).toMatchObject({
      isSnappingStart: false,
      planningProgress: null,
      errorMessage: null,
    })
    // A tidy state alone would not show that the job was stopped. The hang-up seen by the server
    // shows the client really ended the request.
    await until(() => held.abandoned.includes(TAPPED.latitude))
  })

  it('lets the device move the start no more', async () => {
    const p = await setUp({ position: HERE })
    await signedIn(p)
    await until(() => p.state().snappedStart !== null)
    await p.container.read(authProvider.notifier).logout()
    p.location.move(OTHER.latitude, OTHER.longitude)
    await pause(30)
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(1)
  })

  it('drops a tap still waiting for its debounce', async () => {
    const p = await setUp()
    await signedIn(p)
    p.planning.onMapTap(TAPPED)
    await p.container.read(authProvider.notifier).logout()
    // First the fake clock passes the moment the snap was due, then real time passes in which a
    // request could have arrived. Either wait alone would prove less.
    await vi.advanceTimersByTimeAsync(300)
    await pause(30)
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(0)
    expect(p.state().isSnappingStart).toBe(false)
  })
})

describe('a late snap answer never wins', () => {
  const LATE: LatLng = { latitude: 43.7351, longitude: 7.4211 }
  // Looks for the point's latitude instead of counting requests, since a device start may already
  // have caused a snap of its own.
  const onSnapRequest = (p: Planning, point: LatLng) =>
    until(() =>
      p
        .requestsTo('/api/routes/snap-stream')
        .some((r) => (r.json as { lat: number }).lat === point.latitude),
    )
  /** Taps the late point and waits until its snap job is under way. */
  const tapLate = async (p: Planning) => {
    p.planning.onMapTap(LATE)
    await vi.advanceTimersByTimeAsync(300)
    await onSnapRequest(p, LATE)
  }
  // Works for either end of the route: the first point is still unsnapped when the second tap
  // comes, so that tap replaces it instead of moving on to the other end.
  const tapLateThenOther = async (p: Planning) => {
    await tapLate(p)
    await tapAndSnap(p, OTHER)
  }

  it.each<[string, RouteMode, 'start' | 'end', (p: Planning) => Promise<void>]>([
    ['a start tapped again', RouteMode.circular, 'start', tapLateThenOther],
    ['an end tapped again', RouteMode.aToBShortest, 'end', tapLateThenOther],
    [
      'a device start overtaken by a tap',
      RouteMode.circular,
      'start',
      async (p) => {
        p.location.move(LATE.latitude, LATE.longitude)
        await onSnapRequest(p, LATE)
        await tapAndSnap(p, OTHER)
      },
    ],
  ])('%s: the newer point is snapped and planned from', async (_, mode, which, race) => {
    const snaps = heldSnaps()
    const late = snaps.hold(LATE)
    const p = await setUp({
      position: HERE,
      routes: { '/api/routes/snap-stream': snaps.route },
    })
    // The device start must be snapped before the race. In the A to B mode the next tap then sets
    // the end, which is what the second row is about; in circular mode it sets the start again.
    await until(() => p.state().snappedStart !== null)
    p.planning.setMode(mode)
    await race(p)
    // The superseded request is abandoned; an answer sent after that reaches nobody.
    await until(() => snaps.abandoned.includes(LATE.latitude))
    // Lets the held answer go only after the client has hung up. The state is then checked for the
    // newer point, with neither flag nor any progress left over from the older job.
    late.open()

    const snapped = which === 'start' ? 'snappedStart' : 'snappedEnd'
    const tapped = which === 'start' ? 'startPoint' : 'endPoint'
    expect(p.state()).toMatchObject({
      [tapped]: OTHER,
      [snapped]: snappedOf(OTHER),
      isSnappingStart: false,
      isSnappingEnd: false,
      planningProgress: null,
    })
    // Planning shows which snapped point is really in use: the request must carry the newer one
    // under start_point or end_point, depending on the row.
    await p.planning.planRoute()
    const sent = p.requestsTo('/api/routes/plan-stream')[0].json as Record<string, unknown>
    expect(sent[which === 'start' ? 'start_point' : 'end_point']).toEqual({
      lon: snappedOf(OTHER).longitude,
      lat: snappedOf(OTHER).latitude,
    })
  })

  it('an end dropped by a switch to circular is stopped and never comes back', async () => {
    const snaps = heldSnaps()
    const late = snaps.hold(LATE)
    const p = await setUp({ routes: { '/api/routes/snap-stream': snaps.route } })
    p.planning.setMode(RouteMode.abCircular)
    await tapAndSnap(p, TAPPED)
    await tapLate(p)
    // Waits until the held job's progress is on display, so that the mode switch has something to
    // clear. Without this the null expected below could simply mean that no progress had arrived.
    await until(() => p.state().planningProgress !== null)
    p.planning.setMode(RouteMode.circular)
    expect(p.state()).toMatchObject({ isSnappingEnd: false, planningProgress: null })
    await until(() => snaps.abandoned.includes(LATE.latitude))
    late.open()
    expect(p.state()).toMatchObject({ endPoint: null, snappedEnd: null, isSnappingEnd: false })
  })

  it('an end tapped and dropped within the debounce is never snapped', async () => {
    const p = await setUp()
    p.planning.setMode(RouteMode.abCircular)
    await tapAndSnap(p, TAPPED)
    p.planning.onMapTap(OTHER)
    p.planning.setMode(RouteMode.circular)
    await vi.advanceTimersByTimeAsync(1000)
    // The one request belongs to the start. The end's debounce was still running when circular
    // mode dropped that point, so its snap must not go out even after 1000 ms.
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(1)
    expect(p.state()).toMatchObject({ snappedEnd: null, isSnappingEnd: false })
  })

  it('a start tapped while the settings load is not replaced by the device position', async () => {
    const settings = gate()
    const p = await setUp({
      position: HERE,
      awaitSetUp: false,
      routes: {
        '/api/user/settings': async (_, reply) => {
          await settings.opened
          reply.json(200, { margin_percent: 15 })
        },
      },
    })
    // The settings are still held back, so this tap comes before set-up is done. When they arrive,
    // the tapped start has to win over the device position, which would otherwise add a second
    // snap request.
    await tapAndSnap(p, TAPPED)
    settings.open()
    await until(() => p.state().settings !== null)
    await pause(20)
    expect(p.state()).toMatchObject({
      startFromGps: false,
      startPoint: TAPPED,
      snappedStart: snappedOf(TAPPED),
      isSnappingStart: false,
    })
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(1)
  })
})

describe('snap failures', () => {
  const snapAnswer = (answer: Route) => ({ '/api/routes/snap-stream': answer })

  // An error event beats a result that follows it, so the first row ends without a snapped point.
  // Its text is shown to the user, whereas the text in a 500 answer is not: that gives the general
  // message naming the start point.
  it.each<[string, Route | 'down', string]>([
    [
      'an error event with a text, then a result',
      (_, reply) =>
        reply.chunks(200, [sse('error', { error: 'Too far from a street' }), snapResult(TAPPED)]),
      'Too far from a street',
    ],
    [
      'an error event without a text',
      (_, reply) => reply.chunks(200, [sse('error', {})]),
      'Could not snap point',
    ],
    [
      'a result without its longitude',
      (_, reply) => reply.chunks(200, [sse('result', { snapped_lat: 43.7 })]),
      'Could not snap point',
    ],
    [
      'a 500 with an error text',
      (_, reply) => reply.json(500, { error: 'Snapper crashed' }),
      'Could not snap start point',
    ],
    ['an unreachable server', 'down', UNREACHABLE],
  ])('a start snap that gets %s', async (_, answer, message) => {
    const p = await setUp({ routes: answer === 'down' ? {} : snapAnswer(answer) })
    // Closed only after set-up, so the settings have loaded and the tap's snap is the request that
    // finds the server gone.
    if (answer === 'down') await server.close()
    await tapAndSnap(p, TAPPED)
    expect(p.state()).toMatchObject({
      startPoint: TAPPED,
      snappedStart: null,
      isSnappingStart: false,
      errorMessage: message,
      planningProgress: null,
    })
  })

  it('says the server is unreachable when a snap gets no answer head within 10 s', async () => {
    // This route takes the request and writes nothing, not even a status line, so only the
    // client's own time limit can end the wait.
    const p = await setUp({ routes: snapAnswer(() => undefined) })
    p.planning.onMapTap(TAPPED)
    await vi.advanceTimersByTimeAsync(300)
    // The request has to be under way before the clock moves on. If the 10 s were advanced
    // earlier, the timer that limits the wait might not exist yet.
    await until(() => p.requestsTo('/api/routes/snap-stream').length === 1)
    await vi.advanceTimersByTimeAsync(10_000)
    await until(() => !p.state().isSnappingStart)
    expect(p.state()).toMatchObject({ snappedStart: null, errorMessage: UNREACHABLE })
  })

  it('names the end point when an end snap fails', async () => {
    let snaps = 0
    const p = await setUp({
      routes: snapAnswer((request, reply) =>
        ++snaps === 1
          ? DEFAULT_ROUTES['/api/routes/snap-stream'](request, reply)
          : reply.json(502, {}),
      ),
    })
    p.planning.setMode(RouteMode.aToBShortest)
    await tapAndSnap(p, TAPPED)
    await tapAndSnap(p, OTHER)
    expect(p.state()).toMatchObject({
      endPoint: OTHER,
      snappedEnd: null,
      isSnappingEnd: false,
      errorMessage: 'Could not snap end point',
    })
    expect(p.state().canSubmit).toBe(false)
  })

  it('ends without a snapped point and without an error when no result came', async () => {
    const p = await setUp({
      routes: snapAnswer((_, reply) => reply.chunks(200, [': nothing\n\n'])),
    })
    await tapAndSnap(p, TAPPED)
    expect(p.state()).toMatchObject({
      snappedStart: null,
      errorMessage: null,
      isSnappingStart: false,
    })
  })
})

describe('planRoute', () => {
  async function readyToPlan(routes: Record<string, Route> = {}, mode = RouteMode.circular) {
    const p = await setUp({ routes })
    p.planning.setMode(mode)
    await tapAndSnap(p, TAPPED)
    // Circular mode has no end, so a second tap there would replace the start; the other modes
    // need it before a route can be planned.
    if (mode !== RouteMode.circular) await tapAndSnap(p, OTHER)
    return p
  }

  // The order lon, then lat matters, because the request bodies are compared as text.
  const point = (p: LatLng) => ({ lon: p.longitude, lat: p.latitude })

  // The A to B row has no distance keys although the test sets both the distance and its mode:
  // they belong to loops and are left out of a shortest path request.
  it.each([
    [
      RouteMode.circular,
      {
        mode: 'circular',
        start_point: point(snappedOf(TAPPED)),
        distance_km: 7.5,
        distance_mode: 'at_least',
      },
    ],
    [
      RouteMode.abCircular,
      {
        mode: 'ab_circular',
        start_point: point(snappedOf(TAPPED)),
        distance_km: 7.5,
        distance_mode: 'at_least',
        end_point: point(snappedOf(OTHER)),
      },
    ],
    [
      RouteMode.aToBShortest,
      {
        mode: 'a_to_b_shortest',
        start_point: point(snappedOf(TAPPED)),
        end_point: point(snappedOf(OTHER)),
      },
    ],
  ])('sends the %s request with its keys in order', async (mode, body) => {
    const p = await readyToPlan({}, mode)
    p.planning.setDistance(7.5)
    p.planning.setDistanceMode(DistanceMode.atLeast)
    await planned(p)
    // Compares the raw text instead of the parsed object, as object equality would ignore the
    // order of the keys.
    expect(p.requestsTo('/api/routes/plan-stream').map((r) => r.text)).toEqual([
      JSON.stringify(body),
    ])
    expect(p.state()).toMatchObject({
      isPlanning: false,
      planningProgress: null,
      errorMessage: null,
    })
    expect(p.state().route?.totalDistanceM).toBe(4980)
  })

  it('shows "Loading tiles" at once, then every progress of the job', async () => {
    const answer = gate()
    const p = await readyToPlan({
      '/api/routes/plan-stream': async (_, reply) => {
        // Written straight to the raw response so that the progress event goes out while the
        // stream stays open for the result.
        reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream' })
        reply.raw.write(sse('progress', { phase: 'planning', current: 3, total: 10 }))
        await answer.opened
        reply.raw.end(sse('result', routeJson()))
      },
    })
    // Deliberately not awaited. The state checked next must be there as soon as the call returns,
    // before the server has said anything.
    const planning = p.planning.planRoute()
    expect(p.state()).toMatchObject({
      isPlanning: true,
      planningProgress: new PlanningProgress('importing_tiles'),
    })
    expect(p.state().planningProgress?.label).toBe('Loading tiles')
    await until(() => p.state().planningProgress?.phase === 'planning')
    expect(p.state().planningProgress?.label).toBe('Planning route 3/10')
    answer.open()
    await planning
    expect(p.state()).toMatchObject({ isPlanning: false, planningProgress: null })
  })

  // A null message stands for success. Here a result wins over an error event whichever comes
  // first, unlike in a snap, where an error ahead of the result decides.
  it.each<[string, Route | 'down', string | null]>([
    [
      'an error event, then a result',
      (_, reply) =>
        reply.chunks(200, [sse('error', { error: 'No loop found' }), sse('result', routeJson())]),
      null,
    ],
    [
      'a result, then an error event',
      (_, reply) =>
        reply.chunks(200, [sse('result', routeJson()), sse('error', { error: 'late' })]),
      null,
    ],
    [
      'an error event with a text',
      (_, reply) => reply.chunks(200, [sse('error', { error: 'No loop found' })]),
      'No loop found',
    ],
    [
      'neither a result nor an error',
      (_, reply) => reply.chunks(200, ['']),
      'Route planning failed',
    ],
    [
      'a result without "geometry"',
      (_, reply) => reply.chunks(200, [sse('result', routeJson({ geometry: undefined }))]),
      'Route planning failed',
    ],
    [
      'a 500 with an error text',
      (_, reply) => reply.json(500, { error: 'Planner crashed' }),
      'Route planning failed',
    ],
    ['an unreachable server', 'down', UNREACHABLE],
  ])('after %s', async (_, answer, message) => {
    const p = await readyToPlan(answer === 'down' ? {} : { '/api/routes/plan-stream': answer })
    if (answer === 'down') await server.close()
    await planned(p)
    expect(p.state()).toMatchObject({
      isPlanning: false,
      planningProgress: null,
      errorMessage: message,
    })
    // Ties the two outcomes together: a route is present exactly when no message is expected, so a
    // failure cannot leave a route behind and a success cannot lack one.
    expect(p.state().route !== null).toBe(message === null)
  })

  it('does nothing while a job runs or before the start is snapped', async () => {
    const answer = gate()
    const p = await readyToPlan({
      '/api/routes/plan-stream': async (_, reply) => {
        await answer.opened
        return reply.chunks(200, [sse('result', routeJson())])
      },
    })
    const first = p.planning.planRoute()
    // Made while the first job is held open, so it has to return without sending anything. If it
    // waited for the running job, the test would hang here, because the gate opens only on the
    // next line.
    await p.planning.planRoute()
    answer.open()
    await first
    expect(p.requestsTo('/api/routes/plan-stream')).toHaveLength(1)
    // The tap clears the snapped start and no fake time passes to snap the new one, so the
    // following call has nothing to plan from and the count stays at one.
    p.planning.onMapTap(OTHER)
    await p.planning.planRoute()
    expect(p.requestsTo('/api/routes/plan-stream')).toHaveLength(1)
  })

  it('leaves the planning progress alone when a snap ends during planning', async () => {
    const planAnswer = gate()
    const snapAnswer = gate()
    let snaps = 0
    const p = await setUp({
      position: HERE,
      routes: {
        '/api/routes/snap-stream': async (request, reply) => {
          // The first snap, of the device position, is answered at once. The second comes from the
          // move below and is held until planning has begun.
          if (++snaps === 2) await snapAnswer.opened
          return DEFAULT_ROUTES['/api/routes/snap-stream'](request, reply)
        },
        '/api/routes/plan-stream': async (_, reply) => {
          await planAnswer.opened
          return reply.chunks(200, [sse('result', routeJson())])
        },
      },
    })
    await until(() => p.state().snappedStart !== null)
    p.location.move(OTHER.latitude, OTHER.longitude)
    await until(() => snaps === 2)
    const planning = p.planning.planRoute()
    snapAnswer.open()
    await until(() => !p.state().isSnappingStart)
    // The snap has ended and delivered its point, but the progress now belongs to the planning
    // job. Clearing it here would blank the display while planning goes on.
    expect(p.state()).toMatchObject({
      snappedStart: snappedOf(OTHER),
      isPlanning: true,
      planningProgress: new PlanningProgress('importing_tiles'),
    })
    planAnswer.open()
    await planning
    expect(p.state()).toMatchObject({ isPlanning: false, planningProgress: null })
    // The plan carries the start that was snapped when it was asked for, HERE, although the state
    // moved on to OTHER while the job ran.
    expect(p.requestsTo('/api/routes/plan-stream')[0].json).toMatchObject({
      start_point: { lon: snappedOf(HERE).longitude, lat: snappedOf(HERE).latitude },
    })
  })
})

describe('setters', () => {
  it.each([
    [RouteMode.circular, null],
    [RouteMode.aToBShortest, OTHER],
  ])(
    'setMode(%s) from A↔B clears the route and keeps the end only if needed',
    async (mode, end) => {
      const p = await setUp()
      // Begins in a mode that uses both points, so there is an end to lose: circular mode drops
      // it, while the A to B mode keeps the raw and the snapped end.
      p.planning.setMode(RouteMode.abCircular)
      await tapAndSnap(p, TAPPED)
      await tapAndSnap(p, OTHER)
      await planned(p)
      expect(p.state().route).not.toBeNull()
      p.planning.setMode(mode)
      expect(p.state()).toMatchObject({
        mode,
        route: null,
        endPoint: end,
        snappedEnd: end && snappedOf(end),
      })
    },
  )

  it.each<[string, (p: Planning) => void, Partial<RoutePlanningState>]>([
    ['setDistance', (p) => p.planning.setDistance(3.2), { distanceKm: 3.2, errorMessage: null }],
    [
      'setDistanceMode',
      (p) => p.planning.setDistanceMode(DistanceMode.atMost),
      { distanceMode: DistanceMode.atMost, errorMessage: null },
    ],
    ['clearRoute', (p) => p.planning.clearRoute(), { errorMessage: 'Route expired' }],
  ])('%s drops the route', async (_, act, expected) => {
    // The mark is refused on purpose, since that leaves a route and an error message in the state
    // together. The two distance setters must clear both, while clearRoute drops the route and
    // leaves the message standing.
    const p = await setUp({
      routes: {
        '/api/walks/mark-walked': (_, reply) => reply.json(400, { error: 'Route expired' }),
      },
    })
    await tapAndSnap(p, TAPPED)
    await planned(p)
    await p.planning.markAsWalked()
    expect(p.state()).toMatchObject({ errorMessage: 'Route expired' })
    expect(p.state().route).not.toBeNull()
    act(p)
    expect(p.state()).toMatchObject({ route: null, ...expected })
  })
})

describe('markAsWalked', () => {
  async function withRoute(routes: Record<string, Route> = {}, route = routeJson()) {
    // The caller's routes come after the plan answer, so a test may replace that one as well.
    const p = await setUp({
      routes: {
        '/api/routes/plan-stream': (_, reply) => reply.chunks(200, [sse('result', route)]),
        ...routes,
      },
    })
    await tapAndSnap(p, TAPPED)
    await planned(p)
    return p
  }

  it('marks the route, drops it and reloads the heatmap', async () => {
    const p = await withRoute()
    const heatmap = p.container.read(edgeHeatmapProvider.notifier)
    // Gives the heatmap an area and lets its delay pass, so a first load is on record. The counts
    // below build on it: one load here, two after the mark and three after the undo.
    heatmap.onViewportChanged(new ViewportBounds(7.4, 43.72, 7.44, 43.75))
    await vi.advanceTimersByTimeAsync(500)
    await until(() => p.requestsTo('/api/walks/edge-heatmap').length === 1)
    // Kept aside because marking removes the route from the state, while the mark carries it so
    // that an undo can put it back.
    const route = p.state().route
    const mark = await p.planning.markAsWalked()
    expect(p.requestsTo('/api/walks/mark-walked').map((r) => r.json)).toEqual([
      { edge_stable_ids: ['w1:1-2', 'w1:2-3'] },
    ])
    expect(mark).toEqual(new RouteMark('m-7', route!))
    expect(p.state()).toMatchObject({ route: null, isMarkingWalked: false, errorMessage: null })
    await until(() => p.requestsTo('/api/walks/edge-heatmap').length === 2)

    // Undone before anything else changed: the mark is deleted and the route is back.
    await expect(p.planning.undoMark(mark!)).resolves.toBe(true)
    expect(p.requestsTo('/api/walks/marks/m-7').map((r) => r.method)).toEqual(['DELETE'])
    expect(p.state()).toMatchObject({ route, isMarkingWalked: false, errorMessage: null })
    await until(() => p.requestsTo('/api/walks/edge-heatmap').length === 3)
  })

  it('leaves the planning screen as it is when a mark is undone after it changed', async () => {
    const p = await withRoute()
    const mark = await p.planning.markAsWalked()
    // Tapping a new start changes the planning screen, so the undo may still delete the mark on
    // the server but must not bring the old route back over the new start.
    await tapAndSnap(p, { latitude: 43.735, longitude: 7.425 })
    const changed = p.state()
    await expect(p.planning.undoMark(mark!)).resolves.toBe(true)
    expect(p.requestsTo('/api/walks/marks/m-7')).toHaveLength(1)
    expect(p.state().route).toBeNull()
    expect(p.state().snappedStart).toEqual(changed.snappedStart)
  })

  it('says so when an undo fails, and gives false', async () => {
    const p = await withRoute({
      '/api/walks/marks/m-7': (_, reply) => reply.json(500, {}),
    })
    const mark = await p.planning.markAsWalked()
    // The failure is reported as false and as a message instead of a rejection, and the route
    // stays away because the mark still stands.
    await expect(p.planning.undoMark(mark!)).resolves.toBe(false)
    expect(p.state()).toMatchObject({
      route: null,
      isMarkingWalked: false,
      errorMessage: 'Failed to undo marking as walked',
    })
  })

  it('sends a mark again with its key after a lost answer, and a new mark with a new key', async () => {
    // Destroying the socket drops the answer after the request has arrived, so the client cannot
    // know whether the mark was made.
    let answer: Route = (_, reply) => void reply.raw.destroy()
    // The wrapper looks up answer at each request, so the reassignment further down takes effect;
    // passing answer itself would fix the first behaviour for good.
    const p = await withRoute({ '/api/walks/mark-walked': (r, reply) => answer(r, reply) })
    await expect(p.planning.markAsWalked()).resolves.toBeNull()
    expect(p.state().route).not.toBeNull()
    answer = DEFAULT_ROUTES['/api/walks/mark-walked']
    await expect(p.planning.markAsWalked()).resolves.toMatchObject({ id: 'm-7' })
    // A successful mark drops the route, so another one has to be planned before there is anything
    // new to mark.
    await tapAndSnap(p, TAPPED)
    await planned(p)
    await p.planning.markAsWalked()
    // Three requests in order: the one whose answer was lost, its repeat, and the mark of the new
    // route. The repeat must carry the same key so that a server can recognise it as the same
    // mark, and the new route needs its own key so that it is not taken for a repeat.
    const [lost, again, next] = p
      .requestsTo('/api/walks/mark-walked')
      .map((r) => r.headers['idempotency-key'])
    expect(lost).toMatch(/^[0-9a-f-]{36}$/)
    expect(again).toBe(lost)
    expect(next).toMatch(/^[0-9a-f-]{36}$/)
    expect(next).not.toBe(lost)
  })

  it('does nothing for a route without edges', async () => {
    const p = await withRoute({}, routeJson({ edge_stable_ids: [] }))
    await p.planning.markAsWalked()
    // With an empty edge list there is nothing to send, so no request goes out and the route stays
    // on the screen.
    expect(p.requestsTo('/api/walks/mark-walked')).toHaveLength(0)
    expect(p.state().route).not.toBeNull()
  })

  // An error text from a 400 is shown as it is, while an error that is not a text falls back to
  // the general message. In all three rows the route must survive, so the user can try again.
  it.each<[string, Route | 'down', string]>([
    [
      'a 400 with an error text',
      (_, reply) => reply.json(400, { error: 'Route expired' }),
      'Route expired',
    ],
    [
      'a 500 whose error is not a text',
      (_, reply) => reply.json(500, { error: 7 }),
      'Failed to mark route as walked',
    ],
    ['an unreachable server', 'down', UNREACHABLE],
  ])('keeps the route after %s', async (_, answer, message) => {
    const p = await withRoute(answer === 'down' ? {} : { '/api/walks/mark-walked': answer })
    if (answer === 'down') await server.close()
    await p.planning.markAsWalked()
    expect(p.state()).toMatchObject({ isMarkingWalked: false, errorMessage: message })
    expect(p.state().route).not.toBeNull()
  })
})

describe('the planned route across a reload', () => {
  /** A route planned from a tapped start by `userId`; what the preferences then hold. */
  async function plannedBy(userId: string) {
    const p = await setUp({ userId })
    await tapAndSnap(p, TAPPED)
    await planned(p)
    // The plan is stored some time after it appears in the state, so the test waits for its key
    // before discarding the container.
    await until(() => p.platform.preferences.texts.has(KEPT_PLAN_KEY))
    const before = p.state()
    p.container.dispose()
    // The server outlives this container and goes on counting, so the caller needs the number so
    // far to tell whether the second run adds a snap.
    const snaps = p.requestsTo('/api/routes/snap-stream').length
    // The preferences are copied, so a test can damage the kept text without touching the first
    // run's store.
    return { before, kept: new Map(p.platform.preferences.texts), snaps }
  }

  it('shows the route again for its user, who can walk it, and forgets it once cleared', async () => {
    const { before, kept, snaps } = await plannedBy('user-a')
    const p = await setUp({ userId: 'user-a', kept, position: HERE, awaitSetUp: false })
    await until(() => p.state().route !== null)
    // Picks the parts that make up the plan. The rest of the state, such as the settings, is
    // loaded afresh in the second run and would spoil a comparison of whole states.
    const shown = (state: RoutePlanningState) => ({
      mode: state.mode,
      distanceKm: state.distanceKm,
      distanceMode: state.distanceMode,
      startPoint: state.startPoint,
      snappedStart: state.snappedStart,
      snappedEnd: state.snappedEnd,
      route: state.route,
    })
    expect(shown(p.state())).toEqual(shown(before))
    await until(() => p.state().settings !== null)
    // The device's position does not replace the start of the route shown.
    await pause(20)
    // Compared with the count from the first run: equal numbers mean the restored start was
    // neither snapped again nor replaced by the device position.
    expect(p.requestsTo('/api/routes/snap-stream')).toHaveLength(snaps)
    expect(p.state().route).toEqual(before.route)

    p.planning.clearRoute()
    // Clearing the route also has to remove the stored copy, or the next start would bring it
    // back. The removal is awaited because it may finish after the call returns.
    await until(() => !p.platform.preferences.texts.has(KEPT_PLAN_KEY))
  })

  // The first row leaves the text intact and fails only because the second run signs in as user-b;
  // it is passed over without a log line. The second cuts the JSON short, which is logged.
  it.each<[string, (kept: Map<string, string>) => void, string | null]>([
    ['of another user', () => undefined, null],
    [
      'that cannot be read',
      (kept) => kept.set(KEPT_PLAN_KEY, '{"version":1,'),
      '[RoutePlanning] The kept route cannot be read: SyntaxError',
    ],
  ])('is not shown when it is %s; the start follows the device', async (_, damage, line) => {
    const { kept } = await plannedBy('user-a')
    damage(kept)
    const p = await setUp({ userId: 'user-b', kept, position: HERE })
    expect(p.state()).toMatchObject({ route: null, startFromGps: true, startPoint: HERE })
    // Keeps what stands before the second colon: the message and the error's name. The rest is the
    // JavaScript engine's own wording, which can differ between versions.
    expect(p.log.map((l) => l.split(':').slice(0, 2).join(':'))).toEqual(line ? [line] : [])
  })
})

describe('reportIssue', () => {
  // Five bytes, the size the log line is expected to name; the requests must carry them as Base64
  // text.
  const screenshot = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00)

  it('sends only what is known: a tapped start, no route, no settings', async () => {
    // The 404 leaves the settings unknown, so the report must omit user_settings instead of
    // sending nulls or defaults.
    const p = await setUp({ routes: { '/api/user/settings': (_, reply) => reply.json(404, {}) } })
    // The tap is left unsnapped, so the report has the input_start keys but no start_lon or
    // start_lat.
    p.planning.onMapTap(TAPPED)
    // The spaces around the description are there to be trimmed; the expected body holds the bare
    // text.
    await expect(p.planning.reportIssue('  Dead end  ', screenshot)).resolves.toBe(true)
    expect(p.requestsTo('/api/issue-reports').map((r) => r.text)).toEqual([
      JSON.stringify({
        description: 'Dead end',
        screenshot_base64: '/9j/4AA=',
        route_mode: 'circular',
        distance_mode: 'around',
        distance_km: 5,
        input_start_lon: TAPPED.longitude,
        input_start_lat: TAPPED.latitude,
      }),
    ])
    // Skips the first line, which tells of the settings that failed to load during set-up.
    expect(p.log.slice(1)).toEqual([
      '[reportIssue] Starting submission, screenshot 5 bytes',
      '[reportIssue] Sending POST /api/issue-reports',
      '[reportIssue] Success',
    ])
    expect(p.state().isReportingIssue).toBe(false)
  })

  // Without a score the key is still sent, as null, while missing circle values are left out
  // altogether. The second row also gives the route a shortest path distance, which the report
  // must not contain.
  it.each([
    ['without circularity or circle', {}, { circularity_score: null }],
    [
      'with circularity and circle',
      {
        circularity_score: 0.9,
        circle_center_lon: 7.425,
        circle_center_lat: 43.735,
        circle_radius_m: 800,
        circle_crossing_points: [[7.41, 43.72]],
        shortest_path_distance_m: 1000,
      },
      {
        circularity_score: 0.9,
        circle_center_lon: 7.425,
        circle_center_lat: 43.735,
        circle_radius_m: 800,
        circle_crossing_points: [[7.41, 43.72]],
      },
    ],
  ])('sends a route %s with the state as it is when sending', async (_, extra, routeKeys) => {
    const p = await setUp({
      routes: {
        '/api/routes/plan-stream': (_, reply) =>
          reply.chunks(200, [sse('result', routeJson(extra))]),
      },
    })
    p.planning.setMode(RouteMode.abCircular)
    await tapAndSnap(p, TAPPED)
    await tapAndSnap(p, OTHER)
    await planned(p)
    await p.planning.reportIssue('Loop', screenshot)
    const sent = p.requestsTo('/api/issue-reports')[0].json as Record<string, unknown>
    // Being an exact comparison, this also catches extra keys. The planner's empty escalation
    // object comes out with every value filled in, and the settings answer, which held only a
    // margin of 15, is completed with defaults in the same way.
    expect(sent).toEqual({
      description: 'Loop',
      screenshot_base64: '/9j/4AA=',
      route_mode: 'ab_circular',
      distance_mode: 'around',
      distance_km: 5,
      start_lon: snappedOf(TAPPED).longitude,
      start_lat: snappedOf(TAPPED).latitude,
      end_lon: snappedOf(OTHER).longitude,
      end_lat: snappedOf(OTHER).latitude,
      input_start_lon: TAPPED.longitude,
      input_start_lat: TAPPED.latitude,
      input_end_lon: OTHER.longitude,
      input_end_lat: OTHER.latitude,
      total_distance_m: 4980,
      diversity_score: 0.7,
      edge_stable_ids: ['w1:1-2', 'w1:2-3'],
      escalation_info: {
        margin_widened: false,
        original_margin_percent: 0,
        effective_margin_percent: 0,
        turnaround_used: false,
        turnaround_edge_id: null,
      },
      ...routeKeys,
      user_settings: {
        margin_percent: 15,
        shortest_path_margin_percent: 10,
        dead_ends_enabled: false,
        indoor_allowed: true,
        circularity_weight: 0.5,
      },
    })
    // The comparison above ignores order, so the order is checked here on its own; parsing keeps
    // these keys as they stood in the text.
    const keys = Object.keys(sent)
    expect(keys.slice(0, 5)).toEqual([
      'description',
      'screenshot_base64',
      'route_mode',
      'distance_mode',
      'distance_km',
    ])
    expect(keys.indexOf('circularity_score')).toBe(keys.indexOf('diversity_score') + 1)
    expect(keys.at(-1)).toBe('user_settings')
  })

  // The log line has places for a status and a body. With no answer both are empty, which leaves
  // three spaces in a row, and that is what the {3} in the last pattern matches.
  it.each<[string, Route | 'down', string, RegExp]>([
    [
      'a 400 with an error text',
      (_, reply) => reply.json(400, { error: 'Description too long' }),
      'Description too long',
      /^\[reportIssue\] badResponse 400 \{"error":"Description too long"\} The server answered 400 Bad Request$/,
    ],
    [
      'a 500 without a body text',
      (_, reply) => reply.json(500, {}),
      'Failed to submit issue report',
      /^\[reportIssue\] badResponse 500 \{\} The server answered 500/,
    ],
    [
      'an unreachable server',
      'down',
      UNREACHABLE,
      /^\[reportIssue\] connectionError {3}Could not connect/,
    ],
  ])(
    'gives false after %s and keeps the rest of the state',
    async (_, answer, message, logLine) => {
      const p = await setUp(answer === 'down' ? {} : { routes: { '/api/issue-reports': answer } })
      // Snaps a start before the failure, so that there is something in the state to be kept; the
      // expectation below looks for it next to the error message.
      await tapAndSnap(p, TAPPED)
      if (answer === 'down') await server.close()
      await expect(p.planning.reportIssue('Wrong', screenshot)).resolves.toBe(false)
      expect(p.state()).toMatchObject({
        isReportingIssue: false,
        errorMessage: message,
        snappedStart: snappedOf(TAPPED),
      })
      expect(p.log.at(-1)).toMatch(logLine)
    },
  )

  it('is flagged while it is being sent', async () => {
    const answer = gate()
    const p = await setUp({
      routes: {
        '/api/issue-reports': async (_, reply) => {
          await answer.opened
          reply.json(201, {})
        },
      },
    })
    // Not awaited, because the flag has to be up as soon as the call returns. The gate keeps the
    // report unanswered until that has been checked.
    const report = p.planning.reportIssue('x', screenshot)
    expect(p.state().isReportingIssue).toBe(true)
    answer.open()
    await report
    expect(p.state().isReportingIssue).toBe(false)
  })
})
