/*
 * Closes the app during a walk kept in a journal and checks what the next start makes of it. Most
 * tests record fixes with walkEast, take the device from kill, and open a new app on it with the
 * clock set to a chosen moment after the kill. Depending on the age of the last fix, the signed-in
 * user and how the walk was stopped, the new app goes on by itself, asks the walker first, leaves
 * the walk untouched, or merely hands its points over. Uploads are often refused before the kill
 * so that the fixes are still on the device, and the backend's handlers are then swapped to let
 * them through.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { override } from '../../core/container'
import { Paths } from '../../core/router/paths'
import { MemoryWalkJournal } from '../../platform/walkJournal'
import { WalkResumed, WalkStatus } from '../../records/walking'
import {
  PENDING_DISTANCE_KEY,
  PENDING_SESSION_ID_KEY,
  PENDING_USER_ID_KEY,
} from '../../services/walkTraceStorage'
import { tokenStorageProvider } from '../../services/tokenStorage'
import type { Handler } from '../../testing/loopback'
import { createTestContainer } from '../../testing/testContainer'
import type { openAppOn } from '../../testing/walkTestKit'
import {
  equatorRoute,
  GatedWalkJournal,
  journalDevice,
  tokensOf,
  until,
  type PendingWalkDevice,
} from '../../testing/walkTestKit'
import { walkBackendPerTest } from '../../testing/walkBackendPerTest'
import { routerProvider } from '../routerProvider'
import { walkHandOverProvider } from './walkHandOverProvider'
import { ASK_TO_GO_ON_AFTER_MS, walkingProvider } from './walkingProvider'

const walks = walkBackendPerTest()

/**
 * Tests replace the backend's handlers to refuse requests; these two keep the accepting ones so
 * that a test can put them back before a restart.
 */
let accept: Handler
let acceptResume: Handler

beforeEach(() => {
  accept = walks.backend().handlers.sync
  acceptResume = walks.backend().handlers.resume
})

type App = ReturnType<typeof openAppOn>

function open(device: PendingWalkDevice, options: Parameters<typeof openAppOn>[2] = {}) {
  return walks.open(device, options)
}

const replyWith =
  (status: number, body: unknown): Handler =>
  (_, reply) =>
    reply.json(status, body)

/** One fix a second, `count` of them, `stepM` apart along the equator from `fromM`; their times. */
async function walkEast(app: App, count: number, fromM: number, stepM: number) {
  const times: string[] = []
  for (let i = 0; i < count; i++) {
    // Read before the clock moves on, so this is the time of the fix itself. When the loop ends
    // the clock stands one second after the last fix, which the threshold test has to subtract.
    times.push(app.platform.clock.now().toISOString())
    app.move(fromM + i * stepM)
    await app.seconds(1)
  }
  return times
}

/**
 * Counts points that came by sync and by resume alike, and keeps order and repeats. Comparing the
 * list directly therefore also proves single delivery; comparing it as a set does not.
 */
const timesReceivedFor = (sessionId: string) =>
  walks
    .backend()
    .delivered.filter((d) => d.sessionId === sessionId)
    .flatMap((d) => d.points.map((p) => p.timestamp))

/** The app killed: what it leaves on the device, and its state at that moment. */
function kill(app: App) {
  // The state is read and the device captured before the container goes, so nothing the disposal
  // does can show up in what the kill left.
  const state = app.state()
  const leftOver = app.device.afterKill()
  app.container.dispose()
  return { state, leftOver, nowMs: app.platform.clock.now().getTime() }
}

/** What the walking screen draws of a walk: it must be the same after a restart. */
const drawn = (state: ReturnType<App['state']>) => ({
  sessionId: state.sessionId,
  route: state.route,
  walkedPointIndex: state.walkedPointIndex,
  totalDistanceM: state.totalDistanceM,
  isOffRoute: state.isOffRoute,
  tracePolyline: state.tracePolyline,
  liveFigures: state.liveFigures,
})

/** A walk of `user` on the equator route, killed after `fixes` fixes, with its uploads refused. */
async function walkKilledAfter(fixes: number, user = 'user-1') {
  const app = open(journalDevice(), { user })
  await app.walking().startWalk(equatorRoute())
  // Refused only after the start has succeeded: the session exists, but its fixes stay on the
  // device, so the restart has something to recover.
  walks.backend().handlers.sync = replyWith(503, { error: 'Database busy' })
  const walked = await walkEast(app, fixes, 0, 10)
  // Storage writes finish on their own time. Killing before the last one is done would leave fewer
  // fixes than the test believes it walked.
  await until(() => app.device.storedPointCount() === fixes, 'the stored fixes')
  return { walked, ...kill(app) }
}

describe('a walk the app was closed during', () => {
  it('goes on where it was, twice, its fixes sent to its own session, on to its completion', async () => {
    const first = open(journalDevice())
    await first.walking().startWalk(equatorRoute())
    // Out along the first 70 m and back to the start, then out again: uploads at 10 s and 20 s.
    const walked = await walkEast(first, 8, 0, 10)
    walked.push(...(await walkEast(first, 7, 60, -10)))
    walked.push(...(await walkEast(first, 14, 10, 10)))
    const beforeFirst = kill(first)
    // 29 fixes in 29 s: the upload at 20 s can carry those up to second 19, so at least the 9
    // after it are still stored. The exact number depends on when the answers arrive.
    expect(beforeFirst.leftOver.storedPointCount()).toBeGreaterThan(0)

    const second = open(beforeFirst.leftOver, { startAtMs: beforeFirst.nowMs })
    await until(() => second.state().status === WalkStatus.active, 'the walk going on')
    // The route runs out and back along one line, so a position alone does not tell which leg the
    // walker is on; the walked index and the trace must survive the kill. The live figures include
    // elapsed time, so the new app has to start at the moment the old one stopped.
    expect(drawn(second.state())).toEqual(drawn(beforeFirst.state))
    expect(second.state().resumed?.kind).toBe(WalkResumed.goesOn)
    expect(second.platform.walkPositions.isWatching).toBe(true)
    second.walking().resumeNoticeShown()
    expect(second.state().resumed).toBeNull()
    walked.push(...(await walkEast(second, 4, 150, 10)))
    const beforeSecond = kill(second)

    const third = open(beforeSecond.leftOver, { startAtMs: beforeSecond.nowMs })
    await until(() => third.state().status === WalkStatus.active, 'the walk going on again')
    expect(drawn(third.state())).toEqual(drawn(beforeSecond.state))
    // On to the turn and back to the start: the walk completes itself.
    walked.push(...(await walkEast(third, 2, 190, 10)))
    walked.push(...(await walkEast(third, 8, 180, -20)))
    // No second passes after this fix: the completion must follow from the fix itself, not from a
    // later tick. At 10 m the walker is back near the start, now with both legs behind.
    third.move(10)
    walked.push(third.platform.clock.now().toISOString())
    await until(() => third.state().status === WalkStatus.ended, 'the completion')

    expect(walks.backend().requestsFor('start')).toHaveLength(1)
    expect(walks.backend().requestsFor('resume')).toEqual([])
    expect(
      walks
        .backend()
        .requestsFor('end')
        .map((r) => [r.path, r.json]),
    ).toEqual([['/api/walks/walk-1/end', expect.objectContaining({ status: 'completed' })]])
    // Compared as sets because an upload that was out when the app was killed may be sent again.
    // No fix may be missing and none unknown.
    expect(new Set(timesReceivedFor('walk-1'))).toEqual(new Set(walked))
    expect(beforeSecond.leftOver.hasSession()).toBe(false)
  })

  // The threshold itself already belongs to asking: one minute less goes on, exactly the threshold
  // asks.
  it.each<[string, number, WalkResumed]>([
    ['just under the threshold', ASK_TO_GO_ON_AFTER_MS - 60_000, WalkResumed.goesOn],
    ['at the threshold', ASK_TO_GO_ON_AFTER_MS, WalkResumed.asked],
  ])('found %s after its last fix, goes on or asks first', async (_, laterMs, kind) => {
    const { leftOver, nowMs } = await walkKilledAfter(6)
    // nowMs is one second past the last fix, so taking off 1000 ms makes the gap exactly laterMs,
    // which the next check expects as sinceLastFixS.
    const app = open(leftOver, { startAtMs: nowMs - 1000 + laterMs })
    await until(() => app.state().status === WalkStatus.active, 'the walk taken up')
    expect(app.state().resumed).toEqual({ kind, sinceLastFixS: laterMs / 1000 })
    // A walk that waits for an answer is active but does not follow the position, so nothing is
    // recorded without the walker's consent.
    expect(app.platform.walkPositions.isWatching).toBe(kind === WalkResumed.goesOn)
  })

  it.each(['go on', 'end'] as const)(
    'found hours after its last fix, waits for the walker, who may %s',
    async (answer) => {
      const { walked, leftOver, nowMs } = await walkKilledAfter(6)
      // Ends the 503 refusals left over from walkKilledAfter. The silence checked below is then
      // the app's own doing and not the backend's.
      walks.backend().handlers.sync = walks.backend().handlers.resume
      const app = open(leftOver, { startAtMs: nowMs + 5 * 3_600_000 })
      await until(() => app.state().resumed?.kind === WalkResumed.asked, 'the question')
      // Nothing is recorded nor sent while the walker has not answered.
      await app.seconds(60)
      expect(walks.backend().delivered).toEqual([])
      if (answer === 'go on') {
        app.walking().goOn()
        expect(app.state()).toMatchObject({ status: WalkStatus.active, resumed: null })
        // Ten fixes, one a second, give the upload timer time to fire, with the new fixes queued
        // behind the 6 recovered ones.
        walked.push(...(await walkEast(app, 10, 60, 10)))
        await until(() => leftOver.storedPointCount() === 0, 'the next sync')
        expect(walks.backend().requestsFor('end')).toEqual([])
      } else {
        // Ending needs no goOn first. The 6 stored fixes are still sent before the end request, as
        // the comparison after this branch shows.
        expect(await app.walking().endWalk({ abandoned: true })).toBe(true)
        expect(app.state()).toMatchObject({ status: WalkStatus.ended, sessionId: 'walk-1' })
        expect(walks.backend().requestsFor('end')[0].json).toMatchObject({ status: 'abandoned' })
        expect(leftOver.hasSession()).toBe(false)
      }
      expect(timesReceivedFor('walk-1')).toEqual(walked)
      // requestsFor goes by the request's path. The action noted in delivered would not do here,
      // because the resume handler is answering the syncs.
      expect(walks.backend().requestsFor('resume')).toEqual([])
    },
  )

  it.each([
    ['another user', 'user-b'],
    ['no one', null],
  ])(
    'is not taken up while %s is signed in, and goes on once its walker signs in',
    async (_, user) => {
      const { leftOver, walked } = await walkKilledAfter(6, 'user-a')
      walks.backend().handlers.sync = walks.backend().handlers.resume
      const app = open(leftOver, { user })
      // Ten minutes would hold sixty upload ticks, yet the walk of user-a may neither be sent nor
      // deleted under another account or none.
      await app.seconds(600)
      expect(app.state()).toMatchObject({ status: WalkStatus.idle, sessionId: null, route: null })
      expect(app.platform.walkPositions.isWatching).toBe(false)
      expect(walks.backend().delivered).toEqual([])
      expect([leftOver.hasSession(), leftOver.storedPointCount()]).toEqual([true, 6])

      if (app.authState().isSignedIn) await app.auth().logout()
      await app.auth().login('user-a', 'secret')
      // The login alone has to bring the walk back; the app is not restarted and the test makes no
      // call on the walk.
      await until(() => app.state().status === WalkStatus.active, 'the walk going on')
      expect(app.state().sessionId).toBe('walk-1')
      await app.seconds(10)
      expect(timesReceivedFor('walk-1')).toEqual(walked)
      expect(walks.backend().requestsFor('resume')).toEqual([])
    },
  )

  it.each([
    ['kept for later at a log-out', (app: App) => app.walking().keepForLater()],
    [
      'reset',
      async (app: App) => {
        app.walking().reset()
        // Its hand-over is refused, and it waits on the device.
        await until(() => walks.backend().requestsFor('resume').length === 1, 'the hand-over')
      },
    ],
  ])('%s, is only sent at the next start, not taken up again', async (_, stop) => {
    const app = open(journalDevice())
    await app.walking().startWalk(equatorRoute())
    // With both ways to the server refused, the points can only remain on the device, which the
    // next start needs in order to have something to hand over.
    walks.backend().handlers.sync = replyWith(503, { error: 'Database busy' })
    walks.backend().handlers.resume = replyWith(503, { error: 'Database busy' })
    const walked = await walkEast(app, 15, 0, 10)
    await stop(app)
    const { leftOver, nowMs } = kill(app)
    // Restored before the restart, as otherwise the first hand-over would be refused too and would
    // have to wait for a retry.
    walks.backend().handlers.sync = accept
    walks.backend().handlers.resume = acceptResume
    const restarted = open(leftOver, { startAtMs: nowMs })
    await until(() => !leftOver.hasSession(), 'the hand-over')
    expect(restarted.state().status).toBe(WalkStatus.idle)
    expect(timesReceivedFor('walk-1')).toEqual(walked)
    // One single resume and no sync: a walk the user has left must not become active again, even
    // though its journal is recent enough to go on.
    expect(walks.backend().delivered.map((d) => d.action)).toEqual(['resume'])
  })

  it('stored by an older version (its session and points only) is handed over as before', async () => {
    const journal = new MemoryWalkJournal()
    journal.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    // The same user as the one the app is opened with. Points stored for someone else would stay
    // where they are.
    journal.values.set(PENDING_USER_ID_KEY, 'user-1')
    journal.values.set(PENDING_DISTANCE_KEY, '120.0')
    const points = [0, 1, 2].map((i) => ({
      lon: 7.42 + i / 1000,
      lat: 43.73,
      timestamp: new Date(Date.UTC(2024, 3, 30, 18, 0, i)).toISOString(),
      accuracy_m: 5,
    }))
    // Keys as an older version left them: the first points already taken and deleted.
    points.forEach((point, i) => journal.entries.set(4 + i, JSON.stringify(point)))
    const device = journalDevice(new GatedWalkJournal(journal))
    const app = open(device)
    await until(() => !device.hasSession(), 'the hand-over')
    // The points arrive unchanged and in key order, in a single request. Without a stored route
    // there is no walk to continue, so the app stays idle.
    expect(walks.backend().delivered).toEqual([{ sessionId: 'walk-7', action: 'resume', points }])
    expect(app.state().status).toBe(WalkStatus.idle)
  })
})

describe('the app started again during a walk', () => {
  it.each([
    ['at its first screen', '/'],
    ['at another screen', Paths.settings],
    ['at the walking screen', Paths.walking],
  ])('opens the walking screen once the walk goes on, started %s', async (_, location) => {
    const { leftOver, nowMs } = await walkKilledAfter(3)
    // Uses the full test container instead of walks.open because the router matters here; the
    // leftover device comes in through its overrides.
    const { container, platform } = createTestContainer({
      apiBaseUrl: walks.backend().url,
      startLocation: location,
      startAtMs: nowMs,
      overrides: [override(tokenStorageProvider, tokensOf('user-1')), ...leftOver.overrides],
    })
    walks.keep({ container })
    platform.preferences.values.set('onboarding_complete', true)
    const router = container.read(routerProvider.notifier)
    container.read(walkHandOverProvider)
    await until(() => container.read(walkingProvider).status === WalkStatus.active, 'the walk')
    await until(() => router.state.current.path === Paths.walking, 'the walking screen')
    // The walking screen goes on top of where the user was: settings stays below it, and a start
    // at the walking screen does not yield a second entry for it.
    const below = location === Paths.settings ? [Paths.planning, Paths.settings] : [Paths.planning]
    expect(router.state.stack.map((entry) => entry.path)).toEqual([...below, Paths.walking])
  })
})
