// The walk record through the API: distance over the smoothed track, duration and pace from the
// fixes' own times, and every different fix kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at, VILLAGES_OSM } from '../progress/fixtures/villages.js'
import { driftNoise, type Noise, whiteNoise } from '../testing/gpsNoise.js'
import { createManualClock } from '../testing/manualClock.js'
import { seededRandom } from '../testing/random.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { walkApi } from '../testing/walkApi.js'

/**
 * Shared by all tests and never set back: time added in one test remains for the next. Fix times
 * are therefore taken from `clock.nowMs()` and not from a constant.
 */
const clock = createManualClock(Date.parse('2026-05-11T10:00:00Z'))
let server: TestServer

beforeAll(async () => {
  // Tokens last a day, far longer than the few minutes the tests add to the clock.
  server = await startTestServer({
    config: { osmPath: VILLAGES_OSM, accessTokenTtlMs: 86_400_000 },
    clock,
  })
})
afterAll(() => server.close())

interface Point {
  lon: number
  lat: number
  timestamp: string
  accuracy_m: number
}

/**
 * Duration is null for an open walk with fewer than two fixes; pace is null below 10 m or 10 s of
 * movement.
 */
interface Summary {
  id: string
  total_distance_m: number
  gps_point_count: number
  duration_s: number | null
  average_pace_s_per_km: number | null
}

/**
 * One fix a second from `fromMs` at `xs(k)` metres east along Main Street, moved by `noise` and
 * reporting `accuracyM`.
 */
function fixes(
  count: number,
  xs: (k: number) => number,
  { fromMs = clock.nowMs(), noise = whiteNoise(0), accuracyM = 3, seed = 1 } = {},
): Point[] {
  // A new generator for each call makes the noise repeatable: the same seed draws the same random
  // numbers on every run.
  const random = seededRandom(seed)
  return Array.from({ length: count }, (_, k) => {
    const { eastM, northM } = noise.next(1, random)
    return {
      ...at(xs(k) + eastM, northM),
      timestamp: new Date(fromMs + k * 1000).toISOString(),
      accuracy_m: accuracyM,
    }
  })
}

/**
 * Metres walked after `k` seconds at 1.4 m/s, which is about 714 s per km.
 */
const walking = (k: number) => 1.4 * k

/**
 * Makes a new user for each call, so one test's walks never count towards another's totals. The
 * returned helpers all act for that user.
 */
async function walker() {
  const { api, uploadGpx } = walkApi(server, await server.createUser())
  const start = async () => {
    const started = await api('/api/walks/start', 'POST', {
      mode: 'circular',
      start_lon: at(0, 0).lon,
      start_lat: at(0, 0).lat,
      planned_edge_stable_ids: [],
    })
    return (started.body as { session_id: string }).session_id
  }
  const send = async (id: string, path: 'sync' | 'resume', points: Point[]) => {
    const answer = await api(`/api/walks/${id}/${path}`, 'POST', { points })
    // Checked here so that a refused upload fails at once, not later as a puzzling distance.
    expect(answer.status).toBe(200)
    return answer.body as { total_session_distance_m: number; gps_point_count: number }
  }
  const end = async (id: string) =>
    (await api(`/api/walks/${id}/end`, 'POST', { status: 'completed', confirm: true }))
      .body as Summary
  // Reads a walk from the history without ending it, which suits walks still open and walks that
  // got fixes after their end.
  const listed = async (id: string) =>
    ((await api('/api/walks/sessions')).body as Summary[]).find((s) => s.id === id)!
  return { api, uploadGpx, start, send, end, listed }
}

describe('distance of a recorded walk', () => {
  it.each<[string, Noise, number]>([
    ['white noise of 3 m', whiteNoise(3), 3],
    ['drift of 5 m over 30 s', driftNoise(5, 30), 5],
  ])('is the walked 600 m within a few per cent with %s', async (_, noise, accuracyM) => {
    const { start, send, end } = await walker()
    const id = await start()
    // 600 m at 1.4 m/s, a fix a second, uploaded every 10 s as the app does.
    const track = fixes(429, walking, { noise, accuracyM })
    let live = 0
    // The 429 fixes go up in 43 requests, the last with nine. After the first, the bound is 1.4 ×
    // 10 × 1.1 + 10 = 25.4 m, so noise may not run ahead of the walker.
    for (let from = 0; from < track.length; from += 10) {
      live = (await send(id, 'sync', track.slice(from, from + 10))).total_session_distance_m
      // The figure during the walk follows the walker.
      expect(live).toBeLessThan(1.4 * (from + 10) * 1.1 + 10)
    }
    const ended = await end(id)
    // `live` now holds the answer to the last upload, and ending the walk must not change that
    // figure.
    expect(ended.total_distance_m).toBe(live)
    // Allows 570 to 630 m.
    expect(Math.abs(ended.total_distance_m / 600 - 1)).toBeLessThan(0.05)
  })

  it('adds less than 10 m for ten minutes standing still, with no pace', async () => {
    const { start, send, end } = await walker()
    const id = await start()
    // Every fix has the same true position, so whatever distance appears comes from the drift
    // alone.
    await send(
      id,
      'sync',
      fixes(600, () => 150, { noise: driftNoise(5, 30), accuracyM: 5 }),
    )
    const ended = await end(id)
    expect(ended.total_distance_m).toBeLessThan(10)
    // 600 fixes one second apart span 599 s. The duration still counts standing time, but under 10
    // m there is no pace.
    expect(ended).toMatchObject({ duration_s: 599, average_pace_s_per_km: null })
  })

  it('measures a GPX track of noisy fixes over the smoothed track', async () => {
    const { api, uploadGpx } = await walker()
    // The track points carry no accuracy, so the import has to cope with the noise without it.
    const trkpts = fixes(429, walking, { noise: whiteNoise(3), seed: 2 })
      .map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"><time>${p.timestamp}</time></trkpt>`)
      .join('')
    const uploaded = await uploadGpx(
      `<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${trkpts}</trkseg></trk></gpx>`,
    )
    expect(uploaded.status).toBe(201)
    // The upload is answered before the import has run; without this wait the progress could be
    // read too early.
    await server.ctx.importQueue.idle()
    const progress = (await api('/api/walks/progress')).body as { total_distance_m: number }
    // The user is new, so the total consists of this one track.
    expect(Math.abs(progress.total_distance_m / 600 - 1)).toBeLessThan(0.05)
  })
})

describe('duration and pace of a walk', () => {
  it('times a walk by its fixes when they come after an early end, leaving the pause out of the pace', async () => {
    const { start, send, end, listed } = await walker()
    const id = await start()
    // The walk ends before any fix has arrived, so its duration can only become right if the later
    // upload measures it anew.
    await end(id)
    // Ten minutes walking, a 17-minute pause, ten more minutes: 37 minutes in all.
    const firstMs = clock.nowMs()
    const before = fixes(600, walking, { fromMs: firstMs })
    // Starts 1620 s after the first fix at 840 m and walks back to 0, arriving at 2220 s, which is
    // 37 minutes. The first half stops at 838.6 m after 599 s, so the gap itself adds only 1.4 m.
    const after = fixes(601, (k) => 840 - walking(k), { fromMs: firstMs + 27 * 60_000 })
    await send(id, 'resume', [...before, ...after])
    const walk = await listed(id)
    expect(walk.duration_s).toBe(37 * 60)
    // A precision of -1 means within 5, here metres and below seconds per km.
    expect(walk.total_distance_m).toBeCloseTo(1680, -1)
    // 1 199 s moving over 1.68 km.
    expect(walk.average_pace_s_per_km).toBeCloseTo(1199 / 1.68, -1)
  })

  it('times a walk recorded on a device clock an hour behind the server by its fixes', async () => {
    const { start, send, end, listed } = await walker()
    const id = await start()
    // All these fixes are dated before the walk's start on the server. Mixing the two clocks would
    // put the duration an hour out.
    const track = fixes(301, walking, { fromMs: clock.nowMs() - 3_600_000 })
    await send(id, 'sync', track.slice(0, 150))
    const open = await listed(id)
    // The walk is still open: 150 fixes give 149 s without any end time.
    expect(open.duration_s).toBe(149)
    expect(open.average_pace_s_per_km).toBeCloseTo(1000 / 1.4, -1)
    await send(id, 'sync', track.slice(150))
    clock.advance(300_000)
    const ended = await end(id)
    expect(ended.duration_s).toBe(300)
    expect(ended.average_pace_s_per_km).toBeCloseTo(1000 / 1.4, -1)
  })

  it('has no pace for a walk that went nowhere, and times a walk without fixes by the server', async () => {
    const { start, send, end } = await walker()
    const still = await start()
    // Two fixes are enough to be timed by their own clock, hence one second below, though they are
    // dated a minute before the start.
    await send(
      still,
      'sync',
      fixes(2, () => 0, { fromMs: clock.nowMs() - 60_000 }),
    )
    expect(await end(still)).toMatchObject({
      total_distance_m: 0,
      duration_s: 1,
      average_pace_s_per_km: null,
    })
    const empty = await start()
    // Without fixes the server's start and end are all there is, so the duration is exactly this
    // step.
    clock.advance(90_000)
    expect(await end(empty)).toMatchObject({ duration_s: 90, average_pace_s_per_km: null })
  })
})

describe('fixes of one time', () => {
  it('keeps two different fixes of one time, and a fix sent twice once', async () => {
    const { start, send } = await walker()
    const id = await start()
    const track = fixes(30, walking, { accuracyM: 5 })
    // A second fix at the time of the last one, 6 m further on (a clock set back, times cut to
    // the second): both are the walker's, so the walk ends between them.
    const last = track[track.length - 1]
    // Keeps the timestamp of `last` and changes only the place, so time alone cannot tell the two
    // apart.
    const further = { ...last, ...at(walking(29) + 6, 0) }
    const first = await send(id, 'sync', track)
    // Of these three only `further` is new: 30 + 1 gives 31. The repeats also arrive out of order,
    // and must not count again.
    const answer = await send(id, 'sync', [further, last, track[3]])
    expect(answer.gps_point_count).toBe(31)
    // More than 1 m extra shows that the second fix was used; less than 6 m shows that the track
    // did not simply jump to it.
    expect(answer.total_session_distance_m).toBeGreaterThan(first.total_session_distance_m + 1)
    expect(answer.total_session_distance_m).toBeLessThan(first.total_session_distance_m + 6)
  })
})
