import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at, EDGES, VILLAGES_OSM } from '../progress/fixtures/villages.js'
import { createManualClock } from '../testing/manualClock.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { fixesAlong, walkApi } from '../testing/walkApi.js'

const clock = createManualClock(Date.parse('2026-05-11T10:00:00Z'))
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    config: { osmPath: VILLAGES_OSM, accessTokenTtlMs: 86_400_000 },
    clock,
  })
})
afterAll(() => server.close())

interface Summary {
  total_distance_m: number
  duration_s: number | null
  average_pace_s_per_km: number | null
  new_street_count: number | null
  new_length_m: number | null
}

/**
 * Passed as `beforeEnd`, this moves time on while the walk is still open; a walk without it starts
 * and ends at the same instant.
 */
const tenMinutes = () => clock.advance(600_000)

describe('walk summaries', () => {
  it('gives distance, duration, pace and new streets at the end, after imports and in the history', async () => {
    const { api, walk } = walkApi(server, await server.createUser())
    // All of Main Street A (300 m), 31 fixes 7 s apart, ended ten minutes after the start: the
    // walk's own time is 210 s, 700 s per km; one street new.
    const first = await walk(fixesAlong(at, 0, 300), { beforeEnd: tenMinutes })
    expect(first.end).toMatchObject({ duration_s: 210, new_street_count: 1 })
    const end = first.end as unknown as Summary
    expect(end.total_distance_m).toBeCloseTo(300, 0)
    expect(end.average_pace_s_per_km).toBeCloseTo(700, -1)
    expect(end.new_length_m).toBeCloseTo(300, 0)

    // Importing, and importing again, measures against the record without the walk's own credit.
    for (let round = 0; round < 2; round++) {
      const imported = await api(`/api/walks/${first.id}/import`, 'POST', { source: 'gps' })
      expect(imported.body).toMatchObject({ imported_edges: 3, new_street_count: 1 })
      expect((imported.body as Summary).new_length_m).toBeCloseTo(300, 0)
    }

    // Back along Main Street A and up Church Lane: only Church Lane is new.
    const second = await walk(
      [...fixesAlong(at, 0, 100), ...fixesAlong((x, y) => at(y, x), 10, 100, { yM: 100 })],
      { plannedEdgeIds: [EDGES.mainA[0], ...EDGES.churchLane, ...EDGES.quai] },
    )
    expect(second.end).toMatchObject({ new_street_count: 1 })
    expect((second.end as unknown as Summary).new_length_m).toBeCloseTo(100, 0)
    // Its planned route also has the Quai: adding the route instead counts two new streets.
    const planned = await api(`/api/walks/${second.id}/import`, 'POST', { source: 'planned' })
    expect(planned.body).toMatchObject({ new_street_count: 2 })
    expect((planned.body as Summary).new_length_m).toBeCloseTo(200, 0)

    const history = (await api('/api/walks/sessions')).body as (Summary & { id: string })[]
    const byId = new Map(history.map((s) => [s.id, s]))
    expect(byId.get(first.id)).toMatchObject({ duration_s: 210, new_street_count: 1 })
    expect(byId.get(second.id)).toMatchObject({ duration_s: 140, new_street_count: 2 })
    expect(byId.get(second.id)!.new_length_m).toBeCloseTo(200, 0)
  })

  it('has no pace for a walk without distance, and times an open walk to its latest point', async () => {
    const { api, walk } = walkApi(server, await server.createUser())
    // An ended walk is measured even without points, so its news is 0 and not null; the pace is
    // null because the distance is below 10 m.
    const empty = await walk([], { status: 'abandoned', beforeEnd: tenMinutes })
    expect(empty.end).toMatchObject({
      total_distance_m: 0,
      duration_s: 600,
      average_pace_s_per_km: null,
      new_street_count: 0,
      new_length_m: 0,
    })

    const started = await api('/api/walks/start', 'POST', {
      mode: 'circular',
      start_lon: at(0, 0).lon,
      start_lat: at(0, 0).lat,
      planned_edge_stable_ids: [],
    })
    const id = (started.body as { session_id: string }).session_id
    // The clock stands still from here on while the last fix lies 10 × 12 s = 120 s ahead of it,
    // so the duration checked below can only come from that fix.
    const points = fixesAlong(at, 0, 100).map((f, i) => ({
      ...f,
      timestamp: new Date(clock.nowMs() + i * 12_000).toISOString(),
      accuracy_m: 5,
    }))
    await api(`/api/walks/${id}/sync`, 'POST', { points })
    const open = ((await api('/api/walks/sessions')).body as (Summary & { id: string })[]).find(
      (s) => s.id === id,
    )
    // Eleven fixes 12 s apart: 120 s for 100 m; nothing measured as new before the walk ends.
    expect(open).toMatchObject({ duration_s: 120, new_street_count: null, new_length_m: null })
    expect(open!.average_pace_s_per_km).toBeCloseTo(1200, -1)
  })
})
