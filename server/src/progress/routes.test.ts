/*
 * Checks the walk progress endpoints on a fixture of two small villages whose street lengths are
 * round numbers of metres, so that expected figures can be added up by hand. One server on a
 * manual clock is shared, and each test that needs a user signs up its own walker, so walked edges
 * do not mix. The coverage tests mark edges by id, while the distance test records walks at chosen
 * moments and imports a GPX track. That test moves the shared clock forward step by step, so its
 * steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createManualClock } from '../testing/manualClock.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { fixesAlong, walkApi } from '../testing/walkApi.js'
import { at, EDGES, QUAI_NAME, VILLAGES_OSM } from './fixtures/villages.js'

/**
 * The access token's lifetime. The distance test moves the clock by almost two weeks under one
 * token, which has to stay valid throughout.
 */
const YEAR_MS = 365 * 86_400_000
const clock = createManualClock(Date.parse('2026-04-30T23:30:00Z'))
/**
 * The clock moves by a difference, so the target time is turned into one: from 30 April 23:30 to 3
 * May 10:00 it advances 58.5 hours.
 */
const moveClockTo = (iso: string) => clock.advance(Date.parse(iso) - clock.nowMs())

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    config: { osmPath: VILLAGES_OSM, accessTokenTtlMs: YEAR_MS },
    clock,
  })
})
afterAll(() => server.close())

/**
 * A new user for each call, so that progress starts from zero although the server is shared.
 */
async function walker() {
  return walkApi(server, await server.createUser())
}

/** The box from (x0, y0) to (x1, y1) of the fixture, as query parameters. */
function boxQuery(x0: number, y0: number, x1: number, y1: number): string {
  // The corners are not sorted. A caller that swaps them gets a box whose minimum exceeds its
  // maximum, which the refusal test below uses.
  const min = at(x0, y0)
  const max = at(x1, y1)
  return `min_lon=${min.lon}&min_lat=${min.lat}&max_lon=${max.lon}&max_lat=${max.lat}`
}

interface Share {
  street_length_m: number
  walked_length_m: number
  walked_share: number
}

interface Street {
  street_id: string
  name: string
  length_m: number
  walked_length_m: number
  walked_share: number
  fully_walked: boolean
  bbox: number[]
}

describe('street coverage', () => {
  // Walked: Main Street A from 1 to 3 (200 of its 300 m), Church Lane, the footway and all of
  // Main Street B: 650 of 850 m.
  const walkedEdges = [
    EDGES.mainA[0],
    EDGES.mainA[1],
    ...EDGES.churchLane,
    ...EDGES.footway,
    ...EDGES.mainB,
  ]

  it('gives the share walked of the whole area, of a box and of each street', async () => {
    const { api } = await walker()
    await api('/api/walks/mark-walked', 'POST', { edge_stable_ids: walkedEdges })

    // The box holds 1–2 (walked), half of 2–3 (walked), Church Lane (walked) and half of the Quai.
    const answer = await api(`/api/walks/progress?${boxQuery(-10, -10, 150, 200)}`)
    expect(answer.status).toBe(200)
    const progress = answer.body as {
      area: Share
      view: Share
      street_count: number
      fully_walked_street_count: number
    }
    // Zero digits means within half a metre, which leaves room for lengths computed from
    // coordinates.
    expect(progress.area.street_length_m).toBeCloseTo(850, 0)
    expect(progress.area.walked_length_m).toBeCloseTo(650, 0)
    expect(progress.area.walked_share).toBeCloseTo(650 / 850, 3)
    // The box ends at x = 150, so it cuts 2–3 and the Quai in half: 100 + 50 + 100 + 50 = 300 m.
    // All but the 50 m of the Quai is walked, which leaves 250 m.
    expect(progress.view.street_length_m).toBeCloseTo(300, 0)
    expect(progress.view.walked_length_m).toBeCloseTo(250, 0)
    // The 50 m footway counts in the area but is no named street: the four streets add up to 800
    // of the 850 m. Church Lane and village B's Main Street are the two walked in full.
    expect(progress).toMatchObject({ street_count: 4, fully_walked_street_count: 2 })

    const streets = (await api('/api/walks/progress/streets')).body as {
      streets: Street[]
      street_count: number
      fully_walked_street_count: number
      matching_count: number
    }
    expect(streets).toMatchObject({
      street_count: 4,
      fully_walked_street_count: 2,
      matching_count: 4,
    })
    const rows = streets.streets.map((s) => [
      s.name,
      Math.round(s.length_m),
      Math.round(s.walked_length_m),
      s.fully_walked,
    ])
    // The two villages' Main Streets stay two streets, west first; A's two ways are one street.
    expect(rows).toEqual([
      ['Church Lane', 100, 100, true],
      ['Main Street', 300, 200, false],
      ['Main Street', 300, 300, true],
      [QUAI_NAME, 100, 0, false],
    ])
    // A street is identified by the stable id of one of its edges, here the first of A's, which
    // tells the two Main Streets apart.
    expect(streets.streets[1]).toMatchObject({ street_id: EDGES.mainA[0] })
    expect(streets.streets[1].walked_share).toBeCloseTo(2 / 3, 3)
    const [west, south, east, north] = streets.streets[1].bbox
    // Main Street A runs along y = 0, so south and north are the same latitude. Five digits allow
    // an error of about half a metre.
    expect([west, south, east, north]).toEqual([
      expect.closeTo(at(0, 0).lon, 5),
      expect.closeTo(at(0, 0).lat, 5),
      expect.closeTo(at(300, 0).lon, 5),
      expect.closeTo(at(300, 0).lat, 5),
    ])
  })

  // The search ignores case and outer spaces: `%20QUAI%20` is " QUAI ". By share, B's Main Street
  // and Church Lane tie at 1, ahead of A's at 2/3 and the Quai at 0. The last row pages through
  // the default name order, where offset 1 skips Church Lane.
  it.each([
    ['q=main', ['Main Street', 'Main Street']],
    ['q=%20QUAI%20', [QUAI_NAME]],
    ['q=nowhere', []],
    ['sort=share&order=desc', ['Main Street', 'Church Lane', 'Main Street', QUAI_NAME]],
    ['sort=length', [QUAI_NAME, 'Church Lane', 'Main Street', 'Main Street']],
    ['limit=2&offset=1', ['Main Street', 'Main Street']],
  ])('lists streets for %s', async (query, names) => {
    const { api } = await walker()
    await api('/api/walks/mark-walked', 'POST', { edge_stable_ids: walkedEdges })
    const answer = (await api(`/api/walks/progress/streets?${query}`)).body as {
      streets: Street[]
      street_count: number
      fully_walked_street_count: number
    }
    expect(answer.streets.map((s) => s.name)).toEqual(names)
    // The counts cover all streets whatever the query: even `q=nowhere`, which lists none, still
    // reports 4 and 2.
    expect(answer).toMatchObject({ street_count: 4, fully_walked_street_count: 2 })
  })

  it('shows a walker only what that walker walked', async () => {
    const { api } = await walker()
    const progress = (await api('/api/walks/progress')).body as Record<string, unknown>
    // Other walkers on this server have marked edges by now, and none of that may show here.
    // `view` is null because the query names no box.
    expect(progress).toMatchObject({
      walk_count: 0,
      total_distance_m: 0,
      area: { walked_length_m: 0, walked_share: 0 },
      view: null,
      fully_walked_street_count: 0,
    })
  })

  // In order: a box without its fourth side, a box with swapped west and east, a zone name that
  // does not exist, and two week counts. `calendarDistances` needs a whole count of at least 1,
  // since it reads the current week from the last slot of an array of that size.
  it.each([
    ['min_lon=7&min_lat=43&max_lon=8', 400],
    [boxQuery(100, 0, 0, 100), 400],
    ['tz=Mars%2FOlympus', 400],
    ['weeks=0', 400],
    ['weeks=2.5', 400],
  ])('refuses the query %s', async (query, status) => {
    const { api } = await walker()
    expect((await api(`/api/walks/progress?${query}`)).status).toBe(status)
  })

  it('needs a signed-in walker', async () => {
    // A plain `fetch` is used because the walker's `api` would act as a signed-in user.
    const response = await fetch(`${server.url}/api/walks/progress/streets`)
    expect(response.status).toBe(401)
  })
})

describe('distance walked', () => {
  it('adds up walks and GPX imports by week and month in the walker’s time zone', async () => {
    const { api, walk, uploadGpx } = await walker()
    // Thursday 30 April 23:30 in UTC is already Friday 1 May in Paris.
    moveClockTo('2026-04-30T23:30:00Z')
    // The fixes run from x = 0 to x = 100, so this walk is 100 m long. The later ones add 200, 50
    // and 300 m, and the import 300 m: 950 m in all.
    await walk(fixesAlong(at, 0, 100))
    moveClockTo('2026-05-03T10:00:00Z') // Sunday
    await walk(fixesAlong(at, 0, 200))
    // Sunday 23:30 in UTC is Monday 01:30 in Paris, the week the walker is in now.
    moveClockTo('2026-05-10T23:30:00Z')
    await walk(fixesAlong(at, 0, 50))
    moveClockTo('2026-05-11T10:00:00Z') // Monday
    await walk(fixesAlong(at, 0, 300))
    // A 300 m track along village B's Main Street, recorded on Tuesday, imported later.
    const trkpts = fixesAlong(at, 5000, 5300)
      .map((p, i) => {
        // Points are 7 seconds apart, so the times rise along the track and carry the day of
        // recording into the file.
        const time = new Date(Date.parse('2026-05-12T08:00:00Z') + i * 7000).toISOString()
        return `<trkpt lat="${p.lat}" lon="${p.lon}"><time>${time}</time></trkpt>`
      })
      .join('')
    moveClockTo('2026-05-13T12:00:00Z') // Wednesday
    const uploaded = await uploadGpx(
      `<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${trkpts}</trkseg></trk></gpx>`,
    )
    expect(uploaded.status).toBe(201)
    // The 201 comes before the import has been worked through, so reading progress without this
    // wait could miss the track.
    await server.ctx.importQueue.idle()

    // Encoding turns the slash in a zone name such as Europe/Paris into `%2F`.
    const byZone = async (tz: string) =>
      (await api(`/api/walks/progress?weeks=3&tz=${encodeURIComponent(tz)}`)).body as {
        walk_count: number
        total_distance_m: number
        week_distance_m: number
        month_distance_m: number
        weeks: { week_start: string; distance_m: number }[]
      }
    const round = (figures: Awaited<ReturnType<typeof byZone>>) => ({
      ...figures,
      total_distance_m: Math.round(figures.total_distance_m),
      week_distance_m: Math.round(figures.week_distance_m),
      month_distance_m: Math.round(figures.month_distance_m),
      weeks: figures.weeks.map((w) => ({ ...w, distance_m: Math.round(w.distance_m) })),
    })
    // In UTC the first walk belongs to April, so the month has 950 - 100 = 850 m. The 50 m walk on
    // Sunday 10 May fills the middle week, and Monday's 300 m and the imported 300 m make 600.
    expect(round(await byZone('UTC'))).toMatchObject({
      time_zone: 'UTC',
      walk_count: 5,
      total_distance_m: 950,
      week_distance_m: 600,
      month_distance_m: 850,
      weeks: [
        { week_start: '2026-04-27', distance_m: 300 },
        { week_start: '2026-05-04', distance_m: 50 },
        { week_start: '2026-05-11', distance_m: 600 },
      ],
    })
    // In Paris the first walk falls on 1 May, which brings the month to 950 m but stays in the
    // week of 27 April. The 50 m walk moves to Monday 11 May, so the last week has 650 m, and the
    // empty middle week is still listed with 0.
    expect(round(await byZone('Europe/Paris'))).toMatchObject({
      total_distance_m: 950,
      week_distance_m: 650,
      month_distance_m: 950,
      weeks: [
        { week_start: '2026-04-27', distance_m: 300 },
        { week_start: '2026-05-04', distance_m: 0 },
        { week_start: '2026-05-11', distance_m: 650 },
      ],
    })
    // The import's edges count as walked too: all of village B's Main Street.
    const streets = (await api('/api/walks/progress/streets?q=main&sort=share&order=desc'))
      .body as {
      streets: Street[]
    }
    expect(streets.streets[0]).toMatchObject({ street_id: EDGES.mainB[0], fully_walked: true })
  })
})
