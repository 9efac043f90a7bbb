/*
 * Drives the walk endpoints over HTTP against one running server whose map is two parallel
 * streets, and checks the answers, the distances and the walked-edge counts. Fixes are built in
 * metres on that map, turned into uploads with computed timestamps, sent by sync or resume, and
 * then ended, imported or deleted. Server and users are shared by the whole run, so walks left by
 * earlier tests stay in the database. The tests that compare exact counts or whole lists therefore
 * clear the walker's history first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import {
  at,
  GARDEN_STREET,
  HARBOUR_STREET,
  harbourLaps,
  harbourWalk,
  PARALLEL_STREETS_OSM,
  viewportQuery,
} from '../matching/fixtures/parallelStreets.js'
import { MAX_DEBUG_TRACK_POINTS, MAX_POINTS_PER_UPLOAD } from './wire.js'

/**
 * Shared by all tests below. The walker is the default user of the helpers; the other user never
 * starts a walk or marks a street, so that an empty history and heatmap can be expected for them
 * at any point.
 */
let server: TestServer
let walker: TestUser
let other: TestUser

beforeAll(async () => {
  server = await startTestServer({ config: { osmPath: PARALLEL_STREETS_OSM } })
  walker = await server.createUser()
  other = await server.createUser()
})
afterAll(() => server.close())

/**
 * Fixed start of the tracks' own time. Durations and paces come from these timestamps and not from
 * how fast the test runs, which keeps the expected figures exact.
 */
const T0_MS = Date.parse('2026-05-01T10:00:00.000Z')

interface Fix {
  lat: number
  lon: number
}

/** Point objects as the app uploads them, one every `everyS` seconds from `fromS`. */
function points(fixes: Fix[], { fromS = 0, everyS = 7, accuracyM = 8 } = {}) {
  // Fix i gets the time T0 + fromS + i * everyS: with fromS 7 and the default step, the third fix
  // is at 7 + 2 * 7 = 21 s. The same arguments give the same timestamps again, which the tests of
  // repeated and overlapping uploads depend on. A track sent in two parts needs a fromS for the
  // second, or its times start over at T0.
  return fixes.map((f, i) => ({
    lon: f.lon,
    lat: f.lat,
    timestamp: new Date(T0_MS + (fromS + i * everyS) * 1000).toISOString(),
    accuracy_m: accuracyM,
  }))
}

/**
 * Sends with the user's token, the walker's unless told otherwise. It gives back the status along
 * with the parsed body and leaves checking the status to the caller, so refusals can be tested the
 * same way.
 */
const api = (path: string, method = 'GET', body?: unknown, user: TestUser = walker) =>
  sendJson(`${server.url}${path}`, method, body, user.accessToken)

/**
 * By default the walk runs 400 m along Harbour Street, from x = 0 to the end point at x = 400. The
 * given body is spread last, so a test overrides single fields and keeps the rest.
 */
async function startWalk(body: Record<string, unknown> = {}, user: TestUser = walker) {
  const start = at(0, 0)
  const answer = await api(
    '/api/walks/start',
    'POST',
    {
      mode: 'ab_circular',
      start_lon: start.lon,
      start_lat: start.lat,
      planned_edge_stable_ids: HARBOUR_STREET,
      end_lon: at(400, 0).lon,
      end_lat: at(400, 0).lat,
      ...body,
    },
    user,
  )
  // Checked here so that a refused start fails at once, and not later as a confusing 404 on an
  // undefined id.
  expect(answer.status).toBe(201)
  return (answer.body as { session_id: string }).session_id
}

/**
 * Fixes on the line y = 0, both ends included when the step divides the distance: 0 to 100 by 10
 * gives 11 fixes, not 10. A negative step walks back and needs fromX above toX. The step must not
 * be 0, since x would then never move.
 */
const along = (fromX: number, toX: number, stepM = 10) => {
  const fixes = []
  for (let x = fromX; stepM > 0 ? x <= toX : x >= toX; x += stepM) fixes.push(at(x, 0))
  return fixes
}

/** Uploads a long track the way the app does, in batches of the most one request may carry. */
async function syncAll(id: string, track: ReturnType<typeof points>) {
  // Batches go one after the other in track order, the last one holding what remains. Each must
  // answer 200 before the next is sent, so a gap in the stored track cannot go unnoticed.
  for (let from = 0; from < track.length; from += MAX_POINTS_PER_UPLOAD) {
    const batch = track.slice(from, from + MAX_POINTS_PER_UPLOAD)
    expect((await api(`/api/walks/${id}/sync`, 'POST', { points: batch })).status).toBe(200)
  }
}

/**
 * The part of a sync answer the tests read. A resume answer has no completion, which is why the
 * resume tests cast to a smaller shape of their own.
 */
interface SyncAnswer {
  total_session_distance_m: number
  gps_point_count: number
  completion: { is_near_target: boolean }
}

describe('walk sessions', () => {
  it('starts, syncs, ends and lists a walk', async () => {
    const id = await startWalk()
    const sync = await api(`/api/walks/${id}/sync`, 'POST', { points: points(along(0, 100)) })
    expect(sync.status).toBe(200)
    // 100 m of a 400 m walk is far from the end point, so the walker is not near the target yet.
    expect(sync.body).toMatchObject({ gps_point_count: 11, completion: { is_near_target: false } })
    // With 0 digits the figure may differ by less than half a metre, which leaves room for
    // rounding in the coordinates.
    expect((sync.body as SyncAnswer).total_session_distance_m).toBeCloseTo(100, 0)

    const end = await api(`/api/walks/${id}/end`, 'POST', {
      status: 'completed',
      total_distance_m: 100,
      confirm: true,
    })
    expect(end).toMatchObject({ status: 200, body: { status: 'completed' } })

    const list = await api('/api/walks/sessions')
    // Looked up among the entries, not compared with the whole list, since the database is shared.
    // The pace follows from the track: 70 s for 0.1 km is 700 s per km, and the -1 digits allow a
    // difference of under 5.
    expect(list.body).toContainEqual({
      kind: 'walk',
      id,
      started_at: expect.any(String) as unknown,
      ended_at: expect.any(String) as unknown,
      status: 'completed',
      total_distance_m: expect.closeTo(100, 0) as unknown,
      route_mode: 'ab_circular',
      has_planned_edges: true,
      gps_point_count: 11,
      imported_source: null,
      // The walk's own time: eleven fixes 7 s apart, though "/end" came at once.
      duration_s: 70,
      average_pace_s_per_km: expect.closeTo(700, -1) as unknown,
      new_street_count: expect.any(Number) as unknown,
      new_length_m: expect.any(Number) as unknown,
    })
  })

  it('stores each point once when a sync is sent again after its answer was lost', async () => {
    const id = await startWalk()
    const batch = { points: points(along(0, 150)) }
    const first = await api(`/api/walks/${id}/sync`, 'POST', batch)
    const retried = await api(`/api/walks/${id}/sync`, 'POST', batch)
    // Equal bodies mean that neither the count nor the distance moved: 0 to 150 m by 10 is 16
    // fixes, and 16 they stay.
    expect(retried.body).toEqual(first.body)
    expect((retried.body as SyncAnswer).gps_point_count).toBe(16)
  })

  it('takes the points of a walk interrupted by a crash, overlapping what was synced, once', async () => {
    const id = await startWalk()
    const all = points(along(0, 300))
    // Fixes 0 to 19 are synced and 12 to 30 come with the resume, so the eight from 12 to 19
    // arrive twice. Counted once they make 31 in all; counted twice they would make 39.
    await api(`/api/walks/${id}/sync`, 'POST', { points: all.slice(0, 20) })
    // The app died with a batch in flight: the store holds it and everything after it.
    const resume = await api(`/api/walks/${id}/resume`, 'POST', { points: all.slice(12) })
    expect(resume).toMatchObject({ status: 200, body: { gps_point_count: 31, status: 'active' } })
    expect(
      (resume.body as { total_session_distance_m: number }).total_session_distance_m,
    ).toBeCloseTo(300, 0)

    // Older points arriving after newer ones still give the distance along the whole track.
    const late = await startWalk()
    // The second half, fixes 15 to 30, is stored first and 0 to 15 follow, sharing fix 15. Adding
    // distances in order of arrival would put a jump from the end back to the start into the
    // total, so 300 m shows that the track is measured in order of time.
    await api(`/api/walks/${late}/sync`, 'POST', { points: all.slice(15) })
    const resumed = await api(`/api/walks/${late}/resume`, 'POST', { points: all.slice(0, 16) })
    expect(
      (resumed.body as { total_session_distance_m: number }).total_session_distance_m,
    ).toBeCloseTo(300, 0)
  })

  it('does not let a wild fix or a very inaccurate one add distance', async () => {
    const id = await startWalk()
    const track = points(along(0, 200))
    // Some 3 km off the street at 36 s, between the fixes at 35 s and 42 s. It claims the usual 8
    // m accuracy, so it can be told from a real fix by the impossible speed but not by its
    // accuracy.
    track.splice(5, 0, { ...points([at(100, 3000)], { fromS: 36 })[0] })
    // 400 m off at 80 s, between the fixes at 77 s and 84 s, this time with an accuracy of 250 m.
    track.splice(12, 0, { ...points([at(150, 400)], { fromS: 80, accuracyM: 250 })[0] })
    const sync = await api(`/api/walks/${id}/sync`, 'POST', { points: track })
    expect((sync.body as SyncAnswer).total_session_distance_m).toBeCloseTo(200, 0)
  })

  it('reports the walker near the finish only after most of the route', async () => {
    // A loop finishes where it began, so the target is the start. The undefined values replace the
    // helper's end point, and JSON leaves such keys out of the request.
    const id = await startWalk({
      mode: 'circular',
      planned_edge_stable_ids: [...HARBOUR_STREET, ...GARDEN_STREET, '300-1-11', '302-5-15'],
      end_lon: undefined,
      end_lat: undefined,
    })
    // 5 m from the target, yet with nothing walked. Nearness alone must not count, or a loop would
    // be finished as it starts.
    const atStart = await api(`/api/walks/${id}/sync`, 'POST', { points: points([at(5, 0)]) })
    expect((atStart.body as SyncAnswer).completion.is_near_target).toBe(false)

    // Out along Harbour Street, up the 20 m at its east end, back at y = 20 along Garden Street
    // and down to 2 m from the start. The way back borrows its latitude from at(0, 20), as the
    // helper knows only y = 0.
    const loop = [
      ...along(10, 400),
      ...[5, 10, 15, 20].map((y) => at(400, y)),
      ...along(390, 0, -10).map((f) => ({ ...f, lat: at(0, 20).lat })),
      at(0, 10),
      at(0, 2),
    ]
    // Starts at 7 s, one step after the fix already synced at 0 s, so that the two uploads form
    // one continuous track.
    const back = await api(`/api/walks/${id}/sync`, 'POST', { points: points(loop, { fromS: 7 }) })
    expect((back.body as SyncAnswer).completion.is_near_target).toBe(true)
  })

  it('ends again as the last end says, closes sync and still takes left-over points', async () => {
    const id = await startWalk()
    const end = { status: 'completed', total_distance_m: 0, confirm: true }
    const first = await api(`/api/walks/${id}/end`, 'POST', end)
    expect(first).toMatchObject({ status: 200, body: { status: 'completed' } })
    const same = await api(`/api/walks/${id}/end`, 'POST', end)
    // Ending with the status the walk already has does not end it anew, so even ended_at stays as
    // it was. A different status does end it again.
    expect(same.body).toEqual(first.body)
    // The app never heard of the first end; the walker then stopped the walk.
    const other = await api(`/api/walks/${id}/end`, 'POST', { ...end, status: 'abandoned' })
    expect(other).toMatchObject({ status: 200, body: { status: 'abandoned' } })
    // Sync requires an active walk and answers 409 here, while resume takes points in any state.
    // The same three fixes are sent both ways, and the count of 3 afterwards comes from the resume
    // alone.
    const sync = await api(`/api/walks/${id}/sync`, 'POST', { points: points(along(0, 20)) })
    expect(sync.status).toBe(409)
    // Left-over points of the walk still reach it.
    const resume = await api(`/api/walks/${id}/resume`, 'POST', { points: points(along(0, 20)) })
    expect(resume).toMatchObject({ status: 200, body: { gps_point_count: 3 } })
  })

  // Each row holds a path, a body with one thing wrong and the field the error must name. A path
  // without a leading slash is an action on a walk. Three rows are less plain: end_lon without
  // end_lat is refused although both are optional, a timestamp without a zone is refused, and
  // confirm must be true, not merely present.
  it.each([
    [
      '/api/walks/start',
      { mode: 'spiral', start_lon: 7, start_lat: 43, planned_edge_stable_ids: [] },
      '"mode"',
    ],
    [
      '/api/walks/start',
      { mode: 'circular', start_lon: 200, start_lat: 43, planned_edge_stable_ids: [] },
      '"start_lon"',
    ],
    [
      '/api/walks/start',
      { mode: 'circular', start_lon: 7, start_lat: 43 },
      '"planned_edge_stable_ids"',
    ],
    [
      '/api/walks/start',
      {
        mode: 'a_to_b_shortest',
        start_lon: 7,
        start_lat: 43,
        planned_edge_stable_ids: [],
        end_lon: 7,
      },
      '"end_lon"',
    ],
    [
      'sync',
      { points: [{ lon: 7, lat: 43, timestamp: '2026-05-01T10:00:00', accuracy_m: 5 }] },
      '"points[0].timestamp"',
    ],
    [
      'sync',
      { points: [{ lon: 7, lat: 95, timestamp: '2026-05-01T10:00:00Z', accuracy_m: 5 }] },
      '"points[0].lat"',
    ],
    ['sync', { points: 'all of them' }, '"points"'],
    ['end', { status: 'completed', total_distance_m: 10 }, '"confirm"'],
    ['end', { status: 'completed', total_distance_m: 10, confirm: false }, '"confirm"'],
    ['import', { source: 'guess' }, '"source"'],
  ])('answers 400 naming the field for %s %j', async (path, body, field) => {
    // Session actions get a walk that exists, so that the 400 can come from nothing but the body.
    const target = path.startsWith('/') ? path : `/api/walks/${await startWalk()}/${path}`
    const answer = await api(target, 'POST', body)
    expect(answer.status).toBe(400)
    expect((answer.body as { error: string }).error).toContain(field)
  })
})

describe('long walks', () => {
  // Both actions read their body through the same function, so the limit and its message must be
  // the same for both.
  it.each(['sync', 'resume'])(
    '/%s takes as many points as one request may carry, and answers 413 beyond',
    async (action) => {
      const id = await startWalk()
      // One point over the limit, to test the boundary itself.
      const track = points(harbourLaps(MAX_POINTS_PER_UPLOAD + 1), { everyS: 1 })
      const tooMany = await api(`/api/walks/${id}/${action}`, 'POST', { points: track })
      expect(tooMany.status).toBe(413)
      expect((tooMany.body as { error: string }).error).toBe(
        `Too many points in one upload: send at most ${MAX_POINTS_PER_UPLOAD} points per request`,
      )
      const most = await api(`/api/walks/${id}/${action}`, 'POST', {
        points: track.slice(0, MAX_POINTS_PER_UPLOAD),
      })
      // The exact count also shows that the refused upload left nothing behind: had it been
      // stored, there would be one point more.
      expect(most).toMatchObject({ status: 200, body: { gps_point_count: MAX_POINTS_PER_UPLOAD } })
    },
  )

  it('answers the debug view of a long walk with a thinned track, saying so', async () => {
    const id = await startWalk()
    // With a cap of M points, 2M + 1 stored ones give a step of ceil((2M + 1) / M) = 3. Every
    // third point is kept, about two thirds of M, which lies between the two bounds checked below.
    // The first point has index 0 and is always kept.
    const track = points(harbourLaps(2 * MAX_DEBUG_TRACK_POINTS + 1), { everyS: 1 })
    await syncAll(id, track)
    const debug = await api(`/api/walks/${id}/debug`)
    const body = debug.body as { capped: boolean; gps_track: { timestamp: string }[] }
    expect(body.capped).toBe(true)
    expect(body.gps_track.length).toBeLessThanOrEqual(MAX_DEBUG_TRACK_POINTS)
    expect(body.gps_track.length).toBeGreaterThan(MAX_DEBUG_TRACK_POINTS / 2)
    expect(body.gps_track[0].timestamp).toBe(track[0].timestamp)
  })
})

describe('walked edges from walks', () => {
  // Turns the rows into a map from edge id to count, so that toEqual ignores their order and still
  // fails on an edge that should not be there.
  const heatmapIds = async (user: TestUser = walker) => {
    const answer = await api(`/api/walks/edge-heatmap?${viewportQuery()}`, 'GET', undefined, user)
    expect(answer.status).toBe(200)
    return Object.fromEntries(
      (answer.body as { edge_stable_id: string; walk_count: number }[]).map((e) => [
        e.edge_stable_id,
        e.walk_count,
      ]),
    )
  }

  // The walks of earlier tests would otherwise add to the counts, and the tests below compare the
  // whole heatmap and the whole history.
  beforeEach(async () => {
    expect((await api('/api/walks/history', 'DELETE')).status).toBe(200)
  })

  it('imports the walked street from the GPS track, then the planned route instead', async () => {
    // The plan is Garden Street but the track follows Harbour Street, so the credited edges tell
    // which source an import used.
    const id = await startWalk({ planned_edge_stable_ids: GARDEN_STREET })
    await api(`/api/walks/${id}/sync`, 'POST', { points: points(harbourWalk()) })
    const anyWalked = async (user: TestUser) =>
      (await api('/api/walks/edge-heatmap/any', 'GET', undefined, user)).body
    // Syncing a track credits nothing by itself; the import does.
    expect(await anyWalked(walker)).toEqual({ has_walked_edges: false })
    const gps = await api(`/api/walks/${id}/import`, 'POST', { source: 'gps' })
    expect(gps).toMatchObject({ status: 200, body: { source: 'gps', imported_edges: 2 } })
    expect(await heatmapIds()).toEqual({ '100-1-3': 1, '100-3-5': 1 })
    expect(await anyWalked(walker)).toEqual({ has_walked_edges: true })
    expect(await anyWalked(other)).toEqual({ has_walked_edges: false })

    const debug = await api(`/api/walks/${id}/debug`)
    const body = debug.body as {
      planned_edges: { edge_stable_id: string; geometry: { coordinates: number[][] } }[]
      imported_edges: { edge_stable_id: string }[]
      gps_track: { lat: number; lon: number }[]
    }
    expect(body.planned_edges.map((e) => e.edge_stable_id)).toEqual(GARDEN_STREET)
    const [lon, lat] = body.planned_edges[0].geometry.coordinates[0]
    // GeoJSON order, longitude first. Six digits allow a difference of about 5 cm on the ground.
    expect([lon, lat]).toEqual([expect.closeTo(at(0, 20).lon, 6), expect.closeTo(at(0, 20).lat, 6)])
    expect(body.imported_edges.map((e) => e.edge_stable_id).sort()).toEqual(HARBOUR_STREET)
    expect(body.gps_track).toHaveLength(41)
    expect(debug.body).toMatchObject({ capped: false })

    // The same walk imported again replaces its credit instead of counting twice.
    await api(`/api/walks/${id}/import`, 'POST', { source: 'planned' })
    // Harbour Street is gone from the map, not just joined by Garden Street: the first import's
    // credit was withdrawn.
    expect(await heatmapIds()).toEqual({ '200-11-13': 1, '200-13-15': 1 })

    expect((await api(`/api/walks/${id}`, 'DELETE')).status).toBe(200)
    expect(await heatmapIds()).toEqual({})
    expect((await api(`/api/walks/${id}/debug`)).status).toBe(404)
  })

  it('credits nothing to a walk deleted while its track is being matched', async () => {
    const id = await startWalk()
    // A few hundred milliseconds of matching, during which the walk is deleted.
    await syncAll(id, points(harbourLaps(100_000)))
    // Deliberately not awaited, so that the delete below can overtake it.
    const importing = api(`/api/walks/${id}/import`, 'POST', { source: 'gps' })
    // Gives the import time to find the walk and begin matching. The 404 then comes from looking
    // the walk up again, under a lock, before crediting. Without that second look the edges would
    // be credited to a walk that no longer exists, with nothing left to delete to take them back.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await api(`/api/walks/${id}`, 'DELETE')).status).toBe(200)
    expect(await importing).toMatchObject({ status: 404 })
    expect(await heatmapIds()).toEqual({})
  })

  it('marks edges as walked, counts each walk, and keeps to the viewport', async () => {
    const mark = (ids: string[]) => api('/api/walks/mark-walked', 'POST', { edge_stable_ids: ids })
    // The unknown id is dropped without an error, and marked_edges counts the two known ones.
    expect((await mark([...HARBOUR_STREET, 'no-such-edge'])).body).toMatchObject({
      marked_edges: 2,
    })
    await mark(['100-1-3'])
    expect(await heatmapIds()).toEqual({ '100-1-3': 2, '100-3-5': 1 })

    // Only the west half of the map: the east edge of Harbour Street starts at x = 200.
    const answer = await api(`/api/walks/edge-heatmap?${viewportQuery(-50, -50, 150, 70)}`)
    expect(answer.body).toEqual([
      {
        edge_stable_id: '100-1-3',
        walk_count: 2,
        geometry: { type: 'LineString', coordinates: expect.any(Array) as unknown },
      },
    ])
  })

  it('keeps each mark as a history entry whose deletion takes back exactly its counts', async () => {
    const mark = async (ids: string[]) => {
      const answer = await api('/api/walks/mark-walked', 'POST', { edge_stable_ids: ids })
      expect(answer.status).toBe(200)
      return answer.body as { mark_id: string }
    }
    const walk = await startWalk()
    await api(`/api/walks/${walk}/sync`, 'POST', { points: points(along(0, 400)) })
    await api(`/api/walks/${walk}/import`, 'POST', { source: 'gps' })
    // One count from the walk itself, the base on which the marks below add.
    expect(await heatmapIds()).toEqual({ '100-1-3': 1, '100-3-5': 1 })

    // Both streets, one already walked; an id listed twice and an unknown one count for nothing.
    const both = await mark([...HARBOUR_STREET, ...GARDEN_STREET, '200-11-13', 'no-such-edge'])
    expect(both).toEqual({
      marked_edges: 4,
      mark_id: expect.any(String) as unknown,
      marked_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) as unknown,
      street_count: 2,
      length_m: expect.closeTo(800, -1) as unknown,
    })
    const harbour = await mark(['100-1-3'])
    // 100-1-3 has the walk and both marks, so 3; 100-3-5 has the walk and the first mark, so 2;
    // Garden Street has the first mark alone.
    expect(await heatmapIds()).toEqual({
      '100-1-3': 3,
      '100-3-5': 2,
      '200-11-13': 1,
      '200-13-15': 1,
    })

    // The list earlier clients read holds walks only; asked for, the marks come with them.
    expect((await api('/api/walks/sessions')).body).toEqual([
      expect.objectContaining({ kind: 'walk', id: walk }),
    ])
    const history = (await api('/api/walks/sessions?include=marked')).body as { id: string }[]
    // One walk and two marks.
    expect(history).toHaveLength(3)
    expect(history).toContainEqual({
      kind: 'marked',
      id: both.mark_id,
      marked_at: expect.any(String) as unknown,
      street_count: 2,
      length_m: expect.closeTo(800, -1) as unknown,
    })
    expect(history).toContainEqual(expect.objectContaining({ kind: 'marked', id: harbour.mark_id }))

    // Another user's delete, and a second one at the same time, take nothing back.
    const path = `/api/walks/marks/${both.mark_id}`
    expect((await api(path, 'DELETE', undefined, other)).status).toBe(404)
    // Sent together so that both may find the mark present. One wins and the other answers 404;
    // which one is open, hence the sort. If both withdrew the credits, the counts below would be
    // one too low.
    const deletes = await Promise.all([api(path, 'DELETE'), api(path, 'DELETE')])
    expect(deletes.map((d) => d.status).sort()).toEqual([200, 404])
    // The first mark's share is gone from all four edges. Garden Street is missing altogether,
    // since an edge without counts is not listed.
    expect(await heatmapIds()).toEqual({ '100-1-3': 2, '100-3-5': 1 })

    expect((await api(`/api/walks/${walk}`, 'DELETE')).status).toBe(200)
    // The single count left is the second mark's: deleting the walk takes back its own credit and
    // no mark's.
    expect(await heatmapIds()).toEqual({ '100-1-3': 1 })
    expect((await api(`/api/walks/marks/${harbour.mark_id}`, 'DELETE')).status).toBe(200)
    expect(await heatmapIds()).toEqual({})
    expect((await api('/api/walks/sessions?include=marked')).body).toEqual([])
  })

  it('answers 400 for a history list asked to include what it does not know', async () => {
    const answer = await api('/api/walks/sessions?include=imports')
    expect(answer.status).toBe(400)
    expect((answer.body as { error: string }).error).toContain('"include"')
  })

  // In order: a west bound beyond the east one, a missing bound and a bound that is not a number.
  it.each([
    ['min_lon=1&min_lat=1&max_lon=0&max_lat=2', 'minimum'],
    ['min_lon=1&min_lat=1&max_lon=2', '"max_lat"'],
    ['min_lon=west&min_lat=1&max_lon=2&max_lat=2', '"min_lon"'],
  ])('answers a heatmap query %s with 400', async (query, message) => {
    const answer = await api(`/api/walks/edge-heatmap?${query}`)
    expect(answer.status).toBe(400)
    expect((answer.body as { error: string }).error).toContain(message)
  })

  it('deletes the whole walk history, and "history" is never read as a session id', async () => {
    const id = await startWalk()
    await api('/api/walks/mark-walked', 'POST', { edge_stable_ids: GARDEN_STREET })
    // The path also fits the one that deletes a single walk by id, where "history" would be an
    // unknown id and answer 404. The 200 shows that it is not taken for one.
    const answer = await api('/api/walks/history', 'DELETE')
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({
      deleted_sessions: expect.any(Number) as unknown,
      deleted_marks: 1,
    })
    expect(await heatmapIds()).toEqual({})
    expect((await api('/api/walks/sessions?include=marked')).body).toEqual([])
    expect((await api(`/api/walks/${id}/debug`)).status).toBe(404)
  })
})

describe('ownership', () => {
  it('answers 404 for every use of another user’s session and keeps records apart', async () => {
    const id = await startWalk()
    await api(`/api/walks/${id}/sync`, 'POST', { points: points(harbourWalk()) })
    await api(`/api/walks/${id}/import`, 'POST', { source: 'gps' })
    // Every one of these would succeed for the owner. The points start at 9999 s, long after the
    // stored track, so they would count as new if they were let in.
    const attempts: [string, string, unknown][] = [
      [`/api/walks/${id}/sync`, 'POST', { points: points(along(0, 20), { fromS: 9999 }) }],
      [`/api/walks/${id}/resume`, 'POST', { points: points(along(0, 20), { fromS: 9999 }) }],
      [`/api/walks/${id}/end`, 'POST', { status: 'abandoned', total_distance_m: 0, confirm: true }],
      [`/api/walks/${id}/import`, 'POST', { source: 'planned' }],
      [`/api/walks/${id}/debug`, 'GET', undefined],
      [`/api/walks/${id}`, 'DELETE', undefined],
    ]
    for (const [path, method, body] of attempts) {
      const answer = await api(path, method, body, other)
      // Path and method are compared along with the status so that a failure names the request it
      // belongs to.
      expect({ path, method, status: answer.status }).toEqual({ path, method, status: 404 })
    }
    const list = await api('/api/walks/sessions', 'GET', undefined, other)
    expect(list.body).toEqual([])
    // The owner's walk is untouched.
    const mine = await api(`/api/walks/${id}/debug`)
    // Still active with its 41 fixes: the foreign end, sync, resume and delete changed nothing.
    expect(mine.body).toMatchObject({ session: { status: 'active', gps_point_count: 41 } })
  })

  it('refuses every walk path without a token', async () => {
    for (const path of [
      '/api/walks/sessions',
      '/api/walks/edge-heatmap',
      '/api/walks/edge-heatmap/any',
      '/api/walks/imports',
    ]) {
      // Plain fetch, because the api helper always sends a token.
      expect((await fetch(`${server.url}${path}`)).status).toBe(401)
    }
  })
})
