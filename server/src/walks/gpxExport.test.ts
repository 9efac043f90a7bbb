/*
 * Checks the GPX download of a walk in two ways: end to end, through a running test server, and
 * directly on the functions that write the file. The server tests record a walk, fetch its file
 * and then validate it against the schema, parse it back or import it into a second account. The
 * direct tests feed hand-made sessions, texts and times to the writer. One server and one walker
 * serve every test, so recorded walks pile up on that account, and the planned-line cases also
 * borrow the server's street network.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseGpx } from '../imports/gpx.js'
import { at, EDGES, QUAI_NAME, VILLAGES_OSM } from '../progress/fixtures/villages.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { fixesAlong, walkApi, type Fix } from '../testing/walkApi.js'
import { escapeXml, gpxTime, plannedLine, walkGpx } from './gpxExport.js'
import type { WalkSession } from './sessionStore.js'
import { creditedEdges, IMPORT_LEDGER, SESSION_LEDGER } from '../coverage/coverageLedger.js'

const GPX_SCHEMA = fileURLToPath(new URL('./fixtures/gpx-1.1.xsd', import.meta.url))

/** Validates against the GPX 1.1 schema with libxml2's xmllint; its complaints, or ''. */
function schemaErrors(gpx: string): string {
  // The final `-` makes xmllint read the document from standard input, so no temporary file is
  // needed.
  const run = spawnSync('xmllint', ['--noout', '--schema', GPX_SCHEMA, '-'], {
    input: gpx,
    encoding: 'utf8',
  })
  // Set when xmllint could not be started at all, for instance because it is not installed; that
  // must not pass for a schema complaint.
  if (run.error) throw run.error
  // The exit status decides, because xmllint also writes to stderr when a document validates.
  return run.status === 0 ? '' : run.stderr
}

let server: TestServer
let walker: TestUser

beforeAll(async () => {
  server = await startTestServer({ config: { osmPath: VILLAGES_OSM } })
  walker = await server.createUser()
})
afterAll(() => server.close())

const T0_MS = Date.parse('2026-05-11T10:00:00Z')

/** Matches a [lon, lat] pair within about 10 cm of the point. */
const nearPoint = (p: Fix): unknown[] => [
  expect.closeTo(p.lon, 6) as unknown,
  expect.closeTo(p.lat, 6) as unknown,
]

/** Main Street A from 0 to 200 m, then up Church Lane, with a few metres of noise. */
function noisyWalk(): Fix[] {
  const clean = [...fixesAlong(at, 0, 100), ...fixesAlong((x, y) => at(y, x), 10, 100, { yM: 100 })]
  const noisy = clean.map((f, i) => {
    // Offsets in metres, the same on every run: dx stays within -4 to 4 and dy within -3 to 3. For
    // i = 1 they are 7 - 4 = 3 and 5 - 3 = 2.
    const [dx, dy] = [((i * 7) % 9) - 4, ((i * 5) % 7) - 3]
    return { lat: f.lat + dy / 111_195, lon: f.lon + dx / 80_350 }
  })
  // One wild fix 2 km off, which both imports must leave out.
  noisy.splice(6, 0, at(60, 2000))
  return noisy
}

async function exportGpx(id: string, user: TestUser = walker) {
  const response = await fetch(`${server.url}/api/walks/${id}/gpx`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
  })
  // Reading the text uses up the response's body, so callers can take only the status and headers
  // from `response`.
  return { response, text: await response.text() }
}

describe('GPX export', () => {
  it('writes the track and the planned route as a valid GPX 1.1 file', async () => {
    const { walk } = walkApi(server, walker)
    const fixes = noisyWalk()
    const { id } = await walk(fixes, {
      firstFixMs: T0_MS,
      plannedEdgeIds: [EDGES.mainA[0], ...EDGES.churchLane, ...EDGES.quai],
    })
    const { response, text } = await exportGpx(id)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8')
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="ambleway-walk-\d{4}-\d{2}-\d{2}\.gpx"$/,
    )
    expect(schemaErrors(text)).toBe('')
    // The Quai's name holds every character XML must escape.
    expect(text).toContain(`<desc>Along Main Street, Church Lane, ${escapeXml(QUAI_NAME)}</desc>`)

    const track = parseGpx(text)
    // The export leaves nothing out: the wild fix is in the file too, and it is the imports that
    // must ignore it.
    expect(track.points).toHaveLength(fixes.length)
    track.points.forEach((p, i) => {
      // Coordinates are compared exactly, so they must survive the trip through text without
      // rounding. Fixes are 7 s apart, and milliseconds times 1000 give microseconds.
      expect(p).toEqual({ lat: fixes[i].lat, lon: fixes[i].lon, timeUs: (T0_MS + i * 7000) * 1000 })
    })
    // From 1 east to 2, north up Church Lane to 5, east along the Quai to 7.
    const route = [...text.matchAll(/<rtept lat="([^"]+)" lon="([^"]+)"\/>/g)].map((m) => [
      Number(m[2]),
      Number(m[1]),
    ])
    // Four points for the whole route: where one edge ends and the next begins, the shared
    // junction is written once.
    expect(route).toEqual([at(0, 0), at(100, 0), at(100, 100), at(200, 100)].map(nearPoint))
  })

  it('gives back the walk’s edges when the exported track is imported again', async () => {
    const { api, walk } = walkApi(server, walker)
    const { id } = await walk(noisyWalk(), { firstFixMs: T0_MS })
    await api(`/api/walks/${id}/import`, 'POST', { source: 'gps' })
    const walked = await creditedEdges(server.ctx.db, SESSION_LEDGER, id)
    // Both sides are sorted because only the set of edges matters, not the order in which the
    // ledger returns them.
    expect(walked.sort()).toEqual([EDGES.mainA[0], ...EDGES.churchLane].sort())

    // Into another account: in the walker's own, the track is already in the history.
    const friend = walkApi(server, await server.createUser())
    const uploaded = await friend.uploadGpx((await exportGpx(id)).text, 'exported.gpx')
    expect(uploaded.status).toBe(201)
    // The upload is answered before its import has finished, so the ledger is read only once the
    // queue is idle.
    await server.ctx.importQueue.idle()
    const importId = uploaded.body.import_id as string
    expect((await creditedEdges(server.ctx.db, IMPORT_LEDGER, importId)).sort()).toEqual(
      walked.sort(),
    )
  })

  it('answers only the walk’s owner', async () => {
    const { walk } = walkApi(server, walker)
    const { id } = await walk(fixesAlong(at, 0, 100))
    const other = await server.createUser()
    // Another user's walk gets the same 404 as an id that does not exist, so the answer does not
    // reveal that the walk is there.
    expect((await exportGpx(id, other)).response.status).toBe(404)
    expect((await exportGpx('no-such-walk')).response.status).toBe(404)
    expect((await fetch(`${server.url}/api/walks/${id}/gpx`)).status).toBe(401)
  })
})

describe('GPX writing', () => {
  const session = (plannedEdgeIds: string[] = []): WalkSession => ({
    id: 's',
    userId: 'u',
    routeMode: 'circular',
    start: { lon: 0, lat: 0 },
    end: undefined,
    plannedEdgeIds,
    plannedLengthM: undefined,
    status: 'completed',
    importedSource: undefined,
    startedAtMs: T0_MS,
    endedAtMs: T0_MS + 60_000,
    totalDistanceM: 0,
    smoothedDistanceM: 0,
    movingS: 0,
    lastCountedFix: undefined,
    pointCount: 0,
    firstPointUs: undefined,
    lastPointUs: undefined,
    newStreetCount: undefined,
    newLengthM: undefined,
  })

  it('stays valid at the edges of the coordinate range and with tiny numbers', () => {
    const points = [
      { lon: 180, lat: 1e-7 },
      { lon: -180, lat: -90 },
      { lon: 5e-8, lat: 90 },
    ].map((p, i) => ({ ...p, timeUs: T0_MS * 1000 + i, timestamp: '', accuracyM: 5 }))
    const gpx = walkGpx({ session: session(), points, network: undefined })
    expect(schemaErrors(gpx)).toBe('')
    // `String(1e-7)` gives "1e-7", which the schema's decimal type rejects, so the writer falls
    // back to ten fixed decimals.
    expect(gpx).toContain('lat="0.0000001000" lon="-180"')
    // The validator does check: 180 itself is outside GPX's longitudes.
    expect(schemaErrors(gpx.replace('lon="-180"', 'lon="180"'))).toContain("attribute 'lon'")
    expect(gpx).toContain('<time>2026-05-11T10:00:00.000002Z</time>')
  })

  it('is valid with neither track nor route', () => {
    expect(schemaErrors(walkGpx({ session: session(), points: [], network: undefined }))).toBe('')
  })

  it.each([
    [QUAI_NAME, 'Quai &quot;Albert&quot; &lt;1er&gt; &amp; Co'],
    ["l'Église", 'l&apos;Église'],
    ['Bell\u0007 Street\u0000', 'Bell Street'],
    ['Lone \uD800 surrogate, kept 🚶', 'Lone  surrogate, kept 🚶'],
  ])('escapes %j', (text, escaped) => {
    // Dropped characters leave no replacement, hence the two spaces where the lone surrogate
    // stood, while the emoji's proper surrogate pair stays.
    expect(escapeXml(text)).toBe(escaped)
  })

  it.each([
    [1_778_493_600_123_456, '2026-05-11T10:00:00.123456Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('writes the fix time %d as %s', (timeUs, text) => {
    // For -1 the seconds round down to -1, which leaves 1,000,000 - 1 = 999999 microseconds;
    // truncating towards zero would give a negative fraction.
    expect(gpxTime(timeUs)).toBe(text)
  })

  it.each([
    [
      'turns the first edge towards the second',
      ['1-2-3', '1-1-2'],
      [
        [200, 0],
        [100, 0],
        [0, 0],
      ],
    ],
    [
      'turns later edges to go on',
      ['3-2-5', '1-1-2'],
      [
        [100, 100],
        [100, 0],
        [0, 0],
      ],
    ],
    [
      'skips edges the network lacks',
      ['9-9-9', '1-1-2'],
      [
        [0, 0],
        [100, 0],
      ],
    ],
  ])('planned line %s', async (_, ids, xy) => {
    const network = await server.ctx.tiles.networkReady()
    const line = plannedLine(network, ids)
    // In the first case edge 1-2-3 runs from 100 to 200 m, and only its start touches 1-1-2, so it
    // is reversed; 1-1-2 then ends at the junction reached and is reversed too.
    expect(line).toEqual(xy.map(([x, y]) => nearPoint(at(x, y))))
  })
})
