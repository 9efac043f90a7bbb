/*
 * Drives the settings screen in a real browser against a fake backend and a fake platform, from
 * the user's gesture to the requests sent. `openSettings` signs in, opens the screen and waits for
 * its list; the reimport and deletion helpers build on it and go through their dialogs. The
 * location tests open the screen directly, because they must prepare the platform first. Time is
 * moved by hand on the platform's clock, so polling can be checked without real waits.
 */
import { screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { Paths } from '../../core/router/paths'
import { LocationPermission, type FakeLocationService } from '../../platform/location'
import type { FakePlatform } from '../../platform/fakePlatform'
import { DISTANCE_IN_MILES_KEY, distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { routerProvider } from '../../providers/routerProvider'
import { plainTiles } from '../../testing/map/testTiles'
import { openSignedIn, visiblePath } from '../../testing/authTesting'
import { fakeBackend, json, type Answer } from '../../testing/fakeBackend'

/**
 * The backend's snake_case record. Tests spread it and change single fields, so a new value here
 * shifts the expected PUT bodies further down.
 */
const STORED = {
  margin_percent: 10,
  shortest_path_margin_percent: 10,
  dead_ends_enabled: false,
  indoor_allowed: true,
  circularity_weight: 0.5,
  is_developer: false,
}

/** The stored record, and PUT answered with what was sent. */
const settingsRoutes = (stored: object = STORED): Record<string, Answer> => ({
  'GET /api/user/settings': () => json(200, stored),
  'PUT /api/user/settings': (request) => json(200, { ...(request.body as object) }),
})

/**
 * Routes passed in are spread last and so replace a default with the same key. The wait for the
 * heading matters because the list is loaded lazily: before that, a synchronous `getByRole` would
 * find just the top bar or the spinner.
 */
async function openSettings(routes: Record<string, Answer> = {}) {
  const backend = fakeBackend({ ...settingsRoutes(), ...routes })
  const app = await openSignedIn(Paths.settings, { overrides: [backend.override] })
  await screen.findByRole('heading', { name: 'Route planning' })
  return { ...app, backend }
}

const button = (name: string | RegExp) => screen.getByRole('button', { name })
/**
 * Reads the live `checked` property of the input, which is what the provider's state has rendered.
 */
const switchOn = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name }).checked

const location = (platform: FakePlatform) => platform.location

describe('SettingsScreen settings', () => {
  it('publishes every step of a drag and saves once, on release, with the final value', async () => {
    const { backend } = await openSettings()
    const thumb = screen.getByRole('slider', { name: 'Route margin' })
    // The pointer positions are computed from the slider's measured box, so the test holds at any
    // window width.
    const rail = thumb.closest('.MuiSlider-root')!.getBoundingClientRect()
    // Turns a percentage into a point on the rail: on a rail 400 pixels wide, 25 gives its left
    // edge plus 100. The vertical position is the rail's middle, and `buttons: 1` marks the main
    // button as held down.
    const at = (percent: number): PointerEventInit => ({
      clientX: rail.left + (rail.width * percent) / 100,
      clientY: rail.top + rail.height / 2,
      bubbles: true,
      buttons: 1,
      pointerId: 1,
      isPrimary: true,
    })
    const badges: Array<string | null> = []
    // The press goes to the slider itself, but moves and release go to the document, where the
    // slider listens during a drag.
    thumb.closest('.MuiSlider-root')!.dispatchEvent(new PointerEvent('pointerdown', at(10)))
    // Six steps, from 15 to 40. Each waits until the thumb has rendered the new value before the
    // badge is read; otherwise the badge could still show the step before.
    for (let percent = 15; percent <= 40; percent += 5) {
      document.dispatchEvent(new PointerEvent('pointermove', at(percent)))
      await expect.poll(() => thumb.getAttribute('aria-valuenow')).toBe(String(percent))
      badges.push(screen.getByText('Route margin').nextElementSibling!.textContent)
    }
    // Checked while the pointer is still down, to show that dragging alone sends nothing.
    expect(backend.sent('PUT', '/api/user/settings')).toHaveLength(0)
    document.dispatchEvent(new PointerEvent('pointerup', at(40)))
    await expect.poll(() => backend.sent('PUT', '/api/user/settings')).toHaveLength(1)
    expect(badges).toEqual(['15%', '20%', '25%', '30%', '35%', '40%'])
    // `toEqual` compares the whole body, so it also shows that `circularity_weight` is left out
    // for a user who isn't a developer, although the stored record has one.
    expect(backend.sent('PUT', '/api/user/settings')[0].body).toEqual({
      margin_percent: 40,
      shortest_path_margin_percent: 10,
      dead_ends_enabled: false,
      indoor_allowed: true,
    })
  })

  it('shows the developer options only to developers', async () => {
    await openSettings()
    expect(screen.queryByRole('heading', { name: 'Developer options' })).toBeNull()
    screen.getByRole('heading', { name: 'Route planning' })
  })

  it('gives developers the diversity weight and sends it', async () => {
    // The stored 0.5 appears as 50% in the value text, because the tile multiplies for display and
    // leaves the value a fraction.
    const { backend } = await openSettings(settingsRoutes({ ...STORED, is_developer: true }))
    expect(screen.getByRole('heading', { name: 'Developer options' })).toBeTruthy()
    const weight = screen.getByRole('slider', { name: 'Diversity weight' })
    expect(weight.getAttribute('aria-valuetext')).toBe('50%')
    weight.focus()
    // One key press moves the slider by its step of 0.01, from 0.5 to 0.51, and counts as a
    // finished change, so a single press both publishes and saves.
    await userEvent.keyboard('{ArrowRight}')
    await expect.poll(() => backend.sent('PUT', '/api/user/settings')).toHaveLength(1)
    expect(backend.sent('PUT', '/api/user/settings')[0].body).toMatchObject({
      circularity_weight: 0.51,
    })
  })

  it('saves on every toggle and shows a failed save at the end until a save succeeds', async () => {
    // The route reads this flag at each request, so the backend can be made to recover in the
    // middle of the test.
    let refuse = true
    const { backend } = await openSettings({
      'PUT /api/user/settings': (request) =>
        refuse ? json(500, {}) : json(200, { ...(request.body as object) }),
    })
    await userEvent.click(screen.getByRole('switch', { name: 'Allow dead ends' }))
    const error = await screen.findByText('Failed to save settings.')
    // The alert must be the last element in `main`, after all sections. A closed snack bar renders
    // nothing, so it doesn't get in the way.
    expect(error.closest('main')?.lastElementChild).toBe(error)
    // The failed save doesn't undo the toggle on screen.
    expect(switchOn('Allow dead ends')).toBe(true)
    refuse = false
    await userEvent.click(screen.getByRole('switch', { name: 'Allow indoor paths' }))
    await expect.poll(() => screen.queryByText('Failed to save settings.')).toBeNull()
    // The second body still carries `dead_ends_enabled: true`. Each save sends the full set of
    // values, so the change that was refused reaches the backend with the next one.
    expect(backend.sent('PUT', '/api/user/settings').map((r) => r.body)).toEqual([
      {
        margin_percent: 10,
        shortest_path_margin_percent: 10,
        dead_ends_enabled: true,
        indoor_allowed: true,
      },
      {
        margin_percent: 10,
        shortest_path_margin_percent: 10,
        dead_ends_enabled: true,
        indoor_allowed: false,
      },
    ])
  })

  it('shows the defaults after a failed load', async () => {
    // A failed load must still lead to a usable list; `openSettings` would time out on its heading
    // if the spinner stayed.
    await openSettings({ 'GET /api/user/settings': () => json(503, {}) })
    expect(screen.getByRole('slider', { name: 'Route margin' }).getAttribute('aria-valuenow')).toBe(
      '10',
    )
    expect(switchOn('Allow indoor paths')).toBe(true)
  })

  it('keeps the choice of miles on the device, not in the settings record', async () => {
    // The unit is checked in three places: the device preference, the provider's value and the
    // switch. Toggling back matters too, as it shows that `false` is written to the preference.
    const { backend, platform, container } = await openSettings()
    expect(switchOn('Distances in miles')).toBe(false)
    await userEvent.click(screen.getByRole('switch', { name: 'Distances in miles' }))
    await expect.poll(() => platform.preferences.values.get(DISTANCE_IN_MILES_KEY)).toBe(true)
    expect(container.read(distanceUnitProvider)).toBe('mi')
    expect(switchOn('Distances in miles')).toBe(true)
    await userEvent.click(screen.getByRole('switch', { name: 'Distances in miles' }))
    await expect.poll(() => platform.preferences.values.get(DISTANCE_IN_MILES_KEY)).toBe(false)
    expect(container.read(distanceUnitProvider)).toBe('km')
    expect(backend.sent('PUT', '/api/user/settings')).toHaveLength(0)
  })

  it('opens path preferences on top', async () => {
    await openSettings()
    await userEvent.click(button(/Path preferences/))
    await expect.poll(visiblePath).toBe(Paths.pathPreferences)
  })
})

describe('Reimport tile', () => {
  // The counts add up: 340 imported, 852 dirty and 8 importing make 1200. The tile shows `dirty`
  // as queued.
  const QUEUED = { total: 1200, imported: 340, dirty: 852, importing: 8 }
  const DONE = { total: 1200, imported: 1200, dirty: 0, importing: 0 }

  // Each poll takes the next entry of `answers`, and once the list is empty the polls get `DONE`.
  // An empty list therefore means that the first poll already reports completion.
  async function startReimport(
    answers: object[],
    started: Answer = () => json(200, { tiles_queued: 1200 }),
  ) {
    const app = await openSettings({
      'POST /api/debug/reimport': started,
      'GET /api/debug/reimport/status': () => json(200, answers.shift() ?? DONE),
    })
    await userEvent.click(button(/Reimport map data/))
    const dialog = await screen.findByRole('dialog', { name: 'Reimport map data' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }))
    // While the dialog is open, or still fading out, MUI hides the rest of the page from role
    // queries. Without this wait the tile could not be found by its role.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    /** Moves the device clock on, then lets the requests it started reach the backend. */
    const advance = async (ms: number) => {
      app.platform.clock.advance(ms)
      // Moving the clock merely fires the timers. Giving up one real macrotask lets the promises
      // they started run before the test looks.
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    return { ...app, advance }
  }

  const reimportTile = () => button(/Reimport map data/)
  const status = () => within(reimportTile()).getByRole('status').textContent
  // Counts the status requests sent so far, answered well or not.
  const polls = (backend: ReturnType<typeof fakeBackend>) =>
    backend.sent('GET', '/api/debug/reimport/status').length

  it('polls every 3 s until nothing is queued or importing', async () => {
    // One `QUEUED` answer, then `DONE`: the poll at 3 s shows progress, the one at 6 s shows
    // completion.
    const { backend, advance } = await startReimport([QUEUED])
    await expect.poll(status).toBe('1200 tiles queued')
    // The start itself doesn't poll; the text so far comes from the answer's `tiles_queued`.
    expect(polls(backend)).toBe(0)
    await advance(3000)
    await expect.poll(status).toBe('340/1200 imported, 8 importing, 852 queued')
    await advance(3000)
    await expect.poll(status).toBe('Complete: 1200/1200 tiles')
    // Nine more seconds would bring three further polls if the timer were still running, so a
    // count of 2 proves that it stopped.
    await advance(9000)
    expect(polls(backend)).toBe(2)
    expect(within(reimportTile()).queryByRole('progressbar')).toBeNull()
  })

  it('reads an empty answer as 0 tiles queued and still polls', async () => {
    // The start answer lacks `tiles_queued`, which must read as 0 and not break the text or keep
    // the polling from starting.
    const { backend, advance } = await startReimport([], () => json(200, {}))
    await expect.poll(status).toBe('0 tiles queued')
    await advance(3000)
    await expect.poll(status).toBe('Complete: 1200/1200 tiles')
    expect(polls(backend)).toBe(1)
  })

  it('ignores a failed poll and asks again', async () => {
    // The helper's route can answer with 200 alone, so it is replaced after the start. That is
    // early enough, because no poll goes out until the clock is moved.
    const answers: Array<() => Response> = [() => json(502, {}), () => json(200, DONE)]
    const { backend, advance } = await startReimport([])
    backend.routes['GET /api/debug/reimport/status'] = () => answers.shift()!()
    await advance(3000)
    await expect.poll(() => polls(backend)).toBe(1)
    // The failed poll leaves the previous text in place and shows no error.
    expect(status()).toBe('1200 tiles queued')
    await advance(3000)
    await expect.poll(status).toBe('Complete: 1200/1200 tiles')
  })

  it('stops polling when the settings screen closes', async () => {
    // Three unfinished answers, so that a finished import can't be the reason the polling ends.
    const { backend, container, advance } = await startReimport([QUEUED, QUEUED, QUEUED])
    await advance(3000)
    await expect.poll(() => polls(backend)).toBe(1)
    // Leaving the screen unmounts the list, whose cleanup closes the data tools. The path is
    // awaited before the clock moves on, so the timers are checked after the screen has gone.
    container.read(routerProvider.notifier).back()
    await expect.poll(visiblePath).toBe(Paths.planning)
    await advance(9000)
    expect(polls(backend)).toBe(1)
  })

  it('shows a refused start with its status and becomes usable again', async () => {
    // A spinner that has gone means `busy` is false again, and the tile then accepts taps.
    await startReimport([], () => json(500, { error: 'no' }))
    await expect.poll(status).toBe('Error: 500')
    expect(within(reimportTile()).queryByRole('progressbar')).toBeNull()
  })
})

describe('Delete walk history tile', () => {
  // Returns right after the confirming click without waiting for the answer, so callers have to
  // await the message themselves.
  async function confirmDeletion(answer: Answer) {
    const app = await openSettings({ 'DELETE /api/walks/history': answer })
    await userEvent.click(button(/Delete walk history/))
    const dialog = await screen.findByRole('dialog', { name: 'Delete all walk history?' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete forever' }))
    return app
  }

  it('deletes after the confirmation and says so', async () => {
    // A 204 response must have a null body; the `Response` constructor throws on anything else.
    const { backend } = await confirmDeletion(() => new Response(null, { status: 204 }))
    expect(await screen.findByText('Walk history deleted.')).toBeTruthy()
    expect(backend.sent('DELETE', '/api/walks/history')).toHaveLength(1)
  })

  it('shows a red "Failed: " with the status code', async () => {
    await confirmDeletion(() => json(500, { error: 'boom' }))
    const message = await screen.findByText('Failed: 500')
    // The computed colour is checked on the snack bar's content element, since that is where the
    // error styling is applied, not on the text itself.
    expect(getComputedStyle(message.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe(
      'rgb(211, 47, 47)',
    )
  })

  // The button and its dialog are named separately because they differ for the deletion and match
  // for the reimport.
  it.each([
    ['Delete walk history', 'Delete all walk history?'],
    ['Reimport map data', 'Reimport map data'],
  ])('sends nothing when %s is cancelled', async (title, dialogName) => {
    const { backend } = await openSettings()
    await userEvent.click(button(new RegExp(title)))
    const dialog = await screen.findByRole('dialog', { name: dialogName })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // Waiting for the dialog to go makes sure that its answer has been handled before the requests
    // are inspected.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    // The screens read what they show at any time; the dialogs' actions are the only writes.
    expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([])
  })
})

describe('Location section', () => {
  // `configure` receives the fake location service through the platform hook of `openSignedIn`.
  // There is no wait for the list here, so tests begin with a `findBy` query.
  const openWithLocation = (configure: (location: FakeLocationService) => void) =>
    openSignedIn(Paths.settings, {
      overrides: [fakeBackend(settingsRoutes()).override, plainTiles()],
      configure: (platform) => configure(platform.location),
    })
  const entry = () => button(/Find my position/)

  it('retries location access instead of expanding when the permission is denied', async () => {
    const { platform } = await openWithLocation((location) => {
      location.permission = LocationPermission.deniedForever
    })
    expect(await screen.findByText('Location permission denied')).toBeTruthy()
    // Permission and position change behind the screen's back; the tap that follows has to ask
    // again for them to show up. The text then has five decimals, so 51.8903 reads 51.89030.
    location(platform).permission = LocationPermission.whileInUse
    location(platform).initialPosition = {
      latitude: 51.8903,
      longitude: 5.4277,
      accuracyM: 5,
      timestampMs: 0,
    }
    await userEvent.click(entry())
    expect(await screen.findByText('51.89030, 5.42770')).toBeTruthy()
  })

  it.each([
    [
      'the location service is off',
      (l: FakeLocationService) => (l.serviceEnabled = false),
      'Location services disabled',
    ],
    ['no position has arrived', () => undefined, 'Tap to locate'],
  ])('says so when %s, without an arrow', async (_, configure, subtitle) => {
    // With no position there is nothing to expand, so `aria-expanded` must be missing altogether
    // and not just `false`.
    await openWithLocation(configure)
    expect(await screen.findByText(subtitle)).toBeTruthy()
    expect(entry().getAttribute('aria-expanded')).toBeNull()
  })

  it('opens a small map centred on the position; a later position moves only the marker', async () => {
    const { platform } = await openWithLocation((location) => {
      location.initialPosition = {
        latitude: 43.7384,
        longitude: 7.4246,
        accuracyM: 5,
        timestampMs: 0,
      }
    })
    await screen.findByText('43.73840, 7.42460')
    await userEvent.click(entry())
    expect(entry().getAttribute('aria-expanded')).toBe('true')
    const map = await screen.findByRole('application', { name: 'Map of your position' })
    // Rounds to whole pixels, so that fractions from the layout don't make two equal centres
    // differ.
    const centreOf = (element: Element) => {
      const box = element.getBoundingClientRect()
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }
    }
    // Looked up anew at each call, so a marker element that was replaced by a render is not
    // measured by mistake.
    const marker = () => screen.getByRole('img', { name: 'Your position' })
    await expect.poll(() => centreOf(marker())).toEqual(centreOf(map))
    expect(map.getBoundingClientRect().height).toBe(200)
    // About 110 m east at zoom 15 is some 30 pixels.
    platform.location.move(43.7384, 7.426)
    await expect.poll(() => centreOf(marker()).x - centreOf(map).x).toBeGreaterThan(20)
    // The latitude is unchanged, so the marker moves sideways only. Had the map followed the new
    // position, the horizontal gap would have stayed at 0.
    expect(centreOf(marker()).y).toBe(centreOf(map).y)
    await userEvent.click(entry())
    expect(entry().getAttribute('aria-expanded')).toBe('false')
    // Collapsing takes the map off the page or at least hides it from role queries; the entry
    // itself stays and can be opened again.
    expect(screen.queryByRole('application', { name: 'Map of your position' })).toBeNull()
  })
})
