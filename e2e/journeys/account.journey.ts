/*
 * Takes two newly signed-up accounts through the browser, one importing a recorded walk and one
 * deleting itself. In the first, the empty-history notice is the measure: it shows before the
 * import and must be gone after it. In the second, the credentials from signUp are kept to the
 * end, because the last step logs in with them and expects a refusal.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, checkScreen, test } from '../support/fixtures'
import { signUp } from '../support/signUp'

const MONACO_VILLE = { latitude: 43.7314, longitude: 7.4197 }
const WALK_GPX = fileURLToPath(new URL('../fixtures/monaco-walk.gpx', import.meta.url))

test.use({ permissions: ['geolocation'], geolocation: MONACO_VILLE })

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('menuitem', { name: entry }).click()
}

test('a GPX walk recorded elsewhere is imported and fills the map', async ({ page, product }) => {
  await signUp(page, product, 'importer')
  const emptyNotice = page.getByText(
    'Walk history will appear here once you complete your first walk.',
  )
  await expect(emptyNotice).toBeVisible()

  await openFromMenu(page, 'Import walk (GPX)')
  await expect(page).toHaveURL(/\/gpx-import$/)
  // The wait starts before the click and is awaited after it: awaiting it here would hang, and
  // starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Select GPX file' }).click()
  await (await chooser).setFiles(WALK_GPX)
  await expect(page.getByText(/^Imported monaco-walk\.gpx: \d+ streets matched/)).toBeVisible({
    timeout: 30_000,
  })
  // An exact match leaves out the longer "Imported monaco-walk.gpx: ..." message, which would
  // otherwise match too and make the locator ambiguous.
  await expect(page.getByText('monaco-walk.gpx', { exact: true })).toBeVisible()
  await checkScreen(page, 'gpx-import')

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/planning$/)
  await page.getByRole('button', { name: 'Center on position' }).click()
  await expect(emptyNotice).toBeHidden()
  await checkScreen(page, 'planning-after-import')
})

test('deleting the account signs out for good', async ({ page, product }) => {
  const walker = await signUp(page, product, 'leaver')
  // Opened step by step because openFromMenu would click an entry before the open menu could be
  // captured.
  await page.getByRole('button', { name: 'Menu' }).click()
  await checkScreen(page, 'menu')
  await page.getByRole('menuitem', { name: 'About' }).click()
  await expect(page).toHaveURL(/\/about$/)
  await expect(page.getByText(/^v\d/)).toBeVisible()
  await checkScreen(page, 'about')
  await page.getByRole('button', { name: 'Back' }).click()

  await openFromMenu(page, 'Profile')
  await expect(page).toHaveURL(/\/profile$/)
  await expect(page.getByText(walker.email)).toBeVisible()
  await checkScreen(page, 'profile')

  await page.getByRole('button', { name: 'Delete account' }).click()
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' })
  await expect(dialog).toContainText('This cannot be undone.')
  await checkScreen(page, 'profile-delete')
  await dialog.getByRole('button', { name: 'Delete permanently' }).click()
  await expect(page).toHaveURL(/\/login$/)

  // These are the same email and password that signed up, so the refusal comes from the deletion
  // and not from a typing error.
  await page.getByLabel('Email').fill(walker.email)
  await page.getByLabel('Password').fill(walker.password)
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page.getByText('Invalid email or password.')).toBeVisible()
})
