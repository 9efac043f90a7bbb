/*
 * Blocks one street of a planned route on the preferences map, then plans again from the same
 * start and expects that street to be gone. The edge id read from the PUT request joins the two
 * halves: the first route must contain it and the second must not. The simulated position moves
 * between the plans, so it has to be put back before the second one.
 */
import { expect, checkScreen, test } from '../support/fixtures'
import { nextPlannedRoute } from '../support/route'
import { signUp } from '../support/signUp'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

test('a blocked street is never part of a route again', async ({ page, product }) => {
  await signUp(page, product)
  // Called before the click because it starts listening at once; awaiting the returned function
  // later reads the answer.
  const firstRoute = nextPlannedRoute(page)
  await page.getByRole('button', { name: 'Generate route' }).click()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  const route = await firstRoute()

  // Stand on the route, centre the preferences map on that spot and tap it.
  const onRoute = route.coordinates[Math.floor(route.coordinates.length / 4)]
  // With 40 coordinates this is the one at index 10. The map centres on the device position, so
  // moving the device puts the route under the middle of the map.
  await page.context().setGeolocation({ ...onRoute, accuracy: 5 })
  await page.getByRole('button', { name: 'Settings' }).click()
  await page.getByRole('button', { name: /^Path preferences/ }).click()
  await expect(page).toHaveURL(/\/path-preferences$/)
  const map = page.getByTestId('map-view').filter({ visible: true })
  await page.getByRole('button', { name: 'Center on position' }).click()
  // The click below goes to raw page coordinates, so Playwright cannot wait for the map to finish
  // moving by itself.
  await page.waitForTimeout(1_000)
  await checkScreen(page, 'preferences')
  const box = (await map.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)

  const sheet = page.getByRole('group', { name: 'Set path preference' })
  await expect(sheet).toBeVisible()
  await checkScreen(page, 'preferences-sheet')
  const marked = page.waitForRequest(
    (r) => r.url().endsWith('/api/user/path-preferences') && r.method() === 'PUT',
  )
  await sheet.getByRole('button', { name: /^Block/ }).click()
  const blocked = ((await marked).postDataJSON() as { edge_stable_id: string }).edge_stable_id
  expect(route.edgeStableIds).toContain(blocked)
  await expect(sheet).toBeHidden()
  await checkScreen(page, 'preferences-blocked')

  // Back on the planning screen, from the same start: the new route goes around it.
  await page.context().setGeolocation(MONACO)
  await page.goBack()
  await page.goBack()
  await expect(page).toHaveURL(/\/planning$/)
  const secondRoute = nextPlannedRoute(page)
  await page.getByRole('button', { name: 'Generate route' }).click()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  const { edgeStableIds } = await secondRoute()
  // An empty list would also pass the check below, so the second route must first prove to have
  // edges.
  expect(edgeStableIds.length).toBeGreaterThan(0)
  expect(edgeStableIds).not.toContain(blocked)
})
