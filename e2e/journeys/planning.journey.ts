import type { Page } from '@playwright/test'
import {
  expect,
  checkScreen,
  expectFocusRingOnTab,
  expectTouchTargets,
  test,
} from '../support/fixtures'
import { signUp } from '../support/signUp'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

/**
 * Presses "Generate route" on a slow connection, so the job's progress is on screen long enough
 * to be seen, and waits for the route.
 */
async function generateOnSlowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 200,
    downloadThroughput: 6_000,
    uploadThroughput: -1,
  })
  const generate = page.getByRole('button', { name: 'Generate route' })
  await expect(generate).toBeEnabled()
  await generate.click()
  const progress = page.getByRole('progressbar', {
    name: /Planning route|Preparing\.\.\.|Loading tiles|Recalculating connectivity/,
  })
  await expect(progress).toBeVisible()
  await checkScreen(page, 'planning-progress')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await expect(progress).toBeHidden({ timeout: 60_000 })
  await cdp.detach()
}

/** Taps the map `dx`, `dy` pixels from its centre. */
async function tapMap(page: Page, dx: number, dy: number): Promise<void> {
  const map = page.getByTestId('map-view')
  const box = (await map.boundingBox())!
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy)
}

test('plan each mode with live progress, then mark the loop as walked', async ({
  page,
  product,
}) => {
  await signUp(page, product)
  await expect(
    page.getByText('Walk history will appear here once you complete your first walk.'),
  ).toBeVisible()

  // A loop from the device position.
  await expect(page.getByRole('button', { name: 'Circular route' })).toBeVisible()
  await generateOnSlowNetwork(page)
  await expect(page.getByText(/→ \d+\.\d km✓/)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()
  await checkScreen(page, 'planning-loop')
  const distance = page.getByRole('textbox', { name: 'Distance in km' })
  // The whole frame around the field is its target: a tap on its corner focuses the field.
  const distanceFrame = distance.locator('xpath=ancestor::label[1]')
  await expectTouchTargets({
    menu: page.getByRole('button', { name: 'Menu' }),
    settings: page.getByRole('button', { name: 'Settings' }),
    ...Object.fromEntries(
      ['max', 'around', 'min'].map((mode) => [
        `"${mode}"`,
        page.getByRole('group', { name: 'Distance mode' }).getByRole('button', { name: mode }),
      ]),
    ),
    'distance field': distanceFrame,
    'mark as walked': page.getByRole('button', { name: 'Mark as walked' }),
    'route mode': page.getByRole('button', { name: 'Circular route' }),
  })
  await page.getByRole('button', { name: 'Generate route' }).focus()
  await expectFocusRingOnTab(page, page.getByRole('button', { name: 'Walk this route' }))
  await checkScreen(page, 'planning-focus')
  await distanceFrame.click({ position: { x: 3, y: 3 } })
  await expect(distance).toBeFocused()
  // Leaving the field unchanged keeps the route.
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()

  await page.getByRole('button', { name: 'Mark as walked' }).click()
  await page
    .getByRole('dialog', { name: 'Mark this route as walked?' })
    .getByRole('button', { name: 'Mark as walked' })
    .click()
  await expect(
    page.getByText('Walk history will appear here once you complete your first walk.'),
  ).toBeHidden()
  await checkScreen(page, 'planning-marked-walked')

  // An A-to-B route of the target distance: a tap sets the end.
  await page.getByRole('button', { name: 'Circular route' }).click()
  await expect(page.getByRole('button', { name: 'A↔B circular' })).toBeVisible()
  await expect(
    page.getByRole('button', { name: 'Tap the map to set the end point' }),
  ).toBeDisabled()
  await tapMap(page, 40, -60)
  await generateOnSlowNetwork(page)
  await expect(page.getByText(/→ \d+\.\d km✓/)).toBeVisible()
  await checkScreen(page, 'planning-a-to-b')

  // The shortest route between the same points: the band shows only its length.
  await page.getByRole('button', { name: 'A↔B circular' }).click()
  await expect(page.getByRole('button', { name: 'Shortest route' })).toBeVisible()
  await generateOnSlowNetwork(page)
  await expect(page.getByText(/^\d+\.\d km$/)).toBeVisible()
  await checkScreen(page, 'planning-shortest')
})
