/*
 * Exercises the router notifier through a test container whose history, preferences, secure store
 * and app links are fakes the tests can drive. Stored values go in before the router is first
 * read, because reading it starts the checks that decide the landing screen; after that a test
 * waits for the checks, navigates, and compares the screen stack with the browser history. The
 * later groups cover links opened at start, back guards, and one history shared by several page
 * loads, where saved stacks must survive from one router to the next.
 */
import { describe, expect, it } from 'vitest'
import { routerProvider } from './routerProvider'
import { authProvider } from './authProvider'
import { onboardingProvider } from './onboardingProvider'
import { createTestContainer } from '../testing/testContainer'
import { Paths } from '../core/router/paths'
import { override, overrideNotifier } from '../core/container'
import { MemoryHistory, navigationHistoryProvider } from '../platform/history'
import { AuthState, AuthStatus } from '../records/auth'
import { FakeAuthNotifier, signedIn, signedOut } from '../testing/authTesting'

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Awaiting it therefore gives the promise-based onboarding and session checks time
 * to publish their results to the router.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function startApp(setup: { onboarded?: boolean; token?: string; location?: string } = {}) {
  const { container, platform } = createTestContainer({ startLocation: setup.location ?? '/' })
  // Both stores must be filled before the router is read below: reading it creates the providers
  // it listens to, and a value set afterwards could come too late for their first check.
  if (setup.onboarded) platform.preferences.values.set('onboarding_complete', true)
  if (setup.token !== undefined) platform.secureStore.values.set('access_token', setup.token)
  const router = container.read(routerProvider.notifier)
  // Taken before the wait, while the router's copies are still `loading` and `unknown`, so it
  // records the screen shown before either check has answered.
  const first = router.state.current.location
  await settle()
  return { container, platform, router, first }
}

describe('Router start', () => {
  // The last three rows hold paths that are shown at once instead of login. The password reset
  // stays even with a session, while the verify-login link stays only without one: once the token
  // `jwt` is found, the same link gives way to planning.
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
    // Length one also shows that a postponed location was dropped: `/about` without a session ends
    // as login alone, not as login with something above or below it.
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
    // Compares the whole entry, key included. An entry built again for the same path would get the
    // next key and fail here, so this proves that back keeps the original screen.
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
    // The history reports the pop with the stack saved in the entry reached. With three screens
    // shown and a saved depth of two, the router cuts its stack to the first two and creates
    // nothing.
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning, Paths.walkHistory])
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning])
  })

  it('runs the gate again when the sign-in state changes, from wherever the user is', async () => {
    const { container, router } = await startApp({ onboarded: true, token: 'jwt' })
    router.push(Paths.profile)
    // Logging out publishes a new sign-in state, and the router checks its top screen again.
    // Profile now resolves to login, which replaces the whole stack, so planning does not remain
    // underneath.
    await container.read(authProvider.notifier).logout()
    expect(router.state.stack.map((e) => e.location)).toEqual([Paths.login])
  })

  it('moves every path to onboarding once the flag says required, and on after completion', async () => {
    const { container, router } = await startApp({ location: '/register' })
    expect(router.state.current.path).toBe(Paths.onboarding)
    router.go(Paths.passwordReset)
    expect(router.state.current.path).toBe(Paths.onboarding)
    // The published status updates the router's own copy. Until that happens, the gate would turn
    // the following `go` to login into onboarding, as it just did with the password reset.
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

describe('Router deep links', () => {
  it.each([
    // start location, stack once the stored session is known
    ['/about', [Paths.planning, Paths.about]],
    ['/walk-history', [Paths.planning, Paths.walkHistory]],
    ['/progress', [Paths.planning, Paths.progress]],
    ['/walking', [Paths.planning, Paths.walking]],
    ['/planning', [Paths.planning]],
    ['/settings', [Paths.planning, Paths.settings]],
  ])('keeps %s while the stored session is checked, then opens it', async (location, stack) => {
    // The location is set aside and login shown until the session is confirmed. A path that counts
    // as pushed then gets planning below it, so `/about` gives two screens, while `/planning`
    // opens alone.
    const app = await startApp({ onboarded: true, token: 'jwt', location })
    expect(app.first).toBe(Paths.login)
    expect(app.router.state.stack.map((e) => e.location)).toEqual(stack)
    expect(app.platform.history.location()).toBe(location)
    // With planning alone there is no screen below, so the step back checked next would leave the
    // app's own entries.
    if (stack.length === 1) return
    // Back leads to planning, not out of the app.
    app.platform.history.back(1)
    expect(app.router.state.stack.map((e) => e.location)).toEqual([Paths.planning])
    expect(app.platform.history.location()).toBe(Paths.planning)
  })

  it('forgets the location when the session check finds no one signed in', async () => {
    const auth = new FakeAuthNotifier(signedOut())
    const { container, platform } = createTestContainer({
      startLocation: '/about',
      overrides: [overrideNotifier(authProvider, () => auth)],
    })
    platform.preferences.values.set('onboarding_complete', true)
    const router = container.read(routerProvider.notifier)
    await settle()
    expect(router.state.stack.map((e) => e.location)).toEqual([Paths.login])
    // Signing in later lands on planning, as the gate says.
    auth.publish(AuthState.of({ status: AuthStatus.unknown }))
    auth.publish(signedIn())
    expect(router.state.stack.map((e) => e.location)).toEqual([Paths.planning])
  })

  it('forgets the location when the user navigates meanwhile or onboarding is required', async () => {
    const { container, platform } = createTestContainer({ startLocation: '/about' })
    platform.preferences.values.set('onboarding_complete', true)
    platform.secureStore.values.set('access_token', 'jwt')
    const router = container.read(routerProvider.notifier)
    // Navigating before the checks finish clears the postponed `/about`. The confirmed session
    // then only moves the top screen on to planning, rather than giving planning with about above
    // it.
    router.go(Paths.register)
    await settle()
    expect(router.state.stack.map((e) => e.location)).toEqual([Paths.planning])

    // The second case stores a token but no onboarding flag, so a valid session alone must not
    // bring `/about` back.
    const fresh = createTestContainer({ startLocation: '/about' })
    fresh.platform.secureStore.values.set('access_token', 'jwt')
    const second = fresh.container.read(routerProvider.notifier)
    await settle()
    expect(second.state.stack.map((e) => e.location)).toEqual([Paths.onboarding])
  })
})

describe('Router back guard', () => {
  it('asks the guarded screen instead of leaving it, on every kind of back', async () => {
    const { router, platform } = await startApp({ onboarded: true, token: 'jwt' })
    router.push(Paths.walking)
    let asked = 0
    const release = router.guardBack(() => (asked += 1))

    // The browser has already left the entry when the router hears of it. The guard is called and
    // the entry pushed again, which is why the location still reads walking afterwards.
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning, Paths.walking])
    expect(platform.history.location()).toBe(Paths.walking)
    // The router's own back asks the guard before it touches the stack or the history, so this
    // path needs no repair and only raises the count to two.
    router.back()
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning, Paths.walking])
    expect(asked).toBe(2)

    // A screen pushed on top is not guarded; back from it returns to the guarded one.
    router.push(Paths.settings)
    // Guards are looked up by the key of the top entry. Settings has none, so it is popped without
    // a question, and walking returns with its old key and its guard still registered.
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning, Paths.walking])
    expect(asked).toBe(2)

    release()
    platform.history.back(1)
    expect(router.state.stack.map((e) => e.path)).toEqual([Paths.planning])
    expect(asked).toBe(2)
  })
})

describe('Router across page loads', () => {
  /** A signed-in app loaded on `history`'s current entry, as the browser loads a page. */
  async function load(history: MemoryHistory) {
    // Each load gets a new container and thus a new router with no memory of its own; only the
    // history passed in carries over, so whatever stack reappears must come from its entries.
    const { container, platform } = createTestContainer({
      overrides: [override(navigationHistoryProvider, history)],
    })
    platform.preferences.values.set('onboarding_complete', true)
    platform.secureStore.values.set('access_token', 'jwt')
    const router = container.read(routerProvider.notifier)
    await settle()
    return router
  }
  const pathsOf = (router: { state: { stack: readonly { path: string }[] } }) =>
    router.state.stack.map((e) => e.path)

  it('keeps the entries forward of one reached by back across a load, and opens them with their screens', async () => {
    const history = new MemoryHistory('/planning')
    const first = await load(history)
    first.push(Paths.walkHistory)
    // A link typed into the address bar: a new load.
    history.visit(Paths.progress)
    const second = await load(history)
    expect(pathsOf(second)).toEqual([Paths.planning, Paths.progress])

    // Back to planning within this load, back again to the first load's walk history.
    history.back(1)
    expect(pathsOf(second)).toEqual([Paths.planning])
    // The step lands on an entry written by an earlier load, so the running router does not follow
    // it and a new load has to open it.
    expect(history.go(-1)).toBe(false)
    const third = await load(history)
    expect(pathsOf(third)).toEqual([Paths.planning, Paths.walkHistory])
    expect(history.location()).toBe(Paths.walkHistory)

    // Forward reaches the second load's entries again, each with the stack it showed.
    expect(history.go(1)).toBe(false)
    const fourth = await load(history)
    expect(history.location()).toBe(Paths.planning)
    expect(pathsOf(fourth)).toEqual([Paths.planning])
    expect(history.go(1)).toBe(false)
    const fifth = await load(history)
    expect(pathsOf(fifth)).toEqual([Paths.planning, Paths.progress])
    // Planning and walk history come from the first load. The visited progress entry was rewritten
    // as planning, with progress pushed above it. Later loads only replaced the entry they opened
    // on, so the count stays at four and the forward entries survive.
    expect(history.entries.map((e) => e.location)).toEqual([
      Paths.planning,
      Paths.walkHistory,
      Paths.planning,
      Paths.progress,
    ])
  })

  it.each([
    // stack before the reload
    [[Paths.planning, Paths.walkHistory, Paths.about]],
    [[Paths.planning, Paths.progress]],
    [[Paths.walking]],
  ])('a reload of %j opens the same stack and adds no entry', async (stack) => {
    const history = new MemoryHistory('/planning')
    const first = await load(history)
    for (const [index, location] of stack.entries()) {
      if (index === 0) first.go(location)
      else first.push(location)
    }
    const entries = history.entries.length
    // A reloaded entry brings its saved stack, which is restored by replacing the entry. The
    // walking row shows the difference: treated as a fresh link it would gain planning below and
    // one more entry, but it was saved alone and must return alone.
    history.reload()
    const reloaded = await load(history)
    expect(pathsOf(reloaded)).toEqual(stack)
    expect(history.entries).toHaveLength(entries)
  })

  it('forward within a load opens the screen with the ones it had below', async () => {
    const history = new MemoryHistory('/planning')
    const router = await load(history)
    router.push(Paths.settings)
    router.push(Paths.pathPreferences)
    history.back(2)
    expect(pathsOf(router)).toEqual([Paths.planning])
    // Jumps over the settings entry in one step. The entry reached saved all three locations, so
    // the router keeps the planning screen it shows and builds the two above it again.
    history.forward(2)
    expect(pathsOf(router)).toEqual([Paths.planning, Paths.settings, Paths.pathPreferences])
    expect(router.state.canGoBack).toBe(true)
  })

  it('a saved stack the gate no longer allows opens where the gate says', async () => {
    const history = new MemoryHistory('/planning')
    const router = await load(history)
    router.push(Paths.profile)
    history.reload()
    // Built by hand because `load` always stores a token. Without one the saved stack of planning
    // and profile is dropped when the check finds no session, and the history entry has to read
    // login as well.
    const { container, platform } = createTestContainer({
      overrides: [override(navigationHistoryProvider, history)],
    })
    platform.preferences.values.set('onboarding_complete', true)
    const signedOutRouter = container.read(routerProvider.notifier)
    await settle()
    expect(pathsOf(signedOutRouter)).toEqual([Paths.login])
    expect(history.location()).toBe(Paths.login)
  })
})
