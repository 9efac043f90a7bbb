/*
 * Walks planned routes with the app's real walking controller and checks what reaches a real
 * server, reading the server's database directly for the proof. A fake platform supplies positions
 * and a clock that moves when a test advances it, so uploads fall due without real waiting. One
 * route, planned in the first hook, serves all walks. The order of the groups matters: earlier
 * walks leave sessions behind, and the history group at the end expects exactly those of `user`.
 * Walks that must stay out of that list belong to other users.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { walkHistoryProvider } from '../../app/src/providers/walkHistoryProvider'
import { authProvider } from '../../app/src/providers/authProvider'
import { walkHandOverProvider } from '../../app/src/providers/walking/walkHandOverProvider'
import { walkingProvider } from '../../app/src/providers/walking/walkingProvider'
import { MAX_POINTS_PER_UPLOAD } from '../../app/src/providers/walking/walkSession'
import { AuthStatus } from '../../app/src/records/auth'
import type { LatLng } from '../../app/src/tracing/latLng'
import { RouteMode, type PlannedRoute } from '../../app/src/records/planning'
import { WalkStatus } from '../../app/src/records/walking'
import {
  PENDING_DISTANCE_KEY,
  PENDING_POINTS_KEY,
  PENDING_SESSION_ID_KEY,
} from '../../app/src/services/walkTraceStorage'
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing/testServer.js'
import {
  appFor,
  CASINO,
  fixesAlong,
  stepTo,
  HARBOUR,
  planWithTaps,
  signedInApp,
  until,
  type App,
} from './support'

/**
 * Ten metres in six seconds is about 1.7 m/s, or 6 km/h. With an upload due every 10 s, one falls
 * due about every second fix.
 */
const FIX_SPACING_M = 10
/** A brisk walk: every fix comes this long after the one before. */
const SECONDS_PER_FIX = 6

let server: TestServer
let user: TestUser
/** Walks the history below must not see. */
let otherUser: TestUser
/**
 * Set once in `beforeAll` and only read afterwards, so each walk follows the same line and the
 * same edges.
 */
let route: PlannedRoute
/** The sessions the walks below leave on the server, with the fixes each sent. */
const walks: { completed?: string; abandoned?: string; completedFixes?: number } = {}

beforeAll(async () => {
  // Background import is switched off here, unlike in the settings tests, which start the server
  // with its defaults.
  server = await startTestServer({ config: { backgroundTileImport: false } })
  user = await server.createUser()
  otherUser = await server.createUser()
  const planner = await signedInApp(server, user)
  route = (await planWithTaps(planner, RouteMode.aToBShortest, CASINO, { end: HARBOUR })).route!
  // The planner has done its job once the route is taken; each walk gets an app of its own.
  planner.container.dispose()
})
afterAll(() => server.close())

/**
 * Keeps the route's own points and fills the gaps: a 25 m stretch becomes three steps of about 8.3
 * m. The same line gives the same fixes each time, so tests can cut it into slices and carry on
 * where another stopped.
 */
const walkAlong = (line: readonly LatLng[]) => fixesAlong(line, FIX_SPACING_M)

/** A signed-in app whose device clock shows the real time, as a phone's does. */
async function walkerApp(walker = user): Promise<App> {
  const app = await signedInApp(server, walker)
  // Moves the fake clock forward by its distance from the real time. From then on the steps push
  // it ahead: eight fixes add 48 s within moments.
  app.platform.clock.advance(Date.now() - app.platform.clock.now().getTime())
  return app
}

const step = (app: App, point: LatLng) => stepTo(app, point, SECONDS_PER_FIX)

/**
 * Reads the row from the database rather than through the API, so a check does not depend on the
 * answers under test. A deleted session gives `undefined`.
 */
function storedSession(id: string) {
  return server.ctx.db.get<{ status: string; user_id: string; total_distance_m: number }>(
    'SELECT status, user_id, total_distance_m FROM walk_sessions WHERE id = ?',
    [id],
  )
}

const storedPointCount = async (id: string) => {
  const row = await server.ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM walk_points WHERE session_id = ?',
    [id],
  )
  // COUNT yields a row even when no point matches, so `row` is there. `Number` matters because
  // `toBe` would not accept a count that the driver delivers as another type.
  return Number(row!.n)
}

// These tests form one walk and must run in order: they share the app, the session id and the
// number of fixes delivered so far.
describe('a walk on a planned route', () => {
  let app: App
  let sessionId: string
  let fixesSent = 0

  beforeAll(async () => {
    app = await walkerApp()
  })

  it('opens a session on the server', async () => {
    const walking = app.container.read(walkingProvider.notifier)
    await walking.startWalk(route)
    const state = app.container.read(walkingProvider)
    expect(state).toMatchObject({ status: WalkStatus.active, errorMessage: null })
    // Kept for the tests that follow, which look up this session on the server.
    sessionId = state.sessionId!
    expect(await storedSession(sessionId)).toMatchObject({ status: 'active', user_id: user.userId })
    expect(app.platform.walkPositions.isWatching).toBe(true)
  })

  it('uploads the fixes every 10 s and shows the distance the server measured', async () => {
    const fixes = walkAlong(route.coordinates)
    // Twenty fixes cover 120 s of device time, so several uploads fall due on the way; the rest of
    // the route is left for the next test.
    for (const fix of fixes.slice(0, 20)) {
      await step(app, fix)
      fixesSent++
    }
    // Standing still: the upload timer sends what is left.
    await vi.waitFor(async () => {
      // Each retry moves the clock on by 10 s and so makes another upload due. The upload itself
      // is real HTTP and takes real time, which is why the count is polled.
      app.platform.clock.advance(10_000)
      expect(await storedPointCount(sessionId)).toBe(fixesSent)
    })
    const serverM = (await storedSession(sessionId))!.total_distance_m
    expect(serverM).toBeGreaterThan(20)
    // Exact equality is intended: the app has to show the server's own figure, not an estimate
    // that comes close.
    const synced = await until(app.container, walkingProvider, (s) => s.totalDistanceM === serverM)
    expect(synced).toMatchObject({ status: WalkStatus.active, isOffRoute: false })
    expect(synced.walkedPointIndex).toBeGreaterThan(0)
    // With every fix uploaded, no pending points may remain in the store, or a later start could
    // find them there.
    expect(app.platform.secureStore.values.has(PENDING_POINTS_KEY)).toBe(false)
  })

  it('completes itself at the end of the route and ends the session as completed', async () => {
    for (const fix of walkAlong(route.coordinates).slice(20)) {
      // The walk ends itself, possibly before the last fix. Checking the status before each step
      // keeps `fixesSent` equal to the fixes the walk really took.
      if (app.container.read(walkingProvider).status !== WalkStatus.active) break
      await step(app, fix)
      fixesSent++
    }
    // Ending involves requests to the server, so the final state may arrive after the last step
    // has returned.
    const ended = await until(app.container, walkingProvider, (s) => s.status === WalkStatus.ended)
    expect(ended.errorMessage).toBeNull()
    expect((await storedSession(sessionId))!.status).toBe('completed')
    // Every fix the walk took reached the server before the end.
    expect(await storedPointCount(sessionId)).toBe(fixesSent)
    expect(app.platform.walkPositions.isWatching).toBe(false)
    expect(app.platform.secureStore.values.has(PENDING_SESSION_ID_KEY)).toBe(false)
    // Leaves room for a walk that ends a little early and for the server's own measuring: a 700 m
    // route must give more than 560 m.
    expect(ended.totalDistanceM).toBeGreaterThan(route.totalDistanceM * 0.8)
    // Handed on to the history tests, which look for this session and this number of fixes.
    walks.completed = sessionId
    walks.completedFixes = fixesSent
  })

  // Runs twice on the same session, first from the GPS edges and then from the planned ones, so
  // the second run also shows that a session already imported can be imported again.
  it.each(['gps', 'planned'] as const)('imports the walk from its %s edges', async (source) => {
    const walking = app.container.read(walkingProvider.notifier)
    expect(await walking.importWalk(sessionId, source)).toBe(true)
    const history = app.container.read(walkHistoryProvider.notifier)
    // Selecting the session loads its `debugData`, where the imported edges and the track are
    // found.
    await history.selectSession(sessionId)
    const { debugData, error } = app.container.read(walkHistoryProvider)
    expect(error).toBeNull()
    expect(debugData!.importedEdges.length).toBeGreaterThan(3)
    expect(debugData!.gpsTrack).toHaveLength(fixesSent)
  })

  it('goes back to no walk', () => {
    app.container.read(walkingProvider.notifier).reset()
    expect(app.container.read(walkingProvider).status).toBe(WalkStatus.idle)
  })
})

describe('an abandoned walk', () => {
  it('ends the session as abandoned, with its points', async () => {
    const app = await walkerApp()
    const walking = app.container.read(walkingProvider.notifier)
    await walking.startWalk(route)
    const sessionId = app.container.read(walkingProvider).sessionId!
    const fixes = walkAlong(route.coordinates).slice(0, 3)
    // Three steps take 18 s, so one upload falls due on the way and ending the walk has to deliver
    // whatever is left.
    for (const fix of fixes) await step(app, fix)
    expect(await walking.endWalk({ abandoned: true })).toBe(true)
    expect(app.container.read(walkingProvider).status).toBe(WalkStatus.ended)
    expect((await storedSession(sessionId))!.status).toBe('abandoned')
    expect(await storedPointCount(sessionId)).toBe(fixes.length)
    walks.abandoned = sessionId
  })
})

describe('a walk with more points than one upload may carry', () => {
  it('reaches the server whole, in batches the server takes', async () => {
    // A walker of its own: the history below lists the other walks.
    const app = await walkerApp(await server.createUser())
    const walking = app.container.read(walkingProvider.notifier)
    await walking.startWalk(route)
    const sessionId = app.container.read(walkingProvider).sessionId!
    // Near the start, a millisecond apart (the server knows a point by its time): the upload
    // tick comes after 10 000 of them, and the end sends the rest.
    const [first] = route.coordinates
    // One point more than two full uploads, so at least three requests are needed.
    const count = 2 * MAX_POINTS_PER_UPLOAD + 1
    for (let i = 0; i < count; i++) {
      // The position shifts by at most 9e-7 degrees of latitude, about 10 cm, so the walker never
      // nears the end of the route and the walk cannot complete itself.
      app.platform.walkPositions.move(first.latitude + (i % 10) * 1e-7, first.longitude, 5)
      // Gives each fix a time of its own. The loop never awaits, so no server answer can be
      // handled before it finishes and the points pile up.
      app.platform.clock.advance(1)
    }
    expect(await walking.endWalk({ abandoned: true })).toBe(true)
    expect(await storedPointCount(sessionId)).toBe(count)
  })
})

describe('a walk the app lost track of', () => {
  /** A walk with two fixes, no upload yet, then the app is killed: what its store holds. */
  async function killedMidWalk(walker = user) {
    const crashed = await walkerApp(walker)
    await crashed.container.read(walkingProvider.notifier).startWalk(route)
    const sessionId = crashed.container.read(walkingProvider).sessionId!
    // Two fixes of 3 s each make 6 s, which stays below the 10 s upload interval; the points exist
    // in the store alone.
    for (const fix of walkAlong(route.coordinates).slice(0, 2)) {
      crashed.platform.walkPositions.move(fix.latitude, fix.longitude, 5)
      crashed.platform.clock.advance(3000)
    }
    // Gives pending asynchronous work, such as writes to the store, a turn before the store is
    // read.
    await new Promise((resolve) => setImmediate(resolve))
    const walkKeys = [PENDING_SESSION_ID_KEY, PENDING_POINTS_KEY, PENDING_DISTANCE_KEY]
    // Copies the entries before the app is disposed. The sign-in tokens are left behind, so a
    // restarted app is signed in or out by its own setup.
    const stored = [...crashed.platform.secureStore.values].filter(([key]) =>
      walkKeys.includes(key),
    )
    crashed.container.dispose()
    expect(JSON.parse(new Map(stored).get(PENDING_POINTS_KEY)!)).toHaveLength(2)
    // With nothing on the server yet, points found there later must come from the hand-over.
    expect(await storedPointCount(sessionId)).toBe(0)
    return { sessionId, stored }
  }

  it('is handed to its session as the signed-in app starts, and the store cleared', async () => {
    const { sessionId, stored } = await killedMidWalk()
    const restarted = await walkerApp()
    // The leftovers have to be in the store before the next line, because reading the provider is
    // what starts the hand-over.
    for (const [key, value] of stored) await restarted.platform.secureStore.set(key, value)
    restarted.container.read(walkHandOverProvider)
    await vi.waitFor(() =>
      expect(restarted.platform.secureStore.values.has(PENDING_SESSION_ID_KEY)).toBe(false),
    )
    expect(await storedPointCount(sessionId)).toBe(2)
    // The points are delivered, but the walk is not taken up again on the device. Its session also
    // stays active on the server, which the history test counts on.
    expect(restarted.container.read(walkingProvider).status).toBe(WalkStatus.idle)
  })

  it('waits for a sign-in when the app starts signed out', async () => {
    const { sessionId, stored } = await killedMidWalk(otherUser)
    const restarted = appFor(server)
    for (const [key, value] of stored) await restarted.platform.secureStore.set(key, value)
    restarted.container.read(walkHandOverProvider)
    // Until the status leaves `unknown` the app has not decided whether anyone is signed in, and
    // an early check would prove nothing.
    await until(restarted.container, authProvider, (s) => s.status !== AuthStatus.unknown)
    // That nothing was sent cannot be waited for, so a short real pause gives an unwanted upload
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await storedPointCount(sessionId)).toBe(0)
    // The provider is not read again: the hand-over has to react to the sign-in by itself. The
    // login is that of the walk's own user.
    await restarted.container.read(authProvider.notifier).login(otherUser.email, otherUser.password)
    await vi.waitFor(async () => expect(await storedPointCount(sessionId)).toBe(2))
  })
})

describe('a walk whose end answer was lost', () => {
  it('takes its later points by resume and ends with the status the walker chose', async () => {
    const app = await walkerApp(otherUser)
    const walking = app.container.read(walkingProvider.notifier)
    await walking.startWalk(route)
    const sessionId = app.container.read(walkingProvider).sessionId!
    const fixes = walkAlong(route.coordinates).slice(0, 8)
    // These four fixes reach the app while the session is still open; the other four come after
    // the server has closed it.
    for (const fix of fixes.slice(0, 4)) await step(app, fix)
    // The walk completed itself on the server, but the app never heard of it.
    const ended = await fetch(`${server.url}/api/walks/${sessionId}/end`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${otherUser.accessToken}`,
      },
      body: JSON.stringify({ status: 'completed', confirm: true }),
    })
    // The request bypassed the app, so its controller still takes the walk for active and goes on
    // recording.
    expect(ended.status).toBe(200)
    for (const fix of fixes.slice(4)) await step(app, fix)
    expect(await walking.endWalk({ abandoned: true })).toBe(true)
    expect(app.container.read(walkingProvider)).toMatchObject({
      status: WalkStatus.ended,
      errorMessage: null,
    })
    // The walker's own choice replaces the `completed` that the direct request had stored, and all
    // eight points are kept.
    expect((await storedSession(sessionId))!.status).toBe('abandoned')
    expect(await storedPointCount(sessionId)).toBe(fixes.length)
    app.container.dispose()
  })
})

// Builds on the walks above and cannot run alone: `walks` holds the ids that they left behind.
describe('the walk history', () => {
  let app: App
  beforeAll(async () => {
    app = await signedInApp(server, user)
  })
  // Reads the state anew at each call, because a state taken before an action does not show the
  // action's result.
  const history = () => app.container.read(walkHistoryProvider)

  it('lists the sessions with their summaries', async () => {
    const { sessions, error } = await until(
      app.container,
      walkHistoryProvider,
      (s) => !s.isLoadingSessions,
    )
    expect(error).toBeNull()
    // Sorted, so the order of the list does not matter. The active one is the lost walk that was
    // handed over for this user; the other lost walk belongs to `otherUser`.
    expect(sessions.map((s) => s.status).sort()).toEqual(['abandoned', 'active', 'completed'])
    const completed = sessions.find((s) => s.id === walks.completed)!
    expect(completed).toMatchObject({
      routeMode: 'a_to_b_shortest',
      hasPlannedEdges: true,
      gpsPointCount: walks.completedFixes,
      isCompleted: true,
    })
    expect(completed.totalDistanceM).toBeGreaterThan(route.totalDistanceM * 0.8)
    // `Date.parse` gives NaN for text it cannot read, so this asks for a valid time without fixing
    // its value.
    expect(Number.isNaN(Date.parse(completed.startedAt))).toBe(false)
  })

  it("shows a session's planned edges, track and imported edges, and imports it again", async () => {
    const notifier = app.container.read(walkHistoryProvider.notifier)
    await notifier.selectSession(walks.completed!)
    const shown = history()
    expect(shown).toMatchObject({ error: null, isLoadingDebug: false })
    expect(shown.debugData!.plannedEdges).toHaveLength(route.edgeStableIds.length)
    expect(shown.debugData!.gpsTrack).toHaveLength(walks.completedFixes!)

    // Takes no session id: it works on the session selected above.
    await notifier.reimport('planned')
    const reimported = history()
    expect(reimported).toMatchObject({ error: null, isImporting: false })
    // Imported edges count once each, planned ones as often as the route uses them: a route over
    // edges A, B, A shows three planned edges and two imported ones.
    expect(reimported.debugData!.importedEdges).toHaveLength(new Set(route.edgeStableIds).size)
  })

  it('deletes a session, on the server too', async () => {
    const notifier = app.container.read(walkHistoryProvider.notifier)
    // Deletes a session other than the selected one, which the test above left on the completed
    // walk.
    await notifier.deleteSession(walks.abandoned!)
    expect(history().error).toBeNull()
    expect(history().sessions.map((s) => s.id)).not.toContain(walks.abandoned)
    expect(await storedSession(walks.abandoned!)).toBeUndefined()
    // The selection was another session, so it stays.
    expect(history().selectedSessionId).toBe(walks.completed)
  })
})
