// How the street network scales: for Monaco, Andorra and two generated regions (copies of the
// Krems extract joined by footways, about 200 000 and 1 000 000 edges), each in a fresh server
// process (the real app on a temporary database, background tile import on):
// - import: time from start until every tile is in, the process's peak resident memory, its
//   resident memory afterwards per edge (after a full GC, less the memory before the import),
//   and the slowest answer of GET /api/tiles/status polled every 25 ms meanwhile;
// - snap: the snap of 200 points up to 50 m off random edges, in process, for a user with 1 000
//   walked edges and 50 "prefer not" marks (p50, and the share snapped);
// - loop: a 5 km circular plan ("around", margin 10 %) from 30 random starts (p50, and how many
//   came out inside 4.5–5.5 km).
// Prints one table, side by side, with snap and loop p50 against Monaco's of the same run.
// Generated networks are written once into the temp folder (see testing/networkGenerator.ts).
// Run: npx tsx --expose-gc server/bench/scale.bench.ts [--only name,…] [--timeout-min 10] [--grid]
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { setPreference } from '../src/coverage/pathPreferences.js'
import { destination } from '../src/network/geo.js'
import { planRoute, snapPoint } from '../src/planner/planRoute.js'
import { userRoutingOf } from '../src/planner/routes.js'
import { generatedNetwork, type NetworkSpec } from '../src/testing/networkGenerator.js'
import { sharedExtract } from '../src/testing/sharedExtracts.js'
import { startTestServer } from '../src/testing/testServer.js'
import { creditEdges } from '../src/walks/walkedEdgeRecord.js'
import { seededRandom } from './trackSimulation.js'

const NETWORKS: Record<string, string | NetworkSpec> = {
  monaco: fileURLToPath(new URL('../data/monaco.osm.gz', import.meta.url)),
  andorra: sharedExtract('andorra.osm.pbf'),
  'region-200k': { kind: 'copies', extract: sharedExtract('krems.osm.gz'), copies: 138 },
  'region-1m': { kind: 'copies', extract: sharedExtract('krems.osm.gz'), copies: 690 },
}
const GRID: Record<string, NetworkSpec> = {
  'grid-1m': { kind: 'grid', size: 708, spacingM: 80 },
}
const SNAP_POINTS = 200
const LOOP_STARTS = 30
const WALKED_EDGES = 1000
const PREFER_NOT_EDGES = 50
const LOOP_M = 5000
const STATUS_POLL_MS = 25

interface Result {
  name: string
  done: boolean
  edges?: number
  tiles?: number
  tilesImported?: number
  importS?: number
  peakRssMb?: number
  bytesPerEdge?: number
  statusMaxMs?: number
  snapP50Ms?: number
  snapped?: number
  loopP50Ms?: number
  loopsInRange?: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const peakRssMb = () => (process.resourceUsage().maxRSS * 1024) / 1e6

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

/** Prints the result so far as the last line, so that a child stopped by the time limit tells it. */
const report = (result: Result) => console.log(JSON.stringify(result))

async function measure(name: string, osmPath: string): Promise<void> {
  const result: Result = { name, done: false }
  gc()
  const rssBefore = process.memoryUsage().rss
  const startedAt = performance.now()
  const server = await startTestServer({ config: { osmPath } })
  const statusMs: number[] = []
  let importing = true
  const poll = (async () => {
    while (importing) {
      const askedAt = performance.now()
      await (await fetch(`${server.url}/api/tiles/status`)).json()
      statusMs.push(performance.now() - askedAt)
      await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS))
    }
  })()
  const network = await server.ctx.tiles.networkReady()
  result.edges = network.edgeCount
  let lastReport = 0
  for (;;) {
    const { imported, total } = server.ctx.tiles.stats()
    result.tiles = total
    result.tilesImported = imported
    if (total > 0 && imported === total) break
    if (performance.now() - lastReport > 5000) {
      report({ ...result, statusMaxMs: Math.max(0, ...statusMs), peakRssMb: peakRssMb() })
      lastReport = performance.now()
    }
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  result.importS = (performance.now() - startedAt) / 1000
  importing = false
  await poll
  result.statusMaxMs = Math.max(...statusMs)
  result.peakRssMb = peakRssMb()
  // Twice, a moment apart: buffers dropped by the import go back only at the second collection.
  gc()
  await new Promise((resolve) => setTimeout(resolve, 200))
  gc()
  result.bytesPerEdge = (process.memoryUsage().rss - rssBefore) / network.edgeCount
  report(result)

  const random = seededRandom(7)
  const randomEdge = () => Math.floor(random() * network.edgeCount)
  const user = await server.createUser()
  creditEdges(
    server.ctx.db,
    user.userId,
    Array.from({ length: WALKED_EDGES }, () => network.stableId(randomEdge())),
  )
  for (let i = 0; i < PREFER_NOT_EDGES; i++) {
    setPreference(server.ctx.db, user.userId, network.stableId(randomEdge()), 'prefer_not', i)
  }
  const routing = userRoutingOf(server.ctx, user.userId)
  const pointNearAnEdge = () => {
    const line = network.coordinates(randomEdge())
    const i = Math.floor(random() * (line.length - 1))
    const t = random()
    const lon = line[i][0] + t * (line[i + 1][0] - line[i][0])
    const lat = line[i][1] + t * (line[i + 1][1] - line[i][1])
    return destination(lat, lon, random() * 2 * Math.PI, random() * 50)
  }

  const snapMs: number[] = []
  let snapped = 0
  for (let i = 0; i < SNAP_POINTS; i++) {
    const point = pointNearAnEdge()
    const askedAt = performance.now()
    const hit = await snapPoint(server.ctx.tiles, point, routing, () => {}).catch(() => undefined)
    snapMs.push(performance.now() - askedAt)
    if (hit) snapped++
  }
  result.snapP50Ms = median(snapMs)
  result.snapped = snapped / SNAP_POINTS

  const loopMs: number[] = []
  let inRange = 0
  for (let i = 0; i < LOOP_STARTS; i++) {
    const start = pointNearAnEdge()
    const askedAt = performance.now()
    const route = await planRoute(
      server.ctx.tiles,
      { mode: 'circular', start, distanceM: LOOP_M, distanceMode: 'around' },
      routing,
      () => {},
    ).catch(() => undefined)
    loopMs.push(performance.now() - askedAt)
    const lengthM = route?.total_distance_m ?? 0
    if (lengthM >= LOOP_M * 0.9 && lengthM <= LOOP_M * 1.1) inRange++
  }
  result.loopP50Ms = median(loopMs)
  result.loopsInRange = inRange / LOOP_STARTS
  result.done = true
  report(result)
  await server.close()
}

function table(results: Result[]): string {
  const monaco = results.find((r) => r.name === 'monaco')
  const ratio = (value: number | undefined, base: number | undefined) =>
    value !== undefined && base ? ` (${(value / base).toFixed(2)}×)` : ''
  const fixed = (value: number | undefined, digits: number) =>
    value === undefined ? '–' : value.toFixed(digits)
  const percent = (share: number | undefined) =>
    share === undefined ? '–' : `${Math.round(share * 100)} %`
  const rows = results.map((r) => [
    r.name,
    r.edges === undefined ? '–' : String(r.edges),
    r.done || r.importS !== undefined
      ? `${r.tiles}`
      : `${r.tilesImported ?? 0} of ${r.tiles ?? '?'} (stopped)`,
    r.importS === undefined ? 'not finished' : fixed(r.importS, 1),
    `${fixed(r.peakRssMb, 0)}${r.importS === undefined && r.peakRssMb ? ' so far' : ''}`,
    fixed(r.bytesPerEdge, 0),
    fixed(r.statusMaxMs, 1),
    `${fixed(r.snapP50Ms, 3)}${ratio(r.snapP50Ms, monaco?.snapP50Ms)}`,
    percent(r.snapped),
    `${fixed(r.loopP50Ms, 1)}${ratio(r.loopP50Ms, monaco?.loopP50Ms)}`,
    percent(r.loopsInRange),
  ])
  const head = [
    'network',
    'edges',
    'tiles',
    'import s',
    'peak RSS MB',
    'B/edge',
    'status max ms',
    'snap p50 ms',
    'snapped',
    '5 km loop p50 ms',
    'loops in range',
  ]
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

const { values } = parseArgs({
  options: {
    child: { type: 'string' },
    path: { type: 'string' },
    only: { type: 'string' },
    'timeout-min': { type: 'string', default: '10' },
    grid: { type: 'boolean', default: false },
  },
})
if (values.child) {
  await measure(values.child, values.path!)
} else {
  const networks = { ...NETWORKS, ...(values.grid ? GRID : {}) }
  const names = values.only ? values.only.split(',') : Object.keys(networks)
  const results: Result[] = []
  for (const name of names) {
    const source = networks[name]
    if (source === undefined) throw new Error(`No network named ${name}`)
    const path = typeof source === 'string' ? source : await generatedNetwork(source)
    const run = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--child', name, '--path', path],
      { encoding: 'utf8', timeout: Number(values['timeout-min']) * 60_000, killSignal: 'SIGKILL' },
    )
    const last = run.stdout
      .trim()
      .split('\n')
      .reverse()
      .find((l) => l.startsWith('{"name"'))
    if (!last) throw new Error(`${name}: no result\n${run.stderr}`)
    const result = JSON.parse(last) as Result
    results.push(result)
    console.error(`${name}: ${result.done ? 'done' : 'stopped'} ${last}`)
  }
  console.log(table(results))
}
