/*
 * Opens the progress page as a signed-in user in a browser and checks what it shows and which
 * requests it sends. A fake backend answers the summary and the street list from fixed data, and
 * the assertions compare texts, accessible names and query parameters with figures that follow
 * from that data. Time and connectivity are moved by hand: advancing the device clock ends the
 * search pause, and the fake network brings the device back online. Answers arrive asynchronously,
 * so the tests wait for a text or poll before they read the page directly.
 */
import { screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { Paths } from '../../core/router/paths'
import { SEARCH_DEBOUNCE_MS } from '../../providers/progressProvider'
import { routerProvider } from '../../providers/routerProvider'
import {
  FakeAuthNotifier,
  openSignedIn,
  renderApp,
  signedIn,
  visiblePath,
} from '../../testing/authTesting'
import { fakeBackend, json, type SentRequest } from '../../testing/fakeBackend'
import { plainTiles } from '../../testing/map/testTiles'

/**
 * 2,150 m is expected as 2.2 km, but the share 0.7647 as 76.4%: shares are cut off, not rounded
 * up. The week with distance 0 must still appear in the chart's text.
 */
const SUMMARY = {
  time_zone: 'UTC',
  walk_count: 5,
  total_distance_m: 12_340,
  week_distance_m: 2_150,
  month_distance_m: 7_800,
  weeks: [
    { week_start: '2026-04-13', distance_m: 1_000 },
    { week_start: '2026-04-20', distance_m: 0 },
    { week_start: '2026-04-27', distance_m: 2_150 },
  ],
  area: { street_length_m: 85_000, walked_length_m: 65_000, walked_share: 0.7647 },
  view: null,
  street_count: 3,
  fully_walked_street_count: 1,
}

/**
 * Already in name order. The shares follow from the lengths: 1200/1200 gives 1 and fully walked,
 * 300/900 gives 0.333, 0/400 gives 0. One full street out of three must agree with the counts in
 * SUMMARY and streetsAnswer.
 */
const STREETS = [
  { id: 'a', name: 'Avenue de la Costa', length_m: 1_200, walked: 1_200 },
  { id: 'b', name: 'Boulevard du Larvotto', length_m: 900, walked: 300 },
  { id: 'c', name: 'Rue Grimaldi', length_m: 400, walked: 0 },
].map((s) => ({
  street_id: s.id,
  name: s.name,
  length_m: s.length_m,
  walked_length_m: s.walked,
  walked_share: s.walked / s.length_m,
  fully_walked: s.walked === s.length_m,
  bbox: [7.42, 43.73, 7.43, 43.74],
}))

/**
 * Only matching_count follows the search; the other two counts cover the whole area, which is how
 * the page can say "1 of 3 streets match".
 */
function streetsAnswer({ query }: SentRequest) {
  const needle = (query.get('q') ?? '').toLowerCase()
  const found = STREETS.filter((s) => s.name.toLowerCase().includes(needle))
  // filter has made a new array, so sorting in place leaves STREETS in name order for the next
  // request. The order parameter is not read: shares come back highest first either way.
  if (query.get('sort') === 'share') found.sort((a, b) => b.walked_share - a.walked_share)
  return json(200, {
    street_count: 3,
    fully_walked_street_count: 1,
    matching_count: found.length,
    streets: found,
  })
}

async function openProgress(summary: unknown = SUMMARY) {
  const backend = fakeBackend({
    'GET /api/walks/progress': () => json(200, summary),
    'GET /api/walks/progress/streets': streetsAnswer,
  })
  const app = await openSignedIn(Paths.progress, { overrides: [backend.override, plainTiles()] })
  // Once a street row is there, callers can read the list without polling.
  await screen.findByText('Avenue de la Costa')
  return { ...app, backend }
}

const main = () => screen.getByRole('main')
/**
 * Reads the page anew on each call, so it can be handed to expect.poll. textContent joins
 * neighbouring elements without a space, hence expected strings such as "Rue Grimaldi0 m of 400
 * m".
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Streets' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent)

describe('ProgressScreen', () => {
  it('shows the distances, the week chart, the shares and the streets with their figures', async () => {
    await openProgress()
    const figures = main().textContent
    for (const text of ['In all12.3 km', 'This week2.2 km', 'This month7.8 km', '5 walks']) {
      expect(figures).toContain(text)
    }
    expect(screen.getByRole('img', { name: /^Distance per week/ })).toHaveAccessibleName(
      'Distance per week: week of 4/13 1.0 km, week of 4/20 0.0 km, week of 4/27 2.2 km',
    )
    expect(figures).toContain('Whole area76.4% of 85.0 km')
    expect(screen.getByRole('progressbar', { name: 'Whole area: 76.4% walked' })).toBeVisible()
    expect(figures).toContain('Open the planning map to see the share of the streets in its view.')
    expect(figures).toContain('1 of 3 streets fully walked')
    // "Fully walked" stands between name and figures because the tick icon's title is part of the
    // text. Both lengths of a row share the unit chosen for the whole street.
    expect(rows()).toEqual([
      'Avenue de la CostaFully walked1.2 km of 1.2 km · 100.0%',
      'Boulevard du Larvotto300 m of 900 m · 33.3%',
      'Rue Grimaldi0 m of 400 m · 0.0%',
    ])
    expect(screen.getByRole('img', { name: 'Fully walked' })).toBeVisible()
  })

  it("shows the map view's share when the backend gives one", async () => {
    await openProgress({
      ...SUMMARY,
      view: { street_length_m: 300, walked_length_m: 250, walked_share: 0.8333 },
    })
    // 300 m reads "0.3 km" here, while a street row would write "300 m": the two places use
    // different formatters.
    expect(main().textContent).toContain('Map view83.3% of 0.3 km')
  })

  it('searches as the user types and orders by share, then the other way round', async () => {
    const { backend, platform } = await openProgress()
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search streets' }), 'rue')
    // The search waits for a pause in the typing, on the device clock.
    expect(backend.sent('GET', '/api/walks/progress/streets')).toHaveLength(1)
    platform.clock.advance(SEARCH_DEBOUNCE_MS)
    await expect.poll(rows).toEqual(['Rue Grimaldi0 m of 400 m · 0.0%'])
    // Index 0 is the load on opening, so the first request after it already carries the whole
    // word, not "r" or "ru".
    expect(backend.sent('GET', '/api/walks/progress/streets')[1].query.get('q')).toBe('rue')
    expect(main().textContent).toContain('1 of 3 streets match')
    await userEvent.clear(screen.getByRole('searchbox', { name: 'Search streets' }))
    await userEvent.click(screen.getByRole('button', { name: 'Walked' }))
    // The clock is not advanced after clearing, so the request sent by the sort has to carry the
    // emptied search; with "rue" still in it, Rue Grimaldi would stay first.
    await expect.poll(() => rows()[0]).toMatch(/^Avenue/)
    expect(screen.getByRole('button', { name: 'Walked, descending' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // The button's accessible name now includes the direction, so it must be looked up under the
    // new name.
    await userEvent.click(screen.getByRole('button', { name: 'Walked, descending' }))
    // The fake ignores the order, so the rows cannot prove the reversal; the last request's
    // parameter does.
    await expect
      .poll(() => backend.sent('GET', '/api/walks/progress/streets').at(-1)?.query.get('order'))
      .toBe('asc')
  })

  it('shows a failed load as its error text, with a retry, and tries again once back online', async () => {
    // Read at each request, so setting it to true changes the next answer. The streets load
    // normally, which leaves a single Retry button to find.
    let ready = false
    const backend = fakeBackend({
      'GET /api/walks/progress': () =>
        ready ? json(200, SUMMARY) : json(503, { error: 'The street network is still loading' }),
      'GET /api/walks/progress/streets': streetsAnswer,
    })
    const { platform } = await openSignedIn(Paths.progress, {
      overrides: [backend.override, plainTiles()],
    })
    const failed = 'Failed to load progress: The street network is still loading'
    expect(await screen.findByText(failed)).toBeVisible()
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }))
    await expect.poll(() => backend.sent('GET', '/api/walks/progress').length).toBe(2)
    expect(screen.getByText(failed)).toBeVisible()

    // Must come before comeOnline(), which sets off the next attempt without a click.
    ready = true
    platform.network.comeOnline()
    await expect.poll(() => main().textContent).toContain('In all12.3 km')
    expect(screen.queryByText(failed)).toBeNull()
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull()
  })

  it('opened by a link leads back to planning; alone on the stack it offers the menu', async () => {
    const backend = fakeBackend({
      'GET /api/walks/progress': () => json(200, SUMMARY),
      'GET /api/walks/progress/streets': streetsAnswer,
    })
    const { container } = renderApp({
      location: Paths.progress,
      auth: new FakeAuthNotifier(signedIn()),
      overrides: [backend.override, plainTiles()],
    })
    await expect.poll(visiblePath).toBe(Paths.progress)
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }))
    await expect.poll(visiblePath).toBe(Paths.planning)

    // Going there through the router, unlike opening the link, leaves no Back button, and the menu
    // takes its place.
    container.read(routerProvider.notifier).go(Paths.progress)
    await expect.poll(visiblePath).toBe(Paths.progress)
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }))
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Plan a walk' }))
    await expect.poll(visiblePath).toBe(Paths.planning)
  })
})
