// The progress screen's controller, the walk summary and the GPX export against the real server:
// one walk on a planned route, ended early, its GPS track imported, then looked at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { edgeHeatmapProvider } from '../../app/src/providers/edgeHeatmapProvider'
import { progressProvider } from '../../app/src/providers/progressProvider'
import { walkHistoryProvider } from '../../app/src/providers/walkHistoryProvider'
import { walkingProvider } from '../../app/src/providers/walking/walkingProvider'
import { RouteMode, type PlannedRoute } from '../../app/src/records/planning'
import { StreetSort } from '../../app/src/records/progress'
import { WalkStatus } from '../../app/src/records/walking'
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing/testServer.js'
import {
  CASINO,
  fixesAlong,
  HARBOUR,
  metresBetween,
  MONACO,
  planWithTaps,
  signedInApp,
  stepTo,
  until,
  type App,
} from './support'

/**
 * With fixes at most 10 m apart, 8 s each means at most 1.25 m/s, a pace of 800 s/km or slower.
 */
const SECONDS_PER_FIX = 8

let server: TestServer
let user: TestUser
let route: PlannedRoute
let app: App

beforeAll(async () => {
  // The server times walks by its own clock: here it is the device's, which the walk moves on.
  let deviceNowMs = () => Date.now()
  // The wrapper looks deviceNowMs up on each call, so reassigning it below switches the running
  // server's clock. The app needs the server's URL, so the server has to start on real time first.
  server = await startTestServer({
    config: { backgroundTileImport: false },
    clock: { nowMs: () => deviceNowMs() },
  })
  user = await server.createUser()
  app = await signedInApp(server, user)
  // The fake clock is brought up to real time before the server switches to it; otherwise server
  // time would jump to wherever the fake clock started, away from the time the user was created.
  app.platform.clock.advance(Date.now() - app.platform.clock.now().getTime())
  deviceNowMs = () => app.platform.clock.now().getTime()
  route = (await planWithTaps(app, RouteMode.aToBShortest, CASINO, { end: HARBOUR })).route!
})
afterAll(() => {
  app.container.dispose()
  return server.close()
})

describe('a walk, its summary and its GPX file', () => {
  // Filled in by the walking test and read by the GPX test, so the tests depend on running in
  // order.
  let sessionId = ''
  let fixCount = 0

  it('plans a route that says how much of it is new', () => {
    // Nothing walked yet: all of it.
    expect(route.newDistanceM).toBeCloseTo(route.totalDistanceM, 0)
  })

  it('ends with the figures the server measured, after live figures on every fix', async () => {
    const walking = app.container.read(walkingProvider.notifier)
    await walking.startWalk(route)
    // Route corners stay as fixes and long segments are split evenly: 25 m gives ceil(2.5) = 3
    // steps of about 8.3 m.
    const fixes = fixesAlong(route.coordinates, 10)
    const half = fixes.slice(0, Math.ceil(fixes.length / 2))
    // One at a time: each step moves the shared clock and then yields a turn to pending work.
    for (const fix of half) await stepTo(app, fix, SECONDS_PER_FIX)
    fixCount = half.length
    // The first fix has no predecessor and adds 0, so n fixes give n - 1 gaps.
    const alongM = half.reduce(
      (sum, fix, i) => (i === 0 ? 0 : sum + metresBetween(half[i - 1], fix)),
      0,
    )
    const live = app.container.read(walkingProvider).liveFigures!
    // The clock also advances after the last fix: 10 fixes make 80 s here, but only 72 s from
    // first to last, hence the fixCount - 1 in the pace and in the summary's duration.
    expect(live.elapsedS).toBe(fixCount * SECONDS_PER_FIX)
    expect(live.walkedM).toBeGreaterThan(0.9 * alongM)
    expect(live.walkedM).toBeLessThan(1.05 * alongM)
    expect(Math.abs(live.leftM - (route.totalDistanceM - alongM))).toBeLessThan(10)
    // Over the last minute, which walks the route's own mix of shorter and longer steps.
    const averagePace = (SECONDS_PER_FIX * 1000 * (fixCount - 1)) / alongM
    // With even 10 m steps the average is 800 s/km, and the accepted band 560 to 1120.
    expect(live.paceSPerKm).toBeGreaterThan(0.7 * averagePace)
    expect(live.paceSPerKm).toBeLessThan(1.4 * averagePace)

    expect(await walking.endWalk({ abandoned: true })).toBe(true)
    const ended = app.container.read(walkingProvider)
    sessionId = ended.sessionId!
    expect(ended.status).toBe(WalkStatus.ended)
    const summary = ended.summary!
    expect(summary.distanceM).toBeGreaterThan(0.5 * live.walkedM)
    expect(summary.durationS).toBeGreaterThanOrEqual((fixCount - 1) * SECONDS_PER_FIX)
    // Checks that the summary agrees with itself: 400 s over 500 m must give 800 s/km.
    expect(summary.averagePaceSPerKm).toBeCloseTo(summary.durationS! / (summary.distanceM / 1000))
    // Measured from the track before any import: the streets walked are all new.
    expect(summary.newStreetCount).toBeGreaterThan(0)
    expect(summary.newLengthM).toBeGreaterThan(0)
    expect(await walking.importWalk(sessionId, 'gps')).toBe(true)
    walking.reset()
  })

  it('shows the same summary on its history card and exports its track as GPX', async () => {
    const history = await until(app.container, walkHistoryProvider, (s) => !s.isLoadingSessions)
    const card = history.sessions.find((s) => s.id === sessionId)!
    expect(card.summary.durationS).not.toBeNull()
    expect(card.summary.newStreetCount).toBeGreaterThan(0)

    await app.container.read(walkHistoryProvider.notifier).exportGpx(sessionId)
    const [file] = app.platform.fileSharer.shared
    const day = card.startedAt.slice(0, 10)
    expect(file).toMatchObject({
      name: `ambleway-walk-${day}.gpx`,
      mimeType: 'application/gpx+xml',
    })
    expect(file.text).toMatch(/^<\?xml[^>]*\?>\s*<gpx [^>]*version="1\.1"/)
    // One track point per delivered fix, so a lost or doubled fix changes the count.
    expect(file.text.match(/<trkpt /g)).toHaveLength(fixCount)
    expect(file.text).toContain('<rte>')
  })

  it('counts the walk in the progress figures, in all, in the view and street by street', async () => {
    // Set before loading, since the view's share is read from the loaded summary below.
    app.container.read(edgeHeatmapProvider.notifier).onViewportChanged(MONACO)
    const progress = app.container.read(progressProvider.notifier)
    await progress.load()
    const { summary, streets } = app.container.read(progressProvider)
    expect(summary!.walkCount).toBe(1)
    expect(summary!.totalDistanceM).toBeGreaterThan(0)
    // Exact equality holds because this new user's only walk has just ended.
    expect(summary!.weekDistanceM).toBe(summary!.totalDistanceM)
    expect(summary!.weeks.at(-1)!.distanceM).toBe(summary!.totalDistanceM)
    expect(summary!.area.walkedLengthM).toBeGreaterThan(0)
    // All of Monaco is in view: the view's share is the area's.
    expect(summary!.view!.walkedShare).toBeCloseTo(summary!.area.walkedShare, 2)
    expect(streets!.streetCount).toBe(summary!.streetCount)
    // sort() without a comparator goes by UTF-16 code units, so an initial É comes after Z; the
    // default order must match that.
    expect(streets!.streets.map((s) => s.name)).toEqual(
      [...streets!.streets.map((s) => s.name)].sort(),
    )

    await progress.sortBy(StreetSort.share)
    const byShare = app.container.read(progressProvider).streets!
    const walked = byShare.streets[0]
    expect(walked.walkedShare).toBeGreaterThan(0)
    expect(byShare.streets.at(-1)!.walkedShare).toBeLessThanOrEqual(walked.walkedShare)

    progress.search(walked.name.toLowerCase())
    // The app's clock moves only when told to, while the timeout in until runs on real time.
    app.platform.clock.advance(1_000)
    // Not loading could already be true of the state before the search, so the smaller count is
    // what shows that the result has arrived.
    const found = await until(
      app.container,
      progressProvider,
      (s) => !s.isLoadingStreets && s.streets!.matchingCount < byShare.matchingCount,
    )
    // Other streets may match too. This also rules out an empty list, for which every() below
    // would be true.
    expect(found.streets!.streets.map((s) => s.streetId)).toContain(walked.streetId)
    expect(
      found.streets!.streets.every((s) => s.name.toLowerCase().includes(walked.name.toLowerCase())),
    ).toBe(true)
  })
})
