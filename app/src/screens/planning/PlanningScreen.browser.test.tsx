/*
 * Renders the planning screen in a real browser page and checks what it shows, what it asks of the
 * planning notifier and how an issue report is sent. Nearly all tests start in `renderPlanning`,
 * which puts a chosen `RoutePlanningState` into a fake notifier and hands the fakes back. A test
 * then acts as the user or publishes a state change, and reads the result from the page, the
 * fake's state or its list of calls. The last group renders nothing: it calls
 * `captureReportScreenshot` directly with a test container.
 */
import { ThemeProvider } from '@mui/material'
import { act, render, screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { override, overrideNotifier, type Override } from '../../core/container'
import { ContainerScope } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { AppTheme } from '../../core/theme/appTheme'
import { imageCodecProvider } from '../../platform/imageCodec'
import { canvasImageCodec, domScreenCapture } from '../../platform/native/webImaging'
import { screenCaptureProvider } from '../../platform/screenCapture'
import { MemorySecureStore, secureStoreProvider } from '../../platform/secureStore'
import { EdgeHeatmapNotifier, edgeHeatmapProvider } from '../../providers/edgeHeatmapProvider'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { routePlanningProvider } from '../../providers/routePlanningProvider'
import { routerProvider } from '../../providers/routerProvider'
import { EdgeHeatmapState, HeatmapEdge, ViewportBounds } from '../../records/heatmap'
import { LocationState } from '../../records/location'
import { TileStats } from '../../records/tiles'
import { tileStatsLoaderProvider } from '../../services/tileStats'
import {
  DistanceMode,
  PlannedRoute,
  PlanningProgress,
  RouteMode,
  RouteModeApi,
  RoutePlanningState,
  UserSettings,
  type RoutePlanningChanges,
} from '../../records/planning'
import { createTestContainer } from '../../testing/testContainer'
import { fixedLocation } from '../../testing/map/testLocation'
import { plainTiles } from '../../testing/map/testTiles'
import { captureReportScreenshot, _placeholderPng } from './issueReport'
import { FakePlanning } from '../../testing/testPlanning'
import { PlanningScreen } from './PlanningScreen'

/**
 * Stands in for the heatmap notifier: it keeps the state a test gave it and only records the
 * viewports the map reports, so moving the map can't change what is drawn.
 */
class FakeHeatmap extends EdgeHeatmapNotifier {
  constructor(readonly start: EdgeHeatmapState) {
    super()
  }

  protected override build(): EdgeHeatmapState {
    return this.start
  }

  /**
   * In the order reported, so the last entry is where the map stands now.
   */
  readonly viewports: ViewportBounds[] = []

  override onViewportChanged(bounds: ViewportBounds): void {
    this.viewports.push(bounds)
  }
}

/**
 * A route as the server sends it. Coordinates are longitude first, while `snapped_start` names its
 * parts. The lengths are free figures, not measured from the geometry, so a test can ask for any
 * length with the same line on the map. Without `newDistanceM` the parsed route counts as having
 * no new length, which differs from a new length of 0.
 */
const routeJson = (totalDistanceM: number, mode = 'circular', newDistanceM?: number) => ({
  mode,
  new_distance_m: newDistanceM,
  snapped_start: { lat: 51.89, lon: 5.4277 },
  geometry: {
    coordinates: [
      [5.4277, 51.885],
      [5.4277, 51.895],
    ],
  },
  total_distance_m: totalDistanceM,
  diversity_score: 0.5,
  escalation: {},
})
const routeOf = (totalDistanceM: number, mode = 'circular', newDistanceM?: number) =>
  PlannedRoute.fromJson(routeJson(totalDistanceM, mode, newDistanceM))

/**
 * Lies on the test route, halfway between its two ends at latitudes 51.885 and 51.895.
 */
const snapped = { latitude: 51.89, longitude: 5.4277 }
/**
 * The initial state with only the named fields changed. Tests rely on its defaults: 5 km, the
 * "around" distance mode and a circular route.
 */
const start = (changes: RoutePlanningChanges = {}) => RoutePlanningState.initial.copyWith(changes)

/**
 * Sets up container, router and screen, and resolves once the map is in the page. The returned
 * `planning` is the very notifier the screen listens to, so `planning.publish` changes what is
 * shown and `planning.calls` tells what was asked of it.
 */
async function renderPlanning(
  state: RoutePlanningState,
  options: { heatmap?: EdgeHeatmapState; overrides?: Override[] } = {},
) {
  const planning = new FakePlanning(state)
  const heatmap = new FakeHeatmap(options.heatmap ?? EdgeHeatmapState.initial)
  // A test's own overrides come last, so that they win over the defaults: the Monaco test passes a
  // second `fixedLocation` to move the walker.
  const { container, platform } = createTestContainer({
    overrides: [
      plainTiles(),
      fixedLocation(),
      overrideNotifier(routePlanningProvider, () => planning),
      overrideNotifier(edgeHeatmapProvider, () => heatmap),
      ...(options.overrides ?? []),
    ],
  })
  // Onboarding and token are stored before the router is first read, since they decide where it
  // lands. It settles a little later, hence the poll until planning is the current path; the
  // screen needs that entry as its prop.
  platform.preferences.values.set('onboarding_complete', true)
  platform.secureStore.values.set('access_token', 'jwt')
  const router = container.read(routerProvider.notifier)
  await expect.poll(() => router.state.current.path).toBe(Paths.planning)
  // The fixed box gives the map a definite size. Tests that click at a position or pick a pixel
  // from the screenshot count on these 390 by 844 pixels.
  const view = render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <div style={{ width: 390, height: 844 }}>
          <PlanningScreen entry={router.state.current} />
        </div>
      </ThemeProvider>
    </ContainerScope>,
  )
  // The map mounts after the screen's first frame.
  await screen.findByTestId('map-view')
  return { planning, container, platform, router, view, heatmap }
}

/**
 * Throws when the line is missing, so tests that expect no line use `queryByTestId` instead.
 */
const rangeLine = () => screen.getByTestId('range-line').textContent
/**
 * The name carries the unit, so this finds the field only while kilometres are chosen; the miles
 * test looks it up under its own name.
 */
const distanceField = () => screen.getByRole('textbox', { name: 'Distance in km' })
const mapButton = (name: string | RegExp) => screen.getByRole('button', { name })

describe('PlanningScreen distance band', () => {
  // Without settings the margin is 10 %, here 0.5 km. "Around" allows it on both sides, "at most"
  // only below 5.0 and "at least" only above.
  it.each([
    [DistanceMode.around, '4.5 – 5.5 km'],
    [DistanceMode.atMost, '4.5 – 5.0 km'],
    [DistanceMode.atLeast, '5.0 – 5.5 km'],
  ])('without settings shows the %s range of 5.0 km as %s', async (distanceMode, line) => {
    await renderPlanning(start({ distanceMode }))
    expect(rangeLine()).toBe(line)
  })

  it('sets the distance mode from the selector, also the one already chosen', async () => {
    const { planning } = await renderPlanning(start())
    const selector = screen.getByRole('group', { name: 'Distance mode' })
    // `getByRole` fails on more than one match, so this also checks that a single mode is pressed.
    expect(within(selector).getByRole('button', { pressed: true }).textContent).toBe('around')
    await userEvent.click(within(selector).getByRole('button', { name: 'max' }))
    expect(planning.state.distanceMode).toBe(DistanceMode.atMost)
    expect(rangeLine()).toBe('4.5 – 5.0 km')
    await userEvent.click(within(selector).getByRole('button', { name: 'min' }))
    expect(rangeLine()).toBe('5.0 – 5.5 km')
  })

  // The tick is decided on metres and includes the edge: 5500 m still fits a band ending at 5.5
  // km, 5600 m does not. A new length of 0 is written out as "0.0 km new", while a missing one
  // leaves that part away.
  it.each([
    [5600, undefined, '4.5 – 5.5 km → 5.6 km✗'],
    [5500, undefined, '4.5 – 5.5 km → 5.5 km✓'],
    [4630, 3949, '4.5 – 5.5 km → 4.6 km✓ · 3.9 km new'],
    [5600, 0, '4.5 – 5.5 km → 5.6 km✗ · 0.0 km new'],
  ])('with margin 10, a route of %d m and %s m new reads %s', async (routeM, newM, line) => {
    await renderPlanning(
      start({ settings: new UserSettings(10), route: routeOf(routeM, 'circular', newM) }),
    )
    expect(rangeLine()).toBe(line)
  })

  it('ends the range line with an ellipsis while planning', async () => {
    await renderPlanning(start({ isPlanning: true }))
    expect(rangeLine()).toBe('4.5 – 5.5 km → …')
  })

  // A value outside 0.1 to 50, or an empty field, falls back to the distance set before, 5. From
  // "7a.5" the number before the letter counts, giving 7 and not 7.5.
  it.each([
    ['12.5', 12.5, '12.5'],
    ['60', 5, '5.0'],
    ['', 5, '5.0'],
    ['0', 5, '5.0'],
    ['7a.5', 7, '7.0'],
  ])('entering %j and leaving the field sets %d km and shows %s', async (text, km, shown) => {
    const { planning } = await renderPlanning(start())
    await userEvent.fill(distanceField(), text)
    // A click on the heading takes the focus from the field, and leaving the field is what commits
    // the text.
    await userEvent.click(screen.getByRole('heading', { name: 'Ambleway' }))
    expect(planning.state.distanceKm).toBe(km)
    expect((distanceField() as HTMLInputElement).value).toBe(shown)
  })

  // "0" draws no complaint while typing, as it may be the beginning of "0.5"; it does once the
  // field is left. An empty field never does: it simply returns to the old distance.
  it.each([
    // typed, hint while typing, hint once left
    ['100', true, true],
    ['abc', true, true],
    ['60', true, true],
    ['0', false, true],
    ['', false, false],
    ['12.5', false, false],
  ])(
    'says what the field takes after %j: while typing %s, once left %s',
    async (text, whileTyping, onceLeft) => {
      const { planning } = await renderPlanning(start())
      // Looks for the alert role and not for the text, because the text stays in the page as the
      // field's description even when there is nothing to complain about.
      const hint = () => screen.queryByRole('alert')?.textContent ?? null
      // Cleared and then typed key by key, so the field passes through the half-finished values a
      // walker would produce. For the empty row, clearing is the whole input.
      await userEvent.clear(distanceField())
      if (text) await userEvent.type(distanceField(), text)
      expect(hint()).toBe(whileTyping ? 'Enter 0.1 to 50 km' : null)
      await userEvent.click(screen.getByRole('heading', { name: 'Ambleway' }))
      expect(hint()).toBe(onceLeft ? 'Enter 0.1 to 50 km' : null)
      expect(distanceField().getAttribute('aria-invalid')).toBe(String(onceLeft))
      // The range line is hidden, not removed, while the hint takes its place; that is why it can
      // still be found by its test id here.
      expect(screen.getByTestId('range-line').hidden).toBe(onceLeft)
      // Only the 12.5 is taken over. The refused texts leave the distance at 5, even though the
      // hint and the invalid mark stay.
      expect(planning.state.distanceKm).toBe(text === '12.5' ? 12.5 : 5)
      // The field always says what it takes, to a screen reader too.
      expect(distanceField().getAttribute('aria-describedby')).toBe(
        screen.getByText('Enter 0.1 to 50 km').id,
      )
      // A distance it takes puts the range line back.
      await userEvent.fill(distanceField(), '8')
      // The hint goes as soon as the text is valid, before the field is left.
      expect(hint()).toBeNull()
    },
  )

  it('is a target of at least 48 by 48 pixels', async () => {
    await renderPlanning(start())
    const box = distanceField().getBoundingClientRect()
    expect(box.width).toBeGreaterThanOrEqual(48)
    expect(box.height).toBeGreaterThanOrEqual(48)
  })

  // State stays in kilometres and only the display converts. 5 km reads 3.1 mi, the band of 4.5 to
  // 5.5 km reads 2.8 to 3.4, and 8046.72 m is exactly 5 miles. The upper limit of 50 km becomes 31
  // mi, so 40 is refused.
  it('reads and takes miles once the walker chose them', async () => {
    const { planning, container } = await renderPlanning(start({ route: routeOf(8046.72) }))
    // The unit changes outside any user event, so `act` makes React finish rendering before the
    // field is looked up.
    await act(() => container.read(distanceUnitProvider.notifier).setUnit('mi'))
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Distance in mi' })
    expect(field.value).toBe('3.1')
    expect(rangeLine()).toBe('2.8 – 3.4 mi → 5.0 mi✗')
    await userEvent.fill(field, '40')
    expect(screen.getByRole('alert').textContent).toBe('Enter 0.1 to 31 mi')
    await userEvent.fill(field, '3')
    await userEvent.keyboard('{Enter}')
    // 3 miles times 1.609344 is 4.828032 km. The comparison allows for floating-point error, but
    // would catch a distance rounded to the one decimal shown.
    expect(planning.state.distanceKm).toBeCloseTo(4.828032, 9)
  })

  it('keeps typed text while focused when the distance changes, and commits it on Enter', async () => {
    const { planning } = await renderPlanning(start())
    await userEvent.clear(distanceField())
    await userEvent.type(distanceField(), '8.2')
    // A distance arriving from elsewhere must not overwrite what the walker is typing. Once Enter
    // has committed the text and released the focus, the field follows the state again, as the
    // second publish shows.
    planning.publish({ distanceKm: 9 })
    expect((distanceField() as HTMLInputElement).value).toBe('8.2')
    await userEvent.keyboard('{Enter}')
    expect(planning.state.distanceKm).toBe(8.2)
    expect(document.activeElement).not.toBe(distanceField())
    planning.publish({ distanceKm: 9 })
    expect((distanceField() as HTMLInputElement).value).toBe('9.0')
  })

  // Leaving the field normally commits its text. Here nothing was typed, and merely tabbing
  // through must not count as a new distance that would cost the walker the planned route.
  it('keeps the route when the focus passes through the field and leaves it unchanged', async () => {
    const { planning } = await renderPlanning(start({ route: routeOf(5000) }))
    distanceField().focus()
    await userEvent.tab()
    expect(document.activeElement).not.toBe(distanceField())
    expect(planning.state.route).not.toBeNull()
    expect(screen.getByRole('button', { name: 'Walk this route' })).toBeTruthy()
  })

  it('in shortest-route mode shows no band without a route, and the rounded length with one', async () => {
    const { planning } = await renderPlanning(start({ mode: RouteMode.aToBShortest }))
    expect(screen.queryByTestId('range-line')).toBeNull()
    // The pattern would also match the distance field's own description, "Enter 0.1 to 50 km", so
    // finding nothing means that the field is gone in this mode as well.
    expect(screen.queryByText(/ km$/)).toBeNull()
    planning.publish({ route: routeOf(3250, 'a_to_b_shortest') })
    // 3250 m is 3.25 km, which rounds up to 3.3.
    expect(screen.getByText('3.3 km')).toBeTruthy()
  })
})

describe('PlanningScreen map buttons and layers', () => {
  // The button is named after the mode now in use, so its name changes with the click. Both the
  // tapped end point and its snapped position have to go, since a circular route has no use for
  // either.
  it('switches from the shortest route to a circular one, which drops the end point', async () => {
    const end = { latitude: 51.9, longitude: 5.44 }
    const { planning } = await renderPlanning(
      start({ mode: RouteMode.aToBShortest, endPoint: end, snappedEnd: end }),
    )
    await userEvent.click(mapButton('Shortest route'))
    expect(planning.state.mode).toBe(RouteMode.circular)
    expect(planning.state.endPoint).toBeNull()
    expect(planning.state.snappedEnd).toBeNull()
    expect(mapButton('Circular route')).toBeTruthy()
  })

  // The button's label doubles as the reason why it is disabled. A tapped start alone is not
  // enough: only `snappedStart` enables it, and a circular route between A and B needs an end
  // point too.
  it.each([
    [
      'A↔B circular, start snapped, no end',
      start({ mode: RouteMode.abCircular, snappedStart: snapped }),
      'Tap the map to set the end point',
      true,
    ],
    [
      'the end point snapping',
      start({
        mode: RouteMode.abCircular,
        snappedStart: snapped,
        endPoint: snapped,
        isSnappingEnd: true,
      }),
      'Waiting for point to snap',
      true,
    ],
    // A snap that failed leaves nothing to wait for.
    [
      'a start whose snap failed',
      start({ startPoint: snapped, errorMessage: 'No walkable street within 500 m of this point' }),
      'Tap the map to set the start point',
      true,
    ],
    ['a snapped start', start({ snappedStart: snapped }), 'Generate route', false],
    [
      'a running job',
      start({ snappedStart: snapped, isPlanning: true }),
      'Generating a route',
      true,
    ],
  ])('with %s the generate button reads %s (disabled: %s)', async (_, state, label, disabled) => {
    const { planning } = await renderPlanning(state)
    const button = mapButton(label) as HTMLButtonElement
    expect(button.disabled).toBe(disabled)
    // Only the enabled row is clicked; the exact list shows that one click asks for one route and
    // nothing else.
    if (!disabled) {
      await userEvent.click(button)
      expect(planning.calls).toEqual(['planRoute'])
    }
  })

  describe('outside the area of the map data', () => {
    // West, south, east and north edge in degrees. `inMonaco` lies within them and `paris` far
    // outside, which is all the tests below need of these points.
    const MONACO = new ViewportBounds(7.41, 43.725, 7.44, 43.755)
    const paris = { latitude: 48.8566, longitude: 2.3522 }
    const inMonaco = { latitude: 43.74, longitude: 7.425 }
    // The area arrives through a promise, so the offer can't be there on the first render; the
    // tests wait for it to appear.
    const area = override(tileStatsLoaderProvider, () =>
      Promise.resolve(new TileStats(1, 0, 0, 1, MONACO, 'Monaco')),
    )
    const offer = () => screen.queryByRole('button', { name: 'show it' })

    it('offers the area to a walker standing elsewhere, and shows all of it', async () => {
      const { heatmap } = await renderPlanning(start(), {
        overrides: [area, fixedLocation(LocationState.initial.copyWith({ position: paris }))],
      })
      const show = await screen.findByRole('button', { name: 'show it' })
      expect(show.parentElement!.textContent).toBe('Ambleway covers Monaco;show it')
      await userEvent.click(show)
      // The map reports its new view some time after the click. That view must reach beyond the
      // area on all four sides, yet span less than one degree of longitude: the area itself is
      // 0.03 wide, so a view of half the world would not pass.
      await expect
        .poll(() => {
          const view = heatmap.viewports.at(-1)!
          return (
            view.minLon <= MONACO.minLon &&
            view.maxLon >= MONACO.maxLon &&
            view.minLat <= MONACO.minLat &&
            view.maxLat >= MONACO.maxLat &&
            view.maxLon - view.minLon < 1
          )
        })
        .toBe(true)
      expect(offer()).toBeNull()
    })

    // The chosen start point decides here: the offer follows each newly published point, appearing
    // for Paris and going again for Monaco.
    it('comes with a tap outside the area and goes with one inside', async () => {
      const { planning } = await renderPlanning(start(), { overrides: [area] })
      await expect.poll(() => screen.queryByTestId('map-view')).not.toBeNull()
      planning.publish({ startPoint: inMonaco })
      expect(offer()).toBeNull()
      planning.publish({ startPoint: paris })
      await expect.poll(offer).not.toBeNull()
      planning.publish({ startPoint: inMonaco })
      expect(offer()).toBeNull()
    })
  })

  // The numbers fit together: for 18 km a margin of 10 % ends at 19.8 km, so a route of 20.3 km
  // needs the wider one, which with 25 % ends at 22.5 km.
  it('says in words when the margin had to be widened, and nothing when it was not', async () => {
    const widened = PlannedRoute.fromJson({
      ...routeJson(20_300),
      escalation: {
        margin_widened: true,
        original_margin_percent: 10,
        effective_margin_percent: 25,
      },
    })
    const { planning } = await renderPlanning(
      start({ snappedStart: snapped, distanceKm: 18, route: widened }),
    )
    expect(screen.getByTestId('escalation').textContent).toBe(
      'No route within 10 %: the margin was widened to 25 %',
    )
    // This route has an empty `escalation`, so the notice must leave together with the route it
    // described.
    planning.publish({ route: routeOf(18_000) })
    expect(screen.queryByTestId('escalation')).toBeNull()
  })

  it('shows the progress of a snap job over the map and removes it when the job ends', async () => {
    const { planning } = await renderPlanning(start())
    expect(screen.queryByTestId('planning-progress')).toBeNull()
    // A snap job has progress without `isPlanning` being set, so progress alone must bring up the
    // overlay. With 2 of 5 counted the bar stands at 2 / 5 * 100 = 40.
    planning.publish({ planningProgress: new PlanningProgress('importing_tiles', 2, 5) })
    const overlay = screen.getByTestId('planning-progress')
    expect(within(overlay).getByText('Loading tiles 2/5')).toBeTruthy()
    expect(within(overlay).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40')
    planning.publish({ clearProgress: true })
    expect(screen.queryByTestId('planning-progress')).toBeNull()
    // The other way round: planning has begun but no progress has come in, so the overlay falls
    // back to its default label.
    planning.publish({ isPlanning: true })
    expect(screen.getByText('Preparing...')).toBeTruthy()
    // The corner is clear of the centred panel, so the click lands on the dimmed area above the
    // map. The wait gives a tap that got through time to show up in `calls`.
    await userEvent.click(screen.getByTestId('planning-progress'), { position: { x: 20, y: 20 } })
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(planning.calls).toEqual([])
  })

  it('offers "Walk this route" for a route, which puts the walking screen on top', async () => {
    const { router } = await renderPlanning(start({ route: routeOf(5000) }))
    expect(mapButton('Report issue')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: 'Walk this route' }))
    // Planning stays below walking in the stack, so going back returns to the planned route.
    expect(router.state.stack.map((entry) => entry.path)).toEqual([Paths.planning, Paths.walking])
  })

  // The expected texts run just past the point where the two differ. In the second, "without" must
  // follow directly after "history", so a leftover clause about new streets would fail. 5300 m
  // reads 5.3 km and 4120 m reads 4.1 km.
  it.each([
    [
      'with its new length',
      5300,
      4120,
      "This adds the route's 5.3 km of streets to your walk history, 4.1 km of them new,",
    ],
    [
      'without a new length',
      5300,
      undefined,
      "This adds the route's 5.3 km of streets to your walk history, without",
    ],
  ])(
    'marks a route as walked only once the user confirms (asked %s), and offers an undo',
    async (_, totalM, newM, question) => {
      const { planning } = await renderPlanning(start({ route: routeOf(totalM, 'circular', newM) }))
      // The action says what it does in words, not only with its icon.
      expect(screen.getByText('Mark as walked', { selector: 'p' })).toBeTruthy()

      await userEvent.click(mapButton('Mark as walked'))
      let dialog = await screen.findByRole('dialog', { name: 'Mark this route as walked?' })
      expect(dialog.textContent).toContain(question)
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
      // Closing takes a moment, so the dialog is polled for until it has gone. Nothing may have
      // been marked by then.
      await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
      expect(planning.calls).toEqual([])

      await userEvent.click(mapButton('Mark as walked'))
      // Looked up again, because the first dialog's element has left the page.
      dialog = await screen.findByRole('dialog', { name: 'Mark this route as walked?' })
      // The map button and the confirm button share a name, so the search is limited to the
      // dialog.
      await userEvent.click(within(dialog).getByRole('button', { name: 'Mark as walked' }))
      expect(planning.calls).toEqual(['markAsWalked'])
      const bar = (await screen.findByText('Marked as walked')).closest<HTMLElement>(
        '.MuiSnackbarContent-root',
      )!
      await userEvent.click(within(bar).getByRole('button', { name: 'Undo' }))
      // The whole list is compared, so a mark sent twice or an undo without a mark would be
      // noticed.
      expect(planning.calls).toEqual(['markAsWalked', 'undoMark m-1'])
      expect(await screen.findByText('Mark undone')).toBeTruthy()
    },
  )

  it('keeps the undo on offer while another screen is on top', async () => {
    const { router } = await renderPlanning(start({ route: routeOf(5000) }))
    await userEvent.click(mapButton('Mark as walked'))
    const dialog = await screen.findByRole('dialog', { name: 'Mark this route as walked?' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Mark as walked' }))
    await screen.findByRole('button', { name: 'Undo' })
    // Only the planning screen is rendered here, so the push does not unmount it; it merely stops
    // being the top entry. The snack bar hides meanwhile, and the offer must outlast that until
    // the walker comes back.
    act(() => router.push(Paths.progress))
    await expect.poll(() => screen.queryByRole('button', { name: 'Undo' })).toBeNull()
    act(() => router.back())
    expect(await screen.findByRole('button', { name: 'Undo' })).toBeTruthy()
  })

  it('shows the error banner instead of "Walk this route" when both a route and an error exist', async () => {
    await renderPlanning(
      start({ route: routeOf(5000), errorMessage: 'Failed to mark route as walked' }),
    )
    expect(screen.getByRole('alert').textContent).toBe('Failed to mark route as walked')
    expect(screen.queryByRole('button', { name: 'Walk this route' })).toBeNull()
  })

  // The last column is a function because the element exists only after rendering. Both elements
  // must stay usable while a job covers the map.
  it.each([
    [
      'the error banner',
      { errorMessage: 'Could not snap start point' },
      () => screen.getByRole('alert'),
    ],
    [
      '"Walk this route"',
      { route: routeOf(5000) },
      () => screen.getByRole('button', { name: 'Walk this route' }),
    ],
  ])('draws %s above the progress overlay', async (_, changes, find) => {
    await renderPlanning(
      start({ ...changes, planningProgress: new PlanningProgress('importing_tiles') }),
    )
    expect(screen.getByTestId('planning-progress')).toBeTruthy()
    const element = find()
    const box = element.getBoundingClientRect()
    // Asks the browser what is actually painted on top at the element's centre. That may be a
    // child, such as the button's text, hence the check with `contains`.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    expect(element.contains(top)).toBe(true)
  })

  // The rows differ only in the last two arguments: whether loading failed, and whether the user
  // has walked anywhere. The notice needs a definite `false` for the latter; `null` means not
  // known yet and must not be treated as "never walked".
  it.each([
    ['a user who never walked', new EdgeHeatmapState([], false, true, false, false), true],
    ['a user who walked elsewhere', new EdgeHeatmapState([], false, true, false, true), false],
    ['a failed load', new EdgeHeatmapState([], false, true, true, false), false],
    ['an unanswered question', new EdgeHeatmapState([], false, true, false, null), false],
  ])('shows the first-walk notice over an empty area only to %s', async (_, heatmap, shown) => {
    await renderPlanning(start(), { heatmap })
    const notice = 'Walk history will appear here once you complete your first walk.'
    expect(screen.queryByText(notice) !== null).toBe(shown)
  })

  it('explains the heatmap colours when it has walked streets to draw', async () => {
    const walked = new HeatmapEdge(1, [
      { latitude: 51.89, longitude: 5.42 },
      { latitude: 51.891, longitude: 5.43 },
    ])
    await renderPlanning(start({ route: routeOf(5000) }), {
      heatmap: new EdgeHeatmapState([walked], false, true, false, true),
    })
    const legend = screen.getByRole('group', { name: 'Map legend' })
    // The texts of two entries, "Walked" and "Route", read without a gap.
    expect(legend.textContent).toBe('WalkedRoute')
  })

  // The hint depends on the tapped points alone: `snappedStart` is not set in any row. It shows
  // once there is a start but no end, in the two modes that need an end.
  it.each([
    [RouteMode.circular, { startPoint: snapped }, false],
    [RouteMode.abCircular, { startPoint: snapped }, true],
    [RouteMode.aToBShortest, { startPoint: snapped }, true],
    [RouteMode.aToBShortest, { startPoint: snapped, endPoint: snapped }, false],
  ] as const)('in %s mode with %o hints at the end point: %s', async (mode, points, hinted) => {
    await renderPlanning(start({ mode, ...points }))
    expect(screen.queryByText('Tap the map to set the end point') !== null).toBe(hinted)
    // The mode is written beside its button.
    expect(screen.getByText(RouteModeApi.label(mode))).toBeTruthy()
  })

  it('hands map taps to the controller', async () => {
    const { planning } = await renderPlanning(start())
    const map = screen.getByRole('application', { name: 'Map' })
    // The scale appears once the map is up, which serves here as the sign that it can take a tap.
    await expect.poll(() => screen.queryByRole('img', { name: /^Scale/ })).toBeTruthy()
    await userEvent.click(map, { position: { x: 195, y: 200 } })
    await expect.poll(() => planning.calls.length).toBe(1)
    // The exact latitude depends on the map's projection and zoom, so only the degree and the two
    // decimals' form are checked.
    expect(planning.calls[0]).toMatch(/^tap 51\.\d\d$/)
  })
})

/** A secure store whose reads can be held back while the test acts. */
class HoldingSecureStore extends MemorySecureStore {
  /**
   * The promise that reads wait for, or `null` while they pass straight through.
   */
  #held: Promise<void> | null = null
  #release = (): void => undefined

  /**
   * The promise's function runs at once, so `#release` is in place when this returns. Call
   * `release` before holding again: a second hold replaces `#release`, and reads waiting for the
   * first promise would never go on.
   */
  hold(): void {
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  /**
   * Clearing `#held` lets later reads through directly, while reads already waiting keep the old
   * promise and continue when it resolves.
   */
  release(): void {
    this.#held = null
    this.#release()
  }

  /**
   * The value is fetched after the wait, so a held read returns what is stored at its release, not
   * at its call.
   */
  override async get(key: string): Promise<string | null> {
    if (this.#held) await this.#held
    return super.get(key)
  }
}

/**
 * Puts the browser's own capture and encoder in place of the container's fakes, for tests that
 * look at the resulting picture.
 */
const realImaging = [
  override(screenCaptureProvider, domScreenCapture),
  override(imageCodecProvider, canvasImageCodec),
]

/**
 * Decodes image bytes in the browser and draws them on a canvas so that single pixels can be read.
 * `slice` copies the bytes into a buffer of exactly their size, as the array could be a window on
 * a larger one.
 */
async function decoded(bytes: Uint8Array, type: string) {
  const image = await createImageBitmap(new Blob([bytes.slice().buffer], { type }))
  const canvas = new OffscreenCanvas(image.width, image.height)
  canvas.getContext('2d')!.drawImage(image, 0, 0)
  return { width: image.width, height: image.height, canvas }
}

describe('PlanningScreen issue reports', () => {
  it('sends a JPEG of the map view with the trimmed description and thanks the user', async () => {
    const { planning } = await renderPlanning(start({ route: routeOf(5000) }), {
      overrides: realImaging,
    })
    await expect.poll(() => screen.queryByRole('img', { name: /^Scale/ })).toBeTruthy()
    // Measured before the dialog opens; the picture must have this size in CSS pixels.
    const mapView = screen.getByTestId('map-view').getBoundingClientRect()
    await userEvent.click(mapButton('Report issue'))
    const dialog = await screen.findByRole('dialog', { name: 'Report a route issue' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }))
    expect(await screen.findByText('Please enter a description.')).toBeTruthy()
    // Spaces alone count as no description, so the dialog stays open. They also remain in the
    // field for the next step.
    await userEvent.type(within(dialog).getByRole('textbox'), '   ')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }))
    expect(screen.getByRole('dialog')).toBeTruthy()
    expect(planning.reports).toHaveLength(0)

    await userEvent.type(within(dialog).getByRole('textbox'), ' Turns into a private yard  ')
    // The counter includes untrimmed spaces: 3 from before, then 1 in front, 25 characters of text
    // and 2 behind make 31. The report sent below holds only the 25.
    expect(within(dialog).getByText('31/5000')).toBeTruthy()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }))
    expect(await screen.findByText('Issue report submitted. Thank you!')).toBeTruthy()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(planning.reports).toHaveLength(1)
    const { description, screenshot } = planning.reports[0]
    expect(description).toBe('Turns into a private yard')
    // These three bytes open a JPEG file.
    expect([...screenshot.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const image = await decoded(screenshot, 'image/jpeg')
    expect([image.width, image.height]).toEqual([
      Math.round(mapView.width),
      Math.round(mapView.height),
    ])
    // A tile pixel away from the route and the controls: the map's canvas is in the picture.
    const [r, g, b] = image.canvas.getContext('2d')!.getImageData(30, 150, 1, 1).data
    // JPEG is lossy, so the channels are compared in steps of 8. For 0xcf, which is 207, every
    // value from 204 to 211 rounds to the same 26.
    expect([r, g, b].map((c) => Math.round(c / 8))).toEqual(
      [0xcf, 0xe3, 0xc8].map((c) => Math.round(c / 8)),
    )
  })

  it('says so when the report fails, and sends nothing after "Cancel"', async () => {
    const { planning } = await renderPlanning(start({ route: routeOf(5000) }))
    // Makes the fake answer that sending failed, which the screen has to put into words.
    planning.reportAnswer = false
    await userEvent.click(mapButton('Report issue'))
    let dialog = await screen.findByRole('dialog')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(planning.reports).toHaveLength(0)
    expect(screen.queryByRole('alert')).toBeNull()

    await userEvent.click(mapButton('Report issue'))
    dialog = await screen.findByRole('dialog')
    await userEvent.type(within(dialog).getByRole('textbox'), 'Dead end')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }))
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy()
  })

  it('completes a report after its screen was closed, and shows no snack bar', async () => {
    // Reads of the token are held back, so the report waits at its start until the test says.
    const store = new HoldingSecureStore()
    // The override replaces the store in which `renderPlanning` puts its token, so this one needs
    // a token of its own, set before the router looks for it.
    store.values.set('access_token', 'jwt')
    const { planning, view } = await renderPlanning(start({ route: routeOf(5000) }), {
      overrides: [override(secureStoreProvider, store)],
    })
    // Lets the fake really attempt the report, so that the busy flag and the error text below come
    // from a request that fails.
    planning.sendReports = true
    await userEvent.click(mapButton('Report issue'))
    const dialog = await screen.findByRole('dialog')
    await userEvent.type(within(dialog).getByRole('textbox'), 'Dead end')
    // Held only once the screen is up; a hold from the start would also block token reads during
    // set-up.
    store.hold()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit report' }))
    await expect.poll(() => planning.state.isReportingIssue).toBe(true)
    // The screen goes while the report is still waiting. The notifier lives in the container, so
    // the report can finish and leave its outcome in the state without a screen to show it.
    view.unmount()
    store.release()
    // Nothing listens at the test backend's address: the report ends as unreachable.
    await expect.poll(() => planning.state.isReportingIssue).toBe(false)
    expect(planning.state.errorMessage).toBe(
      'Server unreachable. Route planning is not available right now.',
    )
    expect(planning.state.route).not.toBeNull()
    expect(document.body.textContent).not.toContain('Something went wrong')
  })

  it('disables "Report issue" while a report is being sent', async () => {
    await renderPlanning(start({ route: routeOf(5000), isReportingIssue: true }))
    expect((mapButton('Report issue') as HTMLButtonElement).disabled).toBe(true)
  })
})

describe('captureReportScreenshot', () => {
  // Runs the capture without a screen and returns the picture along with the log, so a test can
  // tell a quiet fallback from a failure.
  const placeholderJpegOf = async (boundary: HTMLElement | null, overrides: Override[] = []) => {
    const { container, platform } = createTestContainer({ overrides })
    const bytes = await captureReportScreenshot(container, boundary)
    return { bytes, lines: platform.log.lines }
  }

  // Having nothing to capture is an expected case: the placeholder is used and nothing is logged,
  // unlike the failed capture below.
  it.each([
    ['no capture boundary', null],
    ['a boundary that is not in the page', document.createElement('div')],
  ])('with %s converts the one-pixel placeholder to JPEG', async (_, boundary) => {
    const { bytes, lines } = await placeholderJpegOf(boundary, realImaging)
    const image = await decoded(bytes, 'image/jpeg')
    expect([image.width, image.height]).toEqual([1, 1])
    expect(lines).toEqual([])
  })

  it('logs a failed capture and converts the placeholder instead', async () => {
    // Attached to the page and given a height, since an empty `div` has none; so the capture is
    // really tried and its failure is what leads to the placeholder.
    const boundary = document.body.appendChild(document.createElement('div'))
    boundary.style.height = '10px'
    const { container, platform } = createTestContainer()
    platform.screenCapture.result = new Error('tainted canvas')
    await captureReportScreenshot(container, boundary)
    expect(platform.log.lines).toEqual([
      '[Planning] Screenshot capture failed: Error: tainted canvas',
    ])
    // The fake codec records what it was given, which shows that the placeholder still goes
    // through the JPEG conversion.
    expect(platform.imageCodec.conversions).toEqual([
      { bytes: _placeholderPng, qualityPercent: 85 },
    ])
    boundary.remove()
  })

  it('keeps the PNG bytes when they cannot be converted', async () => {
    const { container, platform } = createTestContainer()
    platform.imageCodec.failing = new Error('no encoder')
    const bytes = await captureReportScreenshot(container, null)
    // `toBe` compares identity: the placeholder array itself comes back, so a failing encoder
    // costs the compression but not the report's picture.
    expect(bytes).toBe(_placeholderPng)
    expect(platform.log.lines).toEqual(['[Planning] JPEG compression failed: Error: no encoder'])
  })
})
