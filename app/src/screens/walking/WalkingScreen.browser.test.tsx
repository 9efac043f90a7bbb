/*
 * Checks the walking screen in a real browser, with the walk and the plan set by hand instead of
 * by a recording. `renderWalking` puts a `FakeWalking` and a `FakePlanning` into a test container,
 * brings the router to the walking path and renders this one screen. A test then reads what a
 * given `WalkingState` draws, or clicks and compares `calls`, the ordered log kept by the fake.
 * Apart from `reset`, logged operations leave the state alone, so a later status has to come from
 * `publish`. Leaving the screen shows in the router's stack, not as a new page.
 */
import { ThemeProvider } from '@mui/material'
import { act, render, screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { overrideNotifier } from '../../core/container'
import { ContainerScope } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { AppTheme } from '../../core/theme/appTheme'
import { DISTANCE_IN_MILES_KEY } from '../../providers/distanceUnitProvider'
import { routePlanningProvider } from '../../providers/routePlanningProvider'
import { routerProvider } from '../../providers/routerProvider'
import {
  WalkingNotifier,
  walkingProvider,
  type ImportSource,
} from '../../providers/walking/walkingProvider'
import { PlannedRoute, RoutePlanningState } from '../../records/planning'
import { WalkingState, WalkResumed, WalkStatus, type WalkingChanges } from '../../records/walking'
import { WalkSummary } from '../../records/walkFigures'
import { createTestContainer } from '../../testing/testContainer'
import { fixedLocation } from '../../testing/map/testLocation'
import { plainTiles } from '../../testing/map/testTiles'
import { FakePlanning } from '../../testing/testPlanning'
import { colourAt } from '../../testing/map/testPixels'
import { TRACE_LINE } from '../../widgets/map/mapColours'
import { RECORDED_ELSEWHERE, sinceText, WALK_GOES_ON, WalkingScreen } from './WalkingScreen'

/** The walk controller with its state set by the test; operations are recorded. */
class FakeWalking extends WalkingNotifier {
  /**
   * Kept in call order and compared as a whole array, so an extra or missing operation fails a
   * test just as a wrong one does.
   */
  readonly calls: string[] = []

  constructor(readonly start: WalkingState) {
    super()
  }

  protected override build(): WalkingState {
    return this.start
  }

  /**
   * Moves the walk on from outside the screen. `act` lets React finish the render and its effects
   * before this returns, so the next line can assert at once without polling.
   */
  publish(state: WalkingState): void {
    act(() => {
      this.state = state
    })
  }

  override startWalk(route: PlannedRoute): Promise<void> {
    // The distance stands for the route in the log: the sample route gives `start 5000`.
    this.calls.push(`start ${route.totalDistanceM}`)
    return Promise.resolve()
  }

  /**
   * Logs the flag after its default is applied, so a call without arguments would read `end
   * abandoned=false`. The walk keeps its status afterwards; a test that needs the ended walk
   * publishes it.
   */
  override endWalk({ abandoned = false }: { abandoned?: boolean } = {}): Promise<boolean> {
    this.calls.push(`end abandoned=${abandoned}`)
    return Promise.resolve(true)
  }

  /**
   * Resolves to false, so the import tests also show that the screen goes on to planning without a
   * true answer.
   */
  override importWalk(sessionId: string, source: ImportSource): Promise<boolean> {
    this.calls.push(`import ${sessionId} ${source}`)
    return Promise.resolve(false)
  }

  /**
   * Changes the state as well as logging, because the screen calls it on its way to planning: from
   * the initial state nothing is ended and no session is left to import.
   */
  override reset(): void {
    this.calls.push('reset')
    this.state = WalkingState.initial
  }

  override goOn(): void {
    this.calls.push('go on')
  }

  override resumeNoticeShown(): void {
    this.calls.push('notice shown')
  }
}

/**
 * Coordinates are in `[lon, lat]` order, unlike the named fields of the snapped points. The three
 * points are evenly spaced, so index 1 is half of the route and index 2 its end, which the import
 * tests rely on. The 5000 m are given here rather than measured from the points.
 */
const route = PlannedRoute.fromJson({
  mode: 'ab_circular',
  snapped_start: { lat: 51.885, lon: 5.42 },
  snapped_end: { lat: 51.895, lon: 5.43 },
  geometry: {
    coordinates: [
      [5.42, 51.885],
      [5.425, 51.89],
      [5.43, 51.895],
    ],
  },
  total_distance_m: 5000,
  diversity_score: 0.4,
  escalation: {},
})

/**
 * A walk with session `s-17` on the sample route. Without changes its bar reads `0.0 / 5.0 km`,
 * time `0:00`, pace `–` and `5.0 km` left. `changes` is spread last, so it wins over the values
 * before it.
 */
const walkOf = (status: WalkStatus, changes: WalkingChanges = {}) =>
  WalkingState.started('s-17', route, {
    elapsedS: 0,
    walkedM: 0,
    paceSPerKm: null,
    leftM: route.totalDistanceM,
  }).copyWith({ status, ...changes })

/**
 * Renders the screen for one walk and hands back the fakes and the router for assertions. A test
 * without a planned route must pass null: undefined would bring the sample route back through the
 * default.
 */
async function renderWalking(
  walk: WalkingState,
  planned: PlannedRoute | null = route,
  { miles = false } = {},
) {
  const walking = new FakeWalking(walk)
  const planning = new FakePlanning(
    RoutePlanningState.initial.copyWith(planned ? { route: planned } : {}),
  )
  const { container, platform } = createTestContainer({
    overrides: [
      plainTiles(),
      fixedLocation(),
      overrideNotifier(walkingProvider, () => walking),
      overrideNotifier(routePlanningProvider, () => planning),
    ],
  })
  // The stored values are written before the router is read below, so whatever looks them up from
  // then on finds them in place.
  platform.preferences.values.set('onboarding_complete', true)
  if (miles) platform.preferences.values.set(DISTANCE_IN_MILES_KEY, true)
  platform.secureStore.values.set('access_token', 'jwt')
  const router = container.read(routerProvider.notifier)
  // Waits until the router has settled on planning. Walking is entered after that, so no late
  // first navigation can replace it.
  await expect.poll(() => router.state.current.path).toBe(Paths.planning)
  router.go(Paths.walking)
  // `entry` is taken once, here. The screen compares its key with the live stack, so after a
  // navigation it stays mounted but counts as no longer on top. The fixed box is needed because
  // the screen fills its parent's height: without it the map would have no definite space to lay
  // out in.
  render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <div style={{ width: 390, height: 844 }}>
          <WalkingScreen entry={router.state.current} />
        </div>
      </ThemeProvider>
    </ContainerScope>,
  )
  return { walking, planning, router }
}

/**
 * Gives null when no button has exactly this name. While a MUI dialog is open the page behind it
 * is hidden from role queries, so its buttons are not found either.
 */
const button = (name: string) => screen.queryByRole('button', { name })
/**
 * Null means that the panel is not rendered at all, which is different from the empty string of a
 * panel without content.
 */
const panelText = () => screen.queryByTestId('walk-panel')?.textContent ?? null

describe('WalkingScreen views', () => {
  // Null in the last two columns means the element must be absent. `textContent` joins neighbours
  // without spaces, hence `kmTime12:34Pace`. The walk rows pass no planned route, so the planned
  // 5.0 km can come from nowhere but the walk's own route. In the active row 1234 m gives `1.2`,
  // 754.6 s is cut to 754 s, or `12:34`, and 3750 m gives `3.8 km`.
  it.each([
    // case, walk, planned route, start button, status bar text, panel text
    ['a planned route and no walk', WalkingState.initial, route, true, null, null],
    [
      'a planned route, no walk and an error',
      WalkingState.initial.copyWith({
        errorMessage: 'Server unreachable. Please try again later.',
      }),
      route,
      true,
      null,
      'Server unreachable. Please try again later.',
    ],
    [
      'a planned route while another tab records a walk',
      WalkingState.initial.copyWith({ recordedElsewhere: true }),
      route,
      false,
      null,
      RECORDED_ELSEWHERE,
    ],
    [
      'neither a walk nor a route',
      WalkingState.initial,
      null,
      false,
      null,
      'No route planned. Go to Plan mode to generate a route first.Plan a route',
    ],
    [
      'an active walk of 1234 m, with its live figures',
      walkOf(WalkStatus.active, {
        totalDistanceM: 1234,
        liveFigures: { elapsedS: 754.6, walkedM: 1290, paceSPerKm: 600, leftM: 3750 },
      }),
      null,
      false,
      // One walked distance: the server's, not the length of the trace's zigzag.
      '1.2 / 5.0 kmTime12:34Pace10:00 /kmLeft3.8 kmEnd walk',
      null,
    ],
    [
      'an ending walk with an error',
      walkOf(WalkStatus.completing, { errorMessage: 'Failed to end walk' }),
      null,
      false,
      null,
      'Failed to end walkEnding walk...',
    ],
  ])('with %s', async (_, walk, planned, startButton, statusBar, panel) => {
    await renderWalking(walk, planned)
    expect(button('Start walk') !== null).toBe(startButton)
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(statusBar)
    expect(panelText()).toBe(panel)
    expect(screen.getByRole('heading', { name: 'Ambleway' })).toBeTruthy()
    expect(screen.getByText('Walking')).toBeTruthy()
  })

  it('shows the planned route with its pins and starts a walk on it', async () => {
    // The first pin is polled because the map may need longer than the first render to place it;
    // the second is then checked directly.
    const { walking } = await renderWalking(WalkingState.initial)
    await expect
      .poll(() => screen.getByRole('img', { name: 'End point' }).checkVisibility())
      .toBe(true)
    expect(screen.getByRole('img', { name: 'Start point' }).checkVisibility()).toBe(true)
    await userEvent.click(button('Start walk')!)
    expect(walking.calls).toEqual(['start 5000'])
  })

  it('says why an end failed while the walk goes on', async () => {
    // While the walk is active its error lies over the map, so the text is found although the
    // panel is absent.
    await renderWalking(walkOf(WalkStatus.active, { errorMessage: 'Failed to end walk' }))
    expect(screen.queryByRole('status')?.textContent).toBe(
      '0.0 / 5.0 kmTime0:00Pace–Left5.0 kmEnd walk',
    )
    expect(screen.getByText('Failed to end walk')).toBeTruthy()
    expect(panelText()).toBeNull()
  })

  it('shows every figure in miles once the walker chose them', async () => {
    // 5000 m are 3.107 mi and 3750 m are 2.33 mi. A pace of 600 s per km times 1.609344 is 965.6 s
    // per mile, rounded to 966 s, or `16:06`. The walked `1.0` comes from `totalDistanceM`; the
    // 1300 m of `walkedM` would give 0.8.
    await renderWalking(
      walkOf(WalkStatus.active, {
        totalDistanceM: 1609.344,
        liveFigures: { elapsedS: 754.6, walkedM: 1300, paceSPerKm: 600, leftM: 3750 },
      }),
      route,
      { miles: true },
    )
    await expect
      .poll(() => screen.queryByRole('status')?.textContent)
      .toBe('1.0 / 3.1 miTime12:34Pace16:06 /miLeft2.3 miEnd walk')
  })

  it('marks an active walk that left the route, and only an active one', async () => {
    const { walking } = await renderWalking(walkOf(WalkStatus.active, { isOffRoute: true }))
    expect(screen.getByText('Off route')).toBeTruthy()
    // The flag is still true here, so it is the change of status alone that removes the chip.
    walking.publish(walkOf(WalkStatus.completing, { isOffRoute: true }))
    expect(screen.queryByText('Off route')).toBeNull()
  })

  it('"Plan a route" resets the walk, clears the planned route and goes to planning', async () => {
    const { walking, planning, router } = await renderWalking(WalkingState.initial, null)
    await userEvent.click(button('Plan a route')!)
    expect(walking.calls).toEqual(['reset'])
    expect(planning.state.route).toBeNull()
    // A single entry means that `go` replaced the stack, so going back cannot return to the
    // walking screen.
    expect(router.state.stack.map((entry) => entry.path)).toEqual([Paths.planning])
  })
})

describe('WalkingScreen ending a walk', () => {
  // In the first row 1085 s are 18 min 5 s and the pace of 758.7 s rounds to 759 s, or `12:39`.
  // The second has no street figures and so no such row, while the third has zeros and keeps it:
  // null and 0 are different answers.
  it.each([
    [
      new WalkSummary(1_430, 1_085, 758.7, 5, 920),
      'Distance1.4 kmDuration18:05Average pace12:39 /kmNew streets5 new streets · 0.9 km',
    ],
    [new WalkSummary(8, 40, null, null, null), 'Distance0.0 kmDuration0:40Average pace–'],
    // A pace the server measured over 40 m says nothing about the walker.
    [
      new WalkSummary(40, 39, 974, 0, 0),
      'Distance0.0 kmDuration0:39Average pace–New streets0 new streets · 0.0 km',
    ],
  ])('shows the figures of the ended walk above the import choice', async (summary, text) => {
    await renderWalking(walkOf(WalkStatus.ended, { summary }))
    const dialog = await screen.findByRole('dialog', { name: 'Import walk history' })
    // Reading the whole `dl` also checks the order of the rows and that no further row is there.
    expect(within(dialog).getByText('Distance').closest('dl')!.textContent).toBe(text)
  })

  it('asks before ending early: "Cancel" changes nothing, "End walk" abandons the walk', async () => {
    const { walking } = await renderWalking(walkOf(WalkStatus.active))
    await userEvent.click(button('End walk')!)
    let dialog = await screen.findByRole('dialog', { name: 'End walk early' })
    expect(
      within(dialog).getByText('End walk now? Your walked data will be preserved.'),
    ).toBeTruthy()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // The dialog fades out, and until it is gone the page's own "End walk" button stays hidden
    // from `button`, which would then give null for the second click.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    expect(walking.calls).toEqual([])

    await userEvent.click(button('End walk')!)
    dialog = await screen.findByRole('dialog', { name: 'End walk early' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'End walk' }))
    expect(walking.calls).toEqual(['end abandoned=true'])
  })

  it('says once that a walk left by an earlier run goes on', async () => {
    const resumed = { kind: WalkResumed.goesOn, sinceLastFixS: 40 }
    const { walking } = await renderWalking(walkOf(WalkStatus.active, { resumed }))
    expect(await screen.findByText(WALK_GOES_ON)).toBeTruthy()
    expect(screen.queryByRole('dialog')).toBeNull()
    // It closes by itself after a few seconds.
    await expect.poll(() => walking.calls, { timeout: 6000 }).toEqual(['notice shown'])
  })

  it.each([
    ['Go on', 'go on'],
    ['End walk', 'end abandoned=true'],
  ])('asks about a walk found hours after its last fix; "%s" answers', async (choice, call) => {
    // 5 h 20 min: the 1200 s beyond the full hours are dropped, so the question says 5 hours.
    const resumed = { kind: WalkResumed.asked, sinceLastFixS: 5 * 3600 + 1200 }
    const { walking } = await renderWalking(walkOf(WalkStatus.active, { resumed }))
    const dialog = await screen.findByRole('dialog', { name: 'Go on with your walk?' })
    expect(dialog.textContent).toContain(
      'This walk was last recorded 5 hours ago. Go on recording it, or end it now?',
    )
    expect(screen.queryByText(WALK_GOES_ON)).toBeNull()
    await userEvent.click(within(dialog).getByRole('button', { name: choice }))
    // One entry for either choice: "End walk" here ends the walk directly, without the "End walk
    // early" question after it.
    expect(walking.calls).toEqual([call])
  })

  // Covers the edges: the singular at exactly one hour, 3 h 59 min 59 s still cut to 3 hours, and
  // the change from hours to days between 47 and 48 hours.
  it.each([
    [3600, '1 hour'],
    [3 * 3600 + 3599, '3 hours'],
    [47 * 3600, '47 hours'],
    [48 * 3600, '2 days'],
    [24 * 24 * 3600, '24 days'],
  ])('writes %i s without a fix as "%s"', (seconds, text) => {
    expect(sinceText(seconds)).toBe(text)
  })

  it('asks "End walk?" when the user goes back during a walk, and only then', async () => {
    const { walking, router } = await renderWalking(walkOf(WalkStatus.active))
    // The guard takes this step, so the path stays on walking and the dialog opens instead. `act`
    // is needed because the call comes from outside a React event.
    act(() => router.back())
    const dialog = await screen.findByRole('dialog', { name: 'End walk?' })
    expect(router.state.current.path).toBe(Paths.walking)
    await userEvent.click(within(dialog).getByRole('button', { name: 'End walk' }))
    expect(walking.calls).toEqual(['end abandoned=true'])

    // Once the walk has ended, back is not held any more.
    walking.publish(walkOf(WalkStatus.ended))
    // With settings on top, the first back returns to the walking screen. The second is the one
    // that a guard left over from the active walk would have caught.
    router.push(Paths.settings)
    act(() => router.back())
    act(() => router.back())
    expect(screen.queryByRole('dialog', { name: 'End walk?' })).toBeNull()
  })

  it('keeps the walked line on the map while the import is asked for', async () => {
    const trace = route.coordinates.slice(0, 2)
    await renderWalking(walkOf(WalkStatus.ended, { tracePolyline: trace }))
    await screen.findByRole('dialog', { name: 'Import walk history' })
    // The trace ends at the middle of the route, where the fitted map has its centre. The dialog
    // hides the rest of the screen from assistive technology, hence `hidden`.
    const map = screen.getByRole('application', { name: 'Map', hidden: true })
    const box = map.getBoundingClientRect()
    // Reads the colour actually drawn, polling until the map has painted the trace.
    await expect.poll(() => colourAt(map, box.width / 2, box.height / 2)).toBe(TRACE_LINE.color)
  })

  it('after "Skip" imports nothing, resets the walk, clears the route and shows planning', async () => {
    const { walking, planning, router } = await renderWalking(walkOf(WalkStatus.ended))
    const dialog = await screen.findByRole('dialog', { name: 'Import walk history' })
    expect(
      within(dialog).getByText('Which streets should be added to your walk history?'),
    ).toBeTruthy()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Skip' }))
    // The exact match also rules out an `import` entry before the reset.
    expect(walking.calls).toEqual(['reset'])
    expect(planning.state.route).toBeNull()
    expect(router.state.stack.map((entry) => entry.path)).toEqual([Paths.planning])
  })

  it.each([
    ['GPS track', 'gps'],
    ['Planned route', 'planned'],
  ])(
    '"%s" imports the session from %s and then goes to planning, whatever the result',
    async (name, source) => {
      // Index 2 is the route's last point, so "Planned route" is offered too; at a lower index
      // there would be no such button to click.
      const { walking, router } = await renderWalking(
        walkOf(WalkStatus.ended, { walkedPointIndex: 2 }),
      )
      const dialog = await screen.findByRole('dialog', { name: 'Import walk history' })
      await userEvent.click(within(dialog).getByRole('button', { name }))
      // The screen navigates after awaiting the import, hence the poll. The log then fixes the
      // order: the walk may be reset only once its import has been answered.
      await expect.poll(() => router.state.current.path).toBe(Paths.planning)
      expect(walking.calls).toEqual([`import s-17 ${source}`, 'reset'])
    },
  )

  // The route's middle point lies halfway along it.
  it.each([
    ['not set out', 0, ['Skip', 'GPS track']],
    ['walked half of the route', 1, ['Skip', 'GPS track']],
    ['walked all of it', 2, ['Skip', 'Planned route', 'GPS track']],
  ])(
    'offers the planned route to a walker who has %s only when most of it was walked, and defaults to the GPS track',
    async (_, walkedPointIndex, choices) => {
      // At index 1 exactly half is walked, and that is not yet enough for the planned route to be
      // offered.
      await renderWalking(walkOf(WalkStatus.ended, { walkedPointIndex }))
      const dialog = await screen.findByRole('dialog', { name: 'Import walk history' })
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(choices)
      // Focus moves into the dialog once it has opened, so it is polled. With it on this button,
      // Enter picks the GPS track.
      await expect.poll(() => document.activeElement?.textContent).toBe('GPS track')
    },
  )

  it('keeps the import dialog open on a tap outside it', async () => {
    await renderWalking(walkOf(WalkStatus.ended))
    await screen.findByRole('dialog', { name: 'Import walk history' })
    // Tries both ways a MUI dialog is normally dismissed. Its container covers the whole backdrop,
    // and a point 5 px from the corner lies outside the dialog's paper, so the click counts as one
    // on the backdrop.
    await userEvent.keyboard('{Escape}')
    await userEvent.click(document.querySelector<HTMLElement>('.MuiDialog-container')!, {
      position: { x: 5, y: 5 },
    })
    expect(screen.getByRole('dialog', { name: 'Import walk history' })).toBeTruthy()
  })

  it('goes straight back to planning when an ended walk has no session', async () => {
    // Changing just the status of the initial state leaves `sessionId` null, the case in which
    // there is nothing to ask about.
    const { walking, router } = await renderWalking(
      WalkingState.initial.copyWith({ status: WalkStatus.ended }),
    )
    await expect.poll(() => router.state.current.path).toBe(Paths.planning)
    // A single reset shows that the effect does not run again for the state it has just caused.
    expect(walking.calls).toEqual(['reset'])
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
