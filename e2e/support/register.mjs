// The way a new walker registers in the app, shared by the journeys and the Lighthouse benchmark:
// onboarding skipped, the registration form filled in and sent. The mailed link signs them in.

/**
 * @param {import('@playwright/test').Page} page @param {string} appUrl
 * @param {{ email: string, password: string }} walker
 */
export async function registerInApp(page, appUrl, walker) {
  await page.goto(appUrl)
  await page.getByRole('button', { name: 'Continue' }).click()
  await page.getByRole('button', { name: 'Skip for now' }).click()
  await page.getByRole('button', { name: 'Get Started' }).click()
  await page.getByRole('button', { name: "Don't have an account?" }).click()
  await page.getByLabel('First name').fill('Ada')
  await page.getByLabel('Last name').fill('Walker')
  await page.getByLabel('Email').fill(walker.email)
  await page.getByLabel('Password').fill(walker.password)
  await page.getByRole('button', { name: 'Create account' }).click()
}
