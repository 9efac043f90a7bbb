import type { Locator, Page, Request } from '@playwright/test'
import { expect } from './fixtures'
import { nextPlannedRoute, type PlannedRoute, type Point } from './route'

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

/** The cards of the walk history's list, newest first. */
export const sessionCards = (page: Page): Locator =>
  page.getByRole('navigation', { name: 'Walk sessions' }).getByRole('listitem')

/** The page's requests still waiting for their answer, for pages whose requests are tracked. */
const inFlight = new WeakMap<Page, Set<Request>>()

/** Keeps count of the page's requests that wait for their answer, for `requestsAnswered`. */
export function trackRequests(page: Page): void {
  const pending = new Set<Request>()
  inFlight.set(page, pending)
  page.on('request', (request) => pending.add(request))
  page.on('requestfinished', (request) => pending.delete(request))
  page.on('requestfailed', (request) => pending.delete(request))
}

/**
 * Waits until the page's requests are answered. Running the page's clock ahead runs the
 * transport's time-outs ahead with it: seconds of it in a moment would time out a request that
 * the server has long answered, so a walk moves the clock on only between requests.
 */
export async function requestsAnswered(page: Page): Promise<void> {
  const pending = inFlight.get(page)
  if (!pending) throw new Error("The page's requests are not tracked: call trackRequests first")
  await expect.poll(() => pending.size).toBe(0)
}

/** A brisk walker: a fix every 12 m, every 8 s of the page's clock. */
export const STEP_M = 12
const STEP_MS = 8_000

/** Moves the device through `points`, letting the page's clock run as a walker's would. */
export async function walkThrough(page: Page, points: readonly Point[]): Promise<void> {
  for (const point of points) {
    await page.context().setGeolocation({ ...point, accuracy: 5 })
    await requestsAnswered(page)
    await page.clock.runFor(STEP_MS)
  }
}
