import { describe, expect, it } from 'vitest'
import { routerProvider } from './routerProvider'
import { authProvider } from './authProvider'
import { onboardingProvider } from './onboardingProvider'
import { createTestContainer } from '../testing/testContainer'
import { Paths } from '../core/router/paths'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function startApp(setup: { onboarded?: boolean; token?: string; location?: string } = {}) {
  const { container, platform } = createTestContainer({ startLocation: setup.location ?? '/' })
  if (setup.onboarded) platform.preferences.values.set('onboarding_complete', true)
  if (setup.token !== undefined) platform.secureStore.values.set('access_token', setup.token)
  const router = container.read(routerProvider.notifier)
  const first = router.state.current.location
  await settle()
  return { container, platform, router, first }
}

describe('Router start', () => {
  it.each([
    // setup, first screen, screen once the flag and the session are known
    [{}, Paths.login, Paths.onboarding],
    [{ location: '/about' }, Paths.login, Paths.onboarding],
    [{ onboarded: true, token: 'jwt' }, Paths.login, Paths.planning],
    [{ onboarded: true, token: '' }, Paths.login, Paths.login],
    [{ onboarded: true }, Paths.login, Paths.login],
    [{ onboarded: true, location: '/about' }, Paths.login, Paths.login],
    [{ onboarded: true, location: '/nowhere' }, Paths.login, Paths.login],
    [{ onboarded: true, token: 'jwt', location: '/nowhere' }, Paths.login, Paths.planning],
    [
      { onboarded: true, token: 'jwt', location: '/password-reset' },
      Paths.passwordReset,
      Paths.passwordReset,
    ],
    [
      { onboarded: true, location: '/verify-login?token=abc' },
      '/verify-login?token=abc',
      '/verify-login?token=abc',
    ],
    [
      { onboarded: true, token: 'jwt', location: '/verify-login?token=abc' },
      '/verify-login?token=abc',
      Paths.planning,
    ],
  ])('%o starts on %s and lands on %s', async (setup, first, landed) => {
    const app = await startApp(setup)
    expect(app.first).toBe(first)
    expect(app.router.state.current.location).toBe(landed)
    expect(app.router.state.stack).toHaveLength(1)
    expect(app.platform.history.location()).toBe(landed)
  })
})

describe('Router navigation', () => {
  it('push keeps the screen below, back returns to it unchanged; go replaces the stack', async () => {
    const { router, platform } = await startApp({ onboarded: true, token: 'jwt' })
    const planning = router.state.current
    router.push(Paths.settings)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning, Paths.settings])
    router.back()
    expect(router.state.stack).toEqual([planning])
    expect(platform.history.location()).toBe(Paths.planning)
    router.go(Paths.walking)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.walking])
    expect(router.state.canGoBack).toBe(false)
  })

  it('follows the browser back button down the stack', async () => {
    const { router, platform } = await startApp({ onboarded: true, token: 'jwt' })
    router.push(Paths.walkHistory)
    router.push(Paths.about)
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning, Paths.walkHistory])
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning])
  })

  it('runs the gate again when the sign-in state changes, from wherever the user is', async () => {
    const { container, router } = await startApp({ onboarded: true, token: 'jwt' })
    router.push(Paths.profile)
    await container.read(authProvider.notifier).logout()
    expect(router.state.stack.map((e) => e.location)).toEqual([Paths.login])
  })

  it('moves every path to onboarding once the flag says required, and on after completion', async () => {
    const { container, router } = await startApp({ location: '/register' })
    expect(router.state.current.path).toBe(Paths.onboarding)
    router.go(Paths.passwordReset)
    expect(router.state.current.path).toBe(Paths.onboarding)
    await container.read(onboardingProvider.notifier).complete()
    router.go(Paths.login)
    expect(router.state.current.path).toBe(Paths.login)
  })

  it('opens a link handed over by the system through the gate', async () => {
    const { router, platform } = await startApp({ onboarded: true })
    platform.appLinks.deliver('/verify-login?token=t1')
    expect(router.state.current.location).toBe('/verify-login?token=t1')
    expect(router.state.current.query.get('token')).toBe('t1')
    platform.appLinks.deliver('/planning')
    expect(router.state.current.location).toBe(Paths.login)
  })
})
