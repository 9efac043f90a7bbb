/*
 * Tests progress loading end to end: the notifier sends real requests to a loopback server, and
 * the tests compare the recorded queries and the published state with what they expect. The stub
 * server and its street answer are shared variables set up afresh before each test, and some tests
 * replace them to delay or fail an answer. A test builds its container after the server is in
 * place, because the container takes the server's address when it is created. Debounce time moves
 * only through the platform's test clock, while answers arrive in real time and are awaited or
 * polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ViewportBounds } from '../records/heatmap'
import { StreetSort, type StreetPage } from '../records/progress'
import { startLoopback, type Loopback, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'
import { progressProvider, SEARCH_DEBOUNCE_MS, STREETS_PAGE_SIZE } from './progressProvider'

/**
 * A street length of zero gives a share of 0 instead of the NaN that 0 / 0 would produce;
 * share(300, 250) gives about 0.83.
 */
const share = (street: number, walked: number) => ({
  street_length_m: street,
  walked_length_m: walked,
  walked_share: street > 0 ? walked / street : 0,
})

const SUMMARY = {
  time_zone: 'Europe/Paris',
  walk_count: 5,
  total_distance_m: 950,
  week_distance_m: 650,
  month_distance_m: 950,
  weeks: [
    { week_start: '2026-04-20', distance_m: 300 },
    { week_start: '2026-04-27', distance_m: 650 },
  ],
  area: share(850, 650),
  view: null,
  street_count: 4,
  fully_walked_street_count: 2,
}

const street = (id: number, name = `Street ${id}`) => ({
  street_id: `s${id}`,
  name,
  length_m: 300,
  walked_length_m: 100,
  walked_share: 1 / 3,
  fully_walked: false,
  bbox: [7.42, 43.73, 7.43, 43.74],
})

let server: Loopback
/**
 * Held in a variable so that a test can swap the street answer while the server keeps running; the
 * setup puts the paging answer back.
 */
let streetAnswer: (query: URLSearchParams, reply: Reply) => void
beforeEach(async () => {
  streetAnswer = (query, reply) => {
    const offset = Number(query.get('offset'))
    const limit = Number(query.get('limit'))
    // 150 streets make one full page and a partial one: offset 100 with limit 100 slices out the
    // last 50, s100 to s149.
    const all = Array.from({ length: 150 }, (_, i) => street(i))
    reply.json(200, {
      street_count: 150,
      fully_walked_street_count: 12,
      matching_count: 150,
      streets: all.slice(offset, offset + limit),
    })
  }
  server = await startLoopback((request, reply) => {
    const { query } = request
    if (request.path === '/api/walks/progress') {
      // A view comes back only when the request carried a box, so a non-null view in the state
      // shows that the box was sent. The time zone echoes the query in the same way.
      const box = query.has('min_lon') ? share(300, 250) : null
      return reply.json(200, { ...SUMMARY, view: box, time_zone: query.get('tz') })
    }
    if (request.path === '/api/walks/progress/streets') return streetAnswer(query, reply)
    reply.json(404, { error: 'Not found' })
  })
})
afterEach(() => server.close())

function app() {
  const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
  return {
    container,
    platform,
    // A function rather than a value, so each assertion reads the state as it is at that moment.
    state: () => container.read(progressProvider),
    progress: container.read(progressProvider.notifier),
  }
}

/**
 * Values stay strings, as they came over the wire, which is why expected offsets and limits are
 * written as '0' or String(...).
 */
const queries = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => Object.fromEntries(r.query))

describe('ProgressNotifier', () => {
  it('loads the figures in the device zone and the first page of streets by name', async () => {
    const { state, progress, platform } = app()
    platform.clock.zone = 'Europe/Paris'
    await progress.load()
    expect(state().summary).toMatchObject({
      walkCount: 5,
      totalDistanceM: 950,
      weekDistanceM: 650,
      monthDistanceM: 950,
      weeks: [
        { weekStart: '2026-04-20', distanceM: 300 },
        { weekStart: '2026-04-27', distanceM: 650 },
      ],
      area: { streetLengthM: 850, walkedLengthM: 650 },
      view: null,
      fullyWalkedStreetCount: 2,
    })
    expect(queries('/api/walks/progress')).toEqual([{ tz: 'Europe/Paris' }])
    // The exact match also shows that no q parameter is sent while the search is empty.
    expect(queries('/api/walks/progress/streets')).toEqual([
      { sort: 'name', order: 'asc', offset: '0', limit: String(STREETS_PAGE_SIZE) },
    ])
    expect(state().streets).toMatchObject({ streetCount: 150, fullyWalkedStreetCount: 12 })
    expect(state().streets!.streets).toHaveLength(STREETS_PAGE_SIZE)
    expect(state()).toMatchObject({ isLoadingSummary: false, isLoadingStreets: false })
  })

  it("asks about the planning map's view once it has one", async () => {
    const { state, progress, container } = app()
    container
      .read(edgeHeatmapProvider.notifier)
      .onViewportChanged(new ViewportBounds(7.41, 43.72, 7.44, 43.75))
    await progress.load()
    expect(queries('/api/walks/progress')[0]).toMatchObject({
      min_lon: '7.41',
      min_lat: '43.72',
      max_lon: '7.44',
      max_lat: '43.75',
    })
    expect(state().summary!.view).toMatchObject({ streetLengthM: 300, walkedLengthM: 250 })
  })

  it('searches once typing pauses, with the latest text only', async () => {
    const { state, progress, platform } = app()
    await progress.load()
    progress.search('Ru')
    progress.search('Rue ')
    // The state keeps the trailing space as typed, while the request below carries the trimmed
    // 'Rue'.
    expect(state().query.search).toBe('Rue ')
    // One millisecond short of the pause: the single request counted here is the one from load().
    platform.clock.advance(SEARCH_DEBOUNCE_MS - 1)
    expect(queries('/api/walks/progress/streets')).toHaveLength(1)
    platform.clock.advance(1)
    await expect.poll(() => state().isLoadingStreets).toBe(false)
    expect(queries('/api/walks/progress/streets').slice(1)).toEqual([
      { sort: 'name', order: 'asc', offset: '0', limit: String(STREETS_PAGE_SIZE), q: 'Rue' },
    ])
  })

  // Each row starts from name ascending. A newly chosen share sorts descending and a newly chosen
  // name ascending, while choosing the current column again flips it: length twice goes from
  // descending to ascending, and name chosen first turns to descending.
  it.each<[StreetSort[], string, string]>([
    [[StreetSort.share], 'share', 'desc'],
    [[StreetSort.length, StreetSort.length], 'length', 'asc'],
    [[StreetSort.name], 'name', 'desc'],
    [[StreetSort.share, StreetSort.name], 'name', 'asc'],
  ])('sorting by %j asks by %s %s', async (sorts, sort, order) => {
    const { state, progress } = app()
    await progress.load()
    for (const next of sorts) await progress.sortBy(next)
    expect(state().query).toMatchObject({ sort, order })
    expect(queries('/api/walks/progress/streets').at(-1)).toMatchObject({ sort, order })
  })

  it('adds the next page after the streets shown, until none is left', async () => {
    const { state, progress } = app()
    await progress.load()
    await progress.showMore()
    const page: StreetPage = state().streets!
    expect(page.streets.map((s) => s.streetId)).toEqual(
      Array.from({ length: 150 }, (_, i) => `s${i}`),
    )
    expect(page.hasMore).toBe(false)
    await progress.showMore()
    // The second showMore() sent nothing, since the 150 streets shown already equal the matching
    // count.
    expect(queries('/api/walks/progress/streets').map((q) => q.offset)).toEqual(['0', '100'])
  })

  it('keeps only the answer of the latest search when an older one comes later', async () => {
    const { state, progress, platform } = app()
    await progress.load()
    const held: Array<() => void> = []
    streetAnswer = (query, reply) => {
      const name = query.get('q') ?? ''
      const send = () =>
        reply.json(200, {
          street_count: 150,
          fully_walked_street_count: 12,
          matching_count: 1,
          streets: [street(1, name)],
        })
      if (name === 'old') held.push(send)
      else send()
    }
    progress.search('old')
    platform.clock.advance(SEARCH_DEBOUNCE_MS)
    // The old search must have reached the server before the new one is typed; otherwise the
    // debounce could drop it and no late answer would exist.
    await expect.poll(() => held.length).toBe(1)
    progress.search('new')
    platform.clock.advance(SEARCH_DEBOUNCE_MS)
    await expect.poll(() => state().streets?.streets[0]?.name).toBe('new')
    held[0]()
    // An answer that must have no effect cannot be polled for, so a short real delay gives it time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(state().streets!.streets[0].name).toBe('new')
  })

  // The second row is a 200 answer whose body lacks a usable area: a body that cannot be parsed is
  // reported like a refused request.
  it.each([
    [
      { status: 503, body: { error: 'The street network is still loading' } },
      'The street network is still loading',
    ],
    [{ status: 200, body: { ...SUMMARY, area: null } }, '"area" is missing'],
  ])('shows a failed figures load as its error text', async (answer, text) => {
    await server.close()
    // Assigning to the shared variable lets the teardown close this replacement, the first server
    // being closed already.
    server = await startLoopback((request, reply) =>
      request.path === '/api/walks/progress/streets'
        ? reply.json(500, {})
        : reply.json(answer.status, answer.body),
    )
    const { state, progress } = app()
    await progress.load()
    expect(state()).toMatchObject({
      summary: null,
      isLoadingSummary: false,
      summaryError: `Failed to load progress: ${text}`,
    })
    expect(state().streetsError).toMatch(/^Failed to load streets: /)
  })

  it('loads again what failed once the connection is back, and only that', async () => {
    // Both flags are read on each request, so flipping one changes the next answer without
    // restarting the server.
    let summaryDown = true
    let streetsDown = false
    await server.close()
    server = await startLoopback((request, reply) => {
      if (request.path === '/api/walks/progress') {
        return summaryDown ? reply.json(503, { error: 'down' }) : reply.json(200, SUMMARY)
      }
      if (streetsDown) return reply.json(503, { error: 'down' })
      reply.json(200, {
        street_count: 1,
        fully_walked_street_count: 0,
        matching_count: 1,
        streets: [street(1)],
      })
    })
    const { state, progress, platform } = app()
    await progress.load()
    expect(state().summaryError).toBe('Failed to load progress: down')
    expect(state().streets).not.toBeNull()

    // Still down: the error stays, and the streets are not asked for again.
    await progress.retry()
    expect(state().summaryError).toBe('Failed to load progress: down')
    expect(queries('/api/walks/progress/streets')).toHaveLength(1)

    summaryDown = false
    platform.network.comeOnline()
    await expect.poll(() => state().summary).not.toBeNull()
    expect(state().summaryError).toBeNull()
    // Three summary requests: the first load, the retry while still down, and the one sent on
    // coming back online.
    expect(queries('/api/walks/progress')).toHaveLength(3)
    expect(queries('/api/walks/progress/streets')).toHaveLength(1)

    // Nothing failed: coming online again sends nothing.
    platform.network.comeOnline()
    streetsDown = true
    await progress.retry()
    expect(queries('/api/walks/progress')).toHaveLength(3)
  })
})
