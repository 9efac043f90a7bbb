/*
 * Signs up online, then cuts the network and reloads, to show that the app still opens and reports
 * the missing server.
 */
import { expect, checkScreen, test } from '../support/fixtures'
import { signUp } from '../support/signUp'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

test('the installed app opens without a network and says the server is unreachable', async ({
  page,
  product,
}) => {
  await signUp(page, product, 'offline')
  // The app shell is kept by the service worker once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await page.context().setOffline(true)
  // With the network off, the page can only come from what the browser has kept, so the service
  // worker must be active before this point.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Ambleway' })).toBeVisible()
  await expect(
    page.getByText('Server unreachable. Route planning is not available right now.'),
  ).toBeVisible()
  await checkScreen(page, 'offline-planning')
  await page.context().setOffline(false)
})
