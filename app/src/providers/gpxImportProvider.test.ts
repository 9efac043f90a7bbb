/*
 * Drives the GPX import notifier over real HTTP against a loopback server, from listing and
 * deleting past imports through uploading and polling to picking a file. A test fills the shared
 * routes table, calls setUp for a container pointed at the server, then checks the published
 * state, the recorded requests and the log. Routes are looked up when a request arrives, so a test
 * can change an answer between two polls. The server and the table are new for each test. Tests
 * that wait for polling replace the timers, while the network keeps running by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FilePickingUnavailableError } from '../platform/filePicker'
import { GpxImportRecord, GpxUploadStatus, MAX_GPX_BYTES } from '../records/gpxImport'
import { ViewportBounds } from '../records/heatmap'
import { jwtFor } from '../testing/jwt'
import { startLoopback, type Loopback, type RecordedRequest, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'
import { gpxImportProvider, IMPORT_POLL_INTERVAL_MS, IMPORT_POLL_LIMIT } from './gpxImportProvider'

/**
 * Both tokens name the same user; the differing n makes the two strings differ, so a route can
 * tell a renewed token from the earlier one.
 */
const OLD = jwtFor({ sub: 'u-1', n: 'old' })
const NEW = jwtFor({ sub: 'u-1', n: 'new' })
const GPX = '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg></trkseg></trk></gpx>'
const gpxFile = (name = 'walk.gpx', text = GPX) =>
  new File([text], name, { type: 'application/gpx+xml' })

/**
 * The slash in import_id is deliberate: the delete tests need an id that must be encoded. Fields
 * in extra override the defaults, and one set to undefined drops out of the JSON, which is how a
 * missing field is simulated.
 */
const record = (status: string, extra: Record<string, unknown> = {}) => ({
  import_id: 'imp/1',
  status,
  original_filename: 'walk.gpx',
  track_date: null,
  matched_edges: null,
  point_count: 120,
  imported_at: '2024-05-01T10:00:00Z',
  ...extra,
})

type Route = (request: RecordedRequest) => { status: number; body: unknown }
let server: Loopback
let routes: Record<string, Route>
beforeEach(async () => {
  routes = {}
  server = await startLoopback((request, reply) => {
    // The path is matched without its query but still percent-encoded: the heatmap request with
    // its four bounds finds the plain edge-heatmap route, while an import id appears as imp%2F1.
    const route = routes[`${request.method} ${request.path}`]
    const answer = route ? route(request) : { status: 404, body: { error: 'Not found' } }
    if (answer.body === '') {
      // Ends the reply with a status and no body at all, as a 204 requires.
      reply.raw.writeHead(answer.status)
      reply.raw.end()
    } else reply.json(answer.status, answer.body)
  })
})
afterEach(async () => {
  // Fake timers are global, so they are put back before anything else; otherwise closing the
  // server and the next test would run on a stopped clock.
  vi.useRealTimers()
  await server.close()
})

/**
 * The default is evaluated at each call, so it picks up the server that beforeEach has just
 * started. The stored access token makes the container's requests carry NEW unless a test
 * overwrites it.
 */
function setUp(apiBaseUrl = server.url) {
  const { container, platform } = createTestContainer({ apiBaseUrl })
  platform.secureStore.values.set('access_token', NEW)
  return {
    container,
    platform,
    gpx: container.read(gpxImportProvider.notifier),
    // A function rather than a value, because the notifier replaces its state object and a saved
    // one would go stale.
    state: () => container.read(gpxImportProvider),
  }
}

const requested = () => server.requests.map((r) => `${r.method} ${r.path}`)

describe('GpxImportNotifier past imports', () => {
  it('reads the list, with "unknown.gpx" for a missing file name and a failure reason when given', async () => {
    routes['GET /api/walks/imports'] = () => ({
      status: 200,
      body: [
        record('complete', { matched_edges: 42, track_date: '2024-05-01' }),
        record('processing', { original_filename: null, point_count: null }),
        record('failed', { error: 'No point lies near a street' }),
        record('failed', { error: 404 }),
      ],
    })
    const imports = await setUp().gpx.fetchImports()
    // The numeric error 404 in the last record becomes a null reason: a reason that is not text is
    // dropped, whereas a wrong type in point_count or track_date fails the whole read, as tested
    // below.
    expect(imports).toEqual([
      new GpxImportRecord('imp/1', 'complete', 'walk.gpx', '2024-05-01', 42),
      new GpxImportRecord('imp/1', 'processing', 'unknown.gpx', null, null),
      new GpxImportRecord('imp/1', 'failed', 'walk.gpx', null, null, 'No point lies near a street'),
      new GpxImportRecord('imp/1', 'failed', 'walk.gpx', null, null, null),
    ])
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${NEW}`)
  })

  it.each([
    ['an empty body', { status: 200, body: '' }],
    ['a server error', { status: 500, body: { error: 'boom' } }],
  ])('gives an empty list for %s', async (_, answer) => {
    routes['GET /api/walks/imports'] = () => answer
    expect(await setUp().gpx.fetchImports()).toEqual([])
  })

  it('gives an empty list when the server is unreachable', async () => {
    expect(await setUp('http://127.0.0.1:9').gpx.fetchImports()).toEqual([])
  })

  it.each([
    ['no "import_id"', record('complete', { import_id: undefined }), '"import_id" is missing'],
    [
      'a text "point_count"',
      record('complete', { point_count: '3' }),
      '"point_count" is not an integer',
    ],
    [
      'a numeric "track_date"',
      record('complete', { track_date: 20240501 }),
      '"track_date" is not a text',
    ],
  ])('fails on a record with %s', async (_, body, reason) => {
    routes['GET /api/walks/imports'] = () => ({ status: 200, body: [body] })
    // A malformed record rejects instead of giving an empty list, so a changed answer format is
    // not mistaken for having no imports.
    await expect(setUp().gpx.fetchImports()).rejects.toThrow(reason)
  })

  // Null matched_edges counts as 0 and the date is added when there is one. For the other statuses
  // the summary is the status itself, so the 3 matched edges of the failed record do not show.
  it.each([
    [
      record('complete', { matched_edges: 42, track_date: '2024-05-01' }),
      '42 streets matched • 2024-05-01',
    ],
    [record('complete'), '0 streets matched'],
    [record('processing'), 'processing'],
    [record('failed', { matched_edges: 3 }), 'failed'],
  ])('summarises %o as %s', (json, summary) => {
    expect(GpxImportRecord.fromJson(json).summary).toBe(summary)
  })

  it.each([
    [204, true],
    [404, false],
  ])('deletes with the id as one path segment: %s gives %s', async (status, deleted) => {
    // Left unencoded, imp/1 would become two path segments and miss this route. The 404 case gives
    // false either way, so there the check of the requested path is what proves the encoding.
    routes['DELETE /api/walks/imports/imp%2F1'] = () => ({ status, body: '' })
    expect(await setUp().gpx.deleteImport('imp/1')).toBe(deleted)
    expect(requested()).toEqual(['DELETE /api/walks/imports/imp%2F1'])
  })

  it('answers false to a delete while offline', async () => {
    expect(await setUp('http://127.0.0.1:9').gpx.deleteImport('imp/1')).toBe(false)
  })
})

describe('GpxImportNotifier upload', () => {
  // The file walk.GPX gets as far as the check for emptiness, which shows that the ending is
  // compared without regard to case. The big file is one byte over the limit, since each x takes
  // one byte.
  it.each([
    [
      'a file that is not GPX',
      gpxFile('walk.fit'),
      'This is not a GPX file. Choose a file ending in .gpx.',
    ],
    ['an empty file', gpxFile('walk.GPX', ''), 'This file is empty.'],
    [
      'a file over 10 MB',
      gpxFile('big.gpx', 'x'.repeat(MAX_GPX_BYTES + 1)),
      'This file is larger than 10 MB and cannot be imported.',
    ],
  ])('sends nothing for %s and says why', async (_, file, message) => {
    const { gpx, state } = setUp()
    await gpx.importGpx(file)
    expect(state()).toMatchObject({ status: GpxUploadStatus.error, fileName: file.name, message })
    expect(server.requests).toHaveLength(0)
  })

  it('posts the file as the multipart field "file", then polls until the import is complete', async () => {
    // Just these timers are faked, leaving the rest of the event loop to carry the loopback
    // traffic. Advancing the clock therefore fires a poll but does not wait for its answer, so
    // expect.poll has to follow.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    })
    let listed = record('processing')
    routes['POST /api/walks/imports'] = () => ({ status: 201, body: record('queued') })
    routes['GET /api/walks/imports'] = () => ({ status: 200, body: [listed] })
    // One walked edge is enough to keep the heatmap from asking whether the user has walked
    // anywhere. That extra request would shift the request positions checked below.
    const walked = {
      edge_stable_id: 'e1',
      walk_count: 1,
      geometry: {
        type: 'LineString',
        coordinates: [
          [7.42, 43.73],
          [7.43, 43.74],
        ],
      },
    }
    routes['GET /api/walks/edge-heatmap'] = () => ({ status: 200, body: [walked] })
    const { container, gpx, state } = setUp()
    const heatmap = container.read(edgeHeatmapProvider.notifier)
    // A refresh does nothing until the map has reported an area, so one is given here and its 500
    // ms delay is run out before the upload begins.
    heatmap.onViewportChanged(new ViewportBounds(7.41, 43.72, 7.44, 43.75))
    await vi.advanceTimersByTimeAsync(500)
    await expect.poll(requested).toEqual(['GET /api/walks/edge-heatmap'])

    const statuses: string[] = []
    container.listen(gpxImportProvider, (next) => statuses.push(next.status))
    await gpx.importGpx(gpxFile())
    // Index 0 is the heatmap load made above, so the upload is the second request.
    const upload = server.requests[1]
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(upload.headers.authorization).toBe(`Bearer ${NEW}`)
    expect(upload.text).toContain(
      'Content-Disposition: form-data; name="file"; filename="walk.gpx"',
    )
    expect(upload.text).toContain(GPX)
    expect(state()).toMatchObject({ status: GpxUploadStatus.processing, sentFraction: 1 })
    expect(state().record?.status).toBe('queued')

    await vi.advanceTimersByTimeAsync(IMPORT_POLL_INTERVAL_MS)
    await expect.poll(() => state().record?.status).toBe('processing')
    // The route reads this variable at request time, so the next poll sees the import as complete.
    listed = record('complete', { matched_edges: 7 })
    await vi.advanceTimersByTimeAsync(IMPORT_POLL_INTERVAL_MS)
    await expect.poll(() => state().status).toBe(GpxUploadStatus.complete)
    expect(state().record?.summary).toBe('7 streets matched')
    // The heatmap reloads its area at once, without waiting for the map to move.
    await expect.poll(() => requested().at(-1)).toBe('GET /api/walks/edge-heatmap')
    // The first processing comes from the upload's answer, whose record is still queued; the
    // second comes from the first poll, which changes the record but not the status.
    expect(statuses).toEqual(['uploading', 'uploading', 'processing', 'processing', 'complete'])
    await vi.advanceTimersByTimeAsync(10 * IMPORT_POLL_INTERVAL_MS)
    // The two list requests are the poll that found processing and the one that found complete;
    // ten further intervals add none, so completion ended the polling.
    expect(requested().filter((r) => r === 'GET /api/walks/imports')).toHaveLength(2)
  })

  it('renews the token on a 401 and sends the file again', async () => {
    routes['POST /auth/persons/refresh'] = () => ({
      status: 200,
      body: { access_token: NEW, refresh_token: 'r-2' },
    })
    routes['POST /api/walks/imports'] = (request) =>
      request.headers.authorization === `Bearer ${NEW}`
        ? { status: 201, body: record('failed') }
        : { status: 401, body: { error: 'Token expired' } }
    const { gpx, state, platform } = setUp()
    // Replaces the token from setUp, so the first upload is answered with 401 and the renewal has
    // something to do.
    platform.secureStore.values.set('access_token', OLD)
    platform.secureStore.values.set('refresh_token', 'r-1')
    await gpx.importGpx(gpxFile())
    expect(requested()).toEqual([
      'POST /api/walks/imports',
      'POST /auth/persons/refresh',
      'POST /api/walks/imports',
    ])
    expect(server.requests[2].text).toContain(GPX)
    // The repeat after the renewal is still the same upload, so it must keep its key.
    expect(server.requests[2].headers['idempotency-key']).toBe(
      server.requests[0].headers['idempotency-key'],
    )
    // The upload was accepted but its record says failed, which gives the status failed; the
    // status error is for uploads that were refused or got no usable answer.
    expect(state()).toMatchObject({ status: GpxUploadStatus.failed, fileName: 'walk.gpx' })
  })

  it('sends a file with one key until an answer other than a server error arrives', async () => {
    // One answer per upload, in order: walk gets a dropped connection, 502, 201 and 409, then
    // other gets 400 and 201. The accepted records are already complete and no map area was
    // reported, so no poll or heatmap request uses up an answer.
    const answers: Array<(reply: Reply) => void> = [
      (reply) => void reply.raw.destroy(),
      (reply) => reply.json(502, { error: 'Bad gateway' }),
      (reply) => reply.json(201, record('complete')),
      (reply) => reply.json(409, { error: 'Already there', duplicate_of: { kind: 'import' } }),
      (reply) => reply.json(400, { error: 'Not a valid GPX file' }),
      (reply) => reply.json(201, record('complete')),
    ]
    server.handle((_, reply) => answers.shift()!(reply))
    const { gpx } = setUp()
    const [walk, other] = [gpxFile(), gpxFile('other.gpx')]
    for (const file of [walk, walk, walk, walk, other, other]) await gpx.importGpx(file)
    const keys = server.requests.map((r) => r.headers['idempotency-key'])
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    // No answer, a server error: the file may be stored, so it goes again under its key.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]])
    // Then each upload is a new one, the same file's too.
    expect(new Set(keys.slice(2)).size).toBe(4)
  })

  // The presence of duplicate_of decides, even as an empty object; a 409 without it is an ordinary
  // error that shows the backend's text.
  it.each([
    [
      'names what it repeats',
      { error: 'This track is already in your history (walk of 4 Jan 2027)', duplicate_of: {} },
      GpxUploadStatus.alreadyImported,
      'This track is already in your history (walk of 4 Jan 2027)',
    ],
    ['names nothing', { error: 'Conflict' }, GpxUploadStatus.error, 'Conflict'],
  ])('shows a 409 that %s as such', async (_, body, status, message) => {
    routes['POST /api/walks/imports'] = () => ({ status: 409, body })
    const { gpx, state } = setUp()
    await gpx.importGpx(gpxFile())
    expect(state()).toMatchObject({ status, message, fileName: 'walk.gpx', isBusy: false })
    expect(requested()).toEqual(['POST /api/walks/imports'])
  })

  it.each([
    [
      "the backend's reason for a malformed file",
      { status: 400, body: { error: 'Not a valid GPX file' } },
      'Not a valid GPX file',
    ],
    [
      'a general text for a refusal without one',
      { status: 413, body: '' },
      'This file could not be imported.',
    ],
    [
      'a general text for an answer that is not an import',
      { status: 201, body: { id: 3 } },
      'This file could not be imported.',
    ],
  ])('shows %s and polls nothing', async (_, answer, message) => {
    routes['POST /api/walks/imports'] = () => answer
    const { gpx, state, platform } = setUp()
    await gpx.importGpx(gpxFile())
    expect(state()).toMatchObject({ status: GpxUploadStatus.error, message, record: null })
    expect(requested()).toEqual(['POST /api/walks/imports'])
    expect(platform.log.lines).toEqual([expect.stringMatching(/^\[GpxImport\] Upload failed: /)])
  })

  it('says the server is unreachable when it is', async () => {
    const { gpx, state } = setUp('http://127.0.0.1:9')
    await gpx.importGpx(gpxFile())
    expect(state().message).toBe('Server unreachable. Please try again later.')
  })

  it('stops following an import that disappears from the list', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    })
    routes['POST /api/walks/imports'] = () => ({ status: 201, body: record('processing') })
    routes['GET /api/walks/imports'] = () => ({ status: 200, body: [] })
    const { gpx, state } = setUp()
    await gpx.importGpx(gpxFile())
    // The first poll gets an empty list, as when the import was deleted meanwhile, and the state
    // returns to idle without an error.
    await vi.advanceTimersByTimeAsync(IMPORT_POLL_INTERVAL_MS)
    await expect.poll(() => state().status).toBe(GpxUploadStatus.idle)
  })

  it('keeps polling through failed polls, and hands over to the list after the limit', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    })
    routes['POST /api/walks/imports'] = () => ({ status: 201, body: record('processing') })
    let polls = 0
    // Odd polls fail with 503 and even ones still report processing. Both kinds count towards the
    // limit, since the loop below makes exactly that many polls before the error is expected.
    routes['GET /api/walks/imports'] = () =>
      ++polls % 2 ? { status: 503, body: '' } : { status: 200, body: [record('processing')] }
    const { gpx, state } = setUp()
    await gpx.importGpx(gpxFile())
    // Steps one interval at a time and waits for the request to arrive, because the network does
    // not follow the fake clock. It also shows that an interval sends one poll.
    for (let poll = 1; poll <= IMPORT_POLL_LIMIT; poll++) {
      await vi.advanceTimersByTimeAsync(IMPORT_POLL_INTERVAL_MS)
      await expect.poll(() => polls).toBe(poll)
    }
    await expect.poll(() => state().status).toBe(GpxUploadStatus.error)
    expect(state().message).toBe(
      'The import is taking longer than expected. Its status shows in the list below.',
    )
    expect(state().isBusy).toBe(false)
  })

  it('starts no second upload while one is running, and reset leaves it alone', async () => {
    let answer: () => void = () => undefined
    server.handle((request, reply) => {
      // Holds the reply back until the test calls answer, which keeps the first upload running for
      // as long as needed.
      if (request.method === 'POST') answer = () => reply.json(201, record('complete'))
      else reply.json(200, [])
    })
    const { gpx, state } = setUp()
    const first = gpx.importGpx(gpxFile())
    // Until the request has arrived, answer is still the empty function, and calling it would
    // leave the first upload waiting for good.
    await expect.poll(() => server.requests.length).toBe(1)
    // This await returns while the first upload is still open, so the second file is dropped
    // rather than queued; waiting in line here would block the test.
    await gpx.importGpx(gpxFile('other.gpx'))
    gpx.reset()
    expect(state()).toMatchObject({ status: GpxUploadStatus.uploading, fileName: 'walk.gpx' })
    answer()
    await first
    expect(state().status).toBe(GpxUploadStatus.complete)
    gpx.reset()
    expect(state().status).toBe(GpxUploadStatus.idle)
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
  })
})

describe('GpxImportNotifier file picking', () => {
  it('uploads the chosen file and does nothing when the user cancels', async () => {
    routes['POST /api/walks/imports'] = () => ({ status: 201, body: record('complete') })
    const { gpx, state, platform } = setUp()
    // No file has been set on the fake picker yet, which stands for the user cancelling.
    await gpx.pickAndImport()
    expect(platform.filePicker.requests).toEqual([['.gpx']])
    expect(state().status).toBe(GpxUploadStatus.idle)
    platform.filePicker.next = gpxFile()
    await gpx.pickAndImport()
    expect(state().status).toBe(GpxUploadStatus.complete)
  })

  it('logs the unavailable picker and changes nothing', async () => {
    const { gpx, state, platform } = setUp()
    // An error in place of a file makes the fake picker fail with it.
    platform.filePicker.next = new FilePickingUnavailableError('no file input')
    const before = state()
    await gpx.pickAndImport()
    // Compares identity, not content: no new state object may be published, not even an equal one.
    expect(state()).toBe(before)
    expect(platform.log.lines).toEqual([
      '[GpxImport] File picking failed: GPX file picking is only available on web for now',
    ])
    expect(server.requests).toHaveLength(0)
  })
})
