/*
 * Drives the location provider with a fake device service and checks the published states, the
 * log, and how often the device was asked for permission, for a position or for a stream. Each
 * test prepares the fake through start, which then brings the provider to life, and calls settle
 * to let the asynchronous start-up finish before looking at the result. The retry tests watch the
 * number of open streams, since a restart must not leave an older one running.
 */
import { describe, expect, it } from 'vitest'
import { LocationPermission, type FakeLocationService } from '../platform/location'
import { LocationState } from '../records/location'
import { createTestContainer } from '../testing/testContainer'
import { locationProvider } from './locationProvider'

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued and those
 * they queue in turn. The fake needs no real time, so one turn covers the whole start-up.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))
/**
 * Accuracy and timestamp come with the device's fix but are not kept: the states compared below
 * hold latitude and longitude alone.
 */
const AT_CASINO = { latitude: 43.7396, longitude: 7.4277, accuracyM: 8, timestampMs: 0 }

function start(setUp: (location: FakeLocationService) => void = () => undefined) {
  const { container, platform } = createTestContainer()
  // The fake must be prepared before the provider is first listened to or read, as that begins the
  // start-up. The list collects later changes; the initial state is not in it.
  setUp(platform.location)
  const states: LocationState[] = []
  container.listen(locationProvider, (next) => states.push(next))
  container.read(locationProvider)
  return { container, location: platform.location, log: platform.log.lines, states }
}

describe('LocationNotifier start-up', () => {
  // The numbers are permission requests, position requests and open streams. Denied on check but
  // granted on request gives 1, 1, 1; denied forever gives 0, 0, 0, because the user is not asked
  // again.
  it.each<[string, (location: FakeLocationService) => void, Partial<LocationState>, number[]]>([
    [
      'service off',
      (l) => (l.serviceEnabled = false),
      { serviceDisabled: true, permissionDenied: false, position: null },
      [0, 0, 0],
    ],
    [
      'denied on check and on request',
      (l) => {
        l.permission = LocationPermission.denied
        l.requestAnswer = LocationPermission.denied
      },
      { permissionDenied: true, position: null },
      [1, 0, 0],
    ],
    [
      'denied forever',
      (l) => (l.permission = LocationPermission.deniedForever),
      { permissionDenied: true, position: null },
      [0, 0, 0],
    ],
    [
      'denied on check, granted on request',
      (l) => {
        l.permission = LocationPermission.denied
        l.requestAnswer = LocationPermission.whileInUse
        l.initialPosition = AT_CASINO
      },
      { permissionDenied: false, position: { latitude: 43.7396, longitude: 7.4277 } },
      [1, 1, 1],
    ],
    [
      'always allowed',
      (l) => {
        l.permission = LocationPermission.always
        l.initialPosition = AT_CASINO
      },
      { position: { latitude: 43.7396, longitude: 7.4277 }, gpsStreamError: false },
      [0, 1, 1],
    ],
  ])('%s', async (_, setUp, expected, [permissionRequests, positionRequests, streams]) => {
    const { container, location } = start(setUp)
    await settle()
    expect(container.read(locationProvider)).toMatchObject(expected)
    expect([location.permissionRequests, location.positionRequests, location.openStreams]).toEqual([
      permissionRequests,
      positionRequests,
      streams,
    ])
  })

  it('opens a high-accuracy 5 m stream even when the initial position fails, and logs it', async () => {
    // An Error in place of a position makes the fake's position request fail.
    const { container, location, log } = start((l) => (l.initialPosition = new Error('timed out')))
    await settle()
    expect(log).toEqual(['[Location] Failed to get initial position: Error: timed out'])
    expect(container.read(locationProvider).position).toBeNull()
    expect(location.openedStreams).toEqual([{ highAccuracy: true, distanceFilterM: 5 }])
    location.move(43.73, 7.42)
    // Compares the whole state, so the failed first request must have left no error flag behind.
    expect(container.read(locationProvider)).toEqual(
      LocationState.initial.copyWith({ position: { latitude: 43.73, longitude: 7.42 } }),
    )
  })

  it('keeps the last position on a stream error and clears the flag with the next position', async () => {
    const { container, location, log } = start()
    await settle()
    location.move(43.73, 7.42)
    location.fail(new Error('no fix'))
    expect(container.read(locationProvider)).toMatchObject({
      position: { latitude: 43.73, longitude: 7.42 },
      gpsStreamError: true,
    })
    // The last position is kept for display, but while the stream is in error it doesn't count as
    // usable.
    expect(container.read(locationProvider).usablePosition).toBeNull()
    expect(log).toContain('[Location] GPS stream error: Error: no fix')
    // No retry is needed after a stream error: the next position arrives on the stream that is
    // still open.
    location.move(43.74, 7.43)
    expect(container.read(locationProvider)).toMatchObject({
      position: { latitude: 43.74, longitude: 7.43 },
      gpsStreamError: false,
    })
  })

  it('logs a failing permission check instead of leaving it unhandled', async () => {
    const { container, location, log } = start()
    // Replaced after start has returned and still in time, because the start-up does not reach the
    // permission check synchronously.
    location.checkPermission = () => Promise.reject(new Error('plugin missing'))
    await settle()
    expect(log).toEqual(['[Location] Location set-up failed: Error: plugin missing'])
    expect(container.read(locationProvider)).toBe(LocationState.initial)
  })
})

describe('LocationNotifier.retry', () => {
  it('cancels the stream, publishes the initial state, then starts again', async () => {
    const { container, location, states } = start((l) => (l.serviceEnabled = false))
    await settle()
    location.serviceEnabled = true
    location.initialPosition = AT_CASINO
    await container.read(locationProvider.notifier).retry()
    // The state in the middle shows that retry clears the old outcome before asking the device
    // again, so the disabled flag doesn't linger while a new answer is awaited.
    expect(states).toEqual([
      LocationState.initial.copyWith({ serviceDisabled: true }),
      LocationState.initial,
      LocationState.initial.copyWith({ position: { latitude: 43.7396, longitude: 7.4277 } }),
    ])
    await container.read(locationProvider.notifier).retry()
    expect(location.openStreams).toBe(1)
    // Counts streams ever opened: none at first with the service off, then one for each retry.
    // Just one is open, so the second retry closed its predecessor.
    expect(location.openedStreams).toHaveLength(2)
  })

  it('leaves no second stream when it overtakes a start-up that is still waiting', async () => {
    const { container, location } = start()
    // There is no settle before this call, so the first start-up is still under way. The one after
    // it gives that start-up the chance to open a stream of its own, which must not remain.
    await container.read(locationProvider.notifier).retry()
    await settle()
    expect(location.openStreams).toBe(1)
  })

  it('stops following the device when the controller is discarded', async () => {
    const { container, location } = start()
    await settle()
    container.dispose()
    expect(location.openStreams).toBe(0)
  })
})
