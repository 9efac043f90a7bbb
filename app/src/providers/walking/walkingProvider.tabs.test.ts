/*
 * Runs two app instances on one device object, as two tabs of a browser would, and checks that a
 * walk is recorded by one of them at a time. While the first tab records, the second shows
 * recordedElsewhere and refuses to start a walk. Once the first has ended its walk, the second may
 * start its own; if the first is killed instead, the second goes on with the walk or hands it
 * over, depending on the store. Lists of fix times are compared exactly, so a fix sent by both
 * tabs would fail the test.
 */
import { describe, expect, it } from 'vitest'
import { WalkStatus } from '../../records/walking'
import type { Handler } from '../../testing/loopback'
import type { openAppOn } from '../../testing/walkTestKit'
import {
  equatorRoute,
  journalDevice,
  secureStoreDevice,
  until,
  type PendingWalkDevice,
} from '../../testing/walkTestKit'
import { walkBackendPerTest } from '../../testing/walkBackendPerTest'

const walks = walkBackendPerTest()

/** Where the walk is kept, and whether a tab goes on with a walk another tab left. */
const DEVICES: Array<[string, () => PendingWalkDevice, 'goes on' | 'handed over']> = [
  ['the secure store', secureStoreDevice, 'handed over'],
  ['a walk journal', journalDevice, 'goes on'],
]

type App = ReturnType<typeof openAppOn>

/** A tab of the app on `device`: tabs of one device share its pending walk and its lock. */
function tab(device: PendingWalkDevice) {
  return walks.open(device)
}

const replyWith =
  (status: number, body: unknown): Handler =>
  (_, reply) =>
    reply.json(status, body)

/** Walks `count` fixes, one a second, and gives their times. */
async function walkOn(app: App, count: number, from = 0): Promise<string[]> {
  const times: string[] = []
  for (let i = 0; i < count; i++) {
    times.push(app.platform.clock.now().toISOString())
    app.move((from + i) * 3)
    await app.seconds(1)
  }
  return times
}

/**
 * Not limited to a session or to one kind of request, so points sent twice, by sync and by resume,
 * would show up as repeats.
 */
const timesReceived = () =>
  walks.backend().delivered.flatMap((d) => d.points.map((p) => p.timestamp))

describe.each(DEVICES)('a second tab on a device sharing %s', (_, device, after) => {
  it('leaves the walk another tab records alone and shows it, until it has ended', async () => {
    const shared = device()
    const first = tab(shared)
    await first.walking().startWalk(equatorRoute())
    const walked = await walkOn(first, 4)
    const second = tab(shared)
    await until(() => second.state().recordedElsewhere, 'the walk shown in the second tab')
    // Starting is refused silently while the other tab records: the state stays idle, and the
    // backend still counts the one start request of the first tab.
    await second.walking().startWalk(equatorRoute())
    expect(second.state()).toMatchObject({ status: WalkStatus.idle, recordedElsewhere: true })
    expect(walks.backend().requestsFor('start')).toHaveLength(1)
    // Continues at index 4, which is 12 m, and brings the walk to 20 s, so it spans two upload
    // ticks with the second tab open.
    walked.push(...(await walkOn(first, 16, 4)))
    expect(await first.walking().endWalk()).toBe(true)
    await until(() => !second.state().recordedElsewhere, 'the second tab told')
    // Every fix once, from the tab that recorded it; nothing by resume.
    expect(timesReceived()).toEqual(walked)
    expect(walks.backend().requestsFor('resume')).toEqual([])
    await second.walking().startWalk(equatorRoute())
    expect(second.state()).toMatchObject({ status: WalkStatus.active, sessionId: 'walk-2' })
  })

  it(`gets every fix of a walk whose tab was killed to the server: the walk ${after}`, async () => {
    const shared = device()
    const first = tab(shared)
    await first.walking().startWalk(equatorRoute())
    const accept = walks.backend().handlers.sync
    walks.backend().handlers.sync = replyWith(503, { error: 'Database busy' })
    const walked = await walkOn(first, 5)
    const second = tab(shared)
    await second.seconds(0)
    // 5 and 265 fixes make 270. With every sync refused they all pile up on the shared device, and
    // the second tab must leave them alone as long as the first is alive.
    walked.push(...(await walkOn(first, 265, 5)))
    await until(() => shared.storedPointCount() === 270, 'every fix stored')
    expect(second.state().recordedElsewhere).toBe(true)
    // Tabs of one device read one clock.
    const behindMs = first.platform.clock.now().getTime() - second.platform.clock.now().getTime()
    // Each app has its own test clock. Without catching up, the second tab would stamp its fixes
    // earlier than those already stored by the first.
    await second.seconds(behindMs / 1000)
    first.container.dispose()

    // Accepting only after the first tab is gone guarantees that all 270 fixes reach the server
    // through the second tab.
    walks.backend().handlers.sync = after === 'goes on' ? accept : walks.backend().handlers.resume
    if (after === 'handed over') {
      await until(() => !shared.hasSession(), 'the hand-over')
      expect(timesReceived()).toEqual(walked)
      expect(second.state()).toMatchObject({ status: WalkStatus.idle, recordedElsewhere: false })
      return
    }
    await until(() => second.state().status === WalkStatus.active, 'the walk going on')
    expect(second.state()).toMatchObject({ sessionId: 'walk-1', recordedElsewhere: false })
    walked.push(...(await walkOn(second, 12, 270)))
    // The 12 new fixes need not end on an upload tick; ten more seconds contain the tick that
    // sends the rest.
    await second.seconds(10)
    await until(() => shared.storedPointCount() === 0, 'the next syncs')
    // Refused while the first tab recorded, every fix went with the second tab's syncs.
    expect(timesReceived()).toEqual(walked)
    expect(walks.backend().requestsFor('resume')).toEqual([])
  })
})
