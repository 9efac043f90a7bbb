import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { freePort, startServer } from '../../scripts/stack.mjs'
import { checkScreen, expect, keepScreenshot, test } from '../support/fixtures'
import { signUp } from '../support/signUp'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }
const KREMS = { latitude: 48.407, longitude: 15.613 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

/** The web-mercator tile that holds `point` at zoom `z`. */
function tileOf(point: typeof MONACO, z: number): { x: number; y: number } {
  const n = 2 ** z
  const lat = (point.latitude * Math.PI) / 180
  return {
    x: Math.floor(((point.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  }
}

/**
 * Resolves once the map draws the same picture over two frames: a move (the app's own, or a zoom)
 * has come to rest.
 */
async function mapAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const picture = () =>
          [...document.querySelectorAll<HTMLCanvasElement>('[aria-label="Map"] canvas')]
            .map((canvas) => canvas.toDataURL())
            .join()
        const before = picture()
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(before !== '' && picture() === before)),
        )
      }),
  )
}

/**
 * Zooms the map in one level at a time from `fromZoom` to `toZoom`. Each press waits for the new
 * level's tiles and for the zoom to come to rest: a press while it still moves would zoom from a
 * fractional level.
 */
async function zoomIn(page: Page, fromZoom: number, toZoom: number, scale: string): Promise<void> {
  const map = page.getByRole('application', { name: 'Map' })
  await map.focus()
  await mapAtRest(page)
  for (let z = fromZoom + 1; z <= toZoom; z++) {
    const tiles = page.waitForRequest((request) => request.url().includes(`/tiles/${z}/`))
    await page.keyboard.press('+')
    await tiles
    await mapAtRest(page)
  }
  await expect(page.getByTestId('scale-bar')).toHaveText(scale)
  await page.waitForLoadState('networkidle')
}

test('the planning map reads like a street map: sea, green, buildings and street names', async ({
  page,
  product,
}) => {
  // The map opens at zoom 13 on the device position, once the position is in.
  const home = tileOf(MONACO, 13)
  const atHome = page.waitForRequest((request) =>
    request.url().includes(`/tiles/13/${home.x}/${home.y}.png`),
  )
  await signUp(page, product, 'map')
  await expect(page.getByRole('button', { name: 'Generate route' })).toBeVisible()
  await atHome
  await zoomIn(page, 13, 14, '500 m')
  await checkScreen(page, 'map-monaco-z14')
  await zoomIn(page, 14, 16, '200 m')
  await checkScreen(page, 'map-monaco-z16')
  await zoomIn(page, 16, 18, '50 m')
  await checkScreen(page, 'map-monaco-z18')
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
    const { x, y } = tileOf(KREMS, z)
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
    // A page of bare tile images, not an app screen.
    await keepScreenshot(page, 'map-krems-z15')
  } finally {
    await krems.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
