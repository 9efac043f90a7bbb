/*
 * Drives the onboarding screen inside the whole app, with fake platform services, and checks which
 * page or path each button leads to. A test usually prepares the location fake, lets
 * openOnboarding bring the app to the location page, presses a button there and then reads the
 * path, the dots, the number of permission requests and the stored flag. Because the pages slide,
 * the helpers wait for rest before the next click.
 */
import { screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { Paths } from '../../core/router/paths'
import type { FakePlatform } from '../../platform/fakePlatform'
import {
  FakeLocationService,
  LocationPermission,
  locationServiceProvider,
} from '../../platform/location'
import { override, type Override } from '../../core/container'
import { renderApp, visiblePath } from '../../testing/authTesting'

/** A location service whose permission dialog stays open until the test answers it. */
class SlowDialogLocationService extends FakeLocationService {
  /**
   * Does nothing until a request is made; requestPermission then replaces it with the resolver of
   * its own promise.
   */
  answer: (permission: LocationPermission) => void = () => undefined

  override requestPermission(): Promise<LocationPermission> {
    // A promise runs its executor at once, so when a test sees this count rise, answer already
    // belongs to the open request.
    this.permissionRequests++
    return new Promise((resolve) => (this.answer = resolve))
  }
}

/**
 * Brings the app to the location page and returns it with the page at rest. It starts at the login
 * path without the onboarding flag, which makes the app lead to onboarding.
 */
async function openOnboarding(
  configure: (platform: FakePlatform) => void = () => undefined,
  overrides: readonly Override[] = [],
) {
  const app = renderApp({
    location: Paths.login,
    overrides,
    // The flag is removed first, so the caller's configure has the last word on the platform's
    // values.
    configure: (platform) => {
      platform.preferences.values.delete('onboarding_complete')
      configure(platform)
    },
  })
  await expect.poll(visiblePath).toBe(Paths.onboarding)
  await userEvent.click(button('Continue'))
  await screen.findByRole('button', { name: 'Enable Location' })
  // The button can be found as soon as its page becomes current, which is when the slide begins,
  // so the wait for rest has to follow.
  await pagesAtRest()
  return app
}

/**
 * Waits until the pages have stopped sliding. A busy machine can take the position of a button
 * for a click while the page is still moving, and the click then lands beside it.
 */
const pagesAtRest = () =>
  expect
    .poll(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length)
    .toBe(0)

const button = (name: string) => screen.getByRole('button', { name })
/**
 * Two dots turn into three once access counts as not granted, so this tells whether a refusal or a
 * skip has taken effect.
 */
const dots = () => document.querySelectorAll('[data-dot]').length
/**
 * Pages count from 0 here, so this is the third one, announced as "Step 3 of 3". Waiting for rest
 * lets the caller click "Get Started" straight away.
 */
const onPage2 = async () => {
  const text = await screen.findByText(
    'Location access was not granted. You can still plan routes and browse the map, but walk tracking and your current position will be unavailable.',
  )
  await pagesAtRest()
  return text
}

describe('OnboardingScreen', () => {
  it('welcomes first and moves on only with the button, with two dots', async () => {
    renderApp({
      location: Paths.login,
      configure: (platform) => platform.preferences.values.delete('onboarding_complete'),
    })
    await expect.poll(visiblePath).toBe(Paths.onboarding)
    expect(screen.getByRole('heading', { name: 'Welcome to Ambleway' })).toBeTruthy()
    // The second page is already in the document but hidden from assistive technology, and a query
    // by role passes over such elements.
    expect(screen.queryByRole('button', { name: 'Enable Location' })).toBeNull()
    expect(screen.getByRole('img', { name: 'Step 1 of 2' })).toBeTruthy()
    await userEvent.click(button('Continue'))
    expect(await screen.findByRole('img', { name: 'Step 2 of 2' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull()
  })

  it.each<[string, (location: FakeLocationService) => void]>([
    ['the location service is off', (location) => (location.serviceEnabled = false)],
    [
      'the permission was refused for good',
      (location) => (location.permission = LocationPermission.deniedForever),
    ],
  ])('goes to the third page without a dialog when %s', async (_, configure) => {
    // The row's function changes the location fake before the app is drawn.
    const { platform } = await openOnboarding((p) => configure(p.location))
    await userEvent.click(button('Enable Location'))
    expect(await onPage2()).toBeTruthy()
    expect(screen.getByRole('img', { name: 'Step 3 of 3' })).toBeTruthy()
    expect(dots()).toBe(3)
    expect(platform.location.permissionRequests).toBe(0)
    // Reaching the third page does not finish onboarding; the flag stays unset until "Get Started"
    // is pressed.
    expect(platform.preferences.values.get('onboarding_complete')).toBeUndefined()
  })

  it('finishes at once, without a dialog, when access was granted before', async () => {
    // No configuration is passed, so the location fake keeps its defaults, which count as access
    // already granted.
    const { platform } = await openOnboarding()
    await userEvent.click(button('Enable Location'))
    await expect.poll(visiblePath).toBe(Paths.login)
    expect(platform.location.permissionRequests).toBe(0)
    expect(platform.preferences.values.get('onboarding_complete')).toBe(true)
  })

  it.each([
    [LocationPermission.whileInUse, Paths.login],
    [LocationPermission.denied, Paths.onboarding],
  ])('asks when not yet decided; an answer of %s leads to %s', async (answer, path) => {
    // permission is what the check finds, requestAnswer what the dialog then returns. A plain
    // denied still allows a dialog, unlike deniedForever in the test above.
    const { platform } = await openOnboarding((p) => {
      p.location.permission = LocationPermission.denied
      p.location.requestAnswer = answer
    })
    await userEvent.click(button('Enable Location'))
    await expect.poll(visiblePath).toBe(path)
    // After a grant the onboarding screen is gone, so its third page is awaited for the refusal
    // alone.
    if (path === Paths.onboarding) await onPage2()
    expect(platform.location.permissionRequests).toBe(1)
  })

  it('keeps both buttons still while the permission dialog is open', async () => {
    const location = new SlowDialogLocationService()
    location.permission = LocationPermission.denied
    // The override puts this service in place of the platform's location fake, so the requests are
    // counted on location itself.
    await openOnboarding(undefined, [override(locationServiceProvider, location)])
    await userEvent.click(button('Enable Location'))
    await expect.poll(() => location.permissionRequests).toBe(1)
    expect(button('Enable Location').hasAttribute('disabled')).toBe(true)
    expect(button('Skip for now').hasAttribute('disabled')).toBe(true)
    // A normal click would wait for the disabled button to become enabled. With force the click is
    // attempted anyway, and the checks below show that it changes nothing.
    await userEvent.click(button('Skip for now'), { force: true })
    await userEvent.click(button('Enable Location'), { force: true })
    expect(location.permissionRequests).toBe(1)
    // A third dot would mean that "Skip for now" had worked behind the dialog.
    expect(dots()).toBe(2)
    location.answer(LocationPermission.whileInUse)
    await expect.poll(visiblePath).toBe(Paths.login)
  })

  it('skips without asking, then stores the flag with "Get Started"', async () => {
    const { platform } = await openOnboarding()
    await userEvent.click(button('Skip for now'))
    await onPage2()
    expect(dots()).toBe(3)
    await userEvent.click(button('Get Started'))
    await expect.poll(visiblePath).toBe(Paths.login)
    expect(platform.location.permissionRequests).toBe(0)
    expect(platform.preferences.values.get('onboarding_complete')).toBe(true)
  })

  it('logs a failed request and shows the third page, from where the flag is stored', async () => {
    const { platform } = await openOnboarding((p) => {
      // The check itself fails here, before a dialog could be requested, so the test covers an
      // error rather than a refusal.
      p.location.checkPermission = () => Promise.reject(new Error('plugin missing'))
    })
    await userEvent.click(button('Enable Location'))
    await onPage2()
    // Comparing the whole log also shows that the failure is reported once.
    expect(platform.log.lines).toEqual([
      '[Onboarding] Location permission request failed: Error: plugin missing',
    ])
    await userEvent.click(button('Get Started'))
    await expect.poll(visiblePath).toBe(Paths.login)
  })
})
