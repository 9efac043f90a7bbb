/*
 * Runs a real test server and uploads GPX tracks to it, checking which ones count as repeats of a
 * walk or import the user already has. A repeat must answer 409, name what it duplicates and leave
 * the history as it was; a track that differs must answer 201. The tests share one server and one
 * manual clock, but each makes its own walker, so no test sees the tracks of another. Most take a
 * snapshot of the history, upload again and compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at, EDGES, VILLAGES_OSM } from '../progress/fixtures/villages.js'
import { createManualClock } from '../testing/manualClock.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { fixesAlong, gpxOf, walkApi } from '../testing/walkApi.js'

const YEAR_MS = 365 * 86_400_000
const DAY_MS = 86_400_000
/**
 * A file without times has no day of its own, so the label "imported on 4 Jan 2027" expected below
 * gets its date from this clock.
 */
const clock = createManualClock(Date.parse('2027-01-04T09:00:00Z'))
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    config: { osmPath: VILLAGES_OSM, accessTokenTtlMs: YEAR_MS },
    clock,
  })
})
afterAll(() => server.close())

/** A new walker, and what their history counts: distance, walks and walked edges. */
async function walker() {
  const api = walkApi(server, await server.createUser())
  // Wide enough for both stretches walked below, 0 to 300 m and 5000 to 5300 m, with 100 m to
  // spare at either end; an edge outside the box would be missing from the counts.
  const min = at(-100, -100)
  const max = at(5400, 200)
  const box = `min_lon=${min.lon}&min_lat=${min.lat}&max_lon=${max.lon}&max_lat=${max.lat}`
  async function history() {
    // An upload is answered before it is matched, and credits and distance are written only by the
    // queue. Read too early, two snapshots could differ, or agree, merely by timing.
    await server.ctx.importQueue.idle()
    const progress = (await api.api('/api/walks/progress')).body as {
      walk_count: number
      total_distance_m: number
    }
    const edges = (await api.api(`/api/walks/edge-heatmap?${box}`)).body as {
      edge_stable_id: string
      walk_count: number
    }[]
    return {
      walks: progress.walk_count,
      distanceM: Math.round(progress.total_distance_m),
      edges: Object.fromEntries(edges.map((e) => [e.edge_stable_id, e.walk_count])),
      imports: ((await api.api('/api/walks/imports')).body as unknown[]).length,
    }
  }
  return { ...api, history }
}

/** The file with times cut to whole seconds and places to five decimals (about a metre). */
const rounded = (gpx: string): string =>
  gpx
    .replace(/(<time>[^<.]+)\.\d+Z/g, '$1Z')
    .replace(/(lat|lon)="(-?\d+\.\d+)"/g, (_, name: string, value: string) => {
      // Rounds to the nearest, moving a coordinate by at most 0.000005 degrees, about half a
      // metre, whereas the times above are cut and can lose almost a second.
      return `${name}="${Number(value).toFixed(5)}"`
    })

const MAIN_B = fixesAlong(at, 5000, 5300)
/**
 * Ten seconds after the clock's start and on the same UTC day, so labels dated by the first fix
 * also read 4 Jan 2027.
 */
const TRACK_MS = Date.parse('2027-01-04T09:00:10Z')

describe('a track already in the history', () => {
  // The upload is the user's first GPX, so no stored import can match it: the answer has to come
  // from comparing its samples with the fixes of the recorded walk.
  it.each([
    ['exported as it is', (gpx: string) => gpx],
    ['exported, then rounded by another program', rounded],
  ])('is a walk recorded here, %s: not counted again', async (_, rewrite) => {
    const { walk, api, uploadGpx, history } = await walker()
    const { id } = await walk(MAIN_B, { firstFixMs: TRACK_MS })
    await api(`/api/walks/${id}/import`, 'POST', { source: 'gps' })
    const before = await history()
    // Pins the counts down first, since two empty histories would also compare as equal at the
    // end.
    expect(before).toMatchObject({ walks: 1, distanceM: 300, edges: { [EDGES.mainB[0]]: 1 } })

    const gpx = (await api(`/api/walks/${id}/gpx`)).body as string
    const again = await uploadGpx(rewrite(gpx), 'exported.gpx')
    expect(again).toEqual({
      status: 409,
      body: {
        error: 'This track is already in your history (walk of 4 Jan 2027)',
        duplicate_of: { kind: 'walk', id, date: '2027-01-04' },
      },
    })
    expect(await history()).toEqual(before)
  })

  // The first two cases parse to the same points, and the fingerprint is made from those rather
  // than from the file's text, so the lookup by hash finds them. Rounding or dropping fixes
  // changes the points, which leaves the comparison in time and place to recognise the other two.
  it.each([
    ['the same file', (gpx: string) => gpx],
    ['the same track written otherwise', (gpx: string) => gpx.replace(/\n/g, '  ')],
    ['the track rounded', rounded],
    [
      'the track without its first and last fix',
      (gpx: string) =>
        gpx.replace(/<trkpt[^\n]*\n/, '').replace(/\n<trkpt[^\n]*\n<\/trkseg>/, '\n</trkseg>'),
    ],
  ])('is a GPX imported before, as %s: not counted again', async (_, rewrite) => {
    const { uploadGpx, history } = await walker()
    const gpx = gpxOf(MAIN_B, { firstFixMs: TRACK_MS })
    // The keys of the two uploads differ, so the second is a request of its own and not a retry of
    // the first.
    const first = await uploadGpx(gpx, 'first.gpx', { 'Idempotency-Key': 'first' })
    expect(first.status).toBe(201)
    const before = await history()
    expect(before).toMatchObject({ imports: 1, distanceM: 300, edges: { [EDGES.mainB[0]]: 1 } })
    const again = await uploadGpx(rewrite(gpx), 'again.gpx', { 'Idempotency-Key': 'again' })
    expect(again).toEqual({
      status: 409,
      body: {
        error: 'This track is already in your history (imported walk of 4 Jan 2027)',
        duplicate_of: { kind: 'import', id: first.body.import_id, date: '2027-01-04' },
      },
    })
    expect(await history()).toEqual(before)
  })

  // Without times only the hash of the points can match, so a track one point shorter already
  // counts as new. The day stays undefined, hence the null date and the label that falls back on
  // the time of import.
  it('is a file without times imported before, by its points alone', async () => {
    const { uploadGpx, history } = await walker()
    const gpx = gpxOf(MAIN_B, { timed: false })
    const first = await uploadGpx(gpx)
    expect(first.status).toBe(201)
    const before = await history()
    const again = await uploadGpx(gpx)
    expect(again).toEqual({
      status: 409,
      body: {
        error: 'This track is already in your history (imported on 4 Jan 2027)',
        duplicate_of: { kind: 'import', id: first.body.import_id, date: null },
      },
    })
    expect(await history()).toEqual(before)
    // Another track without times along the same street is a walk of its own.
    expect((await uploadGpx(gpxOf(MAIN_B.slice(1), { timed: false }))).status).toBe(201)
  })

  // The first two cases keep the place and change the time; the last two start when the walk did
  // and change the place. Agreement in one alone must not make a repeat.
  it.each([
    ['the same streets another day', { firstFixMs: TRACK_MS + DAY_MS }, MAIN_B],
    ['the same streets half an hour later', { firstFixMs: TRACK_MS + 1_800_000 }, MAIN_B],
    ['another street at the same time', { firstFixMs: TRACK_MS }, fixesAlong(at, 0, 300)],
    [
      'the same street, 30 m beside it',
      { firstFixMs: TRACK_MS },
      fixesAlong(at, 5000, 5300, { yM: 30 }),
    ],
  ])('counts %s as a walk of its own', async (_, times, fixes) => {
    const { walk, uploadGpx, history } = await walker()
    await walk(MAIN_B, { firstFixMs: TRACK_MS })
    // Puts an import beside the walk in the history, so each case is held against both kinds. Its
    // day is 1 Jan, clear of the uploads on 4 and 5 Jan.
    expect((await uploadGpx(gpxOf(MAIN_B, { firstFixMs: TRACK_MS - 3 * DAY_MS }))).status).toBe(201)
    const before = await history()
    const answer = await uploadGpx(gpxOf(fixes, times))
    expect(answer.status).toBe(201)
    expect((await history()).imports).toBe(before.imports + 1)
  })

  it('counts a track again once what it repeated was deleted, or failed', async () => {
    const { uploadGpx, api, history } = await walker()
    const gpx = gpxOf(MAIN_B, { firstFixMs: TRACK_MS })
    const first = await uploadGpx(gpx)
    // Lets the import be matched and its distance stored before the status is overwritten, so the
    // total at the end also shows that a failed import adds nothing.
    await server.ctx.importQueue.idle()
    await server.ctx.db.run("UPDATE gpx_imports SET status = 'failed' WHERE id = ?", [
      first.body.import_id as string,
    ])
    const second = await uploadGpx(gpx)
    expect(second.status).toBe(201)
    await api(`/api/walks/imports/${second.body.import_id as string}`, 'DELETE')
    expect((await uploadGpx(gpx)).status).toBe(201)
    // Three uploads of 300 m each were accepted, but one has failed and one is deleted, so 300
    // remains rather than 900.
    expect((await history()).distanceM).toBe(300)
  })

  it('recognises an import stored before imports kept what tells them', async () => {
    const { uploadGpx, history } = await walker()
    const timed = gpxOf(MAIN_B, { firstFixMs: TRACK_MS })
    const untimed = gpxOf(MAIN_B, { timed: false })
    const olds = [await uploadGpx(timed), await uploadGpx(untimed)]
    // Puts both rows back to having no fingerprint. The queue need not be idle for this, as
    // matching writes none of these three columns.
    await server.ctx.db.run(
      `UPDATE gpx_imports SET points_sha256 = NULL, first_time_us = NULL, last_time_us = NULL
       WHERE id IN (?, ?)`,
      olds.map((old) => old.body.import_id as string),
    )
    const before = await history()
    // Each upload has to find its own counterpart: the timed and untimed files share their places,
    // but the stored points differ in their times, so the ids must not be swapped.
    expect((await uploadGpx(timed)).body.duplicate_of).toMatchObject({ id: olds[0].body.import_id })
    expect((await uploadGpx(untimed)).body.duplicate_of).toMatchObject({
      id: olds[1].body.import_id,
    })
    expect(await history()).toEqual(before)
  })
})
