// Route planning on each bundled extract, in process with every tile imported:
// - a 5 km circular plan from 30 random starts (median time);
// - the share of routes inside their target range (default margin 10 %) over 50 random starts ×
//   targets drawn from 2–10 km, in each distance mode, for circular and A↔B routes (the end drawn
//   within 40 % of the target from the start), with how many needed a widened margin or a
//   turnaround.
// Run: npx tsx server/bench/planner.bench.ts
import { haversineM, type LonLat } from '../src/network/geo.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { DEFAULT_PLANNER_SETTINGS } from '../src/planner/costModel.js'
import { type DistanceMode, distanceRange } from '../src/planner/distanceRange.js'
import { type NetworkSource, type PlanRequest, planRoute } from '../src/planner/planRoute.js'
import { plannedRouteJson } from '../src/planner/wire.js'
import {
  EXTRACTS,
  type ExtractName,
  loadWholeNetwork,
  median,
  pointsOnNetwork,
} from './networkSamples.js'
import { type Random, seededRandom } from './trackSimulation.js'

const TIMED_STARTS = 30
const RANGE_STARTS = 50
const MODES: DistanceMode[] = ['at_most', 'around', 'at_least']
/** The time a 5 km loop may take, p50, on every extract. */
const TARGET_MS = 50
const SEEDS: Record<ExtractName, number> = { monaco: 21, krems: 23, andorra: 22 }
/**
 * An end point on the network no farther from the start than 40 % of the target as the crow
 * flies, so that a route of the target length can exist.
 */
function endWithinReach(
  network: StreetNetwork,
  start: LonLat,
  targetM: number,
  random: Random,
): LonLat {
  for (;;) {
    const [end] = pointsOnNetwork(network, 1, random)
    const apartM = haversineM(start.lat, start.lon, end.lat, end.lon)
    if (apartM >= 100 && apartM <= 0.4 * targetM) return end
  }
}

async function shortestM(source: NetworkSource, start: LonLat, end: LonLat): Promise<number> {
  const route = await planRoute(source, { mode: 'a_to_b_shortest', start, end }, user, () => {})
  return plannedRouteJson(route).shortest_path_distance_m!
}

const user = { settings: DEFAULT_PLANNER_SETTINGS, preferences: new Map(), walkCounts: new Map() }

for (const name of Object.keys(EXTRACTS) as ExtractName[]) {
  const { network, source } = await loadWholeNetwork(name)
  const random = seededRandom(SEEDS[name])

  const fiveKmMs: number[] = []
  for (const start of pointsOnNetwork(network, TIMED_STARTS, random)) {
    const startedAt = performance.now()
    await planRoute(
      source,
      { mode: 'circular', start, distanceM: 5000, distanceMode: 'around' },
      user,
      () => {},
    )
    fiveKmMs.push(performance.now() - startedAt)
  }
  console.log(
    `${name}: 5 km circular plan p50 ${median(fiveKmMs).toFixed(1)} ms (target < ${TARGET_MS} ms), ` +
      `slowest ${Math.max(...fiveKmMs).toFixed(1)} ms, ${TIMED_STARTS} starts`,
  )

  for (const mode of ['circular', 'ab_circular'] as const) {
    for (const distanceMode of MODES) {
      let inRange = 0
      let impossible = 0
      let widened = 0
      let turnaround = 0
      const ms: number[] = []
      const starts = pointsOnNetwork(network, RANGE_STARTS, random)
      for (let i = 0; i < RANGE_STARTS; i++) {
        const targetM = 2000 + random() * 8000
        const target = { start: starts[i], distanceM: targetM, distanceMode }
        const request: PlanRequest =
          mode === 'ab_circular'
            ? { mode, ...target, end: endWithinReach(network, starts[i], targetM, random) }
            : { mode, ...target }
        const range = distanceRange(targetM, distanceMode, user.settings.marginPercent)
        const startedAt = performance.now()
        const route = await planRoute(source, request, user, () => {})
          .then(plannedRouteJson)
          .catch(() => undefined)
        ms.push(performance.now() - startedAt)
        // The area does not allow it when even the shortest way to the end is too long.
        if (request.end && (await shortestM(source, request.start, request.end)) > range.highM) {
          impossible++
          continue
        }
        if (!route) continue
        if (route.total_distance_m >= range.lowM && route.total_distance_m <= range.highM) inRange++
        if (route.escalation.margin_widened) widened++
        if (route.escalation.turnaround_used) turnaround++
      }
      const possible = RANGE_STARTS - impossible
      console.log(
        `${name} ${mode} ${distanceMode}: ${inRange}/${possible} in range (${((inRange / possible) * 100).toFixed(0)} %, target ≥ 95 %)` +
          `${impossible ? `, ${impossible} left out (the shortest way to the end is longer than the range)` : ''}; ` +
          `${widened} widened, ${turnaround} with a turnaround, p50 ${median(ms).toFixed(1)} ms`,
      )
    }
  }
}
