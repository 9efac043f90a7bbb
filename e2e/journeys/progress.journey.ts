/*
 * Takes one new account through planning a loop, walking half of it, importing the GPS track,
 * exporting it and finding it again on Progress. The steps build on each other: the planned route
 * supplies the points to walk, and the imported walk supplies the figures on the history card and
 * on Progress. The clock is under the test's control until the export is done, then runs normally
 * again.
 */
import { readFile } from 'node:fs/promises'
import { expect, checkScreen, test } from '../support/fixtures'
import { walkAlong } from '../support/route'
import { signUp } from '../support/signUp'
import {
  openFromMenu,
  planLoop,
  sessionCards,
  startWalk,
  STEP_M,
  trackRequests,
  walkThrough,
} from '../support/walk'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

test('new streets in a plan, live walk figures, the summary, GPX export and progress', async ({
  page,
  product,
}) => {
  test.setTimeout(240_000)
  trackRequests(page)
  // Has to come before sign-up, so that the app's timers and timestamps use the controlled clock
  // during the walk.
  await page.clock.install()
  await signUp(page, product)

  // Nothing walked yet: the whole loop is new.
  const route = await planLoop(page, '1.2')
  // With no earlier walks the new distance equals the route's length: 1234 m, for example, is
  // expected as "1.2 km new".
  const newKm = (route.totalDistanceM / 1000).toFixed(1)
  await expect(page.getByTestId('range-line')).toHaveText(new RegExp(`· ${newKm} km new$`))
  await checkScreen(page, 'planning-new-distance')

  await startWalk(page)
  const points = walkAlong(route.coordinates, STEP_M)
  // Stopping halfway keeps both sides of the status line meaningful, with distance covered and
  // distance left.
  await walkThrough(page, points.slice(0, Math.floor(points.length / 2)))
  const status = page.getByRole('status')
  await expect(status).toContainText(
    /^0\.[1-9] \/ \d\.\d kmTime\d+:\d\dPace\d+:\d\d \/kmLeft0\.\d km/,
  )
  await checkScreen(page, 'walking-live-figures')

  await status.getByRole('button', { name: 'End walk' }).click()
  await page
    .getByRole('dialog', { name: 'End walk early' })
    .getByRole('button', { name: 'End walk' })
    .click()
  const importDialog = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(importDialog).toContainText(
    /Distance0\.\d kmDuration\d+:\d\dAverage pace\d+:\d\d \/km/,
  )
  // Unlike a mark, which credits the planned route, this counts streets from the half that was
  // walked.
  await expect(importDialog).toContainText(/New streets\d+ new streets? · 0\.\d km/)
  await checkScreen(page, 'walking-summary')
  // This choice puts the walk into the history; the card, the export and the Progress figures
  // below rest on it.
  await importDialog.getByRole('button', { name: 'GPS track' }).click()
  await expect(page).toHaveURL(/\/planning$/)

  await openFromMenu(page, 'Walk history')
  await page.getByRole('button', { name: 'Refresh' }).click()
  const card = sessionCards(page)
  await expect(card).toContainText(/\d+:\d\d · \d+:\d\d \/km/)
  await expect(card).toContainText(/\d+ new streets? · 0\.\d km/)
  // The wait is set up before the press because the download event fires once and would not be
  // seen afterwards.
  const download = page.waitForEvent('download')
  await card.getByRole('button', { name: /^Export GPX of session/ }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^ambleway-walk-\d{4}-\d{2}-\d{2}\.gpx$/)
  // path() resolves when the download has finished, so the file is read complete.
  const gpx = await readFile(await file.path(), 'utf8')
  expect(gpx).toContain('<gpx')
  expect(gpx).toContain('<trkseg>')
  await page.clock.resume()
  // Half a second for the page to settle now that its clock runs again, before the picture is
  // taken.
  await page.waitForTimeout(500)
  await checkScreen(page, 'walk-history-summary')

  await openFromMenu(page, 'Progress')
  await expect(page).toHaveURL(/\/progress$/)
  const main = page.getByRole('main')
  await expect(main).toContainText(/In all0\.\d km/)
  await expect(main).toContainText('1 walk')
  await expect(main).toContainText(/Whole area\d+\.\d% of \d+\.\d km/)
  // Whole area and map view are separate shares with separate totals, so each is matched by its
  // own label.
  await expect(main).toContainText(/Map view\d+\.\d% of \d+\.\d km/)
  await expect(main).toContainText(/\d+ of \d+ streets fully walked/)
  await expect(page.getByRole('img', { name: /^Distance per week/ })).toBeVisible()
  await page.getByRole('button', { name: 'Walked' }).click()
  const streets = page.getByRole('list', { name: 'Streets' }).getByRole('listitem')
  // Takes a street name from the list itself, so the search below does not depend on which streets
  // the generated loop happened to use.
  const first = (await streets.first().locator('p').first().textContent())!
  // A street listed as walked must show a share above zero.
  await expect(streets.first()).not.toContainText('· 0.0%')
  await checkScreen(page, 'progress')

  await page.getByRole('searchbox', { name: 'Search streets' }).fill(first)
  await expect(streets.first()).toContainText(first)
  // While a search is active the count line says how many streets match, in place of how many are
  // fully walked.
  await expect(main).toContainText(/\d+ of \d+ streets match/)
  await checkScreen(page, 'progress-search')
})
