// The cost of one GPS fix during a walk, as the walk controller handles it: the trace filter, the
// route-progress tests on a route of 10 000 points, the state it publishes and the write of the
// whole unconfirmed buffer to the pending store, with 100, 1 000 and 10 000 points buffered while
// offline; then the JS heap after a simulated three-hour walk whose last hour is offline.
//
//   npx tsx --expose-gc app/src/providers/walking/walkFix.bench.ts
//
// Prints medians per fix in milliseconds, all measured side by side in one run: the fix over the
// in-memory store; the same fix over a store that copies every text into UTF-8 bytes, as handing
// it to native code must (the serialisation no buffering scheme avoids); and, for comparison,
// JSON.stringify of the whole buffer, which encoding it from the point objects on every fix costs.
import { MemorySecureStore } from '../../platform/secureStore'
import { latLng } from '../../records/latLng'
import { _distanceToSegment } from '../../tracing/routeProgress'
import { PENDING_POINTS_KEY } from '../../services/walkTraceStorage'
import { deg, equatorRoute, immediate, openApp, startWalkBackend, until } from './walkTestKit'
import type { WalkBackend } from './walkTestKit'

const ROUTE_POINTS = 10_000
const SIZES = [100, 1_000, 10_000]
const RUNS = 200

/** A store that turns every text into UTF-8 bytes, as handing it to native code does. */
class CopyingSecureStore extends MemorySecureStore {
  override set(key: string, value: string): Promise<void> {
    new TextEncoder().encode(value)
    return super.set(key, value)
  }
}

/** A route of 10 000 points, 5 m apart, zig-zagging east from Monaco. */
const longRoute = equatorRoute(2, {
  coordinates: Array.from({ length: ROUTE_POINTS }, (_, i) =>
    latLng(43.73 + deg(i % 200 < 100 ? (i % 100) * 5 : (100 - (i % 100)) * 5), 7.42 + deg(5 * i)),
  ),
  snappedStart: latLng(43.73, 7.42),
})

/** Where the walker is after `s` seconds: along the route and back, 1.5 m beside it. */
function alongRoute(s: number): [number, number, number] {
  const turn = s % (2 * ROUTE_POINTS)
  const at = longRoute.coordinates[turn < ROUTE_POINTS ? turn : 2 * ROUTE_POINTS - 1 - turn]
  return [at.latitude + deg(1.5), at.longitude, 6]
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
const rows: Array<[string, string]> = []
const row = (name: string, value: number, unit = 'ms') => {
  rows.push([name, `${value.toFixed(3)} ${unit}`])
}
const offline = (backend: WalkBackend) => {
  backend.handlers.sync = (_, reply) => reply.json(503, { error: 'offline' })
}

/** A walk on the long route, offline, with `buffered` fixes taken so far, one a second. */
async function offlineWalk(backend: WalkBackend, buffered: number, store: MemorySecureStore) {
  offline(backend)
  const app = openApp(backend, store)
  await app.walking().startWalk(longRoute)
  for (let s = 0; s < buffered; s++) {
    app.platform.walkPositions.move(...alongRoute(s))
    app.platform.clock.advance(1000)
  }
  await immediate()
  return app
}

/** Times `RUNS` more fixes along the route, each until its store write has landed. */
async function medianFixMs(app: Awaited<ReturnType<typeof offlineWalk>>, from: number) {
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    app.platform.walkPositions.move(...alongRoute(from + i))
    await immediate()
    samples.push(performance.now() - started)
    // Offline, every tenth second's upload attempt fails; it is not part of a fix.
    app.platform.clock.advance(1000)
    await immediate()
  }
  return median(samples)
}

async function perFix(backend: WalkBackend) {
  for (const size of SIZES) {
    for (const [label, store] of [
      ['memory store', new MemorySecureStore()],
      ['copying store', new CopyingSecureStore()],
    ] as const) {
      const app = await offlineWalk(backend, size, store)
      row(`fix, ${size} buffered, ${label}`, await medianFixMs(app, size))
      if (store instanceof MemorySecureStore && label === 'memory store') {
        const points = JSON.parse(store.values.get(PENDING_POINTS_KEY) ?? '[]') as unknown
        const samples: number[] = []
        for (let i = 0; i < RUNS; i++) {
          const started = performance.now()
          JSON.stringify(points)
          samples.push(performance.now() - started)
        }
        row(`  for comparison: JSON.stringify of ${size} points`, median(samples))
      }
      app.container.dispose()
    }
  }
}

/** The distance to the route by the plain rule, segment by segment, for comparison. */
function plainRouteDistance() {
  const line = longRoute.coordinates
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const [latitude, longitude] = alongRoute(i * 37)
    const p = latLng(latitude, longitude)
    const started = performance.now()
    let best = Infinity
    for (let j = 0; j + 1 < line.length; j++) {
      best = Math.min(best, _distanceToSegment(p, line[j], line[j + 1]))
    }
    samples.push(performance.now() - started)
  }
  row('  for comparison: distance to the route by the plain rule', median(samples))
}

/** 7 200 fixes online, then 3 600 offline; the heap once the walk's garbage is collected. */
async function threeHourHeap(backend: WalkBackend, accepting: WalkBackend['handlers']['sync']) {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('Run with --expose-gc')
  backend.handlers.sync = accepting
  const app = openApp(backend, new MemorySecureStore())
  const log = app.platform.log.lines
  backend.requests.length = 0
  backend.delivered.length = 0
  gc()
  const before = process.memoryUsage().heapUsed
  await app.walking().startWalk(longRoute)
  for (let s = 0; s < 10_800; s++) {
    if (s === 7_200) offline(backend)
    app.platform.walkPositions.move(...alongRoute(s))
    const [distanceM, failures] = [app.state().totalDistanceM, log.length]
    app.platform.clock.advance(1000)
    if (s % 10 === 9) {
      // The upload's answer comes back through real I/O; the server forgets what it recorded.
      await until(
        () => app.state().totalDistanceM !== distanceM || log.length !== failures,
        'upload',
      )
      backend.requests.length = 0
      backend.delivered.length = 0
    }
    await immediate()
  }
  gc()
  const after = process.memoryUsage().heapUsed
  row('heap after a 3-hour walk, last hour offline', after / 2 ** 20, 'MB')
  row('  of which the walk added', (after - before) / 2 ** 20, 'MB')
  const buffered = JSON.parse(app.store.values.get(PENDING_POINTS_KEY) ?? '[]') as unknown[]
  rows.push([
    '  trace points, points still buffered',
    `${app.state().tracePolyline.length}, ${buffered.length}`,
  ])
  app.container.dispose()
}

const backend = await startWalkBackend()
const accepting = backend.handlers.sync
try {
  // The heap first, so that its baseline holds nothing of the other runs.
  await threeHourHeap(backend, accepting)
  await perFix(backend)
  plainRouteDistance()
} finally {
  await backend.close()
}
for (const [name, value] of rows) console.log(`${name.padEnd(60)} ${value}`)
