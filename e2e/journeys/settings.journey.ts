/*
 * Follows one newly signed-up walker from planning to settings and back, checking on the planning
 * screen what was changed in settings. The order matters: a route is marked as walked first, so
 * that the deletion has something to remove, and the margin is changed before going back, so that
 * the range line can be compared with the one seen at the start. The two settings changes each
 * wait for their PUT to the server before the test moves on.
 */
import { expect, checkScreen, expectTouchTargets, test } from '../support/fixtures'
import { signUp } from '../support/signUp'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

test('a wider route margin widens the range line; deleting the walk history empties the map', async ({
  page,
  product,
}) => {
  await signUp(page, product)
  // This range is what a 5 km walk with a 10 % margin gives: 5 × 0.9 = 4.5 and 5 × 1.1 = 5.5.
  await expect(page.getByText('4.5 – 5.5 km', { exact: true })).toBeVisible()

  // Walk history to delete later: the planned loop, marked as walked.
  await page.getByRole('button', { name: 'Generate route' }).click()
  await page.getByRole('button', { name: 'Mark as walked' }).click()
  await page
    .getByRole('dialog', { name: 'Mark this route as walked?' })
    .getByRole('button', { name: 'Mark as walked' })
    .click()
  const emptyNotice = page.getByText(
    'Walk history will appear here once you complete your first walk.',
  )
  // Without this check the final one would prove little, as the notice could have been there all
  // along.
  await expect(emptyNotice).toBeHidden()

  await page.getByRole('button', { name: 'Settings' }).click()
  await expect(page).toHaveURL(/\/settings$/)
  const margin = page.getByRole('slider', { name: 'Route margin' })
  await expect(margin).toHaveValue('10')
  await margin.focus()
  // The wait is set up before the keys are pressed, since a response that arrives earlier would be
  // missed.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith('/api/user/settings') && r.request().method() === 'PUT',
  )
  for (let step = 0; step < 10; step += 1) await margin.press('ArrowRight')
  await expect(margin).toHaveValue('20')
  await saved
  await expect(page.getByText('20%', { exact: true })).toBeVisible()
  await checkScreen(page, 'settings')
  await expectTouchTargets({ back: page.getByRole('button', { name: 'Back' }) })

  // A tap anywhere on a switch's row toggles it, and the change is saved.
  const deadEnds = page.getByRole('switch', { name: 'Allow dead ends' })
  // The starting state is read rather than assumed, so the check holds whichever default the
  // switch has.
  const wasOn = await deadEnds.isChecked()
  const toggled = page.waitForResponse(
    (r) => r.url().endsWith('/api/user/settings') && r.request().method() === 'PUT',
  )
  await page.getByText('When off, routes avoid dead-end paths').click()
  expect((await toggled).ok()).toBe(true)
  await expect(deadEnds).toBeChecked({ checked: !wasOn })

  await page.getByRole('button', { name: /^Delete walk history/ }).click()
  const confirm = page.getByRole('dialog', { name: 'Delete all walk history?' })
  await expect(confirm).toBeVisible()
  await confirm.getByRole('button', { name: 'Delete forever' }).click()
  await expect(confirm).toBeHidden()

  await page.goBack()
  await expect(page).toHaveURL(/\/planning$/)
  // At 20 % the same 5 km gives 5 × 0.8 = 4.0 and 5 × 1.2 = 6.0.
  await expect(page.getByText(/^4\.0 – 6\.0 km/)).toBeVisible()
  // The walked streets were deleted: the map shows none once it reloads its area.
  await page.getByRole('button', { name: 'Center on position' }).click()
  await expect(emptyNotice).toBeVisible()
})
