/*
 * Opens the root and then /about on a new device and expects onboarding both times.
 */
import { expect, test } from '../support/fixtures'

test('a first start on a new device goes to onboarding, and unknown paths too', async ({ page, product }) => {
  await page.goto(product.appUrl)
  await expect(page).toHaveURL(/\/onboarding$/)
  await page.goto(`${product.appUrl}/about`)
  await expect(page).toHaveURL(/\/onboarding$/)
})
