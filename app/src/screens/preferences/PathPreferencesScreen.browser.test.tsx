/*
 * Runs the path preferences screen in a real browser inside the signed-in app, with its notifier
 * replaced by a fake that holds a prepared state and records calls. Two known streets cross at the
 * centre of the map, so an offset in pixels from that centre decides which edge is tapped or
 * hovered. Results are checked through the accessible elements, the recorded writes and the
 * colours of map pixels. Drawing and sheet changes arrive late, so most of these checks poll.
 */
import { screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { overrideNotifier } from '../../core/container'
import { Paths } from '../../core/router/paths'
import {
  PathPreferencesNotifier,
  pathPreferencesProvider,
} from '../../providers/pathPreferencesProvider'
import type { ViewportBounds } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import { PathPreference, PathPreferencesState } from '../../records/pathPreferences'
import { DEFAULT_CENTER } from '../../widgets/map/mapView'
import { colourAt } from '../../testing/map/testPixels'
import { plainTiles } from '../../testing/map/testTiles'
import { openSignedIn } from '../../testing/authTesting'

/** Keeps what the screen asked for; a write succeeds unless `failing`. */
class FakePathPreferences extends PathPreferencesNotifier {
  /**
   * One line per request in call order, such as 'set down block' or 'remove across'. Failed
   * requests are recorded too.
   */
  readonly writes: string[] = []
  /**
   * A first entry tells `openPreferences` that the map has reported its bounds; the zoom check
   * reads that same entry.
   */
  readonly viewports: ViewportBounds[] = []
  /**
   * Read at each call, so a test can switch it on after the screen has opened.
   */
  failing = false

  /**
   * A parameter property is assigned only once `super()` has returned, so `build()` would find it
   * undefined if the base constructor called it.
   */
  constructor(readonly first: PathPreferencesState) {
    super()
  }

  protected override build(): PathPreferencesState {
    return this.first
  }

  /**
   * Only records the bounds. Nothing is loaded, so moving the map cannot replace the state a test
   * prepared.
   */
  override onViewportChanged(bounds: ViewportBounds): void {
    this.viewports.push(bounds)
  }

  /**
   * A failure resolves to false instead of rejecting, and leaves the state as it was.
   */
  override setPreference(edgeStableId: string, preference: PathPreference): Promise<boolean> {
    this.writes.push(`set ${edgeStableId} ${preference}`)
    if (!this.failing) {
      // Copies the map before adding the mark, so the previous state object is not changed.
      const preferences = new Map(this.state.preferences).set(edgeStableId, preference)
      this.state = this.state.copyWith({ preferences })
    }
    return Promise.resolve(!this.failing)
  }

  /**
   * Leaves the marks alone whether or not it succeeds; a test that expects a mark to vanish would
   * need more than this.
   */
  override removePreference(edgeStableId: string): Promise<boolean> {
    this.writes.push(`remove ${edgeStableId}`)
    return Promise.resolve(!this.failing)
  }
}

// Two streets crossing at the map's opening centre: one along its middle row, one along its
// middle column, both far longer than the view.
const { latitude: LAT, longitude: LON } = DEFAULT_CENTER
/**
 * At zoom 16 the world is 256 * 65536 = 16777216 px wide, about 46603 px per degree, so 0.2
 * degrees reaches some 9300 px to either side of the centre.
 */
const across: LatLng[] = [
  { latitude: LAT, longitude: LON - 0.2 },
  { latitude: LAT, longitude: LON + 0.2 },
]
const down: LatLng[] = [
  { latitude: LAT - 0.2, longitude: LON },
  { latitude: LAT + 0.2, longitude: LON },
]

/**
 * The streets carry different tags so that their tooltips can be told apart. `marks` pairs an edge
 * id with its preference; with none given, both edges are unmarked.
 */
function loadedState(marks: Array<[string, PathPreference]> = []) {
  return PathPreferencesState.loaded({
    edgeGeometries: new Map([
      ['across', across],
      ['down', down],
    ]),
    edgeTags: new Map([
      [
        'across',
        new Map([
          ['highway', 'residential'],
          ['name', 'Lange Hezelstraat'],
        ]),
      ],
      ['down', new Map([['highway', 'footway']])],
    ]),
    preferences: new Map(marks),
  })
}

async function openPreferences(state = loadedState()) {
  const fake = new FakePathPreferences(state)
  const app = await openSignedIn(Paths.pathPreferences, {
    overrides: [plainTiles(), overrideNotifier(pathPreferencesProvider, () => fake)],
  })
  // `getByRole` below does not wait, so the map must be up first. Its box is measured once here,
  // and the tests derive their positions from it.
  await expect.poll(() => fake.viewports.length).toBeGreaterThan(0)
  const map = screen.getByRole('application', { name: 'Map' })
  const box = map.getBoundingClientRect()
  return { ...app, fake, map, box }
}

/**
 * Taps the map of the screen on top. The planning screen below keeps its own map, mounted and
 * hidden, and may mount it at any time; a role query leaves hidden elements out.
 */
const tapMap = (position: { x: number; y: number }) =>
  userEvent.click(page.getByRole('application', { name: 'Map' }), { position })

/**
 * A query rather than a get: it returns null when the sheet is absent, which lets tests poll for
 * its closing.
 */
const sheet = () => screen.queryByRole('group', { name: 'Set path preference' })

describe('PathPreferencesScreen sheet', () => {
  it('opens for an unmarked edge without a current mark or a removal', async () => {
    const { map, box, fake } = await openPreferences()
    // It opens at street zoom, where one street's edges can be told apart.
    const first = fake.viewports[0]
    // Recovers the zoom from the visible longitudes, as the world is 256 * 2^zoom px wide for 360
    // degrees. A map 1024 px wide that spans about 0.022 degrees gives 16; the check allows a
    // deviation of 0.05.
    expect(Math.log2((360 * box.width) / (256 * (first.maxLon - first.minLon)))).toBeCloseTo(16, 1)
    expect(screen.getByRole('heading', { name: 'Path Preferences' })).toBeTruthy()
    expect(screen.getByRole('status').textContent).toBe(
      'Tap a highlighted path to set or change your preference.',
    )
    // The point lies on the horizontal street, 40 px right of the crossing, so the other street
    // cannot be hit instead. This is the colour of an unmarked edge.
    await expect.poll(() => colourAt(map, box.width / 2 + 40, box.height / 2)).toBe('#546E7A')
    await tapMap({ x: box.width / 2 + 40, y: box.height / 2 })
    const opened = await screen.findByRole('group', { name: 'Set path preference' })
    expect(within(opened).queryByText(/^Currently/)).toBeNull()
    expect(within(opened).queryByRole('button', { name: /Remove preference/ })).toBeNull()
    // `textContent` joins title and explanation without a space. Cancel is no toggle, so it has no
    // `aria-pressed` and yields null.
    expect(
      within(opened)
        .getAllByRole('button')
        .map((button) => [button.textContent, button.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Prefer notRoute planner will try to avoid this path', 'false'],
      ['BlockRoute planner will never use this path', 'false'],
      ['Cancel', null],
    ])
    // The same pixel changes colour while the sheet is open: the selected edge is highlighted.
    await expect.poll(() => colourAt(map, box.width / 2 + 40, box.height / 2)).toBe('#FBC02D')
  })

  it('shows a blocked edge as blocked, and sends the chosen mark again', async () => {
    const { fake, map, box } = await openPreferences(loadedState([['down', PathPreference.block]]))
    await tapMap({ x: box.width / 2, y: box.height / 2 + 60 })
    const opened = await screen.findByRole('group', { name: 'Set path preference' })
    expect(within(opened).getByText('Currently: Blocked')).toBeTruthy()
    expect(within(opened).getByRole('button', { name: /^Block/, pressed: true })).toBeTruthy()
    expect(within(opened).getByRole('button', { name: /^Prefer not/, pressed: false })).toBeTruthy()
    // Block is already the current mark, yet choosing it must still send a write.
    await userEvent.click(within(opened).getByRole('button', { name: /^Block/ }))
    await expect.poll(sheet).toBeNull()
    expect(fake.writes).toEqual(['set down block'])
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull()
    await expect.poll(() => colourAt(map, box.width / 2, box.height / 2 + 60)).toBe('#000000')
  })

  it('clears the highlight when the sheet is sent away, without a request', async () => {
    const { fake, map, box } = await openPreferences()
    // A new object each time: the click takes its position over and scales it in place.
    const onEdge = () => ({ x: box.width / 2 + 40, y: box.height / 2 })
    await tapMap(onEdge())
    await screen.findByRole('group', { name: 'Set path preference' })
    await userEvent.keyboard('{Escape}')
    await expect.poll(sheet).toBeNull()
    // Waits for the highlight to go before tapping again, so the second half, which uses Cancel,
    // starts from an unselected edge.
    await expect.poll(() => colourAt(map, onEdge().x, onEdge().y)).toBe('#546E7A')
    await tapMap(onEdge())
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }))
    await expect.poll(sheet).toBeNull()
    expect(fake.writes).toEqual([])
  })

  it('opens nothing for a tap beside every edge', async () => {
    const { box } = await openPreferences()
    // 60 px away from both streets.
    await tapMap({ x: box.width / 2 + 60, y: box.height / 2 + 60 })
    // Polling for null would pass at once, before a late sheet could appear, so the test waits a
    // fixed time first.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(sheet()).toBeNull()
  })

  it('tells of a failed removal and keeps the old mark', async () => {
    const { fake, map, box } = await openPreferences(
      loadedState([['across', PathPreference.preferNot]]),
    )
    fake.failing = true
    await tapMap({ x: box.width / 2 - 50, y: box.height / 2 })
    const opened = await screen.findByRole('group', { name: 'Set path preference' })
    expect(within(opened).getByText('Currently: Prefer not')).toBeTruthy()
    await userEvent.click(within(opened).getByRole('button', { name: /Remove preference/ }))
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy()
    expect(fake.writes).toEqual(['remove across'])
    // The highlight has gone and the edge is back in its "prefer not" colour.
    await expect.poll(() => colourAt(map, box.width / 2 - 50, box.height / 2)).toBe('#FFA726')
  })
})

describe('PathPreferencesScreen tags tooltip', () => {
  // Measured anew on each call, because the tooltip moves with the pointer.
  const tooltipBox = () => screen.getByRole('tooltip').getBoundingClientRect()

  it('shows the tags below right of the pointer, flipping at the right and bottom edges', async () => {
    const { map, box } = await openPreferences()
    await userEvent.hover(map, { position: { x: 40, y: box.height / 2 } })
    await expect
      .poll(() => screen.queryByRole('tooltip')?.textContent)
      .toBe('highwayresidentialnameLange Hezelstraat')
    // The pointer is at x = 40 and the tooltip starts 16 px further on, hence 56; the same 16 px
    // applies downwards.
    expect(tooltipBox().left).toBeCloseTo(box.left + 56, 0)
    expect(tooltipBox().top).toBeCloseTo(box.top + box.height / 2 + 16, 0)

    // Only 10 px remain to the right of the pointer, so the tooltip has to open on its left,
    // starting 256 px before it.
    await userEvent.hover(map, { position: { x: box.width - 10, y: box.height / 2 } })
    await expect.poll(() => tooltipBox().left).toBeCloseTo(box.left + box.width - 10 - 256, 0)

    await userEvent.hover(map, { position: { x: box.width / 2, y: box.height - 20 } })
    // The pointer is now on the vertical street. Waiting for its tags ensures that the position
    // measured next belongs to the new tooltip.
    await expect.poll(() => screen.getByRole('tooltip').textContent).toBe('highwayfootway')
    expect(tooltipBox().top).toBeCloseTo(box.top + box.height - 20 - 200, 0)
    // Flipped to the left of the pointer too, and held inside the window there.
    expect(tooltipBox().left).toBe(box.left)

    await userEvent.hover(map, { position: { x: box.width / 2 + 60, y: box.height / 2 + 60 } })
    await expect.poll(() => screen.queryByRole('tooltip')).toBeNull()
  })

  it('goes when the pointer leaves the map', async () => {
    const { map, box } = await openPreferences()
    await userEvent.hover(map, { position: { x: 40, y: box.height / 2 } })
    // The tooltip must have appeared first, or the final null check would prove nothing.
    await screen.findByRole('tooltip')
    await userEvent.hover(screen.getByRole('heading', { name: 'Path Preferences' }))
    await expect.poll(() => screen.queryByRole('tooltip')).toBeNull()
  })
})

it('says so when the loaded area has no paths', async () => {
  // Marks the initial state as loaded without adding any edges, which must replace the usual hint
  // with the empty-area text.
  await openPreferences(PathPreferencesState.initial.copyWith({ hasLoaded: true }))
  expect(screen.getByRole('status').textContent).toBe(
    'No paths visible here. Pan or zoom to an area with imported map data.',
  )
})
