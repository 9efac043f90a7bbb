import { expect, checkScreen, expectTouchTargets, test } from '../support/fixtures'
import { northOf, walkAlong } from '../support/route'
import { signUp } from '../support/signUp'
import { walkRecords } from '../support/walkRecords'
import {
  STEP_M,
  openFromMenu,
  planLoop,
  sessionCards,
  startWalk,
  trackRequests,
  walkThrough,
} from '../support/walk'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

test('walk a loop: off route, a restart mid-walk that goes on, completion, import, history', async ({
  page,
  product,
  request,
}) => {
  test.setTimeout(240_000)
  trackRequests(page)
  await page.clock.install()
  const walker = await signUp(page, product)

  // First walk: interrupted by a restart of the app.
  const first = await planLoop(page, '1.5')
  await startWalk(page)
  const firstPoints = walkAlong(first.coordinates, STEP_M)
  const third = Math.floor(firstPoints.length / 3)
  await walkThrough(page, firstPoints.slice(0, third))
  await expect(page.getByText(/^[1-9]\d*\.\d \/|^0\.[1-9] \//)).toBeVisible()

  await walkThrough(page, [northOf(firstPoints[third], 120), northOf(firstPoints[third], 130)])
  await expect(page.getByText('Off route', { exact: true })).toBeVisible()
  await checkScreen(page, 'walking-off-route')
  await walkThrough(page, firstPoints.slice(third, 2 * third))
  await expect(page.getByText('Off route', { exact: true })).toBeHidden()

  // The app starts again on the walking screen it was on, and the walk goes on.
  await page.reload()
  await expect(page).toHaveURL(/\/walking$/)
  await expect(page.getByText('Your walk goes on.')).toBeVisible()
  await checkScreen(page, 'walking-restarted')
  await walkThrough(page, firstPoints.slice(2 * third, 2 * third + 5))
  // Ended early, it reaches the server with the points walked before and after the restart.
  await page.getByRole('button', { name: 'End walk' }).click()
  await page
    .getByRole('dialog', { name: 'End walk early' })
    .getByRole('button', { name: 'End walk' })
    .click()
  const earlyEnd = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(earlyEnd).toBeVisible()
  await earlyEnd.getByRole('button', { name: 'Skip' }).click()
  await expect(page).toHaveURL(/\/planning$/)
  await openFromMenu(page, 'Walk history')
  await expect(page).toHaveURL(/\/walk-history$/)
  await expect(sessionCards(page)).toHaveCount(1)
  const [interrupted] = await (await walkRecords(request, product.serverUrl, walker)).sessions()
  expect(interrupted.gps_point_count).toBeGreaterThanOrEqual(60)

  // Second walk: all the way round, until the walk completes itself.
  await openFromMenu(page, 'Plan a walk')
  await expect(page).toHaveURL(/\/planning$/)
  const second = await planLoop(page, '1.5')
  await startWalk(page)
  await checkScreen(page, 'walking-started')
  await walkThrough(page, walkAlong(second.coordinates, STEP_M))
  const importDialog = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(importDialog).toBeVisible()
  await expect(importDialog).toContainText('Which streets should be added to your walk history?')
  await checkScreen(page, 'walking-import')
  await importDialog.getByRole('button', { name: 'GPS track' }).click()
  await expect(page).toHaveURL(/\/planning$/)
  await expect(
    page.getByText('Walk history will appear here once you complete your first walk.'),
  ).toBeHidden()

  // The history keeps the list it loaded before this walk until it is refreshed.
  await openFromMenu(page, 'Walk history')
  await page.getByRole('button', { name: 'Refresh' }).click()
  const cards = sessionCards(page)
  await expect(cards).toHaveCount(2)
  // The newest first: the walk just completed.
  await cards.first().getByRole('button').first().click()
  await expect(page.getByText('Select a walk to see it on the map')).toBeHidden()
  await expect(page.getByText('GPS track', { exact: true })).toBeVisible()
  await expect(page.getByText('Imported', { exact: true })).toBeVisible()
  // Let time flow again so the maps fit themselves and draw their tiles.
  await page.clock.resume()
  await page.waitForTimeout(1_500)
  await checkScreen(page, 'walk-history')
  await expectTouchTargets({
    refresh: page.getByRole('button', { name: 'Refresh' }),
    ...Object.fromEntries(
      (await page.getByRole('button', { name: /^Delete session/ }).all()).map((button, i) => [
        `delete session ${i + 1}`,
        button,
      ]),
    ),
  })
})
