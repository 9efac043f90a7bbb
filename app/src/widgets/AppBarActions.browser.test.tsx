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

async function openMenuOn(path: string) {
  // Nothing listens on port 9: every request fails to connect.
  const { container, platform } = createTestContainer()
  platform.preferences.values.set('onboarding_complete', true)
  platform.secureStore.values.set('access_token', 'jwt')
  platform.secureStore.values.set('refresh_token', 'refresh')
  const router = container.read(routerProvider)
  await expect.poll(() => router.current.path).toBe(Paths.planning)
  router.go(path)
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
  ])('on %s lists nine rows, "%s" first', async (path, first) => {
    const { menu } = await openMenuOn(path)
    expect(rowsOf(menu)).toEqual([
      first,
      'Import walk (GPX)',
      'Walk history',
      '—',
      'Settings',
      'Profile',
      'About',
      '—',
      'Log out',
    ])
  })

  it('pushes "Settings" over the planning screen, so back returns to it', async () => {
    const { router, menu } = await openMenuOn(Paths.planning)
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Settings' }))
    expect(router.stack.map((entry) => entry.path)).toEqual([Paths.planning, Paths.settings])
    router.back()
    expect(router.current.path).toBe(Paths.planning)
  })

  it('replaces the planning screen with "Walking"', async () => {
    const { router, menu } = await openMenuOn(Paths.planning)
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Walking' }))
    expect(router.stack.map((entry) => entry.path)).toEqual([Paths.walking])
  })

  it('"Log out" with no network clears the session and ends on the sign-in screen', async () => {
    const { router, platform, menu } = await openMenuOn(Paths.walkHistory)
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Log out' }))
    await expect.poll(() => router.current.path).toBe(Paths.login)
    expect(router.stack).toHaveLength(1)
    expect(platform.secureStore.values.has('access_token')).toBe(false)
    expect(platform.log.lines.some((line) => line.startsWith('[Auth] Server logout failed'))).toBe(
      true,
    )
  })
})
