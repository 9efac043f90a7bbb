/*
 * Follows a walker through the app's screens by browser history, reload, direct link and on-screen
 * controls, checking the address together with what is shown. The tests are split into two groups
 * by geolocation permission, as the map has to find its opening place differently without it. In
 * the first group, back is tried before, during and after a walk, and the controls are checked for
 * the messages they give. The second group reads the map's position from the bounds in a request
 * the app sends.
 */
import { expect, checkScreen, test } from '../support/fixtures'
import { signUp } from '../support/signUp'
import { openFromMenu, planLoop } from '../support/walk'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.describe('with the device position', () => {
  // Set inside this group, so the permission does not reach the group below, which runs without a
  // position.
  test.use({ permissions: ['geolocation'], geolocation: MONACO })

  test('back moves through the screens, asks before leaving a walk, and links open where they point', async ({
    page,
    product,
  }) => {
    await signUp(page, product)
    await planLoop(page, '1.5')
    await page.getByRole('button', { name: 'Walk this route' }).click()
    await expect(page).toHaveURL(/\/walking$/)
    // Before a walk starts, back returns to the planned route.
    await page.goBack()
    await expect(page).toHaveURL(/\/planning$/)
    // The route must survive the trip to the walking screen and back, or it would have to be
    // generated again.
    await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()

    await page.getByRole('button', { name: 'Walk this route' }).click()
    await page.getByRole('button', { name: 'Start walk' }).click()
    // The figure 0.0 shows that the walk has really begun; from here on, back has to ask instead
    // of leaving.
    await expect(page.getByText(/^0\.0 \/ \d+\.\d km$/)).toBeVisible()
    await page.goBack()
    const ask = page.getByRole('dialog', { name: 'End walk?' })
    await expect(ask).toBeVisible()
    // The address stays on /walking while the question is open, so the step back has not taken
    // effect yet.
    await expect(page).toHaveURL(/\/walking$/)
    await checkScreen(page, 'navigation-back-during-walk')
    await ask.getByRole('button', { name: 'Cancel' }).click()
    await expect(page.getByText(/^0\.0 \/ \d+\.\d km$/)).toBeVisible()

    // Back a second time: cancelling once must not use up the question.
    await page.goBack()
    await page
      .getByRole('dialog', { name: 'End walk?' })
      .getByRole('button', { name: 'End walk' })
      .click()
    const importDialog = page.getByRole('dialog', { name: 'Import walk history' })
    await expect(importDialog).toBeVisible()
    // The route stays on the map behind the question.
    await checkScreen(page, 'navigation-walk-ended')
    await importDialog.getByRole('button', { name: 'Skip' }).click()
    await expect(page).toHaveURL(/\/planning$/)

    // A reload, and a link opened in the browser, land on the screen asked for, with the
    // planning screen below it.
    await openFromMenu(page, 'Walk history')
    await expect(page).toHaveURL(/\/walk-history$/)
    await page.reload()
    await expect(page).toHaveURL(/\/walk-history$/)
    await expect(page.getByText('Walk history', { exact: true })).toBeVisible()
    await page.goto(`${product.appUrl}/about`)
    await expect(page).toHaveURL(/\/about$/)
    await checkScreen(page, 'navigation-deep-link')
    // The entry visited before this link was /walk-history, yet back is expected to reach
    // /planning, the screen placed beneath a directly opened one.
    await page.goBack()
    await expect(page).toHaveURL(/\/planning$/)
  })

  test('the controls say what they do and what happened', async ({ page, product }) => {
    await signUp(page, product)
    await expect(page.getByText('Circular route', { exact: true })).toBeVisible()
    await expect(
      page.getByText('Walk history will appear here once you complete your first walk.'),
    ).toBeVisible()
    await checkScreen(page, 'controls-first-map')

    // The button is named after the current mode and each press moves to the next: Circular route,
    // A↔B circular, Shortest route, then Circular route again.
    await page.getByRole('button', { name: 'Circular route' }).click()
    await expect(page.getByText('A↔B circular', { exact: true })).toBeVisible()
    await expect(page.getByText('Tap the map to set the end point')).toBeVisible()
    await checkScreen(page, 'controls-end-point-hint')
    // Filtered to the visible one, since a screen kept hidden in the page may hold a map view too.
    const map = page.getByTestId('map-view').filter({ visible: true })
    const box = (await map.boundingBox())!
    // boundingBox is relative to the viewport, so the box's corner is added. On a 400 by 800 map
    // the click falls 240 across and 320 down, away from the centre.
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4)
    await expect(page.getByText('Tap the map to set the end point')).toBeHidden()
    await page.getByRole('button', { name: 'A↔B circular' }).click()
    await page.getByRole('button', { name: 'Shortest route' }).click()
    // Two more presses close the cycle, so that planLoop below starts from the loop mode.
    await expect(page.getByText('Circular route', { exact: true })).toBeVisible()

    // Marking a route as walked says so, and the walked streets get a legend.
    await planLoop(page, '1.5')
    await page.getByRole('button', { name: 'Mark as walked' }).click()
    await page
      .getByRole('dialog', { name: 'Mark this route as walked?' })
      .getByRole('button', { name: 'Mark as walked' })
      .click()
    await expect(page.getByText('Marked as walked', { exact: true })).toBeVisible()
    const legend = page.getByRole('group', { name: 'Map legend' })
    await expect(legend).toContainText('Walked')
    // The hint for newcomers has to go once something is walked, even though it came from a mark
    // and not from a recorded walk.
    await expect(
      page.getByText('Walk history will appear here once you complete your first walk.'),
    ).toBeHidden()
    await checkScreen(page, 'controls-marked-walked')

    // Path preferences open close enough to tell the streets apart.
    await page.getByRole('button', { name: 'Settings' }).click()
    // Listening starts before the press, otherwise a fast response could pass unnoticed and the
    // wait below would hang.
    const edges = page.waitForResponse((r) => r.url().includes('/api/edges?'))
    await page.getByRole('button', { name: /^Path preferences/ }).click()
    await expect(page).toHaveURL(/\/path-preferences$/)
    await edges
    // The response only says that the streets' data has arrived; the pause gives the map time to
    // draw them before the picture is taken.
    await page.waitForTimeout(500)
    await expect(page.getByRole('img', { name: /^Scale: (50|100|200) m$/ })).toBeVisible()
    await checkScreen(page, 'controls-path-preferences')
  })
})

test.describe('without the device position', () => {
  test.use({ permissions: [] })

  test('the first map opens where the server has its data', async ({ page, product }) => {
    await signUp(page, product, 'no-location')
    // With no position to centre on, the button is shown but cannot be pressed.
    await expect(page.getByRole('button', { name: 'Center on position' })).toBeDisabled()
    // The bundled network is Monaco's: the map looks there, not at an empty spot elsewhere.
    const heatmap = page.waitForRequest((r) => r.url().includes('/api/walks/edge-heatmap?'))
    // The reload makes the app open its map afresh and send the request awaited above.
    await page.reload()
    // The request carries the edges of the map area as text, so they are turned into numbers
    // before comparing.
    const query = new URL((await heatmap).url()).searchParams
    const [west, east] = [Number(query.get('min_lon')), Number(query.get('max_lon'))]
    const [south, north] = [Number(query.get('min_lat')), Number(query.get('max_lat'))]
    // Together the four checks place longitude 7.42, latitude 43.74 inside the requested area:
    // west and south of it on one side, east and north on the other.
    expect(west).toBeLessThan(7.42)
    expect(east).toBeGreaterThan(7.42)
    expect(south).toBeLessThan(43.74)
    expect(north).toBeGreaterThan(43.74)
    await checkScreen(page, 'first-map-without-position')
  })
})
