// Answers that go wrong on the way: an error answered to the first upload of a walk that goes on
// after a reload, and the answer to "End walk" lost after the server had ended the walk.
import type { Page } from '@playwright/test'
import { expect, test, type Product } from '../support/fixtures'
import { signUp } from '../support/signUp'
import {
  openFromMenu,
  planLoop,
  requestsAnswered,
  sessionCards,
  startWalk,
  trackRequests,
} from '../support/walk'
import { placeOf, walkRecords } from '../support/walkRecords'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }
const EARTH_RADIUS_M = 6_371_000

test.use({ permissions: ['geolocation'], geolocation: MONACO })

/** `count` fixes 8 m apart, northwards from `from`, one every `everyMs` of the page's clock. */
async function walkNorth(page: Page, count: number, everyMs: number, from = 0): Promise<string[]> {
  const places: string[] = []
  for (let i = from + 1; i <= from + count; i++) {
    const latitude = MONACO.latitude + ((i * 8) / EARTH_RADIUS_M) * (180 / Math.PI)
    await page.context().setGeolocation({ ...MONACO, latitude, accuracy: 5 })
    places.push(placeOf({ lat: latitude, lon: MONACO.longitude }))
    await requestsAnswered(page)
    await page.clock.runFor(everyMs)
  }
  return places
}

/** A new walker, signed up, with a walk started on a planned loop; the page's clock installed. */
async function walkerOnAWalk(page: Page, product: Product, name: string) {
  trackRequests(page)
  await page.clock.install()
  const walker = await signUp(page, product, name)
  await planLoop(page, '1.5')
  const started = page.waitForResponse((r) => r.url().endsWith('/api/walks/start'))
  await startWalk(page)
  // The walk's own position stream opens just after the status bar shows.
  await page.waitForTimeout(500)
  const { session_id: sessionId } = (await (await started).json()) as { session_id: string }
  return { walker, sessionId }
}

test('a 503 answered to the first upload after a reload keeps the points for the next one', async ({
  page,
  product,
  request,
}) => {
  const { walker, sessionId } = await walkerOnAWalk(page, product, 'resume503')
  // 30 fixes in the first seconds, before the first upload.
  const places = await walkNorth(page, 30, 100)

  let refused: unknown[] = []
  await page.route(
    '**/api/walks/*/sync',
    (route) => {
      refused = (route.request().postDataJSON() as { points: unknown[] }).points
      return route.fulfill({ status: 503, json: { error: 'Service unavailable' } })
    },
    { times: 1 },
  )
  const handedOver: string[] = []
  page.on('request', (r) => r.url().endsWith('/resume') && handedOver.push(r.url()))
  const synced = () =>
    page.waitForResponse((r) => r.url().endsWith(`/api/walks/${sessionId}/sync`), {
      timeout: 30_000,
    })
  // The walk goes on after the reload, on the screen it was on, and sends what it had stored
  // with its uploads.
  await page.reload()
  await expect(page).toHaveURL(/\/walking$/)
  await expect(page.getByRole('button', { name: 'End walk' })).toBeVisible()
  let answer = synced()
  await page.clock.runFor(10_000)
  expect((await answer).status()).toBe(503)
  expect(refused.length).toBe(places.length)

  answer = synced()
  await page.clock.runFor(10_000)
  expect((await answer).status()).toBe(200)
  const track = (
    await (await walkRecords(request, product.serverUrl, walker)).track(sessionId)
  ).map(placeOf)
  expect(places.filter((place) => !track.includes(place))).toEqual([])
  expect(handedOver).toEqual([])
})

test('a walk whose end answer was lost can still be ended, and is kept once', async ({
  page,
  product,
  request,
}) => {
  const { walker, sessionId } = await walkerOnAWalk(page, product, 'lostEnd')
  const places = await walkNorth(page, 12, 1_000)

  // The server ends the walk, but its answer never reaches the app.
  await page.route(
    '**/api/walks/*/end',
    async (route) => {
      await route.fetch()
      await route.abort('connectionreset')
    },
    { times: 1 },
  )
  const endWalk = async () => {
    await page.getByRole('button', { name: 'End walk' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'End walk' }).click()
  }
  await endWalk()
  await expect(page.getByText('Server unreachable. Please try again later.')).toBeVisible()
  await expect(page.getByRole('button', { name: 'End walk' })).toBeVisible()

  // The walk goes on, with uploads, and the walker ends it again.
  places.push(...(await walkNorth(page, 12, 2_000, 12)))
  await endWalk()
  const importDialog = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(importDialog).toBeVisible()
  await importDialog.getByRole('button', { name: 'Skip' }).click()
  await expect(page).toHaveURL(/\/planning$/)

  const records = await walkRecords(request, product.serverUrl, walker)
  expect(await records.sessions()).toEqual([
    expect.objectContaining({ id: sessionId, status: 'abandoned' }),
  ])
  const track = (await records.track(sessionId)).map(placeOf)
  expect(places.filter((place) => !track.includes(place))).toEqual([])

  await openFromMenu(page, 'Walk history')
  await expect(sessionCards(page)).toHaveCount(1)
})
