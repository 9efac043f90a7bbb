// The browser is killed (kill -9 to its whole process group) at a random moment of a walk and
// started again on the same profile, again and again; each time the walk goes on and the walker
// ends it. Afterwards every fix the app had taken must be on the server, once, in the session
// of its own walk.
//
// `npm test` runs a few kills; `npm run soak` runs at least 30 (AMBLEWAY_SOAK_KILLS).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchKillable, type KillableBrowser } from '../support/browserProcess'
import { expect, test, type Product } from '../support/fixtures'
import { signUp } from '../support/signUp'
import { planLoop, startWalk } from '../support/walk'
import { placeOf, walkRecords } from '../support/walkRecords'

const KILLS = Number(process.env.AMBLEWAY_SOAK_KILLS ?? 3)
/** How long each walk runs before the kill: a random time in this range. */
const WALK_S: readonly [number, number] = KILLS >= 30 ? [3, 25] : [3, 8]
const FIX_EVERY_MS = 250
const STEP_M = 6
/**
 * A fix counts as taken once this long has passed since the browser had it: a write that lands
 * on disk takes a few milliseconds, so a kill may rightly take the very last fix with it.
 */
const TAKEN_AFTER_MS = 500
const MONACO = { latitude: 43.7384, longitude: 7.4246 }
const EARTH_RADIUS_M = 6_371_000

/** Fix `i` of walk `k`: 6 m apart northwards, each walk on a line of its own. */
const placeFor = (k: number, i: number) => ({
  latitude: MONACO.latitude + ((i * STEP_M) / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: MONACO.longitude + (k + 1) * 2e-6,
})

interface Fix {
  readonly place: string
  /** When the browser had the position (wall clock of this process). */
  readonly atMs: number
}

interface Walk {
  readonly sessionId: string
  readonly fixes: Fix[]
  /** Every place the browser may have had during the walk: where it started, and each fix. */
  readonly places: Set<string>
  killedAtMs: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const randomBetween = ([low, high]: readonly [number, number]) => low + Math.random() * (high - low)

async function openApp(
  profile: string,
  product: Product,
  at: { latitude: number; longitude: number },
) {
  const browser = await launchKillable(profile)
  await browser.context.grantPermissions(['geolocation'], { origin: product.appUrl })
  await browser.context.setGeolocation({ ...at, accuracy: 5 })
  return browser
}

/**
 * The walk the last kill left goes on as the app opens (unless the kill came before the walk was
 * stored): the walker ends it, and the app is back on the planning screen.
 */
async function endWalkLeftOver(page: KillableBrowser['page']): Promise<void> {
  const endWalk = page.getByRole('button', { name: 'End walk' })
  await expect(endWalk.or(page.getByRole('button', { name: 'Generate route' }))).toBeVisible()
  if (await endWalk.isVisible()) {
    await endWalk.click()
    await page.getByRole('dialog').getByRole('button', { name: 'End walk' }).click()
    const importDialog = page.getByRole('dialog', { name: 'Import walk history' })
    await importDialog.getByRole('button', { name: 'Skip' }).click()
  }
  await expect(page).toHaveURL(/\/planning$/)
}

/** One walk: planned and started at the walk's own start, fixes every 250 ms, then the kill. */
async function walkUntilKilled(
  browser: KillableBrowser,
  product: Product,
  k: number,
): Promise<Walk> {
  const { page, context } = browser
  await page.goto(product.appUrl)
  await endWalkLeftOver(page)
  await planLoop(page, '1.5')
  const started = page.waitForResponse((r) => r.url().endsWith('/api/walks/start'))
  await startWalk(page)
  const { session_id: sessionId } = (await (await started).json()) as { session_id: string }
  const walk: Walk = {
    sessionId,
    fixes: [],
    places: new Set([placeOf({ lat: placeFor(k, 0).latitude, lon: placeFor(k, 0).longitude })]),
    killedAtMs: Infinity,
  }
  // The walk's own position stream opens just after the status bar shows.
  await sleep(1_000)
  let killed = false
  const kill = sleep(randomBetween(WALK_S) * 1000).then(async () => {
    killed = true
    walk.killedAtMs = Date.now()
    await browser.kill()
  })
  for (let i = 1; !killed; i++) {
    const next = Date.now() + FIX_EVERY_MS
    const place = placeFor(k, i)
    const known = placeOf({ lat: place.latitude, lon: place.longitude })
    // The browser may have had it even if the kill cuts the answer off.
    walk.places.add(known)
    try {
      await context.setGeolocation({ ...place, accuracy: 5 })
    } catch {
      break
    }
    walk.fixes.push({ place: known, atMs: Date.now() })
    await sleep(next - Date.now())
  }
  await kill
  return walk
}

test(`a walk survives ${KILLS} kills of the browser`, async ({ product, request }) => {
  test.setTimeout(120_000 + KILLS * (WALK_S[1] + 30) * 1000)
  const profile = mkdtempSync(join(tmpdir(), 'ambleway-kill-'))
  let browser: KillableBrowser | undefined
  try {
    browser = await openApp(profile, product, placeFor(0, 0))
    const walker = await signUp(browser.page, product, 'kill')
    const walks: Walk[] = []
    // A killed walk goes on when the app starts again, where the device is then: that fix is its.
    const restartedAt = (walk: Walk, at: { latitude: number; longitude: number }) =>
      walk.places.add(placeOf({ lat: at.latitude, lon: at.longitude }))
    for (let k = 0; k < KILLS; k++) {
      if (k > 0) {
        browser = await openApp(profile, product, placeFor(k, 0))
        restartedAt(walks[k - 1], placeFor(k, 0))
      }
      walks.push(await walkUntilKilled(browser, product, k))
    }
    // One more start: the last walk goes on, and the walker ends it.
    browser = await openApp(profile, product, MONACO)
    restartedAt(walks[KILLS - 1], MONACO)
    await browser.page.goto(product.appUrl)
    await endWalkLeftOver(browser.page)

    const records = await walkRecords(request, product.serverUrl, walker)
    const taken = (walk: Walk) =>
      walk.fixes.filter((f) => f.atMs <= walk.killedAtMs - TAKEN_AFTER_MS)
    const stored = async () => {
      const tracks = await Promise.all(walks.map((walk) => records.track(walk.sessionId)))
      return tracks.map((track) => track.map(placeOf))
    }
    const missing = async () => {
      const tracks = await stored()
      return walks.flatMap((walk, k) => taken(walk).filter((f) => !tracks[k].includes(f.place)))
    }
    // The end of the last walk may still be on its way.
    const deadline = Date.now() + 30_000
    while ((await missing()).length > 0 && Date.now() < deadline) await sleep(500)

    const tracks = await stored()
    const all = tracks.flat()
    const duplicates = all.length - new Set(all).size
    // Every stored point is a place of its own walk.
    const strays = walks.flatMap((walk, k) => tracks[k].filter((place) => !walk.places.has(place)))
    const lastMoments = walks.flatMap((walk, k) =>
      walk.fixes
        .filter((f) => f.atMs > walk.killedAtMs - TAKEN_AFTER_MS)
        .map((f) => tracks[k].includes(f.place)),
    )
    const summary = {
      kills: KILLS,
      perWalk: walks.map((w, k) => `${taken(w).length}/${tracks[k].length}`).join(' '),
      fixesSent: walks.reduce((n, w) => n + w.fixes.length, 0),
      taken: walks.reduce((n, w) => n + taken(w).length, 0),
      onServer: all.length,
      lost: (await missing()).length,
      duplicates,
      strays: strays.length,
      [`sentInTheLast${TAKEN_AFTER_MS}msBeforeAKill`]: lastMoments.length,
      ofThoseOnServer: lastMoments.filter(Boolean).length,
    }
    console.log(`[soak] ${JSON.stringify(summary)}`)
    test.info().annotations.push({ type: 'soak', description: JSON.stringify(summary) })
    expect(summary).toMatchObject({ lost: 0, duplicates: 0, strays: 0 })
    expect((await records.sessions()).length).toBe(KILLS)
  } finally {
    await browser?.kill()
    rmSync(profile, { recursive: true, force: true })
  }
})
