/*
 * Runs the app menu in a real browser against a test container and checks its rows, the navigation
 * stack after a choice, and logging out. A shared helper signs the user in, builds the stack,
 * renders the menu button and opens the menu. The tests then act on the returned menu and read the
 * outcome from the router and the fake platform, not from rendered screens.
 */
import { ThemeProvider } from '@mui/material'
import { render, screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { ContainerScope } from '../core/react'
import { Paths } from '../core/router/paths'
import { AppTheme } from '../core/theme/appTheme'
import { routerProvider } from '../providers/routerProvider'
import { createTestContainer } from '../testing/testContainer'
import { AppBarActions } from './AppBarActions'

/** Opens the menu over a stack of screens: the first path gone to, the others pushed on it. */
async function openMenuOn(path: string, ...pushed: string[]) {
  // Nothing listens on port 9: every request fails to connect.
  const { container, platform } = createTestContainer()
  // The stored values go in before the router is first read, so its start finds onboarding done
  // and a session present.
  platform.preferences.values.set('onboarding_complete', true)
  platform.secureStore.values.set('access_token', 'jwt')
  platform.secureStore.values.set('refresh_token', 'refresh')
  const router = container.read(routerProvider.notifier)
  // Waits until the router has settled on the planning screen; a start-up move arriving later
  // could overwrite the stack built below.
  await expect.poll(() => router.state.current.path).toBe(Paths.planning)
  router.go(path)
  for (const next of pushed) router.push(next)
  render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <AppBarActions />
      </ThemeProvider>
    </ContainerScope>,
  )
  await userEvent.click(screen.getByRole('button', { name: 'Menu' }))
  // The menu is looked up on the whole screen because Material UI renders it in a portal, outside
  // the component's own markup.
  const menu = await screen.findByRole('menu')
  return { router, platform, menu }
}

/**
 * Turns the menu's direct children into text, with a dash for a divider, so one comparison covers
 * wording, order and grouping.
 */
const rowsOf = (menu: HTMLElement) =>
  [...menu.children].map((row) =>
    row.matches('hr, [role="separator"]') ? '—' : (row.textContent ?? ''),
  )

describe('AppBarActions', () => {
  // Planning is the one path with a different first row; the other three stand for the default
  // case.
  it.each([
    [Paths.planning, 'Walking'],
    [Paths.walking, 'Plan a walk'],
    [Paths.walkHistory, 'Plan a walk'],
    [Paths.about, 'Plan a walk'],
  ])('on %s lists ten rows, "%s" first', async (path, first) => {
    const { menu } = await openMenuOn(path)
    expect(rowsOf(menu)).toEqual([
      first,
      'Import walk (GPX)',
      'Walk history',
      'Progress',
      '—',
      'Settings',
      'Profile',
      'About',
      '—',
      'Log out',
    ])
  })

  // Go replaces the whole stack; push puts the screen on top, and back returns to the one below.
  it.each([
    ['Plan a walk', [Paths.walking, Paths.about], [Paths.planning]],
    [
      'Walking',
      [Paths.planning, Paths.settings, Paths.planning],
      [Paths.planning, Paths.settings, Paths.planning, Paths.walking],
    ],
    ['Import walk (GPX)', [Paths.planning], [Paths.planning, Paths.gpxImport]],
    ['Walk history', [Paths.planning], [Paths.planning, Paths.walkHistory]],
    ['Progress', [Paths.walking], [Paths.walking, Paths.progress]],
    ['Settings', [Paths.planning], [Paths.planning, Paths.settings]],
    ['Profile', [Paths.walking], [Paths.walking, Paths.profile]],
    ['About', [Paths.walkHistory], [Paths.walkHistory, Paths.about]],
  ])('"%s" on %j leads to %j', async (entry, before, after) => {
    const { router, menu } = await openMenuOn(before[0], ...before.slice(1))
    await userEvent.click(within(menu).getByRole('menuitem', { name: entry }))
    expect(router.state.stack.map((screen) => screen.path)).toEqual(after)
    // A choice that replaces the stack leaves a single screen, so there is nothing to go back to
    // and this part is skipped.
    if (after.length > 1) {
      router.back()
      expect(router.state.stack.map((screen) => screen.path)).toEqual(before)
    }
  })

  it('"Log out" with no network clears the session and ends on the sign-in screen', async () => {
    const { router, platform, menu } = await openMenuOn(Paths.walkHistory)
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Log out' }))
    // Logging out is asynchronous and navigates only once it has finished, hence the polling.
    await expect.poll(() => router.state.current.path).toBe(Paths.login)
    // A single screen proves the stack was replaced, so back cannot return to the walk history.
    expect(router.state.stack).toHaveLength(1)
    expect(platform.secureStore.values.has('access_token')).toBe(false)
    // The log line shows that the server call was tried and failed, and that the session was
    // cleared regardless.
    expect(platform.log.lines.some((line) => line.startsWith('[Auth] Server logout failed'))).toBe(
      true,
    )
  })
})
