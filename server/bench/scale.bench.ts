// How the street network scales: for Monaco, Andorra and two generated regions (copies of the
// Krems extract joined by footways, about 200 000 and 1 000 000 edges), each in a fresh server
// process (the real app on a temporary database, background tile import on):
// - import: time from start until every tile is in, the process's peak resident memory, and
//   against its resident memory afterwards (after a full GC), that memory less the memory before
//   the import per edge, and the p99 and slowest answers of GET /api/tiles/status polled every
//   25 ms meanwhile (and the p99 of the same once the import is done, for the machine's load);
// - snap: the snap of 200 points up to 50 m off random edges, in process, for a user with 1 000
//   walked edges and 50 "prefer not" marks (p50, and the share snapped);
// - loop: a 5 km circular plan ("around", margin 10 %) from 30 random starts (p50, and how many
//   came out inside 4.5–5.5 km).
// Snaps and loops alternate, one by one, with the same on Monaco in the same process, and each
// p50 is also given against Monaco's from there. Prints one table of all networks.
// Generated networks are written once into the temp folder (see testing/networkGenerator.ts).
// Run: npx tsx --expose-gc server/bench/scale.bench.ts [--only name,…] [--timeout-min 10] [--grid]
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { setPreference } from '../src/coverage/pathPreferences.js'
import { destination } from '../src/network/geo.js'
import { planRoute, snapPoint } from '../src/planner/planRoute.js'
import { plannedRouteJson } from '../src/planner/wire.js'
import { userRoutingOf } from '../src/planner/userRouting.js'
import { generatedNetwork, type NetworkSpec } from '../src/testing/networkGenerator.js'
import { startTestServer, type TestServer } from '../src/testing/testServer.js'
import { creditEdges } from '../src/coverage/coverageLedger.js'
import { seededRandom } from './trackSimulation.js'

const dataFile = (name: string) => fileURLToPath(new URL(`../data/${name}`, import.meta.url))
const MONACO = dataFile('monaco.osm.gz')
const NETWORKS: Record<string, string | NetworkSpec> = {
  monaco: MONACO,
  andorra: dataFile('andorra.osm.pbf'),
  'region-200k': { kind: 'copies', extract: dataFile('krems.osm.gz'), copies: 138 },
  'region-1m': { kind: 'copies', extract: dataFile('krems.osm.gz'), copies: 690 },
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
  statusP99Ms?: number
  idleStatusP99Ms?: number
  statusMaxMs?: number
  steadyRssMb?: number
  snapP50Ms?: number
  /** Monaco's, measured in the same process, alternating with this network's. */
  monacoSnapP50Ms?: number
  snapped?: number
  loopP50Ms?: number
  monacoLoopP50Ms?: number
  loopsInRange?: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]

/** The first request of a process sets up its HTTP client, which would count as a slow answer. */
async function warmUpHttpClient(): Promise<void> {
  const server = createServer((_, response) => response.end('{}'))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await (await fetch(`http://127.0.0.1:${port}/`)).json()
  await new Promise((resolve) => server.close(resolve))
}

const peakRssMb = () => (process.resourceUsage().maxRSS * 1024) / 1e6

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

/** Prints the result so far as the last line, so that a child stopped by the time limit tells it. */
const report = (result: Result) => console.log(JSON.stringify(result))

async function measure(name: string, osmPath: string): Promise<void> {
  const result: Result = { name, done: false }
  gc()
  await warmUpHttpClient()
  const rssBefore = process.memoryUsage().rss
  const startedAt = performance.now()
  const server = await startTestServer({ config: { osmPath } })
  const statusMs: number[] = []
  let importing = true
  const askStatus = async (into: number[]) => {
    const askedAt = performance.now()
    await (await fetch(`${server.url}/api/tiles/status`)).json()
    into.push(performance.now() - askedAt)
    await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS))
  }
  const poll = (async () => {
    while (importing) await askStatus(statusMs)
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
  result.statusP99Ms = p99(statusMs)
  // The same with nothing else to do, for what the machine's load alone costs.
  const idleMs: number[] = []
  while (idleMs.length < Math.min(statusMs.length, 100)) await askStatus(idleMs)
  result.idleStatusP99Ms = p99(idleMs)
  result.peakRssMb = peakRssMb()
  // Twice, a moment apart: buffers dropped by the import go back only at the second collection.
  gc()
  await new Promise((resolve) => setTimeout(resolve, 200))
  gc()
  const rss = process.memoryUsage().rss
  result.steadyRssMb = rss / 1e6
  result.bytesPerEdge = (rss - rssBefore) / network.edgeCount
  report(result)

  // Monaco's figures are taken in the same process, alternating with this network's, so that
  // both see the same machine (a shared machine's load changes from minute to minute).
  const reference =
    name === 'monaco' ? undefined : await startTestServer({ config: { osmPath: MONACO } })
  await reference?.ctx.tiles.ensureAll()
  const subjects = await Promise.all(
    [server, ...(reference ? [reference] : [])].map((s) => planningSubject(s)),
  )
  const [own, monaco = own] = subjects

  for (let i = 0; i < SNAP_POINTS; i++) for (const subject of subjects) await subject.snap()
  result.snapP50Ms = median(own.snapMs)
  result.monacoSnapP50Ms = median(monaco.snapMs)
  result.snapped = own.snapped / SNAP_POINTS
  for (let i = 0; i < LOOP_STARTS; i++) for (const subject of subjects) await subject.loop()
  result.loopP50Ms = median(own.loopMs)
  result.monacoLoopP50Ms = median(monaco.loopMs)
  result.loopsInRange = own.inRange / LOOP_STARTS
  result.done = true
  report(result)
  await reference?.close()
  await server.close()
}

/** A user with a history on the server's network, and the snaps and loops timed for them. */
async function planningSubject(server: TestServer) {
  const network = await server.ctx.tiles.networkReady()
  const random = seededRandom(7)
  const randomEdge = () => Math.floor(random() * network.edgeCount)
  const user = await server.createUser()
  await creditEdges(
    server.ctx.db,
    user.userId,
    Array.from({ length: WALKED_EDGES }, () => network.stableId(randomEdge())),
  )
  for (let i = 0; i < PREFER_NOT_EDGES; i++) {
    await setPreference(server.ctx.db, user.userId, network.stableId(randomEdge()), 'prefer_not', i)
  }
  const routing = await userRoutingOf(server.ctx.db, user.userId)
  const pointNearAnEdge = () => {
    const line = network.coordinates(randomEdge())
    const i = Math.floor(random() * (line.length - 1))
    const t = random()
    const lon = line[i][0] + t * (line[i + 1][0] - line[i][0])
    const lat = line[i][1] + t * (line[i + 1][1] - line[i][1])
    return destination(lat, lon, random() * 2 * Math.PI, random() * 50)
  }
  const subject = {
    snapMs: [] as number[],
    snapped: 0,
    loopMs: [] as number[],
    inRange: 0,
    async snap() {
      const point = pointNearAnEdge()
      const askedAt = performance.now()
      const hit = await snapPoint(server.ctx.tiles, point, routing, () => {}).catch(() => undefined)
      subject.snapMs.push(performance.now() - askedAt)
      if (hit) subject.snapped++
    },
    async loop() {
      const start = pointNearAnEdge()
      const askedAt = performance.now()
      const route = await planRoute(
        server.ctx.tiles,
        { mode: 'circular', start, distanceM: LOOP_M, distanceMode: 'around' },
        routing,
        () => {},
      )
        .then(plannedRouteJson)
        .catch(() => undefined)
      subject.loopMs.push(performance.now() - askedAt)
      const lengthM = route?.total_distance_m ?? 0
      if (lengthM >= LOOP_M * 0.9 && lengthM <= LOOP_M * 1.1) subject.inRange++
    },
  }
  return subject
}

function table(results: Result[]): string {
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
    r.steadyRssMb && r.peakRssMb ? `${(r.peakRssMb / r.steadyRssMb).toFixed(2)}×` : '–',
    fixed(r.bytesPerEdge, 0),
    `${fixed(r.statusP99Ms, 1)} / ${fixed(r.statusMaxMs, 1)} (${fixed(r.idleStatusP99Ms, 1)})`,
    `${fixed(r.snapP50Ms, 3)}${ratio(r.snapP50Ms, r.monacoSnapP50Ms)}`,
    percent(r.snapped),
    `${fixed(r.loopP50Ms, 1)}${ratio(r.loopP50Ms, r.monacoLoopP50Ms)}`,
    percent(r.loopsInRange),
  ])
  const head = [
    'network',
    'edges',
    'tiles',
    'import s',
    'peak RSS MB',
    'peak/steady',
    'B/edge',
    'status p99/max ms (idle p99)',
    'snap p50 ms (× Monaco)',
    'snapped',
    '5 km loop p50 ms (× Monaco)',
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
