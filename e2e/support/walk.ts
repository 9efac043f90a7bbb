import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { nextPlannedRoute, type PlannedRoute } from './route'

/** Plans a loop of `distanceKm` from where the device is; ends with the route on the map. */
export async function planLoop(page: Page, distanceKm: string): Promise<PlannedRoute> {
  const distance = page.getByRole('textbox', { name: 'Distance in km' })
  await distance.fill(distanceKm)
  await distance.press('Enter')
  const route = nextPlannedRoute(page)
  await page.getByRole('button', { name: 'Generate route' }).click()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  return route()
}

/** From a planned route on the planning screen to an active walk. */
export async function startWalk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Walk this route' }).click()
  await expect(page).toHaveURL(/\/walking$/)
  await page.getByRole('button', { name: 'Start walk' }).click()
  await expect(page.getByText(/^0\.0 \/ \d+\.\d km$/)).toBeVisible()
}

export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('menuitem', { name: entry }).click()
}
