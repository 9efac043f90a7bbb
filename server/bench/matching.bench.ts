// Map-matching benchmark on the bundled extract: random walks of 3 km sampled every 5 m with
// Gaussian noise (σ per axis) of 5, 10 and 15 m. Reports the matcher's throughput (median of the
// rounds, one core) and the share of the walked edges it recovers, plus how many of the edges it
// credits were not walked. Run: npx tsx server/bench/matching.bench.ts
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import { TrackMatcher } from '../src/matching/trackMatcher.js'
import { randomWalk, sampleWalk, seededRandom, whiteNoise } from './trackSimulation.js'

const OSM_PATH = new URL('../data/monaco.osm.gz', import.meta.url).pathname
const WALKS = 40
const WALK_LENGTH_M = 3_000
const SPACING_M = 5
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
  const walks = Array.from({ length: WALKS }, () =>
    sampleWalk(
      network,
      randomWalk(network, network.inLargestComponent, WALK_LENGTH_M, random),
      SPACING_M,
      whiteNoise(sigmaM),
      random,
    ),
  )
  const pointCount = walks.reduce((n, w) => n + w.points.length, 0)
  let recovered = 0
  let walked = 0
  let extra = 0
  let credited = 0
  const rates: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const startMs = performance.now()
    const results = []
    for (const w of walks) results.push(await matcher.match(w.points))
    rates.push(pointCount / ((performance.now() - startMs) / 1000))
    if (round > 0) continue
    results.forEach((result, k) => {
      const truth = new Set(walks[k].edges)
      const matched = new Set(result.edges)
      walked += truth.size
      credited += matched.size
      for (const e of truth) if (matched.has(e)) recovered++
      for (const e of matched) if (!truth.has(e)) extra++
    })
  }
  console.log(
    `noise ${sigmaM} m: ${Math.round(median(rates))} points/s (median of ${ROUNDS}, ${pointCount} points), ` +
      `recovered ${((100 * recovered) / walked).toFixed(1)} % of walked edges, ` +
      `${((100 * extra) / credited).toFixed(1)} % of credited edges not walked`,
  )
}
