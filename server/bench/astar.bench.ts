// Shortest paths: the planner's A* against ngraph.path's A* on the same graph, the same node
// pairs and the same straight-line estimate, timed side by side in one run (rounds alternate).
// Also the whole "a_to_b_shortest" plan (snapping, softened preferences, route object) on the same
// pairs. Run: npx tsx server/bench/astar.bench.ts
import createGraph from 'ngraph.graph'
import { aStar } from 'ngraph.path'
import { DEFAULT_PLANNER_SETTINGS } from '../src/planner/costModel.js'
import { FactorTables } from '../src/planner/edgeFactors.js'
import { PathFinder } from '../src/planner/pathFinder.js'
import { planRoute } from '../src/planner/planRoute.js'
import {
  type ExtractName,
  largestPart,
  loadWholeNetwork,
  median,
  routableNodes,
} from './networkSamples.js'
import { seededRandom } from './trackSimulation.js'

const PAIRS = 300
const ROUNDS = 5

for (const name of ['monaco', 'andorra'] as ExtractName[]) {
  const { network, source } = await loadWholeNetwork(name)
  const { edgeFrom, edgeTo, edgeLengthM, nodeLat, nodeLon } = network.data
  const finder = new PathFinder(network)
  const inLargest = largestPart(network)
  // With a factor of 1 a path's cost is its length in metres, which is what the comparison with
  // ngraph below relies on.
  const lengths = new FactorTables(network.edgeCount).take((e) => (inLargest[e] ? 1 : Infinity))
  const graph = createGraph<{ lat: number; lon: number }, { lengthM: number }>()
  // The ngraph graph gets one link per pair of nodes, the shortest. Edges 7→3 of 40 m and 3→7 of
  // 25 m share the key "3/7", which keeps 25.
  const shortestLink = new Map<string, number>()
  for (let e = 0; e < network.edgeCount; e++) {
    if (!inLargest[e]) continue
    const [a, b] = [edgeFrom[e], edgeTo[e]].sort((x, y) => x - y)
    // An edge from a node back to itself cannot shorten a path.
    if (a === b) continue
    const key = `${a}/${b}`
    shortestLink.set(key, Math.min(shortestLink.get(key) ?? Infinity, edgeLengthM[e]))
  }
  for (const [key, lengthM] of shortestLink) {
    const [a, b] = key.split('/').map(Number)
    // Nodes need their coordinates as data, because the heuristic below reads them.
    for (const n of [a, b])
      if (!graph.hasNode(n)) graph.addNode(n, { lat: nodeLat[n], lon: nodeLon[n] })
    graph.addLink(a, b, { lengthM })
  }
  const ngraphFinder = aStar(graph, {
    distance: (_from, _to, link) => link.data.lengthM,
    heuristic: (from, to) =>
      finder.estimateM(from.data.lat, from.data.lon, to.data.lat, to.data.lon),
  })

  // A fixed seed per extract, so that runs can be compared with each other.
  const random = seededRandom(name === 'monaco' ? 11 : 12)
  const nodes = routableNodes(network)
  const pairs = Array.from({ length: PAIRS }, () => [
    nodes[Math.floor(random() * nodes.length)],
    nodes[Math.floor(random() * nodes.length)],
  ])

  // Every pair must have a path: without a result, reading costM throws and ends the run.
  const ours = (a: number, b: number) =>
    finder.find(
      lengths,
      [{ node: a, costM: 0, lengthM: 0 }],
      [{ node: b, costM: 0, lengthM: 0 }],
      nodeLat[b],
      nodeLon[b],
    )!.costM
  // ngraph returns nodes, not a length, so the links are summed here, inside the timed call. Links
  // were added from the lower node number to the higher, and a path may cross them either way,
  // hence the lookup in both orders.
  const theirs = (a: number, b: number) => {
    const path = ngraphFinder.find(a, b)
    let lengthM = 0
    for (let i = 1; i < path.length; i++)
      lengthM +=
        graph.getLink(path[i].id, path[i - 1].id)?.data.lengthM ??
        graph.getLink(path[i - 1].id, path[i].id)!.data.lengthM
    return lengthM
  }
  // Same answers first, so the timing compares equal work.
  for (const [a, b] of pairs) {
    const mine = ours(a, b)
    const other = theirs(a, b)
    // The tolerance grows with the length: 0.002 m on a path of 2000 m, and never less than a
    // millionth of a metre.
    if (Math.abs(mine - other) > 1e-6 * Math.max(1, mine))
      throw new Error(`paths differ ${a}→${b}: ${mine} vs ${other}`)
  }

  // One figure per round, in milliseconds per query.
  const perQuery = { ours: [] as number[], ngraph: [] as number[], plan: [] as number[] }
  const planUser = {
    settings: DEFAULT_PLANNER_SETTINGS,
    preferences: new Map(),
    walkCounts: new Map(),
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, run] of [
      ['ours', ours],
      ['ngraph', theirs],
    ] as const) {
      const started = performance.now()
      for (const [a, b] of pairs) run(a, b)
      // A round of 600 ms over 300 pairs is kept as 2 ms.
      perQuery[key].push((performance.now() - started) / PAIRS)
    }
    // Plans are awaited one after another, so this is the time of a single plan, not of a busy
    // planner.
    const started = performance.now()
    for (const [a, b] of pairs) {
      await planRoute(
        source,
        {
          mode: 'a_to_b_shortest',
          start: { lat: nodeLat[a], lon: nodeLon[a] },
          end: { lat: nodeLat[b], lon: nodeLon[b] },
        },
        planUser,
        () => {},
      )
    }
    perQuery.plan.push((performance.now() - started) / PAIRS)
  }
  // The median keeps one disturbed round, such as a first one with cold code, from moving the
  // result.
  const oursMs = median(perQuery.ours)
  const ngraphMs = median(perQuery.ngraph)
  const planMs = median(perQuery.plan)
  console.log(
    `${name}: ${PAIRS} pairs, median of ${ROUNDS} rounds per query — planner A* ${(oursMs * 1000).toFixed(1)} µs, ` +
      `ngraph.path A* ${(ngraphMs * 1000).toFixed(1)} µs, ratio ${(oursMs / ngraphMs).toFixed(2)} (target ≤ 1.0); ` +
      `whole a_to_b_shortest plan ${(planMs * 1000).toFixed(1)} µs, ratio to ngraph ${(planMs / ngraphMs).toFixed(2)}`,
  )
}
