/*
 * Checks how onboarding finishes, through location access or through "Get Started", against fake
 * platform services. Each test prepares the fakes with `start`, calls one notifier method, then
 * compares its result with the stored flag and the log. A refusal is a quiet `false`, while a
 * failed step gives `false` and leaves a log line.
 */
import { describe, expect, it } from 'vitest'
import { LocationPermission, type FakeLocationService } from '../platform/location'
import { OnboardingStatus } from '../records/onboarding'
import { createTestContainer } from '../testing/testContainer'
import { onboardingProvider } from './onboardingProvider'

const { denied, deniedForever, whileInUse, always } = LocationPermission

/**
 * `setUp` runs before the notifier is first read, so the notifier already meets the prepared
 * service when it is built.
 */
function start(setUp: (location: FakeLocationService) => void) {
  const { container, platform } = createTestContainer()
  setUp(platform.location)
  return { onboarding: container.read(onboardingProvider.notifier), container, platform }
}

describe('OnboardingNotifier.enableLocation', () => {
  it.each([
    // service on, permission, dialog answer, completed, dialogs shown
    [true, whileInUse, whileInUse, true, 0],
    [true, always, whileInUse, true, 0],
    [true, denied, whileInUse, true, 1],
    [true, denied, denied, false, 1],
    [true, denied, deniedForever, false, 1],
    [true, deniedForever, whileInUse, false, 0],
    [false, whileInUse, whileInUse, false, 0],
  ])(
    'service on %s, permission %s, answer %s: completed %s after %d dialogs',
    async (serviceOn, permission, answer, completed, dialogs) => {
      const { onboarding, container, platform } = start((location) => {
        location.serviceEnabled = serviceOn
        location.permission = permission
        location.requestAnswer = answer
      })
      expect(await onboarding.enableLocation()).toBe(completed)
      expect(platform.location.permissionRequests).toBe(dialogs)
      // A refusal must store nothing at all: `false || undefined` gives `undefined`, which is what
      // a map returns for a key that was never written.
      expect(platform.preferences.values.get('onboarding_complete')).toBe(completed || undefined)
      if (completed) expect(container.read(onboardingProvider)).toBe(OnboardingStatus.completed)
      expect(platform.log.lines).toEqual([])
    },
  )

  it('logs a failed step, and a failed write after access was granted, as a failed request', async () => {
    const { onboarding, platform } = start((location) => {
      location.checkPermission = () => Promise.reject(new Error('plugin missing'))
    })
    expect(await onboarding.enableLocation()).toBe(false)
    // The check now passes, so the call gets as far as `complete()`. Its write runs inside the
    // same `try` as the permission steps, which is why a full disk is logged with the permission
    // text.
    platform.location.checkPermission = () => Promise.resolve(whileInUse)
    platform.preferences.failing = new Error('disk full')
    expect(await onboarding.enableLocation()).toBe(false)
    expect(platform.log.lines).toEqual([
      '[Onboarding] Location permission request failed: Error: plugin missing',
      '[Onboarding] Location permission request failed: Error: disk full',
    ])
  })
})

describe('OnboardingNotifier.getStarted', () => {
  it('stores the flag, or logs a failed write and can be tried again', async () => {
    const { onboarding, platform } = start(() => undefined)
    platform.preferences.failing = new Error('disk full')
    expect(await onboarding.getStarted()).toBe(false)
    expect(platform.log.lines.at(-1)).toBe(
      '[Onboarding] Storing the onboarding flag failed: Error: disk full',
    )
    // The failed write left nothing behind that blocks a second attempt on the same notifier.
    platform.preferences.failing = null
    expect(await onboarding.getStarted()).toBe(true)
    expect(platform.preferences.values.get('onboarding_complete')).toBe(true)
  })
})
