// The cost of one GPS fix during a walk, as the walk controller handles it: the trace filter, the
// route-progress tests on a route of 10 000 points, the state it publishes and the write of the
// unconfirmed buffer to the pending store, with 100, 1 000 and 10 000 points buffered while
// offline; then the JS heap after a simulated three-hour walk whose last hour is offline.
//
//   npx tsx --expose-gc app/bench/walkFix.bench.ts
//
// The fixes of the web build's stores are timed in Chromium (app/bench/walkFix.html, served by
// Vite), where IndexedDB is, in one run: IndexedDB, the web build's store, side by side with the
// in-memory store, their fixes taken in turns so that both meet the same load; then, as a pair of
// their own, a store that copies every text into UTF-8 bytes, as handing it to a phone's keychain
// must, and localStorage, the earlier web build's store. The phones' store, the file journal
// (an append-only log file), is timed in this Node process, its files written through Node's file
// system into a folder on this machine's disk, side by side with the same journal logic over an
// in-memory journal; the Filesystem plugin's bridge to the phone's own file calls is not in it.
// Each fix is timed until the write that carries it has landed, and the figures count only if
// every walk still tracks and its store holds every point at the end. Per store and buffer size,
// p50 and p95 of
//   fix: the page's (or process's) own time for the fix, the controller's handling plus issuing
//     its write;
//   landed: from the fix until its write has landed (IndexedDB: committed with strict
//     durability, so on disk; the file journal: appended, so in the operating system's file
//     cache, which outlives the app's process but is not flushed to the disk; the other stores
//     only hold it in memory).
// The heap is measured in Node with the in-memory store.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumArgs, CHROMIUM_MISSING, findChromium } from '../../scripts/chromium.mjs'
import { MemoryDebugLog } from '../src/platform/debugLog'
import { fileWalkJournal } from '../src/platform/fileWalkJournal'
import { MemorySecureStore } from '../src/platform/secureStore'
import { MemoryWalkJournal, type WalkJournal } from '../src/platform/walkJournal'
import { latLng } from '../src/tracing/latLng'
import { _distanceToSegment } from '../src/tracing/geometry'
import { JournalWalkTraceStorage, PENDING_POINTS_KEY } from '../src/services/walkTraceStorage'
import {
  alongRoute,
  longRoute,
  timeFixesOn,
  type BenchStore,
  type StoreFixes,
  type StoreKind,
  type timeFixes,
} from './walkFix.benchPage'
import { nodeJournalFiles } from '../src/testing/nodeJournalFiles'
import { immediate, openApp, startWalkBackend, until } from '../src/testing/walkTestKit'
import type { WalkBackend } from '../src/testing/walkTestKit'

const SIZES = [100, 1_000, 10_000]
const RUNS = 400
/** Fixes taken on each store before any are timed, so that the code is warm everywhere. */
const WARM_UP_RUNS = 100
/**
 * Stores that walk side by side. The two that rewrite the whole buffer make megabytes of garbage
 * per fix at 10 000 points, whose collection would land in the fixes of the others, so they
 * walk as a pair of their own.
 */
const STORE_PAIRS: ReadonlyArray<readonly StoreKind[]> = [
  ['memory', 'IndexedDB'],
  ['copying', 'localStorage'],
]
/** The budget of one fix with a durable store at the largest buffer, at the 95th percentile. */
const BUDGET_P95_MS = 2
const FILE_JOURNAL = 'file journal'
const MEMORY_JOURNAL = 'memory journal'

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
const median = (values: readonly number[]) => percentile(values, 50)
const rows: Array<[string, string]> = []
const row = (name: string, value: number, unit = 'ms') => {
  rows.push([name, `${value.toFixed(3)} ${unit}`])
}
const offline = (backend: WalkBackend) => {
  backend.handlers.sync = (_, reply) => reply.json(503, { error: 'offline' })
}

/** Every fix counted was handled: the walk still tracks and its store holds every point. */
function checked(results: StoreFixes[], size: number): SizedFixes[] {
  for (const { kind, stored, status, taken } of results) {
    if (status !== 'active' || stored !== taken || taken !== size + RUNS) {
      throw new Error(`${kind} at ${size}: walk ${status}, ${stored} of ${taken} points stored`)
    }
  }
  return results.map((result) => ({ ...result, size }))
}

type SizedFixes = StoreFixes & { readonly size: number }

/**
 * The file journal, its files in a new folder on this machine's disk through Node's file system,
 * and the same journal logic in memory, walking side by side in this process.
 */
async function walkInNode(backend: WalkBackend, size: number, runs: number) {
  const folder = await mkdtemp(join(tmpdir(), 'walk-fix-bench-'))
  const journalStore = (kind: string, journal: WalkJournal): BenchStore => ({
    kind,
    storage: new JournalWalkTraceStorage(journal, new MemorySecureStore(), new MemoryDebugLog()),
    dispose: () => undefined,
  })
  try {
    return await timeFixesOn(
      backend.url,
      [
        journalStore(MEMORY_JOURNAL, new MemoryWalkJournal()),
        journalStore(FILE_JOURNAL, fileWalkJournal(nodeJournalFiles(folder))),
      ],
      size,
      runs,
    )
  } finally {
    await rm(folder, { recursive: true })
  }
}

/**
 * Every store at every size: the browser stores in one Chromium, the file journal in this
 * process; the backend holds every upload.
 */
async function perFix(backend: WalkBackend) {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING)
  backend.handlers.sync = () => new Promise<void>(() => undefined)
  // Loaded here, after the heap was measured, so that its baseline holds neither.
  const [{ chromium }, { createServer }] = await Promise.all([import('playwright'), import('vite')])
  const appDir = fileURLToPath(new URL('..', import.meta.url))
  const server = await createServer({
    root: appDir,
    configFile: `${appDir}/vite.config.ts`,
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      proxy: { '/api': backend.url },
      // Cross-origin isolation gives the page its finest timer (5 µs instead of 100 µs).
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  })
  await server.listen()
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (error) => console.error(error))
    const origin = server.resolvedUrls!.local[0].replace(/\/$/, '')
    await page.goto(`${origin}/bench/walkFix.html`)
    await page.waitForFunction(() => 'timeFixes' in globalThis)
    const walk = (stores: readonly StoreKind[], size: number, runs: number) =>
      page.evaluate(
        ([url, kinds, n, r]) =>
          (globalThis as unknown as { timeFixes: typeof timeFixes }).timeFixes(url, kinds, n, r),
        [origin, stores, size, runs] as const,
      )
    for (const stores of STORE_PAIRS) await walk(stores, SIZES[0], WARM_UP_RUNS)
    await walkInNode(backend, SIZES[0], WARM_UP_RUNS)
    const results: SizedFixes[] = []
    for (const size of SIZES) {
      for (const stores of STORE_PAIRS)
        results.push(...checked(await walk(stores, size, RUNS), size))
      results.push(...checked(await walkInNode(backend, size, RUNS), size))
    }
    return results
  } finally {
    await browser.close()
    await server.close()
  }
}

function reportPerFix(results: SizedFixes[]) {
  const ms = (value: number) => value.toFixed(3).padStart(8)
  console.log(
    `per fix, ${RUNS} fixes each, ms                fix p50  fix p95  its write p50  landed p50  landed p95`,
  )
  for (const { kind, size, samples } of results) {
    const fix = samples.map((s) => s.handledMs + s.writeMs)
    const landed = samples.map((s) => s.landedMs)
    const where = kind === FILE_JOURNAL || kind === MEMORY_JOURNAL ? 'Node' : 'Chromium'
    console.log(
      `  ${kind.padEnd(14)} ${where.padEnd(8)} ${String(size).padStart(6)} buffered ${ms(median(fix))} ${ms(percentile(fix, 95))}` +
        `       ${ms(median(samples.map((s) => s.writeMs)))}    ${ms(median(landed))}    ${ms(percentile(landed, 95))}`,
    )
  }
  const fixP95 = (kind: string, size: number) =>
    percentile(
      results
        .find((r) => r.kind === kind && r.size === size)!
        .samples.map((s) => s.handledMs + s.writeMs),
      95,
    )
  const ratios = (kind: string, baseline: string) =>
    SIZES.map((size) => (fixP95(kind, size) / fixP95(baseline, size)).toFixed(2)).join(' / ')
  const largest = SIZES[SIZES.length - 1]
  rows.push([
    `fix p95, IndexedDB / memory store, at ${SIZES.join(' / ')}`,
    ratios('IndexedDB', 'memory'),
  ])
  rows.push([
    `fix p95, file / memory journal, at ${SIZES.join(' / ')}`,
    ratios(FILE_JOURNAL, MEMORY_JOURNAL),
  ])
  for (const [durable, name] of [
    ['IndexedDB', 'IndexedDB'],
    [FILE_JOURNAL, 'the file journal'],
  ]) {
    rows.push([
      `fix p95 with ${name}, ${largest} / ${SIZES[0]} buffered`,
      (fixP95(durable, largest) / fixP95(durable, SIZES[0])).toFixed(2),
    ])
    const p95 = fixP95(durable, largest)
    rows.push([
      `fix p95 at ${largest} with ${name}, budget ${BUDGET_P95_MS} ms`,
      `${p95.toFixed(3)} ms, ${p95 <= BUDGET_P95_MS ? 'within' : 'OVER'}`,
    ])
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
  plainRouteDistance()
  reportPerFix(await perFix(backend))
} finally {
  await backend.close()
}
for (const [name, value] of rows) console.log(`${name.padEnd(60)} ${value}`)
