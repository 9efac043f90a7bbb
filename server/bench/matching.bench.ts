// Map-matching benchmark on the bundled extract: random walks of 3 km recorded as a phone with a
// 5 m distance filter does at walking pace (a fix every 5 m, 3.6 s apart), with Gaussian noise
// (σ per axis, also each fix's accuracy) of 5, 10 and 15 m. Reports the matcher's throughput
// (median of the rounds, one core), the share of the walked edges it recovers and of the credited
// edges not walked, by count, and precision and recall by length.
// Run: npx tsx server/bench/matching.bench.ts
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import { TrackMatcher } from '../src/matching/trackMatcher.js'
import { largestPart } from './networkSamples.js'
import { type LengthScore, scoreByLength } from './routeMetrics.js'
import { randomWalk, sampleWalk, seededRandom, whiteNoise } from './trackSimulation.js'

const OSM_PATH = new URL('../data/monaco.osm.gz', import.meta.url).pathname
const WALKS = 40
const WALK_LENGTH_M = 3_000
const SPACING_M = 5
const SPEED_M_PER_S = 1.4
const ROUNDS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const network = await importStreetNetwork(OSM_PATH)
const matcher = new TrackMatcher(network)
console.log(`network: ${network.edgeCount} edges`)

for (const sigmaM of [5, 10, 15]) {
  const random = seededRandom(1000 + sigmaM)
  const walks = Array.from({ length: WALKS }, () => {
    const walk = sampleWalk(
      network,
      randomWalk(network, largestPart(network), WALK_LENGTH_M, random),
      SPACING_M,
      whiteNoise(sigmaM),
      random,
      SPEED_M_PER_S,
    )
    const fixes = walk.points.map((p, k) => ({
      ...p,
      timeUs: (k * SPACING_M * 1e6) / SPEED_M_PER_S,
      accuracyM: sigmaM,
    }))
    return { edges: walk.edges, fixes }
  })
  const pointCount = walks.reduce((n, w) => n + w.fixes.length, 0)
  let recovered = 0
  let walked = 0
  let extra = 0
  let credited = 0
  const byLength: LengthScore = { truthM: 0, creditedM: 0, rightM: 0 }
  const rates: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const startMs = performance.now()
    const results = []
    for (const w of walks) results.push(await matcher.match(w.fixes))
    rates.push(pointCount / ((performance.now() - startMs) / 1000))
    if (round > 0) continue
    results.forEach((result, k) => {
      const truth = new Set(walks[k].edges)
      const matched = new Set(result.edges)
      walked += truth.size
      credited += matched.size
      for (const e of truth) if (matched.has(e)) recovered++
      for (const e of matched) if (!truth.has(e)) extra++
      const score = scoreByLength(network, truth, matched)
      byLength.truthM += score.truthM
      byLength.creditedM += score.creditedM
      byLength.rightM += score.rightM
    })
  }
  console.log(
    `noise ${sigmaM} m: ${Math.round(median(rates))} points/s (median of ${ROUNDS}, ${pointCount} points), ` +
      `recovered ${((100 * recovered) / walked).toFixed(1)} % of walked edges, ` +
      `${((100 * extra) / credited).toFixed(1)} % of credited edges not walked; by length ` +
      `precision ${(byLength.rightM / byLength.creditedM).toFixed(3)}, recall ${(byLength.rightM / byLength.truthM).toFixed(3)}`,
  )
}
