// Route quality over the public API of a real server, on each bundled extract:
// - loops: 30 random starts × 2, 5 and 10 km circular routes ("around", the user's default
//   margin), each start for a fresh user: mean share repeated (length walked a second time ÷
//   route length), out-and-back routes (≥ 45 % repeated), routes in range, and routes repeating
//   more than 10 points beyond what the start's dead end forces; and against a lower bound on what
//   any closed walk in range must repeat from that start (repetitionBound.ts): its mean, the mean
//   repetition beyond it, and the routes more than 10 points beyond it;
// - walked: in 10 areas a walker marks walked 5 loops of 5 km from starts within 300 m of the
//   area's centre; then the walker and a fresh user ask for the same 5 km loop from the centre,
//   and each route's share of streets new to the walker is compared. Twice: with loops the walker
//   planned (each with the walks before it), and with loops planned for a fresh user, which do
//   not depend on how the planner steers a walker;
// - variety: 30 random starts, a fresh user asking three times for the same 5 and 10 km loop:
//   the length the most alike two of the three share (the stretches both walk ÷ the shorter
//   route's length), and the repetition and range of the three;
// - matching: random walks of 3 km recorded at 1 Hz at 1.4 m/s with white noise of σ = 10 and
//   20 m per axis and with drift (σ = 20 m, correlation time 30 s, and 2 min), uploaded as a
//   walk and imported from GPS; precision and recall by length of the edges credited;
// - distance: 30 random walks of 3 km along the streets at 1.4 m/s, a fix a second, without
//   noise, with white noise of σ = 3 and 10 m and with drift (σ = 5 and 10 m, correlation time
//   30 s), recorded as walks (each fix reporting the noise level as its accuracy) and imported
//   as GPX files (times only): mean and worst relative error of the distance against the walked
//   line; and ten minutes standing still with each noise, recorded.
// Everything is seeded, so two runs on the same code give the same tables; QUALITY_SEED (1800
// by default) picks another set of seeds, to check a change against walks it was not tuned on.
// The three extracts are the repository's own (server/data).
// QUALITY_SECTIONS=loops,walked,variety,matching,distance and QUALITY_EXTRACTS=monaco,krems,andorra
// pick parts.
// Run: npm run bench -- quality
import { fileURLToPath } from 'node:url'
import { findCandidates, matchGrid } from '../src/matching/candidates.js'
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import { bboxAround, destination, haversineM, type LonLat } from '../src/network/geo.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { startTestServer, type TestServer } from '../src/testing/testServer.js'
import { fixesToMatch } from '../src/tracks/trackFilter.js'
import { largestPart, pointsOnNetwork } from './networkSamples.js'
import { QualityClient, type TimedFix } from './qualityApi.js'
import {
  bridgeEdges,
  type LengthScore,
  newStreetShare,
  repeatedShare,
  type RouteCoverage,
  routeCoverage,
  scoreByLength,
  sharedLengthM,
  unavoidableRepeatM,
} from './routeMetrics.js'
import { cycleStructure, repetitionLowerBound } from './repetitionBound.js'
import {
  driftNoise,
  type Noise,
  randomWalk,
  type Random,
  sampleWalk,
  seededRandom,
  whiteNoise,
} from './trackSimulation.js'

const dataFile = (name: string) => fileURLToPath(new URL(`../data/${name}`, import.meta.url))
const EXTRACTS = [
  { name: 'monaco', path: dataFile('monaco.osm.gz') },
  { name: 'krems', path: dataFile('krems.osm.gz') },
  { name: 'andorra', path: dataFile('andorra.osm.pbf') },
]
const SECTIONS = (process.env.QUALITY_SECTIONS || 'loops,walked,variety,matching,distance').split(
  ',',
)
const ONLY = process.env.QUALITY_EXTRACTS?.split(',')
const BASE_SEED = Number(process.env.QUALITY_SEED || 1800)
if (!Number.isSafeInteger(BASE_SEED)) throw new Error('QUALITY_SEED must be an integer')

const LOOP_STARTS = 30
const LOOP_TARGETS_M = [2_000, 5_000, 10_000]
const OUT_AND_BACK_SHARE = 0.45
const EXCESS_POINTS = 10
const AREAS = 10
const WALKS_PER_AREA = 5
const AREA_RADIUS_M = 300
const AREA_LOOP_M = 5_000
const VARIETY_STARTS = 30
const VARIETY_TARGETS_M = [5_000, 10_000]
const ASKS = 3
const MOST_SHARED = 0.5
const TRACKS = 30
const TRACK_LENGTH_M = 3_000
const SPEED_M_PER_S = 1.4
const NOISES: { label: string; accuracyM: number; noise: () => Noise }[] = [
  { label: 'white 10 m', accuracyM: 10, noise: () => whiteNoise(10) },
  { label: 'white 20 m', accuracyM: 20, noise: () => whiteNoise(20) },
  { label: 'drift 20 m', accuracyM: 20, noise: () => driftNoise(20, 30) },
  // The same drift changing four times as slowly: a wrong street fits for longer.
  { label: 'drift 20 m over 2 min', accuracyM: 20, noise: () => driftNoise(20, 120) },
]

const DISTANCE_NOISES: { label: string; accuracyM: number; noise: () => Noise }[] = [
  { label: 'no noise', accuracyM: 0, noise: () => whiteNoise(0) },
  { label: 'white 3 m', accuracyM: 3, noise: () => whiteNoise(3) },
  { label: 'white 10 m', accuracyM: 10, noise: () => whiteNoise(10) },
  { label: 'drift 5 m', accuracyM: 5, noise: () => driftNoise(5, 30) },
  { label: 'drift 10 m', accuracyM: 10, noise: () => driftNoise(10, 30) },
]
const STANDING_S = 600

const percent = (share: number) => `${(100 * share).toFixed(1)} %`
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(values.length, 1)

/** Random points on edges of the largest component within `radiusM` of `centre`. */
function pointsNear(
  network: StreetNetwork,
  centre: LonLat,
  radiusM: number,
  count: number,
  random: Random,
): LonLat[] {
  const inLargest = largestPart(network)
  const edges = network.edgesInBBox(
    bboxAround(centre.lat, centre.lon, radiusM),
    (e) => inLargest[e] === 1,
  )
  const points: LonLat[] = []
  while (points.length < count) {
    const line = network.coordinates(edges[Math.floor(random() * edges.length)])
    const [lon, lat] = line[Math.floor(random() * line.length)]
    if (haversineM(lat, lon, centre.lat, centre.lon) <= radiusM) points.push({ lon, lat })
  }
  return points
}

interface LoopRow {
  targetM: number
  repeated: number[]
  outAndBack: number
  inRange: number
  planned: number
  failed: number
  widened: number
  turnaround: number
  /** Routes repeating more than EXCESS_POINTS beyond what the start's dead end forces. */
  excessive: number
  excess: number[]
  /** Per route: the least any closed walk in range from its start repeats. */
  bound: number[]
  beyondBound: number[]
}

/** A client for a new user: one that has walked nothing and asked for nothing yet. */
async function freshClient(server: TestServer): Promise<QualityClient> {
  return new QualityClient(server.url, (await server.createUser()).accessToken)
}

async function loops(server: TestServer, network: StreetNetwork, seed: number) {
  const marginPercent = await (await freshClient(server)).marginPercent()
  const inLargest = largestPart(network)
  const bridges = bridgeEdges(network, inLargest)
  const cycles = cycleStructure(
    network,
    inLargest,
    Math.max(...LOOP_TARGETS_M) * (1 + marginPercent / 100),
  )
  const grid = matchGrid(network)
  const starts = pointsOnNetwork(network, LOOP_STARTS, seededRandom(seed))
  const rows: LoopRow[] = []
  for (const targetM of LOOP_TARGETS_M) {
    const row: LoopRow = {
      targetM,
      repeated: [],
      outAndBack: 0,
      inRange: 0,
      planned: 0,
      failed: 0,
      widened: 0,
      turnaround: 0,
      excessive: 0,
      excess: [],
      bound: [],
      beyondBound: [],
    }
    for (const start of starts) {
      const loop = await (await freshClient(server)).planLoop(start, targetM)
      if (typeof loop === 'string') {
        row.failed++
        continue
      }
      row.planned++
      const coverage = routeCoverage(network, loop.line)
      const repeated = repeatedShare(coverage)
      row.repeated.push(repeated)
      if (repeated >= OUT_AND_BACK_SHARE) row.outAndBack++
      const lowM = targetM * (1 - marginPercent / 100)
      const highM = targetM * (1 + marginPercent / 100)
      if (loop.totalM >= lowM && loop.totalM <= highM) row.inRange++
      if (loop.widened) row.widened++
      if (loop.turnaround) row.turnaround++
      const [at] = findCandidates(network, grid, loop.snappedStart.lat, loop.snappedStart.lon, 2, 1)
      const forcedM = unavoidableRepeatM(network, inLargest, bridges, at.edge, at.offsetM)
      if (Number.isFinite(forcedM)) {
        const excess = repeated - forcedM / coverage.walkedM
        row.excess.push(excess)
        if (excess > EXCESS_POINTS / 100) row.excessive++
      }
      const bound = repetitionLowerBound(network, cycles, at.edge, at.offsetM, lowM, highM)
      row.bound.push(bound)
      row.beyondBound.push(Math.max(0, repeated - bound))
    }
    rows.push(row)
  }
  return rows
}

/**
 * The walker's and a fresh user's share of streets new to the walker, in each area, after the
 * walker walked 5 loops there: planned by the walker (`ownPlans`) or for a fresh user.
 */
async function walked(server: TestServer, network: StreetNetwork, seed: number, ownPlans: boolean) {
  const random = seededRandom(seed)
  const walkerShares: number[] = []
  const freshShares: number[] = []
  let failed = 0
  for (const centre of pointsOnNetwork(network, AREAS, random)) {
    const walker = await freshClient(server)
    for (const start of pointsNear(network, centre, AREA_RADIUS_M, WALKS_PER_AREA, random)) {
      const planner = ownPlans ? walker : await freshClient(server)
      const loop = await planner.planLoop(start, AREA_LOOP_M)
      if (typeof loop !== 'string') await walker.markWalked(loop.edgeIds)
    }
    const walkerLoop = await walker.planLoop(centre, AREA_LOOP_M)
    const freshLoop = await (await freshClient(server)).planLoop(centre, AREA_LOOP_M)
    if (typeof walkerLoop === 'string' || typeof freshLoop === 'string') {
      failed++
      continue
    }
    const walkedIds = await walker.walkedIds(network.bbox)
    walkerShares.push(newStreetShare(network, routeCoverage(network, walkerLoop.line), walkedIds))
    freshShares.push(newStreetShare(network, routeCoverage(network, freshLoop.line), walkedIds))
  }
  const gains = walkerShares.map((s, i) => s - freshShares[i])
  return {
    walker: mean(walkerShares),
    fresh: mean(freshShares),
    /** Areas where the walker's route is at least 20 points newer than the fresh user's. */
    gained: gains.filter((g) => g >= 0.2).length,
    areas: walkerShares.length,
    failed,
  }
}

interface VarietyRow {
  /** Per start: the largest share two of its answers have in common. */
  mostShared: number[]
  repeated: number[]
  inRange: number
  planned: number
}

async function variety(server: TestServer, network: StreetNetwork, seed: number) {
  const marginPercent = await (await freshClient(server)).marginPercent()
  const starts = pointsOnNetwork(network, VARIETY_STARTS, seededRandom(seed))
  const rows: VarietyRow[] = []
  for (const targetM of VARIETY_TARGETS_M) {
    const row: VarietyRow = { mostShared: [], repeated: [], inRange: 0, planned: 0 }
    for (const start of starts) {
      const user = await freshClient(server)
      const answers: RouteCoverage[] = []
      for (let ask = 0; ask < ASKS; ask++) {
        const loop = await user.planLoop(start, targetM)
        if (typeof loop === 'string') continue
        row.planned++
        if (Math.abs(loop.totalM - targetM) <= (targetM * marginPercent) / 100) row.inRange++
        const coverage = routeCoverage(network, loop.line)
        row.repeated.push(repeatedShare(coverage))
        answers.push(coverage)
      }
      let most = 0
      for (let i = 0; i < answers.length; i++) {
        for (let j = i + 1; j < answers.length; j++) {
          const shorterM = Math.min(answers[i].walkedM, answers[j].walkedM)
          most = Math.max(most, sharedLengthM(answers[i], answers[j]) / shorterM)
        }
      }
      row.mostShared.push(most)
    }
    rows.push(row)
  }
  return rows
}

async function matching(server: TestServer, network: StreetNetwork, seed: number) {
  const user = new QualityClient(server.url, (await server.createUser()).accessToken)
  const inLargest = largestPart(network)
  const rows = []
  for (const [n, { label, accuracyM, noise }] of NOISES.entries()) {
    const random = seededRandom(seed + n)
    const total: LengthScore = { truthM: 0, creditedM: 0, rightM: 0 }
    let fixCount = 0
    let keptCount = 0
    for (let t = 0; t < TRACKS; t++) {
      const edges = randomWalk(network, inLargest, TRACK_LENGTH_M, random)
      const walk = sampleWalk(network, edges, SPEED_M_PER_S, noise(), random, SPEED_M_PER_S)
      const startMs = Date.UTC(2026, 4, 1, 10) + t * 3_600_000
      const fixes: TimedFix[] = walk.points.map((p, k) => ({
        ...p,
        timeMs: startMs + k * 1000,
        accuracyM,
      }))
      fixCount += fixes.length
      keptCount += fixesToMatch(fixes.map((f) => ({ ...f, timeUs: f.timeMs * 1000 }))).length
      const credited = (await user.walkAndImport(fixes)).map((id) => network.edgeIndex(id)!)
      const score = scoreByLength(network, walk.edges, credited)
      total.truthM += score.truthM
      total.creditedM += score.creditedM
      total.rightM += score.rightM
    }
    rows.push({
      label,
      precision: total.rightM / total.creditedM,
      recall: total.rightM / total.truthM,
      kept: keptCount / fixCount,
    })
  }
  return rows
}

/** Length of a line of points. */
const lineLengthM = (points: readonly LonLat[]) => {
  let lengthM = 0
  for (let i = 1; i < points.length; i++) {
    lengthM += haversineM(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon)
  }
  return lengthM
}

/** Relative errors of the recorded and of the imported distance, per noise; standing still. */
async function distance(server: TestServer, network: StreetNetwork, seed: number) {
  const inLargest = largestPart(network)
  const rows = []
  for (const [n, { label, accuracyM, noise }] of DISTANCE_NOISES.entries()) {
    const random = seededRandom(seed + n)
    const recorded: number[] = []
    const imported: number[] = []
    for (let t = 0; t < TRACKS; t++) {
      const edges = randomWalk(network, inLargest, TRACK_LENGTH_M, random)
      const truthM = lineLengthM(
        sampleWalk(network, edges, SPEED_M_PER_S, whiteNoise(0), random, SPEED_M_PER_S).points,
      )
      const walk = sampleWalk(network, edges, SPEED_M_PER_S, noise(), random, SPEED_M_PER_S)
      const startMs = Date.UTC(2026, 4, 1, 10) + t * 3_600_000
      const fixes: TimedFix[] = walk.points.map((p, k) => ({
        ...p,
        timeMs: startMs + k * 1000,
        accuracyM,
      }))
      recorded.push((await (await freshClient(server)).walkDistanceM(fixes)) / truthM - 1)
      imported.push((await (await freshClient(server)).gpxDistanceM(fixes)) / truthM - 1)
    }
    // Ten minutes on the spot where the last walk began.
    const standNoise = noise()
    const [at] = sampleWalk(
      network,
      randomWalk(network, inLargest, 1, random),
      1,
      whiteNoise(0),
      random,
    ).points
    const still: TimedFix[] = Array.from({ length: STANDING_S }, (_, k) => {
      const { eastM, northM } = standNoise.next(1, random)
      const north = destination(at.lat, at.lon, 0, northM)
      return {
        ...destination(north.lat, north.lon, Math.PI / 2, eastM),
        timeMs: Date.UTC(2026, 4, 2, 10) + k * 1000,
        accuracyM,
      }
    })
    const standingM = await (await freshClient(server)).walkDistanceM(still)
    rows.push({ label, recorded, imported, standingM })
  }
  return rows
}

/** Mean and worst (largest in size, with its sign) of relative errors. */
const errorCell = (errors: number[]) => {
  const worst = errors.reduce((w, e) => (Math.abs(e) > Math.abs(w) ? e : w), 0)
  const signed = (e: number) => `${e >= 0 ? '+' : ''}${(100 * e).toFixed(1)} %`
  return `${signed(mean(errors))} / ${signed(worst)}`
}

/** The table's rows, each with one cell per extract measured. */
const table = new Map<string, string[]>()
const columns: string[] = []
const cell = (row: string, text: string) => {
  const cells = table.get(row) ?? []
  cells[columns.length - 1] = text
  table.set(row, cells)
}

for (const [index, extract] of EXTRACTS.entries()) {
  if (ONLY && !ONLY.includes(extract.name)) continue
  const network = await importStreetNetwork(extract.path)
  const server = await startTestServer({
    config: { osmPath: extract.path, accessTokenTtlMs: 24 * 3_600_000 },
  })
  columns.push(`${extract.name} (${network.edgeCount} edges)`)
  const seed = BASE_SEED + 10 * index
  try {
    if (SECTIONS.includes('loops')) {
      const rows = await loops(server, network, seed)
      const cells = (f: (r: LoopRow) => string) => rows.map(f).join(' / ')
      const km = LOOP_TARGETS_M.map((m) => m / 1000).join(' / ')
      cell(
        `loops ${km} km: repeated, mean`,
        cells((r) => percent(mean(r.repeated))),
      )
      cell(
        `out-and-back (≥ 45 % repeated) of ${LOOP_STARTS}`,
        cells((r) => `${r.outAndBack}`),
      )
      cell(
        'in range, of those planned',
        cells((r) => `${r.inRange}/${r.planned}`),
      )
      cell(
        'no route (error event)',
        cells((r) => `${r.failed}`),
      )
      cell(
        'margin widened + turnaround',
        cells((r) => `${r.widened}+${r.turnaround}`),
      )
      cell(
        `> ${EXCESS_POINTS} points repeated beyond the start's dead end`,
        cells((r) => `${r.excessive}`),
      )
      cell(
        'repeated beyond the dead end, mean',
        cells((r) => percent(mean(r.excess))),
      )
      cell(
        'lower bound on repeated for any loop in range, mean',
        cells((r) => percent(mean(r.bound))),
      )
      cell(
        'repeated beyond the lower bound, mean',
        cells((r) => percent(mean(r.beyondBound))),
      )
      cell(
        `> ${EXCESS_POINTS} points repeated beyond the lower bound`,
        cells((r) => `${r.beyondBound.filter((b) => b > EXCESS_POINTS / 100).length}`),
      )
    }
    if (SECTIONS.includes('walked')) {
      for (const [ownPlans, by] of [
        [true, 'the walker planned'],
        [false, 'planned for a fresh user'],
      ] as const) {
        const w = await walked(server, network, seed + 1, ownPlans)
        cell(
          `new streets after ${WALKS_PER_AREA} walked loops ${by}: walker vs fresh`,
          `${percent(w.walker)} vs ${percent(w.fresh)}${w.failed ? ` (${w.failed} areas without a route)` : ''}`,
        )
        cell(`areas where the walker gains ≥ 20 points (loops ${by})`, `${w.gained}/${w.areas}`)
      }
    }
    if (SECTIONS.includes('variety')) {
      const rows = await variety(server, network, seed + 3)
      const cells = (f: (r: VarietyRow) => string) => rows.map(f).join(' / ')
      const km = VARIETY_TARGETS_M.map((m) => m / 1000).join(' / ')
      cell(
        `same loop asked ${ASKS} times, ${km} km: most shared by two answers, mean`,
        cells((r) => percent(mean(r.mostShared))),
      )
      cell(
        `… starts where two answers share > ${MOST_SHARED * 100} %, of ${VARIETY_STARTS}`,
        cells((r) => `${r.mostShared.filter((m) => m > MOST_SHARED).length}`),
      )
      cell(
        '… repeated, mean of the answers; in range',
        cells((r) => `${percent(mean(r.repeated))}; ${r.inRange}/${r.planned}`),
      )
    }
    if (SECTIONS.includes('matching')) {
      const rows = await matching(server, network, seed + 2)
      for (const r of rows) {
        cell(
          `matching ${r.label}: precision / recall by length`,
          `${r.precision.toFixed(3)} / ${r.recall.toFixed(3)}`,
        )
      }
      cell(
        `fixes kept for matching (${rows.map((r) => r.label).join(' / ')})`,
        rows.map((r) => percent(r.kept)).join(' / '),
      )
    }
    if (SECTIONS.includes('distance')) {
      for (const r of await distance(server, network, seed + 4)) {
        cell(`distance ${r.label}, recorded: error mean / worst`, errorCell(r.recorded))
        cell(`distance ${r.label}, GPX import: error mean / worst`, errorCell(r.imported))
        cell(
          `distance ${r.label}: ${STANDING_S / 60} min standing still, recorded`,
          `${r.standingM.toFixed(1)} m`,
        )
      }
    }
  } finally {
    await server.close()
  }
  console.log(`${extract.name}: measured`)
}

console.log(
  [
    '',
    `| ${[`${LOOP_STARTS} starts, ${TRACKS} walks of ${TRACK_LENGTH_M / 1000} km`, ...columns].join(' | ')} |`,
    `|${'---|'.repeat(columns.length + 1)}`,
    ...[...table].map(
      ([row, cells]) => `| ${[row, ...columns.map((_, i) => cells[i] ?? '')].join(' | ')} |`,
    ),
  ].join('\n'),
)
