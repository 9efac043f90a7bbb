/*
 * Runs `readStreamedJob` over the real API client and transport against a loopback HTTP server, so
 * chunking, decoding, token renewal and time-outs are exercised together. Each test first installs
 * a server handler that scripts the raw answer, then starts a job, usually through `snap`, and
 * checks the outcome or the failure. The server, client and platform are rebuilt before every test
 * and shared through module variables. The first group covers how event blocks become an outcome,
 * the second how transport failures surface.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlannedRoute, PlanningProgress, snappedPointFromJson } from '../records/planning'
import { startLoopback, type Loopback } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { apiClientProvider, type ApiClient } from './apiClient'
import { ApiError } from './http'
import { MalformedEventError, readStreamedJob, type JobOutcome } from './streamedJob'

const utf8 = new TextEncoder()
const bytesOf = (text: string): Uint8Array => utf8.encode(text)

/** A body cut after the given byte offsets. */
function cutAt(text: string, ...offsets: number[]): Uint8Array[] {
  // Offsets count bytes, not characters, and must ascend: for "abcdef" an offset of 2 gives bytes
  // 0 to 2 and 2 to 6. The end of the text is added as the last cut, so the pieces always join
  // back to the whole.
  const bytes = bytesOf(text)
  const ends = [...offsets, bytes.length]
  return ends.map((end, index) => bytes.subarray(index === 0 ? 0 : ends[index - 1], end))
}

/**
 * `userIdFromJwt` gives "" unless a token has three pieces, hence the dummy third one; nothing on
 * the client checks it as a signature.
 */
const jwtFor = (sub: string): string =>
  ['{"alg":"HS256"}', JSON.stringify({ sub })]
    .map((part) => Buffer.from(part).toString('base64url'))
    .concat('signature')
    .join('.')

let server: Loopback
let api: ApiClient
let platform: ReturnType<typeof createTestContainer>['platform']

beforeEach(async () => {
  // The server comes first because the container needs its URL as the base URL.
  server = await startLoopback()
  const test = createTestContainer({ apiBaseUrl: server.url })
  platform = test.platform
  platform.secureStore.values.set('access_token', 'access-1')
  api = test.container.read(apiClientProvider)
})

afterEach(async () => {
  // Real timers return before the close, so that neither it nor the next test can hang on a fake
  // clock that nobody advances.
  vi.useRealTimers()
  await server.close()
})

const SNAP_BODY = { lon: 7.42, lat: 43.73 }

function snap(progress: PlanningProgress[] = []): Promise<JobOutcome<{ latitude: number }>> {
  return readStreamedJob(api.postSseStream('/api/routes/snap-stream', SNAP_BODY), {
    fallbackError: 'Could not snap point',
    readResult: snappedPointFromJson,
    onProgress: (p) => progress.push(p),
  })
}

/**
 * Each block ends in a blank line, which is what completes an event; several cases below cut or
 * alter exactly that.
 */
const PROGRESS = 'event: progress\ndata: {"phase":"importing_tiles","current":1,"total":2}\n\n'
const RESULT = 'event: result\ndata: {"snapped_lat":43.7301,"snapped_lon":7.4201}\n\n'
const ERROR = 'event: error\ndata: {"error":"Kein Weg in der Nähe – zu weit"}\n\n'

describe('reading a streamed job over HTTP', () => {
  // The error stands before the result on purpose: the outcome must hold both, so an error event
  // may not end the reading.
  const body = PROGRESS + ERROR + RESULT
  // The index also holds for `body`, which starts with the same text. Cutting at `nearE + 1`
  // leaves 0xc3 at the end of one piece and the second byte of "ä" at the start of the next.
  const nearE = bytesOf(PROGRESS + ERROR).indexOf(0xc3) // the first byte of "ä"
  // The cut at 30 falls in the data line: the event line takes 16 characters with its line feed,
  // and the next 14 end right after `"phase"`.
  it.each<[string, ReadonlyArray<string | Uint8Array>]>([
    ['one chunk', [body]],
    ['a block split in its data line', [body.slice(0, 30), body.slice(30)]],
    ['a separator split between its line feeds', [PROGRESS.slice(0, -1), '\n' + ERROR + RESULT]],
    ['several blocks in one chunk and a block alone', [PROGRESS + ERROR, RESULT]],
    ['a chunk split inside a multi-byte character', cutAt(body, nearE + 1)],
    ['one byte per chunk', [...bytesOf(body)].map((byte) => Uint8Array.of(byte))],
  ])('gives the same outcome for %s', async (_, pieces) => {
    server.handle((_, reply) => reply.chunks(200, pieces, { gapMs: 1 }))
    const progress: PlanningProgress[] = []
    await expect(snap(progress)).resolves.toEqual({
      result: { latitude: 43.7301, longitude: 7.4201 },
      errorMessage: 'Kein Weg in der Nähe – zu weit',
    })
    // Exactly one entry: a block that arrives in pieces must not be reported twice.
    expect(progress).toEqual([new PlanningProgress('importing_tiles', 1, 2)])
  })

  it('decodes the body as one UTF-8 stream, so a split character arrives whole', async () => {
    const text = 'data: {"street":"Boulevard Princesse Grâce 🚶"}\n\n'
    // The walker starts at byte 44, so the cut is at 46 and leaves two of its bytes on each side.
    const cut = bytesOf(text).indexOf(0xf0) + 2 // inside the four bytes of the walker
    // 0xff occurs nowhere in valid UTF-8, so it must come out as one U+FFFD instead of failing the
    // stream.
    server.handle((_, reply) =>
      reply.chunks(200, [...cutAt(text, 30, cut), Uint8Array.of(0xff)], { gapMs: 20 }),
    )
    const chunks: string[] = []
    for await (const chunk of api.postSseStream('/api/routes/snap-stream', SNAP_BODY)) {
      chunks.push(chunk)
    }
    // The walker split across pieces arrives whole; only the stray last byte is replaced. (Where
    // the pieces' boundaries fall is up to the network: a busy reader may get them joined.)
    expect(chunks.join('')).toBe(text + '\ufffd')
  })

  it('sends nothing until the stream is read, then a JSON POST with the bearer token', async () => {
    server.handle((_, reply) => reply.chunks(200, [RESULT]))
    const stream = api.postSseStream('/api/routes/snap-stream', SNAP_BODY)
    // A pause in real time gives a request sent too early the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(server.requests).toHaveLength(0)
    await readStreamedJob(stream, {
      fallbackError: 'x',
      readResult: snappedPointFromJson,
      onProgress: () => undefined,
    })
    // Matching against an array also checks its length, so this proves that exactly one request
    // was sent.
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        path: '/api/routes/snap-stream',
        json: SNAP_BODY,
        headers: { 'content-type': 'application/json', authorization: 'Bearer access-1' },
      },
    ])
  })

  // The last error wins, even when it only yields the fallback text. A CRLF body has no two
  // adjacent line feeds, so no block completes, and an unfinished block at the end is dropped.
  // Data under other event names is not parsed, or "not json" would fail.
  it.each<[string, string, JobOutcome<unknown>]>([
    [
      'an error without text',
      'event: error\ndata: {}\n\n',
      { result: null, errorMessage: 'Could not snap point' },
    ],
    [
      'an error with a null text',
      'event: error\ndata: {"error":null}\n\n',
      { result: null, errorMessage: 'Could not snap point' },
    ],
    [
      'an error then one without text',
      ERROR + 'event: error\ndata: {}\n\n',
      { result: null, errorMessage: 'Could not snap point' },
    ],
    [
      'a body with CRLF line ends',
      RESULT.replaceAll('\n', '\r\n'),
      { result: null, errorMessage: null },
    ],
    ['a result without its blank line', RESULT.slice(0, -1), { result: null, errorMessage: null }],
    [
      'events of other names',
      'event: done\ndata: not json\n\ndata: {}\n\n',
      { result: null, errorMessage: null },
    ],
    ['an empty body', '', { result: null, errorMessage: null }],
  ])('reads %s', async (_, text, outcome) => {
    server.handle((_, reply) => reply.chunks(200, [text]))
    await expect(snap()).resolves.toEqual(outcome)
  })

  it.each([
    ['data that is not JSON', 'event: progress\ndata: {"phase":\n\n'],
    ['a progress without phase', 'event: progress\ndata: {"current":1}\n\n'],
    ['a result missing a field', 'event: result\ndata: {"snapped_lat":43.7}\n\n'],
    ['a non-text error', 'event: error\ndata: {"error":42}\n\n'],
    ['a payload that is not an object', 'event: error\ndata: "boom"\n\n'],
  ])('fails on %s and abandons the response', async (_, text) => {
    let closed!: Promise<void>
    // The close listener is attached before the answer is written, so the event cannot be missed.
    // `keepOpen` leaves the ending to the client: if the failed job did not abandon the response,
    // `closed` would stay pending and the test would time out.
    server.handle((_, reply) => {
      closed = new Promise((resolve) => reply.raw.on('close', resolve))
      return reply.chunks(200, [text], { keepOpen: true })
    })
    await expect(snap()).rejects.toBeInstanceOf(MalformedEventError)
    await closed
  })

  it('keeps the last result of a planning job', async () => {
    const route = (distance: number) =>
      `event: result\ndata: ${JSON.stringify({
        mode: 'circular',
        snapped_start: { lat: 43.73, lon: 7.42 },
        geometry: { coordinates: [[7.42, 43.73]] },
        total_distance_m: distance,
        diversity_score: 0.5,
        escalation: {},
      })}\n\n`
    server.handle((_, reply) => reply.chunks(200, [route(4000), route(5000)]))
    const outcome = await readStreamedJob(api.postSseStream('/api/routes/plan-stream', {}), {
      fallbackError: 'Route planning failed',
      readResult: PlannedRoute.fromJson,
      onProgress: () => undefined,
    })
    expect(outcome.result?.totalDistanceM).toBe(5000)
  })
})

describe('failures of the streamed POST', () => {
  // For a streamed request the transport cancels the body of a bad answer, so `data` stays
  // undefined and `backendErrorText` finds nothing to show.
  it('fails on a 500 before any chunk, without decoding its "error" body', async () => {
    server.handle((_, reply) => reply.json(500, { error: 'Planner crashed' }))
    const progress: PlanningProgress[] = []
    const failure = await snap(progress).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({
      kind: 'badResponse',
      response: { status: 500, data: undefined },
    })
    expect(progress).toEqual([])
  })

  it('renews the token on a 401 and delivers the retried stream', async () => {
    platform.secureStore.values.set('refresh_token', 'refresh-1')
    const renewed = jwtFor('user-7')
    server.handle((request, reply) => {
      if (request.path === '/auth/persons/refresh') {
        return reply.json(200, { access_token: renewed, refresh_token: 'refresh-2' })
      }
      if (request.headers.authorization === 'Bearer access-1') return reply.json(401, {})
      return reply.chunks(200, [RESULT])
    })
    await expect(snap()).resolves.toMatchObject({ result: { latitude: 43.7301 } })
    // The order matters, and so do the details: the renewal carries no bearer token, and the retry
    // repeats the full body with the new one.
    expect(server.requests.map((r) => [r.path, r.headers.authorization, r.text])).toEqual([
      ['/api/routes/snap-stream', 'Bearer access-1', JSON.stringify(SNAP_BODY)],
      ['/auth/persons/refresh', undefined, '{"refresh_token":"refresh-1"}'],
      ['/api/routes/snap-stream', `Bearer ${renewed}`, JSON.stringify(SNAP_BODY)],
    ])
  })

  it('fails as unreachable when nothing listens', async () => {
    // The port is free from here on, so fetch rejects with a TypeError, which the transport maps
    // to `connectionError`. `afterEach` closes the server again, so a second close has to be
    // harmless.
    await server.close()
    await expect(snap()).rejects.toMatchObject({ kind: 'connectionError', isUnreachable: true })
  })

  it('fails with a receive time-out after 30 s of silence that follows a chunk', async () => {
    // Only these timers are faked, and before the request, so that the transport's time-outs use
    // the fake clock while network I/O keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    server.handle((_, reply) => reply.chunks(200, [PROGRESS], { keepOpen: true }))
    let firstProgress!: () => void
    const progressed = new Promise<void>((resolve) => (firstProgress = resolve))
    const job = readStreamedJob(api.postSseStream('/api/routes/snap-stream', SNAP_BODY), {
      fallbackError: 'Could not snap point',
      readResult: snappedPointFromJson,
      onProgress: () => firstProgress(),
    })
    // Handlers are attached at once, so the rejection that comes while the clock advances is never
    // unhandled, and the error arrives as a plain value.
    const settled = job.then(
      () => 'resolved',
      (error: unknown) => error,
    )
    // Progress proves that the answer's head has arrived and the connect time-out is stopped;
    // otherwise that one would fire during the advance.
    await progressed
    await vi.advanceTimersByTimeAsync(29_900)
    // `settled` is listed first, so "pending" wins only if the job has not ended after 29,900 ms;
    // the next 100 ms complete the 30,000.
    await expect(Promise.race([settled, Promise.resolve('pending')])).resolves.toBe('pending')
    await vi.advanceTimersByTimeAsync(100)
    await expect(settled).resolves.toMatchObject({ kind: 'receiveTimeout' })
  })
})
