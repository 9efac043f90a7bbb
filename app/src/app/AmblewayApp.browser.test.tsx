/*
 * Renders the whole app on a test container and checks which screen ends up visible for a given
 * stored state and start location. `startApp` seeds the storage and renders, then hands back the
 * container and the platform so a test can navigate or inspect the history. `visiblePath` reads
 * the outcome from the DOM, and it is polled because screens appear asynchronously.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { ContainerScope } from '../core/react'
import { createTestContainer } from '../testing/testContainer'
import { AmblewayApp } from './AmblewayApp'
import { routerProvider } from '../providers/routerProvider'

function startApp(setup: { onboarded?: boolean; token?: string; location?: string }) {
  const { container, platform } = createTestContainer({ startLocation: setup.location ?? '/' })
  // Values go into storage before the render, so the start finds them. A missing option leaves its
  // key absent instead of storing a false value.
  if (setup.onboarded) platform.preferences.values.set('onboarding_complete', true)
  if (setup.token) platform.secureStore.values.set('access_token', setup.token)
  render(
    <ContainerScope container={container}>
      <AmblewayApp />
    </ContainerScope>,
  )
  return { container, platform }
}

/**
 * Covered screens stay in the document with `hidden` set, so they have to be filtered out. Before
 * any screen is rendered this gives undefined, which a poll simply retries.
 */
const visiblePath = () =>
  document.querySelector('[data-path]:not([hidden])')?.getAttribute('data-path')

describe('AmblewayApp start', () => {
  it.each([
    ['a first start', {}, '/onboarding'],
    [
      'a completed onboarding with a stored session',
      { onboarded: true, token: 'jwt' },
      '/planning',
    ],
    ['a signed-out user opening /about', { onboarded: true, location: '/about' }, '/login'],
    [
      'a stored session opening /about',
      { onboarded: true, token: 'jwt', location: '/about' },
      '/about',
    ],
  ])('%s lands on %s', async (_, setup, path) => {
    const { platform } = startApp(setup)
    await expect.poll(visiblePath).toBe(path)
    expect(platform.history.location()).toBe(path)
  })

  it('keeps the screen below a pushed one mounted but hidden', async () => {
    const { container } = startApp({ onboarded: true, token: 'jwt' })
    await expect.poll(visiblePath).toBe('/planning')
    container.read(routerProvider.notifier).push('/settings')
    await expect.poll(visiblePath).toBe('/settings')
    // A screen that had been unmounted would give null here and undefined below, so the one check
    // on `hidden` fails for a removed screen as well as for a visible one.
    const below = document.querySelector('[data-path="/planning"]')
    expect(below?.hasAttribute('hidden')).toBe(true)
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy()
  })
})
