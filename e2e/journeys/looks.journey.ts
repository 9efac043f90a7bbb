/*
 * Checks how the app looks under two settings: the system's colour scheme and distances in miles.
 * The first test emulates dark mode before sign-up, takes the planning, walking and menu screens
 * in turn, then switches to light without reloading. The second turns miles on in Settings and
 * follows that choice through planning, half a simulated walk, its summary and, after a reload,
 * Progress. Colours and filters are read as computed styles, distances as the text on screen.
 */
import type { Page } from '@playwright/test'
import { expect, checkScreen, test } from '../support/fixtures'
import { nextPlannedRoute, walkAlong } from '../support/route'
import { signUp } from '../support/signUp'
import { openFromMenu, STEP_M, trackRequests, walkThrough } from '../support/walk'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

/**
 * Returns the computed colour, which browsers write in rgb() form whatever notation the stylesheet
 * uses. It reads once, so callers wrap it in expect.poll to wait for a change of theme.
 */
const backgroundOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor)

/** The map tiles' element's CSS filter on the screen shown. */
const tileFilter = (page: Page) =>
  page
    .locator('[data-path]:not([hidden]) .ambleway-tiles')
    .first()
    .evaluate((element) => getComputedStyle(element).filter)

test('the app follows the system into dark mode, the map dimmed, and back', async ({
  page,
  product,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  await signUp(page, product)
  await expect(page).toHaveURL(/\/planning$/)
  await expect.poll(() => backgroundOf(page, 'body')).toBe('rgb(18, 18, 18)')
  await expect.poll(() => tileFilter(page)).toBe('brightness(0.6) contrast(1.1)')
  await page.getByRole('button', { name: 'Generate route' }).click()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  await checkScreen(page, 'dark-planning')

  await page.getByRole('button', { name: 'Walk this route' }).click()
  await page.getByRole('button', { name: 'Start walk' }).click()
  await expect(page.getByRole('status')).toContainText(/^0\.0 \/ \d+\.\d km/)
  await checkScreen(page, 'dark-walking')
  // Looked up inside the status area, because the dialog this opens has a button of the same name.
  await page.getByRole('status').getByRole('button', { name: 'End walk' }).click()
  await page
    .getByRole('dialog', { name: 'End walk early' })
    .getByRole('button', { name: 'End walk' })
    .click()
  await expect(page.getByRole('dialog', { name: 'Import walk history' })).toBeVisible()
  await checkScreen(page, 'dark-walk-ended')
  await page.getByRole('button', { name: 'Skip' }).click()
  await expect(page).toHaveURL(/\/planning$/)

  // "as const" keeps each row a fixed tuple, so path is typed as a RegExp and entry and name as
  // their literal strings rather than as a union of both.
  for (const [entry, path, name] of [
    ['Settings', /\/settings$/, 'dark-settings'],
    ['Progress', /\/progress$/, 'dark-progress'],
    ['Walk history', /\/walk-history$/, 'dark-walk-history'],
  ] as const) {
    await openFromMenu(page, entry)
    await expect(page).toHaveURL(path)
    // A screen may offer a main region, a list or both. first() keeps the locator to one element,
    // as toBeVisible fails in strict mode when several match.
    await expect(page.getByRole('main').or(page.getByRole('list')).first()).toBeVisible()
    await checkScreen(page, name)
    // Leaves the screen again so the next round opens the menu from where this one did.
    await page.goBack()
  }

  // The system goes light again while the app is open: so does the app.
  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(() => backgroundOf(page, 'body')).toBe('rgb(255, 255, 255)')
  // "none" is the computed value of an element without a filter, so the dimming is gone entirely.
  await expect.poll(() => tileFilter(page)).toBe('none')
})

test('a walker who reads miles: Settings, planning, walking and progress in miles', async ({
  page,
  product,
}) => {
  test.setTimeout(240_000)
  trackRequests(page)
  // Installed before sign-up so the app's timers and dates run on the controlled clock from the
  // start; the time and pace figures further down depend on it.
  await page.clock.install()
  await signUp(page, product)
  await expect(page.getByTestId('range-line')).toHaveText('4.5 – 5.5 km')

  await openFromMenu(page, 'Settings')
  await page.getByRole('switch', { name: 'Distances in miles' }).click()
  await expect(page.getByRole('switch', { name: 'Distances in miles' })).toBeChecked()
  await page.goBack()
  await expect(page).toHaveURL(/\/planning$/)

  // 5 km, the default target, in miles; the map's scale too.
  const distance = page.getByRole('textbox', { name: 'Distance in mi' })
  // 5 km / 1.609 is 3.107, shown as 3.1. The range converts the same way: 4.5 km gives 2.8 mi and
  // 5.5 km gives 3.4 mi.
  await expect(distance).toHaveValue('3.1')
  await expect(page.getByTestId('range-line')).toHaveText('2.8 – 3.4 mi')
  await expect(page.getByRole('img', { name: /^Scale: \d+(\.\d)? (ft|mi)$/ })).toBeVisible()
  // 40 lies above the upper limit of 31 mi, which is about 50 km, so the message has to give the
  // limits in miles as well.
  await distance.fill('40')
  await expect(page.getByRole('alert')).toHaveText('Enter 0.1 to 31 mi')
  await distance.fill('0.8')
  await distance.press('Enter')
  // A tenth either side of 0.8 is 0.72 and 0.88, which round to 0.7 and 0.9.
  await expect(page.getByTestId('range-line')).toHaveText('0.7 – 0.9 mi')
  // Set up before the press and awaited after it, so a quick answer from the server is not missed.
  const planned = nextPlannedRoute(page)
  await page.getByRole('button', { name: 'Generate route' }).click()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  const route = await planned()
  await expect(page.getByTestId('range-line')).toContainText(/→ \d\.\d mi/)
  await checkScreen(page, 'miles-planning')

  await page.getByRole('button', { name: 'Walk this route' }).click()
  await page.getByRole('button', { name: 'Start walk' }).click()
  const status = page.getByRole('status')
  await expect(status).toContainText(/^0\.0 \/ \d\.\d mi/)
  const points = walkAlong(route.coordinates, STEP_M)
  // Walks the first half of the points, 20 out of 41 for example, so that some distance is covered
  // and some is still left.
  await walkThrough(page, points.slice(0, Math.floor(points.length / 2)))
  // The labels run straight into the figures because the text of neighbouring elements is joined
  // without spaces. [1-9] requires at least 0.1 mi walked, so a counter stuck at zero fails.
  await expect(status).toContainText(
    /^0\.[1-9] \/ \d\.\d miTime\d+:\d\dPace\d+:\d\d \/miLeft0\.\d mi/,
  )
  await checkScreen(page, 'miles-walking')
  await status.getByRole('button', { name: 'End walk' }).click()
  await page
    .getByRole('dialog', { name: 'End walk early' })
    .getByRole('button', { name: 'End walk' })
    .click()
  const ended = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(ended).toContainText(/Distance0\.\d miDuration\d+:\d\dAverage pace\d+:\d\d \/mi/)
  // Importing the GPS track is what gives Progress a distance to show after the reload.
  await ended.getByRole('button', { name: 'GPS track' }).click()
  await expect(page).toHaveURL(/\/planning$/)

  // The choice is kept on the device: it holds after a reload.
  await page.clock.resume()
  await page.reload()
  await openFromMenu(page, 'Progress')
  const main = page.getByRole('main')
  await expect(main).toContainText(/In all0\.\d mi/)
  await expect(main).toContainText(/Whole area\d+\.\d% of \d+\.\d mi/)
  await expect(page.getByRole('img', { name: /^Distance per week: .* 0\.\d mi/ })).toBeVisible()
  await checkScreen(page, 'miles-progress')
})
