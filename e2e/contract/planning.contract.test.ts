/*
 * Drives the app's planning, heatmap and walk history providers against a started test server,
 * checking that what one side sends is what the other reads. One server, one user and mostly one
 * app serve the tests, which run in order and build on each other: the progress check looks at
 * phases collected by the tests before it, the first mark needs a heatmap with nothing walked, and
 * the undo test needs the streets that mark left. Results arrive through provider state, so most
 * steps act on a notifier and then wait with until for the state they expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { edgeHeatmapProvider } from '../../app/src/providers/edgeHeatmapProvider'
import { routePlanningProvider } from '../../app/src/providers/routePlanningProvider'
import { walkHistoryProvider } from '../../app/src/providers/walkHistoryProvider'
import { WalkMarkSummary } from '../../app/src/records/routeMark'
import { issueReportPayload } from '../../app/src/records/issueReport'
import { _minDistToPolyline } from '../../app/src/tracing/geometry'
import {
  DistanceMode,
  RouteMode,
  UserSettings,
  type PlanningProgress,
} from '../../app/src/records/planning'
import { _isWithinRange } from '../../app/src/records/distanceRange'
import { _placeholderPng } from '../../app/src/screens/planning/issueReport'
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing/testServer.js'
import {
  CASINO,
  HARBOUR,
  MONACO,
  metresBetween,
  planWithTaps,
  signedInApp,
  until,
  type App,
} from './support'

const KNOWN_PHASES = ['importing_tiles', 'recalculating', 'planning']

let server: TestServer
let user: TestUser
let app: App
/** Every progress the planning state showed. */
const progressSeen: PlanningProgress[] = []

beforeAll(async () => {
  server = await startTestServer({ config: { backgroundTileImport: false } })
  user = await server.createUser()
  app = await signedInApp(server, user)
  // The state drops its progress to null when a job ends, so it is collected here as it passes,
  // for the tests that look at it afterwards.
  app.container.listen(routePlanningProvider, (next) => {
    if (next.planningProgress) progressSeen.push(next.planningProgress)
  })
})
afterAll(() => server.close())

const planningState = () => app.container.read(routePlanningProvider)

describe('route planning', () => {
  it('loads the settings, then snaps a tapped start through the streamed job', async () => {
    const planning = app.container.read(routePlanningProvider.notifier)
    const loaded = await until(app.container, routePlanningProvider, (s) => s.startFromGps)
    expect(loaded.settings).toEqual(new UserSettings())

    planning.onMapTap(CASINO)
    // Read straight after the tap, with no wait between: the snapping flag is already up. If it
    // rose later, the wait below could end on the state before the snap.
    expect(planningState()).toMatchObject({ startPoint: CASINO, isSnappingStart: true })
    const snapped = await until(app.container, routePlanningProvider, (s) => !s.isSnappingStart)
    expect(snapped.errorMessage).toBeNull()
    expect(metresBetween(snapped.snappedStart!, CASINO)).toBeLessThan(100)
    expect(snapped.planningProgress).toBeNull()
    // The first snap had to import the tiles around the point.
    expect(progressSeen.map((p) => p.phase)).toContain('importing_tiles')
  })

  it('lets the start follow the device position until the user taps', async () => {
    // A second app of the same user, so the device position does not touch the start held by the
    // shared one.
    const device = await signedInApp(server, user)
    device.platform.location.initialPosition = {
      latitude: HARBOUR.latitude,
      longitude: HARBOUR.longitude,
      accuracyM: 5,
      timestampMs: Date.now(),
    }
    // Asks for a snapped start as well as for no running snap, so a state from before the first
    // snap cannot end the wait.
    const state = await until(
      device.container,
      routePlanningProvider,
      (s) => s.startFromGps && s.snappedStart !== null && !s.isSnappingStart,
    )
    expect(state.startPoint).toEqual(HARBOUR)
    expect(metresBetween(state.snappedStart!, HARBOUR)).toBeLessThan(100)
    expect(state.errorMessage).toBeNull()
  })

  it.each([
    [RouteMode.circular, undefined],
    [RouteMode.abCircular, HARBOUR],
    [RouteMode.aToBShortest, HARBOUR],
  ])('plans a %s route', async (mode, end) => {
    const state = await planWithTaps(app, mode, CASINO, { end })
    expect(state).toMatchObject({ isPlanning: false, errorMessage: null, planningProgress: null })
    const route = state.route!
    expect(route.mode).toBe(mode)
    expect(route.coordinates.length).toBeGreaterThan(5)
    expect(route.edgeStableIds.length).toBeGreaterThan(3)
    // The route and the state must agree on the snapped start to 1 m, while the drawn line may
    // begin up to 25 m from it.
    expect(metresBetween(route.snappedStart, state.snappedStart!)).toBeLessThan(1)
    expect(metresBetween(route.coordinates[0], route.snappedStart)).toBeLessThan(25)
    if (end) {
      expect(metresBetween(route.snappedEnd!, state.snappedEnd!)).toBeLessThan(1)
      expect(metresBetween(route.coordinates.at(-1)!, route.snappedEnd!)).toBeLessThan(25)
    } else {
      // Without an end the route is a loop, so its last point has to come back to the start.
      expect(metresBetween(route.coordinates.at(-1)!, route.snappedStart)).toBeLessThan(25)
    }
    if (mode === RouteMode.aToBShortest) {
      // No path is shorter than the straight line between its ends; the 100 m make up for both
      // ends having moved when they were snapped.
      expect(route.totalDistanceM).toBeGreaterThan(metresBetween(CASINO, HARBOUR) - 100)
    } else {
      expect(route.escalation).toMatchObject({ widened: false, requestedMarginPercent: 10 })
      expect(_isWithinRange(state)).toBe(true)
    }
  })

  it.each([
    [RouteMode.circular, DistanceMode.atMost],
    [RouteMode.circular, DistanceMode.atLeast],
    [RouteMode.abCircular, DistanceMode.atMost],
    [RouteMode.abCircular, DistanceMode.atLeast],
  ])('plans a %s route of %s the target, as the distance band reads it', async (mode, bound) => {
    const end = mode === RouteMode.circular ? undefined : HARBOUR
    const state = await planWithTaps(app, mode, CASINO, { end, distanceKm: 3, distanceMode: bound })
    expect(state.errorMessage).toBeNull()
    // A route outside the band is fine only when the planner says it widened the margin.
    expect(_isWithinRange(state) || state.route!.escalation.widened).toBe(true)
  })

  it('shows only progress phases the app knows', () => {
    // Without this line an empty list would pass the check for unknown phases.
    expect(progressSeen.map((p) => p.phase)).toContain('planning')
    expect(progressSeen.filter((p) => !KNOWN_PHASES.includes(p.phase))).toEqual([])
  })

  it('shows the backend text of a snap that finds no street', async () => {
    const planning = app.container.read(routePlanningProvider.notifier)
    // Circular routes are planned from a start alone, so the one tap below sets the start.
    planning.setMode(RouteMode.circular)
    planning.onMapTap({ latitude: 43.7, longitude: 7.45 })
    const state = await until(app.container, routePlanningProvider, (s) => !s.isSnappingStart)
    expect(state).toMatchObject({
      snappedStart: null,
      errorMessage: 'No walkable street within 500 m of this point',
    })
  })

  it('marks a planned route as walked, and the heatmap then shows its edges', async () => {
    const heatmap = app.container.read(edgeHeatmapProvider.notifier)
    heatmap.onViewportChanged(MONACO)
    const before = await until(app.container, edgeHeatmapProvider, (s) => s.hasLoaded)
    // The routes planned by the tests before were not marked, and planning alone walks nothing.
    expect(before.edges).toEqual([])
    expect(before.isEmpty).toBe(true)

    // The route is kept from here because marking clears it from the state.
    const { route } = await planWithTaps(app, RouteMode.aToBShortest, CASINO, { end: HARBOUR })
    const planning = app.container.read(routePlanningProvider.notifier)
    await planning.markAsWalked()
    expect(planningState()).toMatchObject({
      route: null,
      isMarkingWalked: false,
      errorMessage: null,
    })

    const after = await until(app.container, edgeHeatmapProvider, (s) => s.edges.length > 0)
    // An edge the route uses twice is credited once: ids a, b, a give two heatmap edges, each with
    // one walk.
    expect(after.edges).toHaveLength(new Set(route!.edgeStableIds).size)
    expect(after.edges.every((edge) => edge.walkCount === 1)).toBe(true)
    // The walked edges are the route's streets: every point of the route lies on one of them.
    const offEdgesM = route!.coordinates.map((point) =>
      Math.min(...after.edges.map((edge) => _minDistToPolyline(point, edge.coordinates))),
    )
    expect(Math.max(...offEdgesM)).toBeLessThan(1)
  })

  it('lists a mark in the walk history, and its undo takes back exactly its walks', async () => {
    const heatmap = app.container.read(edgeHeatmapProvider.notifier)
    heatmap.onViewportChanged(MONACO)
    const before = await until(app.container, edgeHeatmapProvider, (s) => s.edges.length > 0)
    // Marking streets that are already walked raises their counts without adding edges, so the sum
    // of walks is watched: two edges walked once and marked again stay two edges, but the sum goes
    // from 2 to 4.
    const walks = (s: typeof before) => s.edges.reduce((sum, edge) => sum + edge.walkCount, 0)
    const countsOf = (s: typeof before) =>
      Object.fromEntries(s.edges.map((edge) => [JSON.stringify(edge.coordinates), edge.walkCount]))

    // Over the streets the test before marked.
    const { route } = await planWithTaps(app, RouteMode.aToBShortest, HARBOUR, { end: CASINO })
    const planning = app.container.read(routePlanningProvider.notifier)
    const mark = await planning.markAsWalked()
    expect(mark?.id).toEqual(expect.any(String))
    const added = new Set(route!.edgeStableIds).size
    await until(app.container, edgeHeatmapProvider, (s) => walks(s) === walks(before) + added)

    const history = app.container.read(walkHistoryProvider.notifier)
    await history.refresh()
    const entry = app.container.read(walkHistoryProvider).entries.find((e) => e.id === mark!.id)
    expect(entry).toBeInstanceOf(WalkMarkSummary)
    // Whole edges are credited: the route's first and last may begin and end partway along them.
    expect((entry as WalkMarkSummary).lengthM).toBeGreaterThanOrEqual(route!.totalDistanceM - 1)

    expect(await planning.undoMark(mark!)).toBe(true)
    // The undo also puts the route, cleared by the mark, back into the state.
    expect(planningState()).toMatchObject({ route, errorMessage: null })
    const undone = await until(
      app.container,
      edgeHeatmapProvider,
      (s) => walks(s) === walks(before),
    )
    // Equal sums could hide a walk moved from one edge to another, so the counts are compared edge
    // by edge, keyed by coordinates so their order does not matter.
    expect(countsOf(undone)).toEqual(countsOf(before))
  })

  it('sends an issue report the server stores whole', async () => {
    const state = await planWithTaps(app, RouteMode.circular, CASINO)
    const planning = app.container.read(routePlanningProvider.notifier)
    // The spaces around the text are there to be trimmed: the stored description has none.
    expect(await planning.reportIssue('  The route crosses the harbour.  ', _placeholderPng)).toBe(
      true,
    )
    expect(planningState()).toMatchObject({ isReportingIssue: false, errorMessage: null })

    const stored = await server.ctx.db.all<{
      description: string
      payload: string
      screenshot_type: string
    }>('SELECT description, payload, screenshot_type FROM issue_reports WHERE user_id = ?', [
      user.userId,
    ])
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({
      description: 'The route crosses the harbour.',
      screenshot_type: 'image/png',
    })
    // The server keeps every key the app sent besides the text and the image.
    const sent = Object.entries(issueReportPayload(state, '', '')).filter(
      ([key]) => key !== 'description' && key !== 'screenshot_base64',
    )
    // Parsed before comparing, so the order of keys in the stored text does not matter; a key
    // dropped or added by the server fails.
    expect(JSON.parse(stored[0].payload)).toEqual(Object.fromEntries(sent))
  })
})
