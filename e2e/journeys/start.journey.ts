/*
 * Takes a new user through onboarding, with location skipped and with it granted, and on to
 * sign-in or registration. Every test gets a fresh browser context, so each one meets onboarding
 * again and has to click through it before it can reach the login page. Geolocation is granted
 * only inside the nested group; the other tests run without it.
 */
import { expect, checkScreen, expectFocusRingOnTab, test, uniqueEmail } from '../support/fixtures'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.describe('first start', () => {
  test('skip location → register → link from the mail → planning', async ({ page, product }) => {
    await page.goto(product.appUrl)
    await expect(page.getByRole('heading', { name: 'Welcome to Ambleway' })).toBeVisible()
    await checkScreen(page, 'onboarding-welcome')
    await page.getByRole('button', { name: 'Continue' }).click()
    await expect(page.getByRole('heading', { name: 'Location Access' })).toBeVisible()
    await page.getByRole('button', { name: 'Skip for now' }).click()
    // Matches part of the text, so the message may go on after this sentence.
    await expect(page.getByText('Location access was not granted.', { exact: false })).toBeVisible()
    await checkScreen(page, 'onboarding-denied')
    await page.getByRole('button', { name: 'Get Started' }).click()
    await expect(page).toHaveURL(/\/login$/)

    await page.getByRole('button', { name: "Don't have an account?" }).click()
    await expect(page).toHaveURL(/\/register$/)
    const email = uniqueEmail('walker')
    await page.getByLabel('First name').fill('Ada')
    await page.getByLabel('Last name').fill('Walker')
    // The spaces around the address are deliberate. The mail lookup below uses the bare address
    // and ignores only case, so it finds the mail only if the app or server has trimmed them.
    await page.getByLabel('Email').fill(`  ${email}  `)
    await page.getByLabel('Password').fill('correct horse battery')
    await checkScreen(page, 'register')
    await page.getByRole('button', { name: 'Create account' }).click()
    await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible()
    await checkScreen(page, 'register-check-email')

    // Polls the outbox until the mail is there, so no separate wait for delivery is needed.
    const link = await product.linkFor(email, '/verify-login?token=')
    await page.goto(link)
    await expect(page).toHaveURL(/\/planning$/)
  })

  test.describe('with location granted', () => {
    test.use({ permissions: ['geolocation'], geolocation: MONACO })

    test('"Enable Location" finishes onboarding at once', async ({ page, product }) => {
      await page.goto(product.appUrl)
      await page.getByRole('button', { name: 'Continue' }).click()
      await page.getByRole('button', { name: 'Enable Location' }).click()
      // No "Get Started" step comes in between here, unlike after skipping.
      await expect(page).toHaveURL(/\/login$/)
      await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible()
      await checkScreen(page, 'login')
      // Gives Tab a starting point in the form; the helper presses it at most ten times to reach
      // the button.
      await page.getByLabel('Email').click()
      await expectFocusRingOnTab(page, page.getByRole('button', { name: 'Log in' }))
      await checkScreen(page, 'login-focus')

      await page.getByRole('button', { name: 'Forgot password?' }).click()
      await expect(page.getByRole('form', { name: 'Reset password' })).toBeVisible()
      await checkScreen(page, 'password-reset')
    })
  })

  test('a signed-out user opening a private path lands on sign-in', async ({ page, product }) => {
    // Onboarding has to be finished first, because a new device that opens a private path is sent
    // there and not to sign-in.
    await page.goto(product.appUrl)
    await page.getByRole('button', { name: 'Continue' }).click()
    await page.getByRole('button', { name: 'Skip for now' }).click()
    await page.getByRole('button', { name: 'Get Started' }).click()
    await expect(page).toHaveURL(/\/login$/)
    // This is a full page load, so the finished onboarding must have been stored to survive it.
    await page.goto(`${product.appUrl}/about`)
    await expect(page).toHaveURL(/\/login$/)
  })
})
