/*
 * Drives walk crediting through the running app, once by marking a planned loop as walked and once
 * by ending a started walk early. The first test uses the whole-area share on Progress as its
 * measure: it reads it before a mark, after it, after an undo and after a deletion, and compares
 * the strings. Both helpers expect the planning screen and leave the page there, so they can be
 * called in turn. Each test signs up first and plans its own route.
 */
import type { Page } from '@playwright/test'
import { expect, checkScreen, expectTouchTargets, test } from '../support/fixtures'
import { signUp } from '../support/signUp'
import { openFromMenu, planLoop, startWalk } from '../support/walk'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

/** Opens Progress from the menu, reads the share of the whole area walked, and goes back. */
async function wholeAreaShare(page: Page): Promise<string> {
  await openFromMenu(page, 'Progress')
  const main = page.getByRole('main')
  // Waits for the finished figure first, because textContent below reads once and does not retry.
  // From "Whole area1.2% of 40.5 km" the match then captures "1.2%".
  await expect(main).toContainText(/Whole area\d+\.\d% of/)
  const share = /Whole area(\d+\.\d%)/.exec((await main.textContent()) ?? '')![1]
  await page.getByRole('button', { name: 'Back' }).click()
  // Back has to land before returning, since callers go straight on with planning buttons or the
  // menu.
  await expect(page).toHaveURL(/\/planning$/)
  return share
}

/**
 * Needs a planned route on the planning screen. The button that opens the dialog and the one that
 * confirms share a name, so the second is looked up inside the dialog.
 */
async function markPlannedRouteAsWalked(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mark as walked' }).click()
  await page
    .getByRole('dialog', { name: 'Mark this route as walked?' })
    .getByRole('button', { name: 'Mark as walked' })
    .click()
  await expect(page.getByText('Marked as walked', { exact: true })).toBeVisible()
}

test('a route marked as walked on purpose shows on Progress and in the history, and can be taken back', async ({
  page,
  product,
}) => {
  await signUp(page, product)
  const before = await wholeAreaShare(page)
  expect(before).toBe('0.0%')

  // The action is written out, and asks first, saying what it adds.
  const route = await planLoop(page, '1.5')
  await expect(page.getByText('Mark as walked', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Mark as walked' }).click()
  const confirm = page.getByRole('dialog', { name: 'Mark this route as walked?' })
  await expect(confirm).toContainText(
    `This adds the route's ${(route.totalDistanceM / 1000).toFixed(1)} km of streets`,
  )
  await checkScreen(page, 'mark-walked-confirm')
  await confirm.getByRole('button', { name: 'Cancel' }).click()
  await expect(confirm).toBeHidden()
  // Cancelling must add nothing, so the share still equals the one read before planning.
  expect(await wholeAreaShare(page)).toBe(before)

  await markPlannedRouteAsWalked(page)
  await checkScreen(page, 'mark-walked-undo')
  const marked = await wholeAreaShare(page)
  // parseFloat stops at the percent sign, so "0.7%" becomes 0.7. The loop has to be long enough to
  // lift the share above a rounded 0.0.
  expect(Number.parseFloat(marked)).toBeGreaterThan(0)

  // Back from Progress the undo is still on offer, takes the mark back exactly and brings the
  // route back; marked again, it counts as before.
  const undo = page.getByRole('button', { name: 'Undo' })
  await expectTouchTargets({ undo })
  await undo.click()
  await expect(page.getByText('Mark undone', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  expect(await wholeAreaShare(page)).toBe(before)
  await markPlannedRouteAsWalked(page)
  // The same route marked again gives the same string as the first time, so the undo left nothing
  // behind that would count double or go missing.
  expect(await wholeAreaShare(page)).toBe(marked)

  // A mark is an entry of the walk history, and deleting it takes its streets back too.
  await openFromMenu(page, 'Walk history')
  await page.getByRole('button', { name: 'Refresh' }).click()
  const entry = page.getByRole('listitem').filter({ hasText: 'Marked as walked' })
  await expect(entry).toContainText(/\d+ streets? · \d+\.\d km/)
  await checkScreen(page, 'walk-history-mark')
  await entry.getByRole('button', { name: /^Delete mark/ }).click()
  const remove = page.getByRole('dialog', { name: 'Delete mark' })
  await checkScreen(page, 'walk-history-delete-mark')
  await remove.getByRole('button', { name: 'Delete' }).click()
  await expect(entry).toBeHidden()
  // wholeAreaShare ends by expecting /planning, so the test leaves the history for that screen
  // before measuring.
  await openFromMenu(page, 'Plan a walk')
  expect(await wholeAreaShare(page)).toBe(before)
})

test('a walk ended early offers only its GPS track or nothing, the GPS track first', async ({
  page,
  product,
}) => {
  await signUp(page, product)
  await planLoop(page, '1.5')
  await startWalk(page)
  await page.getByRole('button', { name: 'End walk' }).click()
  await page
    .getByRole('dialog', { name: 'End walk early' })
    .getByRole('button', { name: 'End walk' })
    .click()

  const choice = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(choice).toContainText('Which streets should be added to your walk history?')
  // An array makes toHaveText check the number of buttons and their order in the page as well as
  // their words, so a third choice would fail here.
  await expect(choice.getByRole('button')).toHaveText(['Skip', 'GPS track'])
  await expect(choice.getByRole('button', { name: 'GPS track' })).toBeFocused()
  await checkScreen(page, 'walking-ended-early')
  // Enter goes to whatever has focus, which the check above has shown to be "GPS track".
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/planning$/)
})
