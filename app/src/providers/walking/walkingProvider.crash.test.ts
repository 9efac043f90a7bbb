/*
 * Kills the app at a chosen step of one upload, restarts it on what the device kept, and checks
 * that the server ends up with every fix. walkUntil drives the first app and returns the leftover
 * device with the times of the fixes; the test then opens a second app on that device. With a
 * journal the same session must continue by sync, while the secure store must hand its points over
 * by resume. Both runs talk to one backend, so points that arrived before and after the kill count
 * together.
 */
import { describe, expect, it } from 'vitest'
import { WalkStatus } from '../../records/walking'
import {
  equatorRoute,
  journalDevice,
  secureStoreDevice,
  until,
  type PendingWalkDevice,
} from '../../testing/walkTestKit'
import { walkBackendPerTest } from '../../testing/walkBackendPerTest'

const walks = walkBackendPerTest()

const STEPS = [
  'fixes buffered',
  'upload sent',
  'fixes during the upload',
  'upload answered, store not yet written',
  'store written',
  'more fixes after the upload',
] as const
const FAILED_STEPS = ['upload refused', 'retry sent'] as const
type Step = (typeof STEPS)[number] | (typeof FAILED_STEPS)[number]

/** Where the walk is kept, and whether the walk goes on after the crash or is handed over. */
const DEVICES: Array<[string, () => PendingWalkDevice, 'goes on' | 'handed over']> = [
  ['the secure store', secureStoreDevice, 'handed over'],
  ['a walk journal', journalDevice, 'goes on'],
]

/**
 * Walks through one upload and stops at `crashAt`: returns the device as the killed process
 * leaves it and the timestamp of every fix the platform delivered.
 */
async function walkUntil(device: PendingWalkDevice, crashAt: Step) {
  const app = walks.open(device)
  await app.walking().startWalk(equatorRoute())
  const delivered: string[] = []
  const fixes = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // The clock moves only through app.seconds, so the time read here is also the time of the
      // fix made on the next line.
      delivered.push(app.platform.clock.now().toISOString())
      app.move(delivered.length * 3)
      await app.seconds(1)
    }
  }
  const crash = () => {
    const leftOver = device.afterKill()
    app.container.dispose()
    return { leftOver, delivered }
  }

  await fixes(3)
  if (crashAt === 'fixes buffered') return crash()
  // The hold must be in place before the tick: three fixes took 3 s, and 7 s more reach the upload
  // at 10 s.
  const upload = walks.backend().hold('sync')
  await app.seconds(7)
  await upload.arrived
  if (crashAt === 'upload sent') return crash()
  await fixes(2)
  if (crashAt === 'fixes during the upload') return crash()
  if (crashAt === 'upload refused' || crashAt === 'retry sent') {
    upload.answer(500, { error: 'Database busy' })
    await until(() => app.platform.log.lines.length === 1, 'the refusal')
    if (crashAt === 'upload refused') return crash()
    const retry = walks.backend().hold('sync')
    await app.seconds(10)
    await retry.arrived
    return crash()
  }
  // Holding the store's writes first opens the gap under test: the server has the first 3 fixes
  // while the device still lists all 5. After the release only the 2 newer ones remain.
  device.gate.hold()
  upload.answer(200, null)
  await until(() => app.state().totalDistanceM > 0, 'the answer')
  if (crashAt === 'upload answered, store not yet written') return crash()
  device.gate.release()
  await until(() => device.storedPointCount() === 2, 'the write')
  if (crashAt === 'store written') return crash()
  await fixes(2)
  return crash()
}

describe.each(DEVICES)('a crash at any step of an upload, with %s', (_, device, after) => {
  it.each([...STEPS, ...FAILED_STEPS])(
    `after "%s" loses no point; the walk ${after}`,
    async (step) => {
      const { leftOver, delivered } = await walkUntil(device(), step)
      const restarted = walks.open(leftOver)
      if (after === 'goes on') {
        await until(() => restarted.state().status === WalkStatus.active, 'the walk going on')
        expect(restarted.state().sessionId).toBe('walk-1')
        // Its next sync takes what the crash left, and nothing goes to the hand-over.
        await restarted.seconds(10)
        await until(() => leftOver.storedPointCount() === 0, 'the sync')
        expect(walks.backend().requestsFor('resume')).toEqual([])
      } else {
        await until(() => !leftOver.hasSession(), 'the hand-over')
        expect(
          walks
            .backend()
            .requestsFor('resume')
            .every((r) => r.path.includes('/walk-1/')),
        ).toBe(true)
      }
      const received = walks.backend().delivered.filter((d) => d.sessionId === 'walk-1')
      // A set ignores repeats, since a batch whose answer never reached the store may be sent
      // again. The test asks for no loss, not for single delivery.
      const timestamps = new Set(received.flatMap((d) => d.points.map((p) => p.timestamp)))
      expect(delivered.filter((t) => !timestamps.has(t))).toEqual([])
    },
  )
})
