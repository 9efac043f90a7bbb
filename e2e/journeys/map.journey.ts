import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { freePort, startServer } from '../../scripts/stack.mjs'
import { expect, keepScreenshot, test } from '../support/fixtures'
import { signUp } from '../support/signUp'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }
const KREMS = { latitude: 48.407, longitude: 15.613 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

/** Zooms the map in by `steps` whole levels and waits until its tiles are in. */
async function zoomIn(page: Page, steps: number, scale: string): Promise<void> {
  const map = page.getByRole('application', { name: 'Map' })
  await map.focus()
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('+')
    // A key pressed while the zoom still moves would be lost.
    await page.waitForTimeout(600)
  }
  await expect(page.getByTestId('scale-bar')).toHaveText(scale)
  await page.waitForLoadState('networkidle')
}

test('the planning map reads like a street map: sea, green, buildings and street names', async ({
  page,
  product,
}) => {
  await signUp(page, product, 'map')
  await expect(page.getByRole('button', { name: 'Generate route' })).toBeVisible()
  // The map opens at zoom 13 on the device position.
  await zoomIn(page, 1, '500 m')
  await keepScreenshot(page, 'map-monaco-z14')
  await zoomIn(page, 2, '200 m')
  await keepScreenshot(page, 'map-monaco-z16')
  await zoomIn(page, 2, '50 m')
  await keepScreenshot(page, 'map-monaco-z18')
})

test('the tiles of another extract: Krems an der Donau at zoom 15', async ({ page }, info) => {
  test.skip(info.project.name !== 'wide', 'the same tiles on any screen')
  const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-krems-'))
  const krems = await startServer({
    serverPort: await freePort(),
    env: {
      AMBLEWAY_DATA_DIR: dataDir,
      AMBLEWAY_OSM: join(import.meta.dirname, '../../server/data/krems.osm.gz'),
    },
    logFile: info.outputPath('krems-server.log'),
  })
  try {
    const z = 15
    const n = 2 ** z
    const x = Math.floor(((KREMS.longitude + 180) / 360) * n)
    const lat = (KREMS.latitude * Math.PI) / 180
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n)
    const columns = [-2, -1, 0, 1, 2]
    const rows = [-1, 0, 1]
    const images = rows
      .map((dy) =>
        columns
          .map((dx) => `<img src="${krems.serverUrl}/tiles/${z}/${x + dx}/${y + dy}.png">`)
          .join(''),
      )
      .join('<br>')
    await page.setViewportSize({ width: 256 * columns.length, height: 256 * rows.length })
    await page.setContent(`<body style="margin:0;line-height:0">${images}</body>`, {
      waitUntil: 'networkidle',
    })
    const loaded = await page
      .locator('img')
      .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth))
    expect(loaded).toEqual(Array(columns.length * rows.length).fill(256))
    await keepScreenshot(page, 'map-krems-z15')
  } finally {
    await krems.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
