import { expect, checkScreen, test } from '../support/fixtures'
import { signUp } from '../support/signUp'

// A mail app opens a sign-in link as a full page load: the stored-session check and the link's
// own answer race, and either may come first. Each case opens its link cold several times.
const COLD_LOADS = 5

test('a used or bad sign-in link opened cold shows why, every time', async ({ page, product }) => {
  const walker = await signUp(page, product, 'linker')
  const usedLink = await product.linkFor(walker.email, '/verify-login?token=')
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('menuitem', { name: 'Log out' }).click()
  await expect(page).toHaveURL(/\/login$/)

  for (const link of [usedLink, `${product.appUrl}/verify-login?token=not-a-token`]) {
    for (let load = 0; load < COLD_LOADS; load += 1) {
      await page.goto(link)
      await expect(page.getByRole('button', { name: 'Go to Login' })).toBeVisible()
      await expect(page.getByText('Logging you in...')).toBeHidden()
    }
  }
  await checkScreen(page, 'sign-in-link-failed')
})
