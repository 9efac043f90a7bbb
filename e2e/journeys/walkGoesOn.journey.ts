import type { Page } from '@playwright/test'
import { expect, checkScreen, test } from '../support/fixtures'
import { distanceM, walkAlong, type Point } from '../support/route'
import { signUp } from '../support/signUp'
import {
  planLoop,
  requestsAnswered,
  startWalk,
  STEP_M,
  trackRequests,
  walkThrough,
} from '../support/walk'
import { placeOf, walkRecords } from '../support/walkRecords'

const MONACO = { latitude: 43.7384, longitude: 7.4246 }

test.use({ permissions: ['geolocation'], geolocation: MONACO })

const WALK_GOES_ON = 'Your walk goes on.'
/** A browser's position closer than this to the last one the app took is held back. */
const DISTANCE_FILTER_M = 5

/** The status bar of a walk that has been walked some way: "0.4 / 1.6 km". */
const walkedSomeWay = (page: Page) => page.getByText(/^(?!0\.0 )\d+\.\d \/ \d+\.\d km$/)

test('a walk goes on after reloads, online and offline, and every fix reaches the server', async ({
  page,
  product,
  request,
}) => {
  test.setTimeout(300_000)
  trackRequests(page)
  await page.clock.install()
  const walker = await signUp(page, product, 'goes-on')
  // Offline, the app shell comes from the service worker once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  // The planned route is still there after a reload.
  const route = await planLoop(page, '1.5')
  await page.reload()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeVisible()

  const started = page.waitForResponse((r) => r.url().endsWith('/api/walks/start'))
  await startWalk(page)
  const { session_id: sessionId } = (await (await started).json()) as { session_id: string }
  const points = walkAlong(route.coordinates, STEP_M)
  const fifth = Math.floor(points.length / 5)
  /** The places of the fixes the app took: every one must reach the server. */
  const walked: string[] = []
  let last: Point | null = null
  const walk = async (part: readonly Point[]) => {
    await walkThrough(page, part)
    for (const point of part) {
      if (last && distanceM(last, point) < DISTANCE_FILTER_M) continue
      last = point
      walked.push(placeOf({ lat: point.latitude, lon: point.longitude }))
    }
  }
  await walk(points.slice(0, fifth))
  await expect(walkedSomeWay(page)).toBeVisible()

  // A reload online: the walk goes on, on the walking screen, with what was walked so far.
  await page.reload()
  await expect(page).toHaveURL(/\/walking$/)
  await expect(page.getByText(WALK_GOES_ON)).toBeVisible()
  await expect(walkedSomeWay(page)).toBeVisible()
  await expect(page.getByRole('button', { name: 'End walk' })).toBeVisible()
  await checkScreen(page, 'walking-after-reload')
  await walk(points.slice(fifth, 2 * fifth))

  // A reload offline: the walk goes on, its fixes kept until the network is back.
  await page.context().setOffline(true)
  await page.reload()
  await expect(page.getByText(WALK_GOES_ON)).toBeVisible()
  await expect(walkedSomeWay(page)).toBeVisible()
  await walk(points.slice(2 * fifth, 3 * fifth))
  await page.context().setOffline(false)
  await walk(points.slice(3 * fifth, 3 * fifth + 3))
  // The next upload carries the last fix.
  await page.clock.runFor(10_000)
  await requestsAnswered(page)

  const records = await walkRecords(request, product.serverUrl, walker)
  const missing = async () => {
    const track = new Set((await records.track(sessionId)).map(placeOf))
    return walked.filter((place) => !track.has(place))
  }
  await expect.poll(missing).toEqual([])
  const track = (await records.track(sessionId)).map(placeOf)
  expect(track.length).toBe(new Set(track).size)
  expect((await records.sessions()).map((s) => s.id)).toEqual([sessionId])

  // Opened again hours later, the walk asks first; ending it ends it as usual.
  const pageNow = await page.evaluate(() => Date.now())
  await page.clock.setSystemTime(pageNow + 4 * 3_600_000)
  await page.reload()
  const question = page.getByRole('dialog', { name: 'Go on with your walk?' })
  await expect(question).toContainText('This walk was last recorded 4 hours ago.')
  await expect(page.getByText(WALK_GOES_ON)).toBeHidden()
  await checkScreen(page, 'walking-go-on-question')
  await question.getByRole('button', { name: 'End walk' }).click()
  const importDialog = page.getByRole('dialog', { name: 'Import walk history' })
  await expect(importDialog).toBeVisible()
  await importDialog.getByRole('button', { name: 'Skip' }).click()
  await expect(page).toHaveURL(/\/planning$/)
  const [session] = await records.sessions()
  expect(session).toMatchObject({ id: sessionId, status: 'abandoned' })
  expect(await missing()).toEqual([])

  // Ended, it does not come back; nor does its route, cleared with it.
  await page.reload()
  await expect(page).toHaveURL(/\/planning$/)
  await expect(page.getByRole('button', { name: 'Generate route' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Walk this route' })).toBeHidden()
})
