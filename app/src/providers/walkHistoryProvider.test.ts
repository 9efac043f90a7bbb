/*
 * Drives the real walk history notifier against a loopback HTTP server and checks what it
 * publishes and what it requests. A table of answers, keyed by method and path, stands for the
 * backend; each test changes entries in it, opens a container, waits for the first list load and
 * then calls the notifier. Results are read from the provider's state, from the requests the
 * server recorded and, for exports, from a sharer that records files. Many tests look at the state
 * between calling a method and awaiting it, because the notifier sets its busy flags before its
 * first await.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLoopback, type Loopback, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import type { RecordingFileSharer } from '../platform/fileSharer'
import { WalkSummary } from '../records/walkFigures'
import { WalkMarkSummary } from '../records/routeMark'
import { walkHistoryProvider } from './walkHistoryProvider'

/**
 * `extra` is spread last, so it overrides a default field as well as adding one. A field
 * overridden with `undefined` vanishes when the body becomes JSON, which is how a missing "status"
 * is produced below.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  started_at: '2024-03-05T09:07:00Z',
  ended_at: null,
  status: 'completed',
  total_distance_m: 5300,
  route_mode: 'circular',
  has_planned_edges: true,
  gps_point_count: 412,
  ...extra,
})

/**
 * Each pair is longitude first, then latitude. Called without pairs it gives an edge with an empty
 * coordinate list.
 */
const line = (...pairs: number[][]) => ({ geometry: { type: 'LineString', coordinates: pairs } })
/**
 * The planned edges cover three sizes: two points, none and one. The track point carries a
 * `timestamp` that must not show up in the parsed record.
 */
const DEBUG = {
  planned_edges: [line([7.42, 43.73], [7.43, 43.74]), line(), line([7, 43])],
  gps_track: [{ lat: 43.73, lon: 7.42, timestamp: 'ignored' }],
  imported_edges: [],
}

/**
 * The function form writes the reply itself, for answers that must wait or that are not JSON.
 */
type Answer = { status: number; body: unknown } | ((reply: Reply) => void | Promise<void>)

let server: Loopback
let routes: Record<string, Answer>
// The table is built anew for each test, so an answer changed in one cannot reach the next.
beforeEach(async () => {
  routes = {
    'GET /api/walks/sessions': { status: 200, body: [session('s1'), session('s2')] },
    'GET /api/walks/s1/debug': { status: 200, body: DEBUG },
    'GET /api/walks/s2/debug': { status: 200, body: DEBUG },
  }
  server = await startLoopback((request, reply) => {
    // The lookup happens on each request, so a test can change an answer between two calls. The
    // key leaves out the query: the list request with `?include=marked` still matches 'GET
    // /api/walks/sessions'. A path without an entry gets a 404, which the notifier reports as an
    // error.
    const answer = routes[`${request.method} ${request.path}`] ?? { status: 404, body: {} }
    return typeof answer === 'function' ? answer(reply) : reply.json(answer.status, answer.body)
  })
})
afterEach(() => server.close())

/**
 * `state` is a function because the notifier replaces its state object on every change; a value
 * taken once would go stale.
 */
async function opened() {
  const { container } = createTestContainer({ apiBaseUrl: server.url })
  // The first read creates the notifier, whose build starts the list load without handing out its
  // promise, so polling the flag is how a test learns that the load has ended.
  await expect.poll(() => container.read(walkHistoryProvider).isLoadingSessions).toBe(false)
  return {
    state: () => container.read(walkHistoryProvider),
    history: container.read(walkHistoryProvider.notifier),
  }
}

/**
 * Paths in the order of arrival, without their queries.
 */
const requested = () => server.requests.map((r) => `${r.method} ${r.path}`)

describe('WalkHistoryNotifier list', () => {
  it('loads the sessions on creation, with their summaries where the backend measured them', async () => {
    // Must be set before `opened()`, because the list is requested as soon as the notifier is
    // created.
    routes['GET /api/walks/sessions'] = {
      status: 200,
      body: [
        session('s1', {
          gps_point_count: 12.0,
          ended_at: '2024-03-05T10:00:00Z',
          duration_s: 3930,
          average_pace_s_per_km: 741.5,
          new_street_count: 4,
          new_length_m: 1250.5,
        }),
        // A walk ended before new streets were measured, from a backend that says so with null.
        session('s2', { duration_s: 600, average_pace_s_per_km: null, new_street_count: null }),
      ],
    }
    const { state } = await opened()
    expect(state()).toMatchObject({ isLoadingSessions: false, error: null })
    // In the second session the pace and street count are sent as null and the new length is
    // absent; both forms end as null in the summary.
    expect(state().sessions).toEqual([
      {
        id: 's1',
        startedAt: '2024-03-05T09:07:00Z',
        status: 'completed',
        totalDistanceM: 5300,
        routeMode: 'circular',
        hasPlannedEdges: true,
        gpsPointCount: 12,
        summary: new WalkSummary(5300, 3930, 741.5, 4, 1250.5),
      },
      expect.objectContaining({ summary: new WalkSummary(5300, 600, null, null, null) }),
    ])
  })

  // One malformed session fails the whole list, and as this is the first load there is no older
  // list to fall back on. An empty list is a success with no error text.
  it.each([
    ['an empty list', { status: 200, body: [] }, null],
    [
      'a session without "status"',
      { status: 200, body: [session('s1', { status: undefined })] },
      'Failed to load sessions: "status" is missing',
    ],
    [
      'a mistyped "ended_at"',
      { status: 200, body: [session('s1', { ended_at: 5 })] },
      'Failed to load sessions: "ended_at" is not a text',
    ],
    [
      'a refusal with an "error" text',
      { status: 500, body: { error: 'Database locked' } },
      'Failed to load sessions: Database locked',
    ],
  ])('%s', async (_, answer, error) => {
    routes['GET /api/walks/sessions'] = answer
    const { state } = await opened()
    expect(state()).toMatchObject({ sessions: [], isLoadingSessions: false, error })
  })

  it('keeps the old list when a refresh fails, and clears the selection at once', async () => {
    const { state, history } = await opened()
    await history.selectSession('s1')
    // The empty body offers no "error" text, so the message falls back to the status line.
    routes['GET /api/walks/sessions'] = { status: 503, body: '' }
    const refreshing = history.refresh()
    // Checked before awaiting: the selection goes when the refresh starts, not when its answer
    // arrives.
    expect(state()).toMatchObject({
      isLoadingSessions: true,
      selectedSessionId: null,
      debugData: null,
    })
    await refreshing
    expect(state().sessions.map((s) => s.id)).toEqual(['s1', 's2'])
    expect(state().error).toBe(
      'Failed to load sessions: The server answered 503 Service Unavailable',
    )
  })

  it('reports an unreachable server with the transport text', async () => {
    // Nothing is expected to listen on this port, so the connection fails before there is any HTTP
    // status to report.
    const { container } = createTestContainer({ apiBaseUrl: 'http://127.0.0.1:9' })
    container.read(walkHistoryProvider)
    await expect.poll(() => container.read(walkHistoryProvider).isLoadingSessions).toBe(false)
    expect(container.read(walkHistoryProvider).error).toBe(
      'Failed to load sessions: Could not connect to the server',
    )
  })
})

describe('WalkHistoryNotifier debug data', () => {
  it('drops edges without points, keeps single points and the whole track', async () => {
    const { state, history } = await opened()
    const selecting = history.selectSession('s1')
    expect(state()).toMatchObject({ selectedSessionId: 's1', isLoadingDebug: true })
    await selecting
    expect(state().isLoadingDebug).toBe(false)
    // The edge without points is gone, so three planned edges become two, and [7.42, 43.73] is
    // read as longitude 7.42, latitude 43.73.
    expect(state().debugData).toEqual({
      plannedEdges: [
        [
          { latitude: 43.73, longitude: 7.42 },
          { latitude: 43.74, longitude: 7.43 },
        ],
        [{ latitude: 43, longitude: 7 }],
      ],
      gpsTrack: [{ latitude: 43.73, longitude: 7.42 }],
      importedEdges: [],
    })
  })

  it.each([
    ['no "planned_edges"', { gps_track: [], imported_edges: [] }, '"planned_edges" is missing'],
    ['a track point without "lon"', { ...DEBUG, gps_track: [{ lat: 1 }] }, '"lon" is missing'],
    [
      'an edge without "geometry"',
      { ...DEBUG, imported_edges: [{ edge_stable_id: 'e' }] },
      '"geometry" is missing',
    ],
  ])('fails on %s and keeps the earlier debug data', async (_, body, reason) => {
    const { state, history } = await opened()
    // Loads valid data first, so that there is something for the failing selection to keep.
    await history.selectSession('s2')
    const earlier = state().debugData
    routes['GET /api/walks/s1/debug'] = { status: 200, body }
    await history.selectSession('s1')
    expect(state()).toMatchObject({
      selectedSessionId: 's1',
      isLoadingDebug: false,
      error: `Failed to load session debug data: ${reason}`,
    })
    // `toBe` asks for the very same object: a failed load must not even rebuild the data.
    expect(state().debugData).toBe(earlier)
  })

  it('shows the data of the latest selection when an earlier one answers last', async () => {
    const { state, history } = await opened()
    // Does nothing until the s1 request reaches the server, whose handler then puts the real
    // release function here.
    let answerSlow: () => void = () => undefined
    routes['GET /api/walks/s1/debug'] = (reply) =>
      new Promise<void>((resolve) => {
        // The empty track tells the two answers apart: s1 gives 0 points, s2 gives 1.
        answerSlow = () => resolve(reply.json(200, { ...DEBUG, gps_track: [] }))
      })
    const first = history.selectSession('s1')
    await history.selectSession('s2')
    answerSlow()
    // Lets the late answer be handled before the checks. It belongs to load 1 while the counter
    // stands at 2, so it is dropped.
    await first
    expect(state().selectedSessionId).toBe('s2')
    expect(state().debugData?.gpsTrack).toHaveLength(1)
  })
})

describe('WalkHistoryNotifier reimport and delete', () => {
  it('sends nothing when no session is selected', async () => {
    const { state, history } = await opened()
    const before = state()
    expect(await history.reimport('gps')).toBe(false)
    expect(requested()).toEqual(['GET /api/walks/sessions'])
    // The same state object shows that nothing was published, not even a busy flag.
    expect(state()).toBe(before)
  })

  it('posts the source, then reloads the list and the debug data', async () => {
    routes['POST /api/walks/s1/import'] = { status: 200, body: { imported: 3 } }
    const { state, history } = await opened()
    await history.selectSession('s1')
    const importing = history.reimport('planned')
    expect(state().isImporting).toBe(true)
    expect(await importing).toBe(true)
    // The import is third from the end because the list and debug reloads follow it, one after the
    // other.
    expect(server.requests.at(-3)?.json).toEqual({ source: 'planned' })
    expect(requested().slice(-3)).toEqual([
      'POST /api/walks/s1/import',
      'GET /api/walks/sessions',
      'GET /api/walks/s1/debug',
    ])
    expect(state()).toMatchObject({ isImporting: false, selectedSessionId: 's1', error: null })
  })

  it('keeps the old debug data after a failed reimport and reloads nothing', async () => {
    routes['POST /api/walks/s1/import'] = { status: 409, body: { error: 'No GPS track' } }
    const { state, history } = await opened()
    await history.selectSession('s1')
    const debugData = state().debugData
    expect(await history.reimport('gps')).toBe(false)
    expect(state()).toMatchObject({ isImporting: false, error: 'Import failed: No GPS track' })
    expect(state().debugData).toBe(debugData)
    // The import being the last request proves that the failure returned before either reload.
    expect(requested().at(-1)).toBe('POST /api/walks/s1/import')
  })

  it.each([
    ['the selected session clears the selection', 's1', null],
    ['another session keeps the selection', 's2', 's1'],
  ])('deleting %s', async (_, deleted, selected) => {
    routes[`DELETE /api/walks/${deleted}`] = { status: 204, body: '' }
    const { state, history } = await opened()
    await history.selectSession('s1')
    await history.deleteSession(deleted)
    // The list route still answers with both sessions, so the shorter list comes from the
    // notifier's own removal, not from a reload.
    expect(state().sessions.map((s) => s.id)).toEqual(['s1', 's2'].filter((id) => id !== deleted))
    expect(state().selectedSessionId).toBe(selected)
    // Debug data is null exactly when the selection is: removed with s1, kept when s2 is deleted.
    expect(state().debugData === null).toBe(selected === null)
  })

  // The sessions come once with `kind: 'walk'` and once without a kind; both count as walks. Marks
  // keep their place in `entries` but are left out of `sessions`.
  it('lists the marked routes among the walks, and deletes a mark as a mark', async () => {
    const mark = { kind: 'marked', id: 'm1', marked_at: '2024-03-04T18:00:00Z' }
    routes['GET /api/walks/sessions'] = {
      status: 200,
      body: [
        session('s1', { kind: 'walk' }),
        { ...mark, street_count: 12, length_m: 5300.5 },
        session('s2'),
      ],
    }
    routes['DELETE /api/walks/marks/m1'] = { status: 200, body: { deleted: 'm1' } }
    const { state, history } = await opened()
    expect(server.requests[0].query.get('include')).toBe('marked')
    expect(state().entries.map((e) => e.id)).toEqual(['s1', 'm1', 's2'])
    expect(state().entries[1]).toEqual(new WalkMarkSummary('m1', mark.marked_at, 12, 5300.5))
    expect(state().sessions.map((s) => s.id)).toEqual(['s1', 's2'])

    // The caller passes only an id; the notifier finds the entry and picks the mark path from its
    // type. Under the session path this would meet a 404 and the mark would stay listed.
    await history.deleteSession('m1')
    expect(requested().at(-1)).toBe('DELETE /api/walks/marks/m1')
    expect(state().entries.map((e) => e.id)).toEqual(['s1', 's2'])
  })

  it('keeps the list when a delete fails', async () => {
    routes['DELETE /api/walks/s1'] = { status: 404, body: { error: 'Session not found' } }
    const { state, history } = await opened()
    await history.deleteSession('s1')
    expect(state().sessions).toHaveLength(2)
    expect(state().error).toBe('Delete failed: Session not found')
  })

  // Unencoded, "/" would split the id into two segments, "?" would start a query and "#" would cut
  // off the rest. The keys hold the encoded form, as the server's `path` is not decoded.
  it('places an id holding "/", "?" and "#" in the path as one segment', async () => {
    const id = 'a/b?c#d'
    routes['GET /api/walks/sessions'] = { status: 200, body: [session(id)] }
    routes['GET /api/walks/a%2Fb%3Fc%23d/debug'] = { status: 200, body: DEBUG }
    routes['POST /api/walks/a%2Fb%3Fc%23d/import'] = { status: 200, body: {} }
    routes['DELETE /api/walks/a%2Fb%3Fc%23d'] = { status: 204, body: '' }
    const { state, history } = await opened()
    await history.selectSession(id)
    await history.reimport('gps')
    await history.deleteSession(id)
    expect(state()).toMatchObject({ sessions: [], error: null, selectedSessionId: null })
    // The list request is left out because it rightly carries a query; for the others an empty
    // query shows that "?" stayed inside the id.
    const others = server.requests.filter((r) => r.path !== '/api/walks/sessions')
    expect(others.every((r) => r.query.size === 0)).toBe(true)
  })
})

describe('WalkHistoryNotifier GPX export', () => {
  // Writes to the raw response, since a GPX answer needs its own headers and a body that is not
  // JSON.
  const sendText = (
    reply: Reply,
    status: number,
    body: string,
    headers: Record<string, string>,
  ) => {
    reply.raw.writeHead(status, headers)
    reply.raw.end(body)
  }
  const GPX = '<?xml version="1.0"?><gpx version="1.1" creator="Ambleway"><trk/></gpx>'

  async function openedWithSharer() {
    const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
    await expect.poll(() => container.read(walkHistoryProvider).isLoadingSessions).toBe(false)
    return {
      state: () => container.read(walkHistoryProvider),
      history: container.read(walkHistoryProvider.notifier),
      sharer: platform.fileSharer,
    }
  }

  // Without a usable name in the header, the file is named after the day in the session's
  // `started_at`, 2024-03-05. A header name with folder parts is not used, not even its last part.
  it.each<[string, Record<string, string>, string]>([
    [
      'the name the backend gives',
      { 'Content-Disposition': 'attachment; filename="ambleway-walk-2024-03-05.gpx"' },
      'ambleway-walk-2024-03-05.gpx',
    ],
    ['a name of the start day without the header', {}, 'ambleway-walk-2024-03-05.gpx'],
    [
      'no folder a name tries to reach',
      { 'Content-Disposition': 'attachment; filename="../../evil.gpx"' },
      'ambleway-walk-2024-03-05.gpx',
    ],
  ])("hands the session's GPX file to the sharer under %s", async (_, headers, name) => {
    routes['GET /api/walks/s1/gpx'] = (reply) =>
      sendText(reply, 200, GPX, {
        'Content-Type': 'application/gpx+xml; charset=utf-8',
        ...headers,
      })
    const { state, history, sharer } = await openedWithSharer()
    const exporting = history.exportGpx('s1')
    expect(state().exportingSessionId).toBe('s1')
    await exporting
    // The type is passed on without the charset parameter of the response, and the text unchanged.
    expect(sharer.shared).toEqual([{ name, mimeType: 'application/gpx+xml', text: GPX }])
    expect(state()).toMatchObject({ exportingSessionId: null, error: null })
  })

  // `prepare` runs after the first load and before the export; only the failing share needs it.
  // The last row answers 200, so success of the request alone does not make a file shareable.
  it.each<[string, Answer, (sharer: RecordingFileSharer) => void, string]>([
    [
      'the backend refuses',
      { status: 404, body: { error: 'Walk session not found' } },
      () => undefined,
      'Export failed: Walk session not found',
    ],
    [
      'the share fails',
      (reply) => sendText(reply, 200, GPX, { 'Content-Type': 'application/gpx+xml' }),
      (sharer) => (sharer.failWith = new Error('No app can take the file')),
      'Export failed: No app can take the file',
    ],
    [
      'the answer is no GPX file',
      (reply) => sendText(reply, 200, '<html>login</html>', { 'Content-Type': 'text/html' }),
      () => undefined,
      'Export failed: the answer is not a GPX file',
    ],
  ])('ends with the error when %s', async (_, answer, prepare, error) => {
    routes['GET /api/walks/s1/gpx'] = answer
    const { state, history, sharer } = await openedWithSharer()
    prepare(sharer)
    await history.exportGpx('s1')
    expect(sharer.shared).toEqual([])
    // The export id must be cleared after a failure too, because `exportGpx` returns at once while
    // one is set.
    expect(state()).toMatchObject({ exportingSessionId: null, error })
  })
})
