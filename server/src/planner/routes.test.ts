/*
 * Drives the streamed snap and plan jobs over HTTP against a running test server, using streets in
 * Monaco. The tests post a body, read the event stream to its end and judge mainly the last event,
 * which carries the result or the error. One server and one user are shared by the outer tests,
 * and order matters: the first snapping test needs tiles that are not imported yet, and the second
 * relies on the first having imported them. The test for repeated requests starts its own two
 * servers on one database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineM } from '../network/geo.js'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { postJob, readEventStream } from '../testing/readEventStream.js'

// The bundled extract: Monaco.
const CASINO = { lon: 7.4275, lat: 43.7395 }
/**
 * Roughly 600 m from CASINO in a straight line: 0.004° of latitude is about 445 m and 0.005° of
 * longitude about 400 m here.
 */
const HARBOUR = { lon: 7.4225, lat: 43.7355 }

let server: TestServer
let user: TestUser

beforeAll(async () => {
  // With the background import off, tiles come in when a job asks for them. Otherwise the first
  // snap could find its tiles already there and stream no import progress.
  server = await startTestServer({ config: { backgroundTileImport: false } })
  user = await server.createUser()
})
afterAll(() => server.close())

/**
 * The default token is evaluated at each call, after `beforeAll` has set `user`. Passing undefined
 * also selects that default, so a request without a token cannot be made through this helper or
 * through `plan`.
 */
const snap = (body: unknown, token = user.accessToken) =>
  postJob(`${server.url}/api/routes/snap-stream`, body, token)
const plan = (body: unknown, token = user.accessToken) =>
  postJob(`${server.url}/api/routes/plan-stream`, body, token)

describe('snapping', () => {
  it('imports the tiles around the point first, then answers the nearest street point', async () => {
    const events = await readEventStream(await snap(CASINO))
    const phases = events.filter((e) => e.event === 'progress').map((e) => e.data.phase)
    expect(phases).toContain('importing_tiles')
    // The first recalculation must follow the last import event: two import events and then a
    // recalculation give 2 > 1. If no recalculation came, `indexOf` gives -1 and the check fails,
    // because the line above proves the other index is at least 0.
    expect(phases.indexOf('recalculating')).toBeGreaterThan(phases.lastIndexOf('importing_tiles'))
    // Import events may come without a count, so those are left out. The last counted one must
    // have reached its total.
    const counted = events.filter((e) => e.data.phase === 'importing_tiles' && 'total' in e.data)
    expect(counted.at(-1)!.data.current).toBe(counted.at(-1)!.data.total)
    const result = events.at(-1)!
    expect(result.event).toBe('result')
    const { snapped_lat: lat, snapped_lon: lon } = result.data as {
      snapped_lat: number
      snapped_lon: number
    }
    expect(haversineM(lat, lon, CASINO.lat, CASINO.lon)).toBeLessThan(100)

    const status = (await sendJson(`${server.url}/api/tiles/status`, 'GET')).body as Record<
      string,
      number
    >
    expect(status.imported).toBeGreaterThan(0)
    // Each tile has to be in exactly one of the three states, so a tile counted twice or not at
    // all breaks the sum.
    expect(status.imported + status.importing + status.queued).toBe(status.total)
  })

  it('answers at once where the tiles are in', async () => {
    // This is the same point as in the test before, whose import makes the exact one-event list
    // possible: not even a progress event may come first.
    const events = await readEventStream(await snap(CASINO))
    expect(events.map((e) => e.event)).toEqual(['result'])
  })

  it('reports an error event when no street is near', async () => {
    // A point in the sea, more than 4 km south of CASINO. Progress events may come first, so only
    // the last event is compared.
    const events = await readEventStream(await snap({ lon: 7.45, lat: 43.7 }))
    expect(events.at(-1)).toEqual({
      event: 'error',
      data: { error: 'No walkable street within 500 m of this point' },
    })
  })
})

describe('planning', () => {
  it('streams planning progress and a complete route object', async () => {
    const events = await readEventStream(
      await plan({
        mode: 'circular',
        start_point: CASINO,
        distance_km: 3,
        distance_mode: 'around',
      }),
    )
    expect(events.some((e) => e.event === 'progress' && e.data.phase === 'planning')).toBe(true)
    const route = events.at(-1)!
    expect(route.event).toBe('result')
    expect(route.data).toMatchObject({
      mode: 'circular',
      geometry: { type: 'LineString' },
      escalation: {
        margin_widened: false,
        original_margin_percent: 10,
        effective_margin_percent: 10,
        turnaround_used: expect.any(Boolean) as boolean,
      },
    })
    // The id is null when the route has no turnaround, so the key is checked rather than a value.
    // JSON keeps a null but would drop an undefined.
    expect(route.data.escalation).toHaveProperty('turnaround_edge_id')
    // The 10 percent margin around the 3 km asked for: 3000 m ± 300 m. It holds because the margin
    // was not widened, as checked above.
    expect(route.data.total_distance_m).toBeGreaterThanOrEqual(2700)
    expect(route.data.total_distance_m).toBeLessThanOrEqual(3300)
    for (const key of [
      'new_distance_m',
      'diversity_score',
      'circularity_score',
      'circle_radius_m',
      'circle_center_lon',
    ]) {
      expect(typeof route.data[key]).toBe('number')
    }
    expect((route.data.edge_stable_ids as string[]).length).toBeGreaterThan(3)
    // A fresh user has walked nothing: every stretch is new, each counted once.
    expect(route.data.new_distance_m).toBeLessThanOrEqual(route.data.total_distance_m as number)
    // A stretch walked there and back counts twice in the total but once as new. A 3000 m loop
    // that retraces 200 m has 2800 m of new distance and passes; one that retraces 300 m or more
    // fails.
    expect(route.data.new_distance_m).toBeGreaterThan(0.9 * (route.data.total_distance_m as number))
  })

  it('never uses an edge the user blocked', async () => {
    const request = { mode: 'a_to_b_shortest', start_point: CASINO, end_point: HARBOUR }
    const first = (await readEventStream(await plan(request))).at(-1)!.data
    const ids = first.edge_stable_ids as string[]
    // The middle edge, index 4 of 9 for example, is the one farthest from both ends, so the block
    // falls on the way between the points rather than where they snap.
    const blocked = ids[Math.floor(ids.length / 2)]
    const put = await sendJson(
      `${server.url}/api/user/path-preferences`,
      'PUT',
      { edge_stable_id: blocked, preference: 'block' },
      user.accessToken,
    )
    expect(put.status).toBe(200)
    const second = (await readEventStream(await plan(request))).at(-1)!.data
    expect(second.edge_stable_ids as string[]).not.toContain(blocked)
    // Taking an edge away can leave the shortest way as long as it was or make it longer, but not
    // shorter.
    expect(second.total_distance_m).toBeGreaterThanOrEqual(first.total_distance_m as number)

    // Someone else's block changes nothing for this user… and the other way round.
    const other = await server.createUser()
    const theirs = (await readEventStream(await plan(request, other.accessToken))).at(-1)!.data
    expect(theirs.edge_stable_ids).toEqual(first.edge_stable_ids)
  })
})

describe('asking again', () => {
  it('gives another loop for the same request, whichever server on one database answers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-shared-'))
    // Both servers open the same database file, and the common secret lets the second accept the
    // token that the first one issued.
    const shared = {
      dbPath: join(dataDir, 'shared.db'),
      jwtSecret: 'one secret for every server of this deployment',
      backgroundTileImport: false,
    }
    const servers = [
      await startTestServer({ config: shared }),
      await startTestServer({ config: shared }),
    ]
    try {
      const walker = await servers[0].createUser()
      const request = {
        mode: 'circular',
        start_point: CASINO,
        distance_km: 3,
        distance_mode: 'around',
      }
      const answers: { ids: string[]; totalM: number }[] = []
      // The order makes each server answer after the other. The second answer can differ on
      // purpose only if the first server's route reached the database, and the third only if the
      // first server reads back what the second one stored.
      for (const server of [servers[0], servers[1], servers[0]]) {
        const route = (
          await readEventStream(
            await postJob(`${server.url}/api/routes/plan-stream`, request, walker.accessToken),
          )
        ).at(-1)!.data
        answers.push({
          ids: route.edge_stable_ids as string[],
          totalM: route.total_distance_m as number,
        })
      }
      const network = await servers[0].ctx.tiles.networkReady()
      const lengthM = (ids: Iterable<string>) =>
        [...ids].reduce((sum, id) => sum + network.lengthM(network.edgeIndex(id)!), 0)
      // Every pair is compared, so the third loop may not simply fall back to the first.
      for (const [i, j] of [
        [0, 1],
        [0, 2],
        [1, 2],
      ]) {
        const theirs = new Set(answers[j].ids)
        // The set counts an edge once even when the loop uses it twice. For loops of 2800 m and
        // 3100 m, at most 1400 m may be shared.
        const sharedM = lengthM(new Set(answers[i].ids.filter((id) => theirs.has(id))))
        expect(sharedM).toBeLessThanOrEqual(0.5 * Math.min(answers[i].totalM, answers[j].totalM))
      }
      // Variety must not cost accuracy: each of the loops still has to keep the 10 percent margin
      // around 3 km.
      for (const { totalM } of answers) {
        expect(totalM).toBeGreaterThanOrEqual(2700)
        expect(totalM).toBeLessThanOrEqual(3300)
      }
    } finally {
      // The servers are closed before the directory with their open database is removed, and
      // `finally` does both even when an expectation fails.
      for (const server of servers) await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('requests', () => {
  // Both bodies are valid, so the 401 can only come from the token.
  it.each([
    ['snap-stream', { lon: 7.42, lat: 43.73 }],
    [
      'plan-stream',
      { mode: 'circular', start_point: CASINO, distance_km: 2, distance_mode: 'around' },
    ],
  ])('%s needs a valid token', async (path, body) => {
    for (const token of [undefined, 'not-a-token']) {
      const answer = await sendJson(`${server.url}/api/routes/${path}`, 'POST', body, token)
      expect(answer.status).toBe(401)
    }
  })

  // The last column is text the error must contain. Its closing quote matters: `"start_point"`
  // would not match an error about `"start_point.lon"`. The row with a bad longitude also lacks a
  // distance, which shows that the shape of the body is checked before the needs of its mode. The
  // row with 0.05 km pins the whole message, with both limits.
  it.each([
    ['snap-stream', { lat: 43.73 }, '"lon"'],
    ['snap-stream', { lon: 7.42, lat: 91 }, '"lat"'],
    ['plan-stream', { start_point: CASINO, distance_km: 2, distance_mode: 'around' }, '"mode"'],
    ['plan-stream', { mode: 'loop', start_point: CASINO }, '"mode"'],
    ['plan-stream', { mode: 'circular', distance_km: 2, distance_mode: 'around' }, '"start_point"'],
    ['plan-stream', { mode: 'circular', start_point: { lon: 'x', lat: 1 } }, '"start_point.lon"'],
    [
      'plan-stream',
      { mode: 'circular', start_point: CASINO, distance_mode: 'around' },
      '"distance_km"',
    ],
    [
      'plan-stream',
      { mode: 'circular', start_point: CASINO, distance_km: 0, distance_mode: 'around' },
      '"distance_km"',
    ],
    [
      'plan-stream',
      { mode: 'circular', start_point: CASINO, distance_km: 51, distance_mode: 'around' },
      '"distance_km"',
    ],
    [
      'plan-stream',
      { mode: 'circular', start_point: CASINO, distance_km: 0.05, distance_mode: 'around' },
      '"distance_km" must be a number from 0.1 to 50',
    ],
    ['plan-stream', { mode: 'circular', start_point: CASINO, distance_km: 2 }, '"distance_mode"'],
    [
      'plan-stream',
      { mode: 'circular', start_point: CASINO, distance_km: 2, distance_mode: 'max' },
      '"distance_mode"',
    ],
    [
      'plan-stream',
      { mode: 'ab_circular', start_point: CASINO, distance_km: 2, distance_mode: 'around' },
      '"end_point"',
    ],
    ['plan-stream', { mode: 'a_to_b_shortest', start_point: CASINO }, '"end_point"'],
  ])('%s refuses %j with 400 naming %s', async (path, body, field) => {
    // A refused body gets a plain JSON answer with a status, not an event stream, so `sendJson`
    // can read it.
    const answer = await sendJson(
      `${server.url}/api/routes/${path}`,
      'POST',
      body,
      user.accessToken,
    )
    expect(answer.status).toBe(400)
    expect((answer.body as { error: string }).error).toContain(field)
  })
})
