/*
 * Opens the app bar's menu in a real browser page and checks its rows, where each row leads and
 * how logging out behaves. The tests start from helpers that build a test container with a stored
 * session, bring the router to a chosen stack of screens and click the menu button. They then
 * click a row and read the outcome from the router's stack, the secure store and the platform log.
 * For logging out during a walk, the walking and auth notifiers are replaced by recording
 * subclasses that write to one shared list, so the order of calls across both can be checked.
 */
import { ThemeProvider } from '@mui/material'
import { render, screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { overrideNotifier, type Override } from '../core/container'
import { ContainerScope } from '../core/react'
import { Paths } from '../core/router/paths'
import { AppTheme } from '../core/theme/appTheme'
import { AuthNotifier, authProvider } from '../providers/authProvider'
import { routerProvider } from '../providers/routerProvider'
import { WalkingNotifier, walkingProvider } from '../providers/walking/walkingProvider'
import { WalkingState } from '../records/walking'
import { createTestContainer } from '../testing/testContainer'
import { equatorRoute } from '../testing/walkTestRoutes'
import { AppBarActions } from './AppBarActions'

/** Opens the menu over a stack of screens: the first path gone to, the others pushed on it. */
async function openMenuOn(path: string, ...pushed: string[]) {
  return openMenuWith([], path, ...pushed)
}

/**
 * Overrides go in when the container is created, and the preferences and tokens are stored before
 * the router is first read here, so start-up finds a signed-in user who has finished onboarding.
 */
async function openMenuWith(overrides: readonly Override[], path: string, ...pushed: string[]) {
  // Nothing listens on port 9: every request fails to connect.
  const { container, platform } = createTestContainer({ overrides })
  platform.preferences.values.set('onboarding_complete', true)
  platform.secureStore.values.set('access_token', 'jwt')
  platform.secureStore.values.set('refresh_token', 'refresh')
  const router = container.read(routerProvider.notifier)
  // Start-up has to settle on planning first; a navigation made earlier could be overtaken by it.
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
  const menu = await screen.findByRole('menu')
  return { router, platform, menu }
}

/**
 * Reads the direct children in order and turns dividers into a dash, so one comparison covers
 * labels, order and grouping. The ten rows expected below are eight entries and two dividers.
 */
const rowsOf = (menu: HTMLElement) =>
  [...menu.children].map((row) =>
    row.matches('hr, [role="separator"]') ? '—' : (row.textContent ?? ''),
  )

describe('AppBarActions', () => {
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
    // A stack of one has no screen to return to, so "Plan a walk" skips this step. In the other
    // cases one step back must restore the stack exactly, even where planning is in it twice.
    if (after.length > 1) {
      router.back()
      expect(router.state.stack.map((screen) => screen.path)).toEqual(before)
    }
  })

  it('"Log out" with no network clears the session and ends on the sign-in screen', async () => {
    const { router, platform, menu } = await openMenuOn(Paths.walkHistory)
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Log out' }))
    await expect.poll(() => router.state.current.path).toBe(Paths.login)
    // With a single screen on the stack, back cannot lead into the signed-in part of the app.
    expect(router.state.stack).toHaveLength(1)
    expect(platform.secureStore.values.has('access_token')).toBe(false)
    // The log line shows that the server was tried and failed, so the token was cleared in spite
    // of that failure.
    expect(platform.log.lines.some((line) => line.startsWith('[Auth] Server logout failed'))).toBe(
      true,
    )
  })

  describe('"Log out" during a walk', () => {
    /** A walk under way whose end answers `endCloses`; every call lands in `calls`. */
    class WalkUnderWay extends WalkingNotifier {
      constructor(
        readonly calls: string[],
        readonly endCloses: boolean,
      ) {
        super()
      }

      /**
       * Starts with a walk already under way, which is what makes "Log out" ask first. The 400 m
       * left is the full length of the default route: 20 × (21 − 1).
       */
      protected override build(): WalkingState {
        return WalkingState.started('walk-1', equatorRoute(), {
          elapsedS: 0,
          walkedM: 0,
          paceSPerKm: null,
          leftM: 400,
        })
      }

      /**
       * Records the flag and leaves the state alone; an answer of false stands for a walk that
       * cannot be ended now, after which `keepForLater` is expected.
       */
      override endWalk({ abandoned = false } = {}): Promise<boolean> {
        this.calls.push(`end abandoned=${abandoned}`)
        return Promise.resolve(this.endCloses)
      }

      override keepForLater(): Promise<void> {
        this.calls.push('keep for later')
        this.state = WalkingState.initial
        return Promise.resolve()
      }
    }

    function logOutDuringWalk(endCloses = true) {
      const calls: string[] = []
      // Notes the call and then runs the real logout, so the token and the screen still change as
      // in the app.
      class RecordedAuth extends AuthNotifier {
        override logout(): Promise<void> {
          calls.push('log out')
          return super.logout()
        }
      }
      const overrides = [
        overrideNotifier(walkingProvider, () => new WalkUnderWay(calls, endCloses)),
        overrideNotifier(authProvider, () => new RecordedAuth()),
      ]
      // `opened` is a promise still pending, while `calls` is the live list that both notifiers
      // append to.
      return { calls, opened: openMenuWith(overrides, Paths.walking) }
    }

    it.each<[string, string, boolean, string[]]>([
      ['"Keep walk"', 'Keep walk', true, ['keep for later', 'log out']],
      ['"End walk"', 'End walk', true, ['end abandoned=true', 'log out']],
      [
        '"End walk" when the walk cannot be ended now',
        'End walk',
        false,
        ['end abandoned=true', 'keep for later', 'log out'],
      ],
    ])('asks first; %s settles the walk, then logs out', async (_, button, endCloses, expected) => {
      const { calls, opened } = logOutDuringWalk(endCloses)
      const { router, platform, menu } = await opened
      await userEvent.click(within(menu).getByRole('menuitem', { name: 'Log out' }))
      const dialog = await screen.findByRole('dialog', { name: 'Log out during your walk?' })
      expect(dialog.textContent).toContain(
        'End the walk now, or keep it on this device: it is sent when you sign in again.',
      )
      // Opening the dialog must not settle the walk or log out by itself.
      expect(calls).toEqual([])
      await userEvent.click(within(dialog).getByRole('button', { name: button }))
      // Reaching the sign-in screen marks the end of the whole sequence, so the list is compared
      // only after it.
      await expect.poll(() => router.state.current.path).toBe(Paths.login)
      expect(calls).toEqual(expected)
      expect(platform.secureStore.values.has('access_token')).toBe(false)
    })

    it('"Cancel" leaves the walk and the session as they were', async () => {
      const { calls, opened } = logOutDuringWalk()
      const { router, platform, menu } = await opened
      await userEvent.click(within(menu).getByRole('menuitem', { name: 'Log out' }))
      const dialog = await screen.findByRole('dialog', { name: 'Log out during your walk?' })
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
      // The dialog can stay in the page for a moment while it closes, hence the polling.
      await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
      expect(calls).toEqual([])
      expect(router.state.current.path).toBe(Paths.walking)
      expect(platform.secureStore.values.get('access_token')).toBe('jwt')
    })
  })
})
