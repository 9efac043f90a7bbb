/*
 * Drives the walk controller through its public calls and a simulated platform, against a loopback
 * backend, and checks its state, the pending store and the requests sent. A fix goes from the
 * position stream into a buffer that is copied to the store and uploaded every 10 s; ending a walk
 * first sends what is left and only then the end request. Points leave the store once the server
 * has taken them or refused them for good, and other failures keep them for a retry. The test
 * clock moves only through app.seconds, while requests take real time, so tests step the clock
 * first and then wait with until.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { latLng } from '../../tracing/latLng'
import { RouteMode } from '../../records/planning'
import { WalkStatus, type PendingPoint } from '../../records/walking'
import { WalkSummary } from '../../records/walkFigures'
import {
  PENDING_DISTANCE_KEY,
  PENDING_POINTS_KEY,
  PENDING_SESSION_ID_KEY,
  PENDING_USER_ID_KEY,
} from '../../services/walkTraceStorage'
import type { Handler } from '../../testing/loopback'
import {
  deg,
  equatorRoute,
  immediate,
  GatedSecureStore,
  openApp,
  pointsOf,
  sessionOf,
  startWalkBackend,
  until,
  type InspectableStore,
  type WalkBackend,
} from '../../testing/walkTestKit'
import { MAX_POINTS_PER_UPLOAD } from './walkSession'

let backend: WalkBackend
const apps: Array<ReturnType<typeof openApp>> = []

beforeEach(async () => {
  backend = await startWalkBackend()
})

afterEach(async () => {
  // splice empties the list while handing out its apps, so the next test starts with none. Apps go
  // before the backend closes, so that none of them is left talking to a closed server.
  for (const app of apps.splice(0)) app.container.dispose()
  await backend.close()
})

/** The app with its walk controller created and its look at the pending store done. */
async function open(store?: InspectableStore) {
  const app = openApp(backend, store)
  apps.push(app)
  await immediate()
  return app
}

async function walking(route = equatorRoute(), store?: InspectableStore) {
  const app = await open(store)
  // A failed start does not throw; it leaves a message in the state. Tests of refused starts can
  // therefore use this helper as well.
  await app.walking().startWalk(route)
  return app
}

type App = Awaited<ReturnType<typeof open>>

const values = (app: App) => app.store.values
/**
 * The key is absent while nothing is buffered, which reads as an empty list here. Tests that care
 * about the difference look at the key itself.
 */
const storedPoints = (app: App) =>
  JSON.parse(values(app).get(PENDING_POINTS_KEY) ?? '[]') as PendingPoint[]
const replyWith =
  (status: number, body: unknown): Handler =>
  (_, reply) =>
    reply.json(status, body)
/**
 * Destroys the socket without an answer, so the app sees a network failure rather than an HTTP
 * status. The two lead to different messages and, for some statuses, to different handling of the
 * points.
 */
const cutConnection: Handler = (_, reply) => void reply.raw.destroy()
const stamps = (points: readonly PendingPoint[]) => points.map((p) => p.timestamp)
const log = (app: App) => app.platform.log.lines

/** One fix a second, `count` of them, each `eastM` metres further along the equator. */
async function walkEast(app: App, count: number, fromM = 0, stepM = 3) {
  for (let i = 0; i < count; i++) {
    app.move(fromM + i * stepM)
    await app.seconds(1)
  }
}

describe('starting a walk', () => {
  it('opens a session for the route, stores it and follows the walk position stream', async () => {
    const app = await open()
    const end = latLng(0, deg(200))
    await app.walking().startWalk(equatorRoute(21, { mode: RouteMode.abCircular, snappedEnd: end }))
    // Compares the raw text, so the order of the fields and the way numbers are written count too,
    // not just the values.
    expect(backend.requestsFor('start')[0].text).toBe(
      JSON.stringify({
        mode: 'ab_circular',
        start_lon: 0,
        start_lat: 0,
        planned_edge_stable_ids: ['e1', 'e2'],
        end_lon: end.longitude,
        end_lat: 0,
      }),
    )
    expect(app.state()).toMatchObject({
      status: WalkStatus.active,
      sessionId: 'walk-1',
      walkedPointIndex: 0,
      totalDistanceM: 0,
      tracePolyline: [],
    })
    // The store is written at the start, before there is any fix, so that a kill right afterwards
    // still leaves the session known. The distance is kept as text with one decimal, and there is
    // no points key yet.
    expect(Object.fromEntries(values(app))).toEqual({
      [PENDING_SESSION_ID_KEY]: 'walk-1',
      [PENDING_USER_ID_KEY]: 'user-1',
      [PENDING_DISTANCE_KEY]: '0.0',
    })
    expect(app.platform.walkPositions.isWatching).toBe(true)
  })

  it('sends no end point for a route without one', async () => {
    await walking()
    // The end fields must be missing altogether; a null in their place would fail this comparison.
    expect(backend.requestsFor('start')[0].json).toEqual({
      mode: 'circular',
      start_lon: 0,
      start_lat: 0,
      planned_edge_stable_ids: ['e1', 'e2'],
    })
  })

  // The backend's own error text wins if there is one. A success status is not enough either:
  // without a session id there is nothing to send points to, so the start counts as failed.
  it.each<[string, Handler, string]>([
    ['the server is unreachable', cutConnection, 'Server unreachable. Please try again later.'],
    ['the backend says why', replyWith(409, { error: 'A walk is running' }), 'A walk is running'],
    ['the backend says nothing', replyWith(500, { detail: 'x' }), 'Failed to start walk'],
    ['the answer has no session id', replyWith(201, { started_at: 'now' }), 'Failed to start walk'],
  ])('stays idle with a message when %s', async (_, handler, message) => {
    backend.handlers.start = handler
    const app = await walking()
    expect(app.state()).toMatchObject({ status: WalkStatus.idle, errorMessage: message })
    expect(app.platform.walkPositions.isWatching).toBe(false)
  })

  it('opens one session for a double tap, and none while a walk is active', async () => {
    const app = await open()
    const route = equatorRoute()
    // Both calls are made before either has an answer, so the second has to notice the start under
    // way; the status is not active yet.
    await Promise.all([app.walking().startWalk(route), app.walking().startWalk(route)])
    await app.walking().startWalk(route)
    expect(backend.requestsFor('start')).toHaveLength(1)
  })
})

describe('each fix of an active walk', () => {
  it('is buffered, stored and judged against the route, and the trace follows', async () => {
    const app = await walking()
    await walkEast(app, 3, 0, 9)
    expect(app.state()).toMatchObject({ walkedPointIndex: 2, isOffRoute: false })
    expect(app.state().tracePolyline).toHaveLength(3)
    app.move(5, 50)
    // Nearest to point 0 now, but the walked index never goes back; 50 m is more than twice 5 m.
    expect(app.state()).toMatchObject({ walkedPointIndex: 2, isOffRoute: true })
    // Moves no time but lets pending work run, so that the store write set off by the last fix is
    // done before the store is read.
    await app.seconds(0)
    expect(storedPoints(app)).toEqual([
      { lon: 0, lat: 0, timestamp: '2024-05-01T09:00:00.000Z', accuracy_m: 5 },
      { lon: deg(9), lat: 0, timestamp: '2024-05-01T09:00:01.000Z', accuracy_m: 5 },
      { lon: deg(18), lat: 0, timestamp: '2024-05-01T09:00:02.000Z', accuracy_m: 5 },
      { lon: deg(5), lat: deg(50), timestamp: '2024-05-01T09:00:03.000Z', accuracy_m: 5 },
    ])
  })

  it('is ignored before a walk starts', async () => {
    const app = await open()
    app.move(10)
    await app.seconds(0)
    expect(values(app).has(PENDING_POINTS_KEY)).toBe(false)
  })

  it('vibrates at the first off-route fix and then at most once a minute', async () => {
    const app = await walking()
    const vibratedAt: number[] = []
    for (let s = 0; s < 150; s++) {
      app.move(s, 100)
      const at = app.state().lastVibrationTime
      // Notes the time only when it differs from the last one noted, giving one entry for each
      // vibration. The unary plus turns the dates into milliseconds, as two Date objects are never
      // equal by value.
      if (at && vibratedAt.at(-1) !== +at) vibratedAt.push(+at)
      await app.seconds(1)
    }
    expect(app.platform.vibration.vibrations).toEqual([500, 500, 500])
    // Every one of the 150 fixes lies 100 m off the route, yet the pause of a minute lets only
    // those at 0, 60 and 120 s vibrate; the next would be due at 180 s.
    expect(vibratedAt.map((t) => (t - vibratedAt[0]) / 1000)).toEqual([0, 60, 120])
  })
})

describe('the time of each fix', () => {
  it('is the time the device took it, also for fixes handed over late in one batch', async () => {
    const app = await walking()
    await app.seconds(30)
    const nowMs = app.platform.clock.now().getTime()
    // The walk is 30 s old, so these fixes belong to 09:00:10 and 09:00:20. Stamping them on
    // arrival would give both 09:00:30.
    app.platform.walkPositions.deliver([
      { latitude: 0, longitude: deg(0), accuracyM: 5, timestampMs: nowMs - 20_000 },
      { latitude: 0, longitude: deg(20), accuracyM: 5, timestampMs: nowMs - 10_000 },
    ])
    expect(app.state().tracePolyline).toHaveLength(2)
    // The walk's clock is its own time line's, not the late fixes'.
    expect(app.state().liveFigures!.elapsedS).toBe(30)
    await app.seconds(10)
    await until(() => backend.delivered.length === 1, 'the upload')
    expect(stamps(backend.delivered[0].points)).toEqual([
      '2024-05-01T09:00:10.000Z',
      '2024-05-01T09:00:20.000Z',
    ])
  })

  // The walk must not take its time from the device clock, which can jump. The last case keeps
  // correct stamps on the fixes while the device clock falls an hour behind them, so a plain
  // difference between the two would mislead as well.
  it.each<[string, 'device clock' | 'satellites', number]>([
    ['set back an hour', 'device clock', -3_600_000],
    ['set forward an hour', 'device clock', 3_600_000],
    ['set back a minute', 'device clock', -60_000],
    ['set back an hour', 'satellites', -3_600_000],
  ])(
    "stays on the walk's own time line when the device clock is %s, fixes stamped by the %s",
    async (_, stampedBy, jumpMs) => {
      const app = await walking()
      const { clock, walkPositions } = app.platform
      // The true time whatever the device clock says: the start of the test plus the monotonic
      // clock, which setDeviceTime does not shift. Months count from 0, so 4 is May.
      const realMs = () => Date.UTC(2024, 4, 1, 9) + clock.monotonicMs()
      const taken: number[] = []
      const walkOn = async (count: number) => {
        for (let i = 0; i < count; i++) {
          taken.push(realMs())
          const stamp = stampedBy === 'satellites' ? realMs() : undefined
          walkPositions.move(0, deg(9 * taken.length), 5, stamp)
          await app.seconds(1)
        }
      }
      await walkOn(5)
      clock.setDeviceTime(clock.now().getTime() + jumpMs)
      await walkOn(5)
      expect(await app.walking().endWalk()).toBe(true)
      const sent = backend.delivered.flatMap((d) => d.points).map((p) => Date.parse(p.timestamp))
      // Neither the jump nor its direction may show: five fixes before and five after, each one
      // second apart and in order.
      expect(sent).toEqual(taken)
      expect(app.state().tracePolyline).toHaveLength(10)
    },
  )
})

describe('live figures', () => {
  it('start with the whole route left, then follow each fix', async () => {
    // 200 m out along the equator and back.
    const app = await walking()
    expect(app.state().liveFigures).toMatchObject({ elapsedS: 0, walkedM: 0, paceSPerKm: null })
    // Zero digits of precision means within half a metre, which leaves room for the curved-earth
    // distances.
    expect(app.state().liveFigures!.leftM).toBeCloseTo(400, 0)
    // A fix every 9 m, one a second: 10 fixes cover 81 m in 9 s, too little for a pace.
    await walkEast(app, 10, 0, 9)
    let figures = app.state().liveFigures!
    // Ten seconds have passed although the last fix is from second 9: the elapsed time follows the
    // clock, not the fixes.
    expect(figures.elapsedS).toBe(10)
    expect(figures.walkedM).toBeGreaterThan(60)
    expect(figures.walkedM).toBeLessThan(85)
    expect(figures.paceSPerKm).toBeNull()
    expect(figures.leftM).toBeCloseTo(400 - 81, 0)
    // 16 fixes: 135 m in 15 s.
    await walkEast(app, 6, 90, 9)
    figures = app.state().liveFigures!
    expect(figures.walkedM).toBeGreaterThan(110)
    // 135 m in 15 s is about 111 s per km. The bounds are loose because the walked figure need not
    // equal the straight sum.
    expect(figures.paceSPerKm).toBeGreaterThan(100)
    expect(figures.paceSPerKm).toBeLessThan(150)
  })

  it('keep the time going each second while no fix arrives, and stop with the walk', async () => {
    const app = await walking()
    await walkEast(app, 3)
    const elapsed: number[] = []
    for (let s = 0; s < 12; s++) {
      await app.seconds(1)
      elapsed.push(app.state().liveFigures!.elapsedS)
    }
    // Three fixes bring the clock to 3 s, then each second without a fix adds one. The run also
    // crosses the upload at 10 s, which must not disturb the count.
    expect(elapsed).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15])
    expect(await app.walking().endWalk()).toBe(true)
    const ended = app.state().liveFigures
    await app.seconds(5)
    // toBe asks for the very same object, so even a tick that wrote equal figures again would
    // fail.
    expect(app.state().liveFigures).toBe(ended)
  })

  it('go with the walk: a reset drops them', async () => {
    const app = await walking()
    await walkEast(app, 2)
    app.walking().reset()
    expect(app.state().liveFigures).toBeNull()
  })
})

describe('the summary of an ended walk', () => {
  // The summary comes from the server's answer rather than from the app's own figures. An answer
  // without figures still ends the walk, with a null summary and no log line.
  it.each<[string, unknown, WalkSummary | null]>([
    [
      'the figures the end answer gives',
      {
        session_id: 'walk-1',
        status: 'abandoned',
        total_distance_m: 300,
        ended_at: '2024-05-01T09:10:00Z',
        duration_s: 600,
        average_pace_s_per_km: 2000,
        new_street_count: 1,
        new_length_m: 300,
      },
      new WalkSummary(300, 600, 2000, 1, 300),
    ],
    ['none from a backend that sends none', { status: 'ok' }, null],
  ])('holds %s', async (_, body, summary) => {
    backend.handlers.end = replyWith(200, body)
    const app = await walking()
    await walkEast(app, 2)
    expect(await app.walking().endWalk({ abandoned: true })).toBe(true)
    expect(app.state()).toMatchObject({ status: WalkStatus.ended, summary })
    expect(log(app)).toEqual([])
  })
})

describe('vibration', () => {
  // A missing vibrator is a normal device and stays silent; one that fails is logged. In neither
  // case may the error reach the handling of the fix.
  it.each<[string, (v: App['platform']['vibration']) => void, number[], string[]]>([
    ['a device without a vibrator', (v) => (v.present = false), [], []],
    [
      'a failing vibrator',
      (v) => (v.failing = new Error('no motor')),
      [],
      ['[Walking] Vibration not available: Error: no motor'],
    ],
  ])('does not vibrate %s', async (_, setUp, vibrations, lines) => {
    const app = await walking()
    setUp(app.platform.vibration)
    app.move(0, 100)
    await app.seconds(0)
    expect(app.platform.vibration.vibrations).toEqual(vibrations)
    expect(log(app)).toEqual(lines)
  })
})

describe('uploads', () => {
  it('sends the buffer every 10 s and keeps the distance the backend reports', async () => {
    const app = await walking()
    await walkEast(app, 4)
    await app.seconds(6)
    // The test backend reports 10 m for each point, so 4 points make 40, whatever distance was
    // walked.
    await until(() => app.state().totalDistanceM === 40, 'the first upload')
    expect(pointsOf(backend.requestsFor('sync')[0])).toHaveLength(4)
    expect(values(app).has(PENDING_POINTS_KEY)).toBe(false)
    expect(values(app).get(PENDING_DISTANCE_KEY)).toBe('40.0')
    // A null distance means no news, not zero: the 40 m already known must stay.
    backend.handlers.sync = replyWith(200, { total_session_distance_m: null })
    app.move(20)
    await app.seconds(10)
    await until(() => backend.requestsFor('sync').length === 2, 'the second upload')
    await app.seconds(0)
    expect(app.state().totalDistanceM).toBe(40)
  })

  it('puts a failed batch back before the fixes that came while it was out', async () => {
    const app = await walking()
    for (let i = 0; i < 12; i++) {
      app.move(i)
      await app.seconds(0.5)
    }
    const first = backend.hold('sync')
    // Twelve fixes at half-second steps take 6 s, so these 4 s reach the first upload.
    await app.seconds(4)
    await first.arrived
    await walkEast(app, 3, 20)
    first.answer(500, { error: 'Database busy' })
    await until(() => log(app).length === 1, 'the failure')
    expect(log(app)[0]).toMatch(/^\[Walking\] Sync points failed, re-queuing 12 points: ApiError/)
    expect(storedPoints(app)).toHaveLength(15)
    // The clock stands at 13 s after the three later fixes; 7 more reach the next tick, which
    // sends everything together.
    await app.seconds(7)
    await until(() => backend.delivered.length === 1, 'the retry')
    const [failed, retried] = backend.requestsFor('sync').map(pointsOf)
    // The retry has to open with the failed batch in its old order, so that the server receives
    // the points as they were walked. The rest is taken from the retry itself, so this line tests
    // only the first 12.
    expect(stamps(retried)).toEqual([...stamps(failed), ...stamps(retried.slice(12))])
    expect(retried).toHaveLength(15)
  })

  it('keeps the pending store holding the batch in flight as well as the newer fixes', async () => {
    const app = await walking()
    await walkEast(app, 3)
    const held = backend.hold('sync')
    await app.seconds(7)
    await held.arrived
    await walkEast(app, 2, 10)
    // 3 fixes are on their way and 2 are newer. If the store dropped a batch when it is sent
    // rather than when it is taken, a kill at this moment would lose it.
    expect(storedPoints(app)).toHaveLength(5)
    held.answer(200, null)
    // Only the 3 points that were sent may go. Clearing the whole store after an upload would
    // delete the 2 that came meanwhile.
    await until(() => storedPoints(app).length === 2, 'the store after the upload')
  })

  it('writes the store one write at a time, and the newest buffer last', async () => {
    const store = new GatedSecureStore()
    const app = await walking(equatorRoute(), store)
    // Starting the walk has already written the session, so the counters are set back to cover the
    // writes of the fixes alone.
    store.mostWaiting = 0
    store.writes = 0
    store.hold()
    for (let i = 0; i < 5; i++) {
      app.move(i)
      await app.seconds(1)
    }
    // The first write is still out; the four later fixes share the one write queued behind it.
    expect(store.writes).toBe(1)
    store.release()
    await app.seconds(0)
    expect(store.mostWaiting).toBe(1)
    expect(store.writes).toBe(2)
    // Two writes are enough for five fixes because the queued one takes the buffer as it is when
    // its turn comes. Overlapping writes could finish in the wrong order and leave an older buffer
    // behind.
    expect(storedPoints(app)).toHaveLength(5)
  })

  it('sends a buffer longer than one upload may carry in batches, in order', async () => {
    const app = await walking()
    // Fixes of a walk out of reach, between two upload ticks.
    for (let i = 0; i < 2 * MAX_POINTS_PER_UPLOAD + 1; i++) app.move(i * 0.01)
    // The clock does not move during the loop, so all these fixes share one instant and no upload
    // can run in between. They must still all be kept.
    const before = backend.requestsFor('sync').length
    await app.seconds(10)
    await until(() => storedPoints(app).length === 0, 'the whole buffer sent')
    const batches = backend.requestsFor('sync').slice(before).map(pointsOf)
    // One tick sends batch after batch until the buffer is empty, instead of leaving the rest to
    // later ticks.
    expect(batches.map((b) => b.length)).toEqual([MAX_POINTS_PER_UPLOAD, MAX_POINTS_PER_UPLOAD, 1])
    const sent = backend.delivered.flatMap((d) => d.points)
    expect(sent.map((p) => p.lon)).toEqual(
      Array.from({ length: 2 * MAX_POINTS_PER_UPLOAD + 1 }, (_, i) => deg(i * 0.01)),
    )
  })

  // The backend's word alone does not end a walk; the walker must also have most of the route
  // behind. At the turn that is 200 of 400 m, which is too little. Back at 90 m it is 310 m, and
  // being 90 m from the start, the walk ends on the backend's word.
  it.each([
    ['out to the turn, half the route', 0, [0, 50, 100, 150, 200]],
    ['out and most of the way back', 1, [0, 50, 100, 150, 200, 150, 90]],
  ])(
    'with the walker %s, a backend near the target ends the walk %s times',
    async (_, ends, eastM) => {
      backend.handlers.sync = replyWith(200, {
        total_session_distance_m: 60,
        completion: { is_near_target: true },
      })
      const app = await walking()
      for (const m of eastM) app.move(m)
      await app.seconds(10)
      await until(() => app.state().totalDistanceM === 60, 'the upload')
      await until(() => backend.requestsFor('end').length === ends, 'the end')
      // For the case of no end, the wait above is over at once, so pending work gets a turn before
      // the count is checked.
      await app.seconds(0)
      expect(backend.requestsFor('end')).toHaveLength(ends)
      expect(app.state().status).toBe(ends ? WalkStatus.ended : WalkStatus.active)
    },
  )
})

describe('ending a walk', () => {
  it('completes by itself back at the start once most of the route is behind, after sending every point', async () => {
    const app = await walking()
    // Out along the first 70 m and back: the start, but not the end of the route.
    await walkEast(app, 8, 0, 10)
    // Ends at 0 m, the target of the route, but after 140 m of its 400. Nearness alone must not
    // complete the walk.
    await walkEast(app, 7, 60, -10)
    expect(app.state().status).toBe(WalkStatus.active)
    // Out to the turn and back: the end.
    await walkEast(app, 20, 10, 10)
    await walkEast(app, 8, 180, -20)
    app.move(10)
    await until(() => app.state().status === WalkStatus.ended, 'the end')
    const requests = backend.requests.map((r) => r.path.split('/').at(-1))
    expect(requests.at(-1)).toBe('end')
    // 8 + 7 + 20 + 8 + 1 fixes. With the end as the last request, all 44 were there before it,
    // including those since the last tick.
    expect(backend.delivered.flatMap((d) => d.points)).toHaveLength(44)
    expect(backend.requestsFor('end')[0].json).toEqual({
      status: 'completed',
      total_distance_m: 440,
      confirm: true,
    })
    expect(values(app).size).toBe(0)
    expect(app.platform.walkPositions.isWatching).toBe(false)
  })

  it('ends as abandoned when the walker stops', async () => {
    const app = await walking()
    await walkEast(app, 2)
    expect(await app.walking().endWalk({ abandoned: true })).toBe(true)
    expect(backend.requestsFor('end')[0].json).toMatchObject({ status: 'abandoned' })
    expect(app.state()).toMatchObject({ status: WalkStatus.ended, sessionId: 'walk-1' })
    await app.seconds(20)
    // The one sync is the upload made by endWalk itself; two more ticks' worth of time bring none,
    // so the timer has stopped.
    expect(backend.requestsFor('sync')).toHaveLength(1)
  })

  it.each<[string, () => Promise<App>]>([
    ['idle', () => open()],
    [
      'ended',
      async () => {
        const app = await walking()
        await app.walking().endWalk()
        return app
      },
    ],
  ])('refuses to end a walk that is %s', async (_, setUp) => {
    const app = await setUp()
    const state = app.state()
    expect(await app.walking().endWalk()).toBe(false)
    // The same object as before: a refused call returns false without touching the state, not even
    // to set a message.
    expect(app.state()).toBe(state)
  })

  it('refuses a second end while the first is running', async () => {
    const app = await walking()
    const held = backend.hold('end')
    const first = app.walking().endWalk()
    // Checked without awaiting: the status has to change within the call itself, or a second call
    // could slip in before the first request is out.
    expect(app.state().status).toBe(WalkStatus.completing)
    expect(await app.walking().endWalk({ abandoned: true })).toBe(false)
    await held.arrived
    held.answer(200, {})
    expect(await first).toBe(true)
    expect(backend.requestsFor('end')).toHaveLength(1)
  })

  it('does not end a walk whose points could not be sent, and goes on tracking', async () => {
    const app = await walking()
    await walkEast(app, 3)
    backend.handlers.sync = replyWith(503, { error: 'Uploads are paused' })
    expect(await app.walking().endWalk({ abandoned: true })).toBe(false)
    // The end request depends on the points being delivered. An end sent regardless would close
    // the session with points still on the device.
    expect(backend.requestsFor('end')).toHaveLength(0)
    expect(app.state()).toMatchObject({
      status: WalkStatus.active,
      errorMessage: 'Uploads are paused',
    })
    expect(storedPoints(app)).toHaveLength(3)
    backend.handlers.sync = backend.handlers.resume
    app.move(12)
    expect(await app.walking().endWalk()).toBe(true)
    // The 3 points of the failed attempt and the new one, each once: the failure put them back and
    // tracking went on.
    expect(backend.delivered.flatMap((d) => d.points)).toHaveLength(4)
  })

  it.each<[string, Handler, string]>([
    ['says why', replyWith(503, { error: 'Ending is paused' }), 'Ending is paused'],
    ['cannot be reached', cutConnection, 'Server unreachable. Please try again later.'],
    ['says nothing', replyWith(500, {}), 'Failed to end walk'],
  ])('keeps the walk going when the end request %s', async (_, handler, message) => {
    backend.handlers.end = handler
    const app = await walking()
    expect(await app.walking().endWalk()).toBe(false)
    expect(app.state()).toMatchObject({ status: WalkStatus.active, errorMessage: message })
    // A failed end returns to active for real: the next fix is recorded and stored again.
    app.move(3)
    await app.seconds(0)
    expect(storedPoints(app)).toHaveLength(1)
  })
  it('clears the message of a failed end once an upload succeeds', async () => {
    backend.handlers.end = replyWith(503, { error: 'Ending is paused' })
    const app = await walking()
    await app.walking().endWalk()
    expect(app.state().errorMessage).toBe('Ending is paused')
    // Fixes are needed here, because it is a successful upload that clears the message.
    await walkEast(app, 2)
    await app.seconds(8)
    await until(() => app.state().errorMessage === null, 'the cleared message')
    expect(app.state().status).toBe(WalkStatus.active)
  })

  it('ignores the fixes that arrive while the end request runs', async () => {
    const app = await walking()
    await walkEast(app, 2)
    const held = backend.hold('end')
    const ending = app.walking().endWalk()
    await held.arrived
    expect(app.state().status).toBe(WalkStatus.completing)
    // Keeps the state object itself. Three fixes and three seconds later it must still be the same
    // one, so neither positions nor the elapsed time may change it while completing.
    const before = app.state()
    await walkEast(app, 3, 20)
    expect(app.state()).toBe(before)
    held.answer(200, {})
    expect(await ending).toBe(true)
    await app.seconds(20)
    expect(backend.delivered.flatMap((d) => d.points)).toHaveLength(2)
    expect(values(app).size).toBe(0)
  })
})

describe('a walk the server has ended or refuses', () => {
  /** A backend that ends the walk at the first end request but loses that answer. */
  function loseTheEndAnswer() {
    const { sync, end } = backend.handlers
    let ended = false
    // The server ends the walk but cuts the connection, so the app cannot know. The original
    // handler goes back at once, letting a second end request succeed, while syncs are answered
    // 409 from now on.
    backend.handlers.end = (_, reply) => {
      ended = true
      backend.handlers.end = end
      reply.raw.destroy()
    }
    backend.handlers.sync = (request, reply) =>
      ended ? reply.json(409, { error: 'This walk has already ended' }) : sync(request, reply)
  }

  it('can be ended when the answer to its end was lost, its later points going to resume', async () => {
    loseTheEndAnswer()
    const app = await walking()
    await walkEast(app, 3)
    expect(await app.walking().endWalk({ abandoned: true })).toBe(false)
    expect(app.state()).toMatchObject({
      status: WalkStatus.active,
      errorMessage: 'Server unreachable. Please try again later.',
    })
    await walkEast(app, 4, 20)
    await app.seconds(6)
    // The sync is refused with 409 because the session is closed, and the same points then go out
    // by resume, which still accepts them. The first delivery was the sync made by endWalk.
    await until(() => backend.delivered.length === 2, 'the points by resume')
    await walkEast(app, 2, 40)
    expect(await app.walking().endWalk({ abandoned: true })).toBe(true)
    expect(app.state()).toMatchObject({ status: WalkStatus.ended, errorMessage: null })
    expect(backend.delivered.map((d) => [d.sessionId, d.action, d.points.length])).toEqual([
      ['walk-1', 'sync', 3],
      ['walk-1', 'resume', 4],
      ['walk-1', 'resume', 2],
    ])
    // One sync refused, then straight to resume.
    expect(backend.requestsFor('sync')).toHaveLength(2)
    expect(backend.requestsFor('end').map((r) => r.json)).toEqual([
      expect.objectContaining({ status: 'abandoned' }),
      expect.objectContaining({ status: 'abandoned' }),
    ])
    expect(values(app).size).toBe(0)
  })

  // These answers would be the same at every retry. Keeping such a batch would block all later
  // points and the end of the walk, so it is given up, unlike one answered 500 or 503.
  it.each([
    [400, { error: '"points[1].lat" must be a number' }],
    [404, { error: 'Walk session not found' }],
    [413, {}],
  ])('drops a batch answered %s, says so once, and still ends the walk', async (status, body) => {
    const app = await walking()
    await walkEast(app, 3)
    backend.handlers.sync = replyWith(status, body)
    await app.seconds(7)
    await until(() => log(app).length === 1, 'the refusal')
    expect(log(app)[0]).toMatch(
      new RegExp(`^\\[Walking\\] Sync points refused for good, dropping 3 points: .*${status}`),
    )
    // Three more ticks pass without another request: the dropped batch is gone from the buffer
    // too, not just from the store.
    await app.seconds(30)
    expect(backend.requestsFor('sync')).toHaveLength(1)
    expect(storedPoints(app)).toEqual([])
    backend.handlers.sync = backend.handlers.resume
    app.move(12)
    expect(await app.walking().endWalk()).toBe(true)
    expect(backend.delivered.flatMap((d) => d.points)).toHaveLength(1)
    expect(log(app)).toHaveLength(1)
  })

  // Either answer means the server has no running walk to end, so trying again is pointless. The
  // call counts as a success and clears the device, whereas a 503 keeps the walk active.
  it.each([
    [404, 'Walk session not found'],
    [409, 'This walk has already ended as completed'],
  ])('ends the walk here when the end is answered %s', async (status, error) => {
    backend.handlers.end = replyWith(status, { error })
    const app = await walking()
    await walkEast(app, 2)
    expect(await app.walking().endWalk({ abandoned: true })).toBe(true)
    expect(app.state().status).toBe(WalkStatus.ended)
    expect(log(app)).toEqual([
      expect.stringMatching(/^\[Walking\] End refused for good, ending the walk here: ApiError/),
    ])
    expect(values(app).size).toBe(0)
    expect(app.platform.walkPositions.isWatching).toBe(false)
  })
})

describe('reset', () => {
  it('goes back to the initial state and clears the store of a finished walk', async () => {
    const app = await walking()
    await walkEast(app, 2)
    await app.walking().endWalk()
    app.walking().reset()
    await app.seconds(0)
    expect(app.state()).toMatchObject({ status: WalkStatus.idle, sessionId: null, route: null })
    expect(values(app).size).toBe(0)
  })

  it.each([
    ['fails', 500, 1],
    ['succeeds', 200, 0],
  ])(
    'sends the points of an upload that %s after the reset to their own session only',
    async (_, status, resumes) => {
      const app = await walking()
      await walkEast(app, 4)
      const held = backend.hold('sync')
      await app.seconds(6)
      await held.arrived
      app.walking().reset()
      // The next walk is requested while the old upload is still unanswered. The fate of those
      // points has to be settled under walk-1 before the store can belong to walk-2.
      const next = app.walking().startWalk(equatorRoute())
      held.answer(status, { error: 'Database busy' })
      await next
      expect(app.state().sessionId).toBe('walk-2')
      // A failed upload is followed by one resume for walk-1; after a successful one there is
      // nothing left to hand over.
      expect(backend.requestsFor('resume').map(sessionOf)).toEqual(resumes ? ['walk-1'] : [])
      await walkEast(app, 2, 50)
      await app.seconds(8)
      await until(() => backend.requestsFor('sync').length === 2, 'the new walk upload')
      const walk1 = backend.delivered
        .filter((d) => d.sessionId === 'walk-1')
        .flatMap((d) => d.points)
      const walk2 = backend.delivered
        .filter((d) => d.sessionId === 'walk-2')
        .flatMap((d) => d.points)
      // Four and two, with no repeats and nothing mixed: points remain tied to the session they
      // were recorded in, whichever walk is current.
      expect([walk1.length, walk2.length]).toEqual([4, 2])
    },
  )

  it('hands the points of a walk that was never ended to its session', async () => {
    const app = await walking()
    await walkEast(app, 3)
    // The walk was still active, so its points may not be thrown away with the state; they go out
    // by resume without an end request.
    app.walking().reset()
    await until(() => backend.requestsFor('resume').length === 1, 'the resume')
    await app.seconds(0)
    expect(backend.delivered).toEqual([
      { sessionId: 'walk-1', action: 'resume', points: expect.any(Array) as unknown },
    ])
    expect(values(app).size).toBe(0)
  })
})

describe('an interrupted walk', () => {
  // Builds a store as a killed app would leave it. With null there is a session but no points key,
  // the case of a walk without any buffered fix.
  const interrupted = (points: string | null): InspectableStore => {
    const store = new GatedSecureStore()
    store.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    store.values.set(PENDING_DISTANCE_KEY, '120.0')
    if (points !== null) store.values.set(PENDING_POINTS_KEY, points)
    return store
  }
  const twoPoints = JSON.stringify([
    { lon: 7.42, lat: 43.73, timestamp: '2024-04-30T18:00:00.000Z', accuracy_m: 4 },
    { lon: 7.421, lat: 43.73, timestamp: '2024-04-30T18:00:05.000Z', accuracy_m: 6 },
  ])

  it('has its stored points sent to its session, and the store cleared', async () => {
    const app = await open(interrupted(twoPoints))
    await until(() => values(app).size === 0, 'the resume')
    // Compares the text of the request, so the stored points must go out exactly as they were
    // kept, in one body.
    expect(backend.requestsFor('resume').map((r) => [sessionOf(r), r.text])).toEqual([
      ['walk-7', `{"points":${twoPoints}}`],
    ])
    expect(app.state().status).toBe(WalkStatus.idle)
  })

  it.each<[string, string | null, string[]]>([
    ['no points', null, []],
    ['unreadable points', '{"lon":', ['[WalkTraceStorage] Failed to parse pending points: ']],
  ])('with %s sends nothing and clears the store', async (_, points, lines) => {
    // The session has to be cleared even with nothing to send, or it would be found again at every
    // start.
    const app = await open(interrupted(points))
    await until(() => values(app).size === 0, 'the clearing')
    expect(backend.requestsFor('resume')).toHaveLength(0)
    // Lines are cut to the length of the expected beginning, because the parser's own message
    // follows it. If no line is expected, any log entry fails the comparison.
    expect(log(app).map((line) => line.slice(0, lines[0]?.length))).toEqual(lines)
  })

  it('leaves an empty store alone, silently', async () => {
    const app = await open()
    await app.seconds(1)
    expect(backend.requests).toHaveLength(0)
    expect(log(app)).toEqual([])
  })

  it.each([
    [404, { error: 'Walk session not found' }],
    [400, { error: '"points" is missing' }],
  ])('is cleared, with a log line, when the backend answers %s', async (status, body) => {
    backend.handlers.resume = replyWith(status, body)
    const app = await open(interrupted(twoPoints))
    await until(() => values(app).size === 0, 'the clearing')
    expect(log(app)).toEqual([
      expect.stringMatching(/^\[Walking\] Failed to upload buffered points on resume: ApiError/),
    ])
    // A refusal for good is tried once. Ten minutes are longer than the longest retry wait, so a
    // retry still pending would show.
    await app.seconds(600)
    expect(backend.requestsFor('resume')).toHaveLength(1)
  })

  it.each<[string, Handler]>([
    ['a 503', replyWith(503, { error: 'Service unavailable' })],
    ['a cut connection', cutConnection],
  ])('is kept after %s and tried again ever later until it is taken', async (_, failure) => {
    backend.handlers.resume = failure
    const app = await open(interrupted(twoPoints))
    const tries = () => backend.requestsFor('resume').length
    await until(() => log(app).length === 1, 'the first try')
    // The wait doubles from 5 s up to 160 s and then stays at 300 s, which the repeated last entry
    // confirms.
    for (const [n, waitS] of [5, 10, 20, 40, 80, 160, 300, 300].entries()) {
      await app.seconds(waitS - 1)
      // Twenty real milliseconds, since requests travel over loopback: a try made one second too
      // early would have time to arrive and be counted.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(tries()).toBe(n + 1)
      await app.seconds(1)
      // The first try has already logged one line, so after the first wait, with n at 0, there
      // must be two.
      await until(() => log(app).length === n + 2, `try ${n + 2}`)
    }
    expect(values(app).get(PENDING_SESSION_ID_KEY)).toBe('walk-7')
    backend.handlers.resume = backend.handlers.sync
    await app.seconds(300)
    await until(() => values(app).size === 0, 'the hand-over')
    // The action is sync although the request went to resume: it is noted by the handler that
    // answers, and the sync handler stands in here.
    expect(backend.delivered).toEqual([
      { sessionId: 'walk-7', action: 'sync', points: JSON.parse(twoPoints) as unknown },
    ])
    await app.seconds(600)
    // The first try, eight failed retries and the one that succeeded make 10. Ten more minutes add
    // none, so success stops the schedule.
    expect(tries()).toBe(10)
  })

  it('is sent in batches, and a failed batch keeps only the points not taken yet', async () => {
    const points = Array.from({ length: MAX_POINTS_PER_UPLOAD * 2 + 1 }, (_, i) => ({
      lon: 7.42,
      lat: 43.73,
      timestamp: new Date(Date.UTC(2024, 3, 30, 18) + i * 1000).toISOString(),
      accuracy_m: 4,
    }))
    const taken = backend.handlers.resume
    let tries = 0
    // Only the second request fails, so the first batch is taken and the rest must wait for the
    // retry.
    backend.handlers.resume = (request, reply) =>
      ++tries === 2 ? reply.json(503, { error: 'Service unavailable' }) : taken(request, reply)
    const app = await open(interrupted(JSON.stringify(points)))
    await until(() => log(app).length === 1, 'the failed second batch')
    await app.seconds(0)
    // The store shrinks as batches are taken. Had it kept the full list until the end, a restart
    // here would send the first batch again.
    expect(storedPoints(app)).toEqual(points.slice(MAX_POINTS_PER_UPLOAD))
    await app.seconds(5)
    await until(() => values(app).size === 0, 'the hand-over')
    // Four requests: the batch taken, the one refused, the same one again after 5 s, and the last
    // point on its own. The server still gets each point once.
    expect(backend.requestsFor('resume').map((r) => pointsOf(r).length)).toEqual([
      MAX_POINTS_PER_UPLOAD,
      MAX_POINTS_PER_UPLOAD,
      MAX_POINTS_PER_UPLOAD,
      1,
    ])
    expect(backend.delivered.flatMap((d) => d.points)).toEqual(points)
  })

  it('is kept while the backend cannot be reached, and sent before the next walk starts', async () => {
    backend.handlers.resume = cutConnection
    const app = await open(interrupted(twoPoints))
    await until(() => log(app).length === 1, 'the failed resume')
    await app.seconds(0)
    expect(values(app).get(PENDING_SESSION_ID_KEY)).toBe('walk-7')
    backend.handlers.resume = cutConnection
    await app.walking().startWalk(equatorRoute())
    expect(app.state()).toMatchObject({
      status: WalkStatus.idle,
      errorMessage: 'Server unreachable. Please try again later.',
    })
    // The store holds one pending walk, so a new one may not start while the old points are
    // undelivered. The start is given up before its own request is made.
    expect(backend.requestsFor('start')).toHaveLength(0)
    backend.handlers.resume = backend.handlers.sync
    await app.walking().startWalk(equatorRoute())
    // Three resumes: at opening, at the refused start and at the one that worked. The start
    // request comes after the last of them.
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/api/walks/walk-7/resume',
      '/api/walks/walk-7/resume',
      '/api/walks/walk-7/resume',
      '/api/walks/start',
    ])
    expect(app.state().sessionId).toBe('walk-1')
  })
})

describe('importing a walk', () => {
  it('asks for the chosen source and tells whether it worked', async () => {
    const app = await open()
    expect(await app.walking().importWalk('walk-3', 'gps')).toBe(true)
    expect(backend.requestsFor('import')[0]).toMatchObject({
      path: '/api/walks/walk-3/import',
      json: { source: 'gps' },
    })
    backend.handlers.import = replyWith(500, {})
    // A failed import is reported by the return value and the log; it does not throw.
    expect(await app.walking().importWalk('walk-3', 'planned')).toBe(false)
    expect(log(app)[0]).toMatch(/^\[Walking\] Import failed: ApiError \[bad response\]/)
  })
})

describe('disposing the controller', () => {
  it('stops the position stream and the upload timer', async () => {
    const app = await walking()
    // Leaves a point in the buffer, so a timer that survived the disposal would have something to
    // send within the next 30 s.
    app.move(0)
    app.container.dispose()
    // Taken off the list because it is already disposed; afterEach would otherwise dispose it a
    // second time.
    apps.splice(apps.indexOf(app), 1)
    expect(app.platform.walkPositions.isWatching).toBe(false)
    await app.seconds(30)
    expect(backend.requestsFor('sync')).toHaveLength(0)
  })
})
