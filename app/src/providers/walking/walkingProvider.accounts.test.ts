/*
 * Follows one walk's fixes from the device to the backend while the signed-in account changes,
 * once per kind of storage. A `walker` notes the time of each fix it plays, and the tests compare
 * that list with the timestamps the backend received, so a lost, doubled or reordered fix shows
 * up. A failing sync handler first keeps the points on the device; once it is swapped for the
 * resume handler, only the question of who is signed in can still hold them back.
 */
import { describe, expect, it } from 'vitest'
import { WalkStatus } from '../../records/walking'
import type { Handler } from '../../testing/loopback'
import type { openAppOn } from '../../testing/walkTestKit'
import {
  equatorRoute,
  journalDevice,
  requesterOf,
  secureStoreDevice,
  until,
  type PendingWalkDevice,
} from '../../testing/walkTestKit'
import { walkBackendPerTest } from '../../testing/walkBackendPerTest'
import { SESSION_ENDED } from '../authProvider'
import { ANOTHER_ACCOUNTS_WALK } from './walkSession'

const walks = walkBackendPerTest()

/**
 * Factories rather than devices, so that each test calls one for storage of its own.
 */
const DEVICES: Array<[string, () => PendingWalkDevice]> = [
  ['the secure store', secureStoreDevice],
  ['a walk journal', journalDevice],
]

type App = ReturnType<typeof openAppOn>

function open(device: PendingWalkDevice, user: string | null) {
  return walks.open(device, { user })
}

const replyWith =
  (status: number, body: unknown): Handler =>
  (_, reply) =>
    reply.json(status, body)

/** The time of every fix the platform delivered, walking one fix a second. */
function walker(app: App) {
  const delivered: string[] = []
  return {
    delivered,
    async walkOn(count: number) {
      for (let i = 0; i < count; i++) {
        // Noted before the clock moves on, so it is the time at which the fix on the next line is
        // handed over.
        delivered.push(app.platform.clock.now().toISOString())
        // The list already counts this fix and outlives a single call: `walkOn(3)` moves to 3, 6
        // and 9, and a later call goes on at 12.
        app.move(delivered.length * 3)
        await app.seconds(1)
      }
    },
  }
}

const timesReceivedFor = (sessionId: string) =>
  walks
    .backend()
    .delivered.filter((d) => d.sessionId === sessionId)
    .flatMap((d) => d.points.map((p) => p.timestamp))

async function signInAs(app: App, user: string) {
  // Skipped when a refused renewal has already signed the user out.
  if (app.authState().isSignedIn) await app.auth().logout()
  await app.auth().login(user, 'secret')
  expect(app.authState()).toMatchObject({ isSignedIn: true, userId: user })
}

/** Another user signed in: a start is refused, which shows the left-over walk was looked at. */
async function expectHeldFrom(app: App) {
  await app.walking().startWalk(equatorRoute())
  expect(app.state()).toMatchObject({
    status: WalkStatus.idle,
    errorMessage: ANOTHER_ACCOUNTS_WALK,
  })
}

describe.each(DEVICES)('a walk waiting on the device, with %s', (_, device) => {
  it('is neither sent for nor cleared by another user, and reaches its walker whole', async () => {
    const first = open(device(), 'user-a')
    await first.walking().startWalk(equatorRoute())
    // A 503 counts as "retry", so the batch stays in the buffer and in the store; a 400 would have
    // it dropped.
    walks.backend().handlers.sync = replyWith(503, { error: 'Database busy' })
    const { delivered, walkOn } = walker(first)
    await walkOn(12)
    // Store writes land asynchronously; taking the device over sooner could leave the last fixes
    // out.
    await until(() => first.device.storedPointCount() === 12, 'the stored fixes')
    const leftOver = first.device.afterKill()
    first.container.dispose()

    const restarted = open(leftOver, 'user-b')
    await expectHeldFrom(restarted)
    walks.backend().handlers.sync = walks.backend().handlers.resume
    await restarted.seconds(600)
    expect(walks.backend().requestsFor('resume')).toEqual([])
    // The one start is the first app's: the start refused to the other user was turned down on the
    // device, without a request.
    expect(walks.backend().requestsFor('start')).toHaveLength(1)
    expect([leftOver.hasSession(), leftOver.storedPointCount()]).toEqual([true, 12])

    // With its walker signed in it goes on (kept whole in a journal: its fixes go with the next
    // sync) or is handed over (in the secure store).
    await signInAs(restarted, 'user-a')
    await until(
      () => restarted.state().status === WalkStatus.active || !leftOver.hasSession(),
      'the walk going on or handed over',
    )
    await restarted.seconds(10)
    await until(
      () => timesReceivedFor('walk-1').length === delivered.length,
      'the fixes reaching the server',
    )
    expect(timesReceivedFor('walk-1')).toEqual(delivered)
  })

  it.each([
    ['its walker', ['user-a']],
    ['another user, then its walker', ['user-b', 'user-a']],
  ])(
    'whose renewal is refused goes on recording, and reaches the server once %s signs in',
    async (_, signIns) => {
      const app = open(device(), 'user-a')
      await app.walking().startWalk(equatorRoute())
      const { delivered, walkOn } = walker(app)
      await walkOn(3)
      walks.backend().handlers.sync = replyWith(401, { error: 'Token expired' })
      // These make ten seconds of walking with the three before, when an upload falls due and
      // meets the 401.
      await walkOn(7)
      await until(() => app.authState().notice === SESSION_ENDED, 'the sign-out')
      walks.backend().handlers.sync = walks.backend().handlers.resume
      await walkOn(25)
      // Recording, and nothing sent while no one is signed in.
      expect(app.state().status).toBe(WalkStatus.active)
      // The one sync is the upload answered with 401. Its points were kept, since 401 is a "retry"
      // status, and the 25 seconds since then added no request.
      expect(walks.backend().requestsFor('sync')).toHaveLength(1)
      // 3 + 7 + 25 fixes, those walked while signed out included.
      await until(() => app.device.storedPointCount() === 35, 'the stored fixes')

      for (const user of signIns) {
        await signInAs(app, user)
        if (user === 'user-a') break
        // The walk of another account stops here and waits.
        await until(() => app.state().status === WalkStatus.idle, 'the walk kept for later')
        await expectHeldFrom(app)
        await walkOn(20)
        // The 20 fixes just played were not recorded, as the walk had stopped; `delivered` now
        // holds 55 times, which is why the comparison below takes the first 35.
        expect(app.device.storedPointCount()).toBe(35)
      }
      await app.seconds(10)
      await until(() => timesReceivedFor('walk-1').length === 35, 'every fix')
      expect(timesReceivedFor('walk-1')).toEqual(delivered.slice(0, 35))
      // The start is left out, as its path carries no session id; what remains are the requests
      // made for this walk's session.
      const walkRequests = walks.backend().requests.filter((r) => r.path.includes('/walk-1/'))
      expect(new Set(walkRequests.map(requesterOf))).toEqual(new Set(['user-a']))
    },
  )

  it('kept for later at a log-out, stops recording and reaches its walker at the next sign-in', async () => {
    const app = open(device(), 'user-a')
    await app.walking().startWalk(equatorRoute())
    walks.backend().handlers.sync = replyWith(503, { error: 'Database busy' })
    const { delivered, walkOn } = walker(app)
    await walkOn(12)
    // Comes before the log-out, while the walk's own user is still signed in.
    await app.walking().keepForLater()
    await app.auth().logout()
    walks.backend().handlers.sync = walks.backend().handlers.resume
    expect(app.state().status).toBe(WalkStatus.idle)
    expect(app.platform.walkPositions.isWatching).toBe(false)
    // Read without waiting: the session and all 12 fixes have to be stored by the time the two
    // calls above have resolved.
    expect([app.device.hasSession(), app.device.storedPointCount()]).toEqual([true, 12])
    // Ten minutes on the clock give a timed retry ample chance to send the walk with no one signed
    // in.
    await app.seconds(600)
    expect(walks.backend().requestsFor('resume')).toEqual([])

    await signInAs(app, 'user-a')
    // The session leaves the device only once the walk is handed over, so the backend's list can
    // be compared right after.
    await until(() => !app.device.hasSession(), 'the hand-over')
    expect(timesReceivedFor('walk-1')).toEqual(delivered)
  })
})
