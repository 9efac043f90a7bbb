/*
 * Opens the walk history screen in a real browser, signed in, with a fake notifier in place of the
 * real one, and checks what a walker or developer sees and what each click asks for. Every test
 * goes through openHistory, which mounts the screen on a chosen state and hands back the fake.
 * Clicks are then read from the fake's log, and later states are pushed in by the test, because
 * the fake's methods leave the state alone. The map tests read pixels and the layout tests measure
 * boxes, so both depend on the viewport, which is set back after each test.
 */
import { act, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { overrideNotifier } from '../../core/container'
import { Paths } from '../../core/router/paths'
import { WalkHistoryNotifier, walkHistoryProvider } from '../../providers/walkHistoryProvider'
import { WalkSummary } from '../../records/walkFigures'
import { WalkMarkSummary } from '../../records/routeMark'
import {
  WalkHistoryState,
  WalkSessionDebug,
  WalkSessionSummary,
  type ReimportSource,
} from '../../records/walkHistory'
import { DEFAULT_CENTER } from '../../widgets/map/mapView'
import { unchangedOverFrames } from '../../testing/map/testFrames'
import { columnsOf } from '../../testing/map/testPixels'
import { plainTiles } from '../../testing/map/testTiles'
import { openSignedIn, visiblePath } from '../../testing/authTesting'
import { fakeBackend, json } from '../../testing/fakeBackend'

/** Records what the screen asks for; the test publishes the states the real one would. */
class FakeWalkHistory extends WalkHistoryNotifier {
  /**
   * Kept in call order and compared as a whole list, so an extra or misplaced request fails a test
   * as surely as a missing one.
   */
  readonly calls: string[] = []

  /**
   * The parameter property is assigned once super() has returned, so build() can read it only
   * after construction has finished.
   */
  constructor(readonly first: WalkHistoryState) {
    super()
  }

  protected override build(): WalkHistoryState {
    return this.first
  }

  /**
   * Replaces the whole state. Callers start from listed or fake.state and use copyWith, so that
   * the fields they don't name keep their values.
   */
  publish(state: WalkHistoryState): void {
    this.state = state
  }

  /**
   * Like the other overrides, it logs and resolves at once without touching the state.
   */
  override refresh(): Promise<void> {
    this.calls.push('refresh')
    return Promise.resolve()
  }

  /**
   * The selection stays where the test put it: after a click, aria-current doesn't move unless the
   * test publishes a new selectedSessionId.
   */
  override selectSession(id: string): Promise<void> {
    this.calls.push(`select ${id}`)
    return Promise.resolve()
  }

  /**
   * Resolves true for either source, which is what makes the screen show its success message.
   */
  override reimport(source: ReimportSource): Promise<boolean> {
    this.calls.push(`reimport ${source}`)
    return Promise.resolve(true)
  }

  /**
   * Receives marks as well as sessions, and the entry stays in the list afterwards.
   */
  override deleteSession(id: string): Promise<void> {
    this.calls.push(`delete ${id}`)
    return Promise.resolve()
  }

  override exportGpx(id: string): Promise<void> {
    this.calls.push(`export ${id}`)
    return Promise.resolve()
  }
}

/**
 * The first walk has every figure: 3930 s is 1:05:30, and 741.5 s per km rounds to 12:22. The
 * second has nulls for its time and its streets, so those lines must be left out, and a start that
 * is no date, which must appear as written.
 */
const SESSIONS = [
  new WalkSessionSummary(
    's1',
    '2024-03-05T09:07:00Z',
    'completed',
    5300,
    'circular',
    true,
    412,
    new WalkSummary(5300, 3930, 741.5, 4, 1250),
  ),
  new WalkSessionSummary(
    's2',
    'last Tuesday',
    'abandoned',
    49,
    'a_to_b',
    false,
    12,
    new WalkSummary(49, null, null, null, null),
  ),
]
/** 09:07 UTC on 5 March, in New York and in American order. */
const START = '3/5 4:07 AM'
/**
 * The initial state counts as loading, so the flag has to be cleared before the cards can show.
 */
const listed = WalkHistoryState.initial.copyWith({ entries: SESSIONS, isLoadingSessions: false })

// A planned street along the middle of the maps' opening area, walked and imported as it is.
const { latitude: LAT, longitude: LON } = DEFAULT_CENTER
/**
 * Both ends share a latitude, so the street is drawn as a level line and can be found in a single
 * row of pixels.
 */
const street = [
  { latitude: LAT, longitude: LON - 0.01 },
  { latitude: LAT, longitude: LON + 0.01 },
]
/**
 * With no GPS track, nothing is drawn over the planned line, and the maps fit to the plan. Planned
 * and imported hold the same street, so both maps should paint the same columns.
 */
const DEBUG = new WalkSessionDebug([street], [], [street])

/** The walker is in New York with an American phone, unless told otherwise. */
async function openHistory(
  state: WalkHistoryState = listed,
  { developer = true, locale = 'en-US', timeZone = 'America/New_York' } = {},
) {
  // Made here and not inside the override, so that the test holds the very instance the screen
  // talks to.
  const fake = new FakeWalkHistory(state)
  // The reply comes asynchronously, so texts that depend on the developer flag have to be polled
  // or awaited.
  const backend = fakeBackend({
    'GET /api/user/settings': () => json(200, { margin_percent: 10, is_developer: developer }),
  })
  const app = await openSignedIn(Paths.walkHistory, {
    overrides: [plainTiles(), overrideNotifier(walkHistoryProvider, () => fake), backend.override],
    // With the zone and locale fixed, the start times don't depend on the machine that runs the
    // tests.
    configure: (platform) => {
      platform.clock.zone = timeZone
      platform.clock.localeTag = locale
    },
  })
  // The first opening loads the screen and its map code.
  await screen.findByRole('heading', { name: 'Walk history' })
  return { ...app, fake }
}

/**
 * A card's accessible name begins with its icon's title, "Completed" or "Not completed". Patterns
 * anchored at the start therefore miss the "Export GPX of" and "Delete" buttons, which also
 * contain the start time.
 */
const card = (name: RegExp) => screen.getByRole('button', { name })
/**
 * The start is a span and the lines below it are paragraphs, read in document order. A line that
 * is left out shifts the ones after it: index 2 holds the points for a developer but the duration
 * for a walker.
 */
const cardTexts = () =>
  within(screen.getByRole('navigation', { name: 'Walk sessions' }))
    .getAllByRole('listitem')
    .map((item) =>
      [...item.querySelectorAll('button:first-child p, button:first-child span')].map(
        (line) => line.textContent,
      ),
    )

// One layout test widens the window. Without this reset, a later test that expects the phone size,
// 390 by 844, would get the wide layout.
afterEach(async () => {
  await page.viewport(390, 844)
})

describe('WalkHistoryScreen list', () => {
  it('shows three lines per session, and its summary where measured, and marks the selected one', async () => {
    const { fake } = await openHistory(listed.copyWith({ selectedSessionId: 's2' }))
    // The settings say whether this is a developer.
    await expect.poll(() => cardTexts()[0][2]).toBe('412 pts  + plan')
    // Comparing whole lists also proves which lines are absent: the second walk stops after its
    // points. Its 49 m read as 0.0 km.
    expect(cardTexts()).toEqual([
      [
        START,
        '5.3 km  circular',
        '412 pts  + plan',
        '1:05:30 · 12:22 /km',
        '4 new streets · 1.3 km',
      ],
      ['last Tuesday', '0.0 km  a_to_b', '12 pts'],
    ])
    expect(screen.getByRole('img', { name: 'Completed' })).toBeTruthy()
    expect(screen.getByRole('img', { name: 'Not completed' })).toBeTruthy()
    expect(card(new RegExp(`^Completed ${START}`)).getAttribute('aria-current')).toBeNull()
    expect(card(/^Not completed last Tuesday/).getAttribute('aria-current')).toBe('true')
    expect(screen.getByText('Select a session to view debug data')).toBeTruthy()

    // This card is already selected, and clicking it still sends a request.
    await userEvent.click(card(/^Not completed last Tuesday/))
    await userEvent.click(card(new RegExp(`^Completed ${START}`)))
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    expect(fake.calls).toEqual(['select s2', 'select s1', 'refresh'])
  })

  // The same instant, 09:07 UTC, is 10:07 in Berlin and 1:07 in Los Angeles, as summer time has
  // not begun in either on 5 March.
  it.each([
    // locale, zone, start time shown
    ['en-GB', 'Europe/London', '05/03 09:07'],
    ['de-DE', 'Europe/Berlin', '5.3. 10:07'],
    ['en-US', 'America/Los_Angeles', '3/5 1:07 AM'],
  ])('writes the start time in the order and zone of %s in %s', async (locale, timeZone, text) => {
    await openHistory(listed, { locale, timeZone })
    await expect.poll(() => cardTexts()[0][0]).toBe(text)
  })

  it('keeps the point counts and the debug wording for developers', async () => {
    await openHistory(listed, { developer: false })
    // Awaited first, so the immediate checks below run once the walker wording is on the page.
    expect(await screen.findByText('Select a walk to see it on the map')).toBeTruthy()
    expect(cardTexts()[0]).toEqual([
      START,
      '5.3 km  circular',
      '1:05:30 · 12:22 /km',
      '4 new streets · 1.3 km',
    ])
    expect(screen.queryByText(/pts/)).toBeNull()
  })

  it('exports a session as GPX, with a spinner in place of its button meanwhile', async () => {
    const { fake } = await openHistory(listed)
    await userEvent.click(screen.getByRole('button', { name: `Export GPX of session ${START}` }))
    expect(fake.calls).toEqual(['export s1'])
    // The state changes outside any user event, so act flushes the render before the synchronous
    // checks that follow.
    act(() => fake.publish(listed.copyWith({ exportingSessionId: 's1' })))
    expect(screen.getByRole('progressbar', { name: 'Exporting GPX' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: `Export GPX of session ${START}` })).toBeNull()
    // One exporting id is held, so the other card keeps its button.
    expect(screen.getByRole('button', { name: 'Export GPX of session last Tuesday' })).toBeTruthy()
  })

  it('shows a spinner while the list loads', async () => {
    await openHistory(WalkHistoryState.initial)
    expect(screen.getByRole('progressbar', { name: 'Loading sessions' })).toBeTruthy()
  })

  it('says so when there are no sessions', async () => {
    await openHistory(WalkHistoryState.initial.copyWith({ isLoadingSessions: false }))
    expect(screen.getByText('No walk sessions found')).toBeTruthy()
  })

  it('asks before deleting, and "Cancel" sends nothing', async () => {
    const { fake } = await openHistory()
    await userEvent.click(screen.getByRole('button', { name: `Delete session ${START}` }))
    const dialog = screen.getByRole('dialog', { name: 'Delete session' })
    expect(within(dialog).getByText('Permanently delete this walk session?')).toBeTruthy()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // Polled because the dialog need not have left the page when the click resolves.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    expect(fake.calls).toEqual([])

    await userEvent.click(screen.getByRole('button', { name: 'Delete session last Tuesday' }))
    // A string name has to match in full, so "Delete" finds the dialog's button and not the
    // "Delete session …" ones.
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }))
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    expect(fake.calls).toEqual(['delete s2'])
  })

  it('lists a marked route among the walks, not selectable, and deletes it after asking', async () => {
    const mark = new WalkMarkSummary('m1', 'last Wednesday', 12, 5300)
    const { fake } = await openHistory(listed.copyWith({ entries: [SESSIONS[0], mark] }))
    const item = screen.getAllByRole('listitem')[1]
    expect([...item.querySelectorAll('p, span')].map((line) => line.textContent)).toEqual([
      'last Wednesday',
      'Marked as walked',
      '12 streets · 5.3 km',
    ])
    // The delete button being the sole one shows that a mark can be neither selected nor exported.
    expect(
      within(item)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Delete mark last Wednesday'])
    await userEvent.click(within(item).getByRole('button', { name: 'Delete mark last Wednesday' }))
    const dialog = screen.getByRole('dialog', { name: 'Delete mark' })
    expect(dialog.textContent).toContain('Its streets are taken off your walk history.')
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
    // Marks go through the same deleteSession call as walks, told apart by id alone.
    expect(fake.calls).toEqual(['delete m1'])
  })

  it('opens the settings on top', async () => {
    await openHistory()
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }))
    await expect.poll(visiblePath).toBe(Paths.settings)
  })
})

describe('WalkHistoryScreen debug pane', () => {
  it('shows the error band, the loading state, then both maps with their lines', async () => {
    const { fake } = await openHistory(
      listed.copyWith({
        selectedSessionId: 's1',
        isLoadingDebug: true,
        error: 'Import failed: busy',
      }),
    )
    expect(screen.getByRole('alert').textContent).toBe('Import failed: busy')
    expect(screen.getByRole('progressbar', { name: 'Loading session data' })).toBeTruthy()
    // Copied from the fake's current state, so session s1 stays selected while the loading flag
    // and the error go.
    fake.publish(fake.state.copyWith({ isLoadingDebug: false, debugData: DEBUG, clearError: true }))
    const planned = await screen.findByRole('application', { name: 'Planned route and GPS track' })
    const imported = screen.getByRole('application', { name: 'Imported edges' })
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByText('Planned')).toBeTruthy()
    expect(screen.getByText('GPS track')).toBeTruthy()
    expect(screen.getByText('Imported')).toBeTruthy()
    // Fitted to the street after 300 ms: it then crosses the middle of both maps alike.
    const middleRow = (map: HTMLElement) => map.getBoundingClientRect().height / 2
    // More than 200 green columns show that the map has zoomed in on the street; comparing sooner
    // could catch it before the fit.
    await expect
      .poll(() => columnsOf(planned, middleRow(planned), '#2E7D32').length)
      .toBeGreaterThan(200)
    // Both maps are read in one callback, so the comparison uses the same moment for each.
    const [plannedColumns, importedColumns] = await unchangedOverFrames(() => [
      columnsOf(planned, middleRow(planned), '#2E7D32'),
      columnsOf(imported, middleRow(imported), '#673AB7'),
    ])
    expect(importedColumns).toEqual(plannedColumns)
  })

  it('offers both reimports, and a spinner instead while one runs', async () => {
    const { fake } = await openHistory(
      listed.copyWith({ selectedSessionId: 's1', debugData: DEBUG }),
    )
    await userEvent.click(screen.getByRole('button', { name: 'Reimport GPS' }))
    expect(await screen.findByText('Walk history updated from the GPS track.')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: 'Reimport planned' }))
    expect(await screen.findByText('Walk history updated from the planned route.')).toBeTruthy()
    expect(fake.calls).toEqual(['reimport gps', 'reimport planned'])
    // The fake never sets this flag itself, so the spinner has to be brought up by hand.
    fake.publish(fake.state.copyWith({ isImporting: true }))
    expect(await screen.findByRole('progressbar', { name: 'Reimporting' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: /Reimport/ })).toBeNull()
  })
})

describe('WalkHistoryScreen layout', () => {
  const rect = (element: HTMLElement) => element.getBoundingClientRect()
  // The planned map is awaited first, and the rest are read once it is there. The rectangles are
  // snapshots and don't follow later layout changes.
  const parts = async () => ({
    list: rect(screen.getByRole('navigation', { name: 'Walk sessions' })),
    planned: rect(await screen.findByRole('application', { name: 'Planned route and GPS track' })),
    imported: rect(screen.getByRole('application', { name: 'Imported edges' })),
  })

  it('stacks the list and the two maps on a phone', async () => {
    await openHistory(listed.copyWith({ selectedSessionId: 's1', debugData: DEBUG }))
    const { list, planned, imported } = await parts()
    expect(list.width).toBe(390)
    expect(planned.top).toBeGreaterThanOrEqual(list.bottom)
    expect(imported.top).toBeGreaterThanOrEqual(planned.bottom)
    // The lower map must end within the 844-high window, so nothing is pushed off the screen.
    expect(imported.bottom).toBeLessThanOrEqual(844)
    for (const map of [planned, imported]) {
      expect(map.width).toBe(390)
      expect(map.height).toBeGreaterThanOrEqual(180)
    }
  })

  it('puts a 220-wide list beside two maps of equal width on a wide screen', async () => {
    // Set before opening, so the first render already has the wide layout: 1200 is above the 720
    // limit.
    await page.viewport(1200, 800)
    await openHistory(listed.copyWith({ selectedSessionId: 's1', debugData: DEBUG }))
    const { list, planned, imported } = await parts()
    expect(list.width).toBe(220)
    expect(planned.left).toBeGreaterThan(list.right)
    // A precision of 0 digits accepts a difference below half a pixel, which leaves room for
    // fractional widths.
    expect(imported.left - planned.right).toBeCloseTo(4, 0)
    expect(imported.width).toBeCloseTo(planned.width, 0)
    expect(imported.top).toBe(planned.top)
  })
})
