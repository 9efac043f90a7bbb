/*
 * Drives the import routes over HTTP against a running test server and checks the answers, the
 * stored records and the walked-edge counts. An upload is answered while its record is still
 * processing, so a test that needs the result waits for the import queue to go idle and then reads
 * the record back. The first group shares one server and runs in order: a test that stores an
 * import deletes it at its end, because the refusal cases expect an empty list. The full-disk
 * group starts its own server, since it caps the growth of the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  HARBOUR_STREET,
  harbourLaps,
  harbourWalk,
  PARALLEL_STREETS_OSM,
  viewportQuery,
} from '../matching/fixtures/parallelStreets.js'
import { sendJson } from '../testing/http.js'
import { TEST_DATABASE_URL } from '../testing/testDatabase.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { walkApi } from '../testing/walkApi.js'
import { MAX_GPX_POINTS } from './gpx.js'
import { MAX_GPX_BYTES } from './gpxUpload.js'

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
 * Point i gets the time 08:30:00Z plus i times 7 seconds, so a walk of 41 points ends 280 seconds
 * later, at 08:34:40 on the same day. With `timed` false the points carry no time at all, and the
 * import then has no track date.
 */
function gpx(points: { lat: number; lon: number }[], timed = true): string {
  const t0 = Date.parse('2024-05-01T08:30:00Z')
  const trkpts = points
    .map(
      (p, i) =>
        `<trkpt lat="${p.lat}" lon="${p.lon}">` +
        (timed ? `<time>${new Date(t0 + i * 7000).toISOString()}</time>` : '') +
        '</trkpt>',
    )
    .join('\n')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `<trk><name>Harbour</name><trkseg>\n${trkpts}\n</trkseg></trk></gpx>\n`
  )
}

/**
 * No Content-Type is set here: fetch derives it from the form, with the boundary the server needs
 * to split the parts. The answer is parsed as JSON whatever its status, so refusals must have a
 * JSON body too.
 */
async function upload(content: string | Uint8Array, user: TestUser = walker, name = 'walk.gpx') {
  const form = new FormData()
  form.append('file', new Blob([content], { type: 'application/gpx+xml' }), name)
  const response = await fetch(`${server.url}/api/walks/imports`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

interface GpxImportJson {
  status: string
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: index 3 of 6. An empty list would give undefined, so check the length first.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]
}

const api = (path: string, method = 'GET', user: TestUser = walker) =>
  sendJson(`${server.url}${path}`, method, undefined, user.accessToken)

/**
 * Maps edge id to walk count for the fixture's viewport. An edge the heatmap does not return has
 * no key, so a user without credit there gets an empty object.
 */
async function walkedEdges(user: TestUser = walker): Promise<Record<string, number>> {
  const answer = await api(`/api/walks/edge-heatmap?${viewportQuery()}`, 'GET', user)
  const edges = answer.body as { edge_stable_id: string; walk_count: number }[]
  return Object.fromEntries(edges.map((e) => [e.edge_stable_id, e.walk_count]))
}

describe('GPX imports', () => {
  it('answers the new record at once, matches in the background, and deletes with its credit', async () => {
    // The name is sent as a full Windows path; the record must keep just its last part.
    const created = await upload(gpx(harbourWalk()), walker, 'C:\\tracks\\harbour.gpx')
    expect(created).toMatchObject({
      status: 201,
      body: {
        import_id: expect.any(String) as unknown,
        status: 'processing',
        original_filename: 'harbour.gpx',
        track_date: '2024-05-01',
        point_count: 41,
      },
    })
    // The route enqueues the match before it answers, so once the upload has returned, the queue
    // already knows the job and idle() cannot resolve too early.
    await server.ctx.importQueue.idle()

    const list = await api('/api/walks/imports')
    expect(list.body).toEqual([
      {
        import_id: created.body.import_id,
        status: 'complete',
        original_filename: 'harbour.gpx',
        track_date: '2024-05-01',
        matched_edges: 2,
        point_count: 41,
        imported_at: expect.any(String) as unknown,
        error: null,
      },
    ])
    expect(await walkedEdges()).toEqual({ '100-1-3': 1, '100-3-5': 1 })

    const id = String(created.body.import_id)
    // Another user's import is answered like an unknown id. This comes before the owner's own
    // delete, whose 200 then also shows that the foreign attempt removed nothing.
    expect((await api(`/api/walks/imports/${id}`, 'DELETE', other)).status).toBe(404)
    expect((await api(`/api/walks/imports/${id}`, 'GET', other)).status).toBe(404)
    expect((await api('/api/walks/imports', 'GET', other)).body).toEqual([])

    expect((await api(`/api/walks/imports/${id}`, 'DELETE')).status).toBe(200)
    // The credit is withdrawn in the same transaction that removes the row, so the counts are gone
    // as soon as the delete has answered.
    expect(await walkedEdges()).toEqual({})
    expect((await api('/api/walks/imports')).body).toEqual([])
  })

  it('matches a track without times as it stands', async () => {
    const created = await upload(gpx(harbourWalk(), false))
    expect(created.body).toMatchObject({ status: 'processing', track_date: null })
    await server.ctx.importQueue.idle()
    const record = await api(`/api/walks/imports/${String(created.body.import_id)}`)
    expect(record.body).toMatchObject({ status: 'complete', matched_edges: HARBOUR_STREET.length })
    // Without this delete, the empty-list check in every refusal case below would fail.
    await api(`/api/walks/imports/${String(created.body.import_id)}`, 'DELETE')
  })

  const valid = gpx(harbourWalk().slice(0, 3))
  // Finds the first <time> after the second <trkpt. Slicing at `cut + 8` keeps the six characters
  // of the tag and two digits of the year, so the file ends inside the second point while the
  // first is still whole.
  const cut = valid.indexOf('<time>', valid.indexOf('<trkpt', valid.indexOf('<trkpt') + 1))
  // The last entry of a row is a part of the expected error text. The hexadecimal and binary rows
  // matter because Number() would read "0x2B" as 43 and "0b111" as 7, both plausible coordinates.
  it.each([
    ['a file cut inside a track point', valid.slice(0, cut + 8), 'not well-formed'],
    [
      'a second XML declaration',
      valid.replace('<gpx', '<?xml version="1.0"?><gpx'),
      'not well-formed',
    ],
    ['garbage', 'PK\u0003\u0004 this is a zip, not a track', 'not well-formed'],
    [
      'an entity expansion attempt',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>' +
        '<gpx><trk><name>&b;</name><trkseg><trkpt lat="43.73" lon="7.42"/></trkseg></trk></gpx>',
      'document type declaration',
    ],
    [
      'an external entity',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx>&x;</gpx>',
      'document type declaration',
    ],
    ['another XML document', '<?xml version="1.0"?><kml><Placemark/></kml>', 'not a GPX'],
    [
      'a GPX file without points',
      '<gpx version="1.1"><trk><trkseg/></trk></gpx>',
      'no track points',
    ],
    [
      'a point without a latitude',
      '<gpx><trk><trkseg><trkpt lon="7.42"/></trkseg></trk></gpx>',
      'latitude',
    ],
    [
      'a point with a hexadecimal latitude',
      '<gpx><trk><trkseg><trkpt lat="0x2B" lon="7.42"/></trkseg></trk></gpx>',
      'Point 1 has no valid latitude',
    ],
    [
      'a point with a binary longitude',
      '<gpx><trk><trkseg><trkpt lat="43.73" lon="0b111"/></trkseg></trk></gpx>',
      'Point 1 has no valid longitude',
    ],
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0x67, 0xff, 0xfe]), 'UTF-8'],
  ])('refuses %s with 400 and a clear error, storing nothing', async (_, content, message) => {
    const answer = await upload(content)
    expect(answer.status).toBe(400)
    expect(String(answer.body.error)).toContain(message)
    expect((await api('/api/walks/imports')).body).toEqual([])
  })

  it('reads a deeply nested file full of <time> elements without stalling', async () => {
    // The nested part alone is 14 characters times 300,000, or 4.2 million. Walking up all the
    // ancestors of each <time/> would take some 90 billion steps, and recursion per level could
    // exhaust the stack.
    const depth = 300_000
    const content =
      '<gpx><metadata><time>2024-05-01T08:30:00Z</time></metadata>' +
      '<extensions>' +
      '<x>'.repeat(depth) +
      '<time/>'.repeat(depth) +
      '</x>'.repeat(depth) +
      '</extensions><trk><trkseg><trkpt lat="43.73" lon="7.42"/></trkseg></trk></gpx>'
    const created = await upload(content)
    // The single point has no time, so the date has to come from the metadata; the empty <time/>
    // elements must not disturb it.
    expect(created).toMatchObject({
      status: 201,
      body: { point_count: 1, track_date: '2024-05-01' },
    })
    await server.ctx.importQueue.idle()
    await api(`/api/walks/imports/${String(created.body.import_id)}`, 'DELETE')
  })

  it('answers other requests while a large import is being matched', async () => {
    const created = await upload(gpx(harbourLaps(MAX_GPX_POINTS), false))
    expect(created.status).toBe(201)
    const id = String(created.body.import_id)
    const waitsMs: number[] = []
    const status = async () =>
      ((await api(`/api/walks/imports/${id}`)).body as GpxImportJson).status
    // One turn is a status request and then a timed health request, so the length of `waitsMs`
    // tells how often the server answered during the match.
    while ((await status()) === 'processing') {
      const startMs = performance.now()
      expect((await fetch(`${server.url}/health`)).status).toBe(200)
      waitsMs.push(performance.now() - startMs)
    }
    // Matching all at once, the server answered at most one request, after the whole match.
    expect(waitsMs.length).toBeGreaterThanOrEqual(5)
    // The median lets a single slow answer pass: waits of 3, 4, 5, 6 and 400 ms give 5.
    expect(median(waitsMs)).toBeLessThan(100)
    expect((await api(`/api/walks/imports/${id}`)).body).toMatchObject({
      status: 'complete',
      matched_edges: 2,
    })
    await api(`/api/walks/imports/${id}`, 'DELETE')
  })

  it('refuses an oversize file with 413 and an upload that is not multipart with 415', async () => {
    // One byte over the file limit. The multipart framing adds far less than the 65,536 bytes the
    // route allows for it, so the refusal has to come from the size of the file, not of the body.
    const big = new Uint8Array(MAX_GPX_BYTES + 1).fill(0x20)
    expect((await upload(big)).status).toBe(413)
    const json = await sendJson(
      `${server.url}/api/walks/imports`,
      'POST',
      { file: 'x' },
      walker.accessToken,
    )
    expect(json.status).toBe(415)
    // A proper multipart body gets past the content type check, but its field is named "gpx"
    // instead of "file".
    const noFile = new FormData()
    noFile.append('gpx', 'text')
    const response = await fetch(`${server.url}/api/walks/imports`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${walker.accessToken}` },
      body: noFile,
    })
    expect(response.status).toBe(400)
  })
})

describe.skipIf(TEST_DATABASE_URL)('GPX imports on a full disk', () => {
  let full: TestServer
  beforeAll(async () => {
    full = await startTestServer({ config: { osmPath: PARALLEL_STREETS_OSM } })
  })
  afterAll(() => full.close())

  it('answers 507 and keeps nothing when the database cannot grow', async () => {
    const user = await full.createUser()
    const { uploadGpx, api: send } = walkApi(full, user)
    const { db } = full.ctx
    const pages = await db.get<{ page_count: number }>('PRAGMA page_count')
    // The file cannot grow beyond its pages now: the next insert that needs a page fails.
    await db.get(`PRAGMA max_page_count = ${pages!.page_count}`)
    try {
      // The track must be large enough to need new pages, as a small insert could still fit into
      // the existing ones. The key is reused below, so the 507 must not be kept as its answer.
      const answer = await uploadGpx(gpx(harbourLaps(2000)), 'big.gpx', { 'Idempotency-Key': 'k' })
      expect(answer).toEqual({
        status: 507,
        body: { error: "The server's storage is full; nothing was saved. Try again later." },
      })
      expect((await send('/api/walks/imports')).body).toEqual([])
    } finally {
      // Runs even when an expectation above fails. The retry needs the limit raised again to find
      // room.
      await db.get('PRAGMA max_page_count = 1073741823')
    }
    // Once there is room again, the same upload under the same key is stored.
    expect(
      (await uploadGpx(gpx(harbourLaps(2000)), 'big.gpx', { 'Idempotency-Key': 'k' })).status,
    ).toBe(201)
    // Lets the match finish before afterAll closes the server.
    await full.ctx.importQueue.idle()
  })
})
