/*
 * Checks that a walker can find the way around the app: leaving a screen reached by a link, moving
 * through the browser history, hitting small controls with a finger, and getting from a distant
 * position to the mapped area. The cases are grouped by the position the browser reports, because
 * that decides whether the map makes its offer. Screens are measured and screenshotted on the way;
 * those checks are soft, so a control that is too small does not stop the navigation steps after
 * it.
 */
import { expect, checkScreen, expectTouchTargets, test } from '../support/fixtures'
import { signUp } from '../support/signUp'
import { openFromMenu } from '../support/walk'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }
const PARIS = { latitude: 48.8566, longitude: 2.3522 }

test.describe('in the area', () => {
  test.use({ permissions: ['geolocation'], geolocation: MONACO })

  // The steps build on one another's browser history, so adding or moving a navigation changes
  // where the later back and forward steps land.
  test('a screen opened by a link has a way back, and back and forward work across page loads', async ({
    page,
    product,
  }) => {
    await signUp(page, product)
    await page.getByRole('button', { name: 'Menu' }).click()
    // Measured once the menu has grown to its size.
    await checkScreen(page, 'way-back-menu')
    await expectTouchTargets({
      'menu entry "Walk history"': page.getByRole('menuitem', { name: 'Walk history' }),
      'menu entry "Log out"': page.getByRole('menuitem', { name: 'Log out' }),
    })
    await page.getByRole('menuitem', { name: 'Walk history' }).click()
    await expect(page).toHaveURL(/\/walk-history$/)

    // A link typed into the address bar: a page load of its own.
    await page.goto(`${product.appUrl}/progress`)
    await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible()
    const back = page.getByRole('button', { name: 'Back' })
    await expectTouchTargets({ back })
    await checkScreen(page, 'way-back-progress-by-link')
    // The page before the link was the walk history, yet this button leads to planning: it goes to
    // the screen below in the app.
    await back.click()
    await expect(page).toHaveURL(/\/planning$/)

    // Back again reaches the walk history of the page before; forward comes back all the way.
    await page.goBack()
    await expect(page).toHaveURL(/\/walk-history$/)
    await expect(page.getByRole('heading', { name: 'Walk history' })).toBeVisible()
    // Two steps forward are needed because planning lies between the other two entries: walk
    // history, planning, progress. Going straight from walk history to progress would mean
    // planning had not been put beneath the linked screen.
    await page.goForward()
    await expect(page).toHaveURL(/\/planning$/)
    await expect(page.getByRole('button', { name: 'Generate route' })).toBeVisible()
    await page.goForward()
    await expect(page).toHaveURL(/\/progress$/)
    await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible()

    // A reload keeps the screen and the one below it.
    await page.reload()
    await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible()
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/\/planning$/)
    // From planning the menu leads there again.
    await openFromMenu(page, 'Progress')
    await expect(page).toHaveURL(/\/progress$/)
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()

    // The switches of the settings and the links of About are big enough to tap too.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'Settings' }).click()
    await expectTouchTargets({
      'switch "Allow dead ends"': page.getByRole('switch', { name: 'Allow dead ends' }),
      'switch "Allow indoor paths"': page.getByRole('switch', { name: 'Allow indoor paths' }),
    })
    await page.goto(`${product.appUrl}/about`)
    // Listing the links with all() does not wait for them, so without this wait the list could be
    // empty and the size check would pass on nothing.
    await expect(page.getByRole('link').first()).toBeVisible()
    const links = await page.getByRole('link').all()
    await expectTouchTargets(
      Object.fromEntries(links.map((link, i) => [`About link ${i + 1}`, link])),
    )
    await checkScreen(page, 'way-back-about')
  })

  // No account is made here, because these controls belong to onboarding and the signed-out forms.
  // Each is measured before it is clicked, while its screen is still showing.
  test('the small text controls are big enough for a fingertip', async ({ page, product }) => {
    await page.goto(product.appUrl)
    await page.getByRole('button', { name: 'Continue' }).click()
    const skip = page.getByRole('button', { name: 'Skip for now' })
    await expectTouchTargets({ 'Skip for now': skip })
    await skip.click()
    await page.getByRole('button', { name: 'Get Started' }).click()
    const register = page.getByRole('button', { name: "Don't have an account?" })
    await expectTouchTargets({
      'Forgot password?': page.getByRole('button', { name: 'Forgot password?' }),
      "Don't have an account?": register,
    })
    await checkScreen(page, 'way-back-login')
    await register.click()
    const signIn = page.getByRole('button', { name: 'Already have an account?' })
    await expectTouchTargets({ 'Already have an account?': signIn })
    await checkScreen(page, 'way-back-register')
  })
})

test.describe('far from the area', () => {
  test.use({ permissions: ['geolocation'], geolocation: PARIS })

  test('the map offers to show the area the data covers', async ({ page, product }) => {
    await signUp(page, product, 'far-away')
    const show = page.getByRole('button', { name: 'show it' })
    await expect(page.getByText('Ambleway covers Monaco;')).toBeVisible()
    await expectTouchTargets({ 'show it': show })
    await checkScreen(page, 'outside-area-offer')

    // Collects the bounds of each heatmap request from here on. Listening starts before the click
    // so that the request it causes cannot slip by.
    const views: URLSearchParams[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/walks/edge-heatmap?')) views.push(new URL(r.url()).searchParams)
    })
    await show.click()
    await expect(show).toBeHidden()
    // The map comes to hold the whole area, and not much more.
    await expect
      .poll(() => {
        // The newest request tells where the map is now; earlier ones may come from before or
        // during the move. Until there is one, the poll tries again.
        const query = views.at(-1)
        if (!query) return false
        const [west, east] = [Number(query.get('min_lon')), Number(query.get('max_lon'))]
        const [south, north] = [Number(query.get('min_lat')), Number(query.get('max_lat'))]
        // The first four comparisons need the view to enclose the area, the last keeps it from
        // being zoomed far out. A view from 7.40 to 7.45 east and 43.72 to 43.76 north passes; one
        // from 2 to 8 east encloses the area too but fails, being 6 degrees wide.
        return west < 7.42 && east > 7.43 && south < 43.73 && north > 43.75 && east - west < 1
      })
      .toBe(true)
    await checkScreen(page, 'outside-area-shown')
  })
})
