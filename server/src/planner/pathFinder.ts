import { metresPerDegree } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { EdgeFactors } from './edgeFactors.js'
import { MinHeap } from '../network/minHeap.js'

/**
 * A node where a search starts or ends, with the cost and the length of the way between it and
 * the true point (a point part-way along an edge).
 */
export interface Seed {
  node: number
  costM: number
  lengthM: number
}

export interface PathResult {
  costM: number
  /** The nodes from the chosen source to the chosen target, and the edges between them. */
  nodes: number[]
  edges: number[]
  source: Seed
  target: Seed
}

/** Keeps the straight-line estimate below every real distance (see `heuristicScale`). */
const HEURISTIC_SAFETY = 0.9995

/**
 * A* over a street network with a cost factor per edge (cost = length × factor; Infinity excludes
 * an edge; factors are at least 1 so the straight-line distance stays an admissible estimate).
 * The search arrays are kept between calls and reset by a run counter, so one finder serves many
 * searches on the same network without allocating.
 */
export class PathFinder {
  readonly #g: Float64Array
  readonly #walkedM: Float64Array
  readonly #parentEdge: Int32Array
  readonly #seen: Uint32Array
  readonly #closed: Uint32Array
  readonly #heap = new MinHeap()
  readonly #perLatM: number
  readonly #perLonM: number
  #run = 0
  #exploreSources: readonly Seed[] = []

  readonly #network: StreetNetwork

  constructor(network: StreetNetwork) {
    this.#network = network
    const n = network.nodeCount
    this.#g = new Float64Array(n)
    this.#walkedM = new Float64Array(n)
    this.#parentEdge = new Int32Array(n)
    this.#seen = new Uint32Array(n)
    this.#closed = new Uint32Array(n)
    const scale = heuristicScale(network)
    this.#perLatM = scale.perLatM
    this.#perLonM = scale.perLonM
  }

  /** Straight-line estimate in metres between two points, never above the true distance. */
  estimateM(latA: number, lonA: number, latB: number, lonB: number): number {
    const dx = (lonA - lonB) * this.#perLonM
    const dy = (latA - latB) * this.#perLatM
    return Math.sqrt(dx * dx + dy * dy)
  }

  /**
   * The cheapest path from any source to any target (seed costs included), towards the goal
   * point used for the estimate. Gives undefined when no target can be reached.
   */
  find(
    factors: EdgeFactors,
    sources: readonly Seed[],
    targets: readonly Seed[],
    goalLat: number,
    goalLon: number,
  ): PathResult | undefined {
    const best = this.#search(factors, sources, targets, { lat: goalLat, lon: goalLon }, Infinity)
    return best && this.#trace(best.target, best.costM, sources)
  }

  /**
   * Dijkstra by cost from the sources, expanding only nodes reached within `maxLengthM` of walked
   * length. `visit` sees every settled node with its walked length and cost; `pathTo` then gives the path
   * to any of them.
   */
  explore(
    factors: EdgeFactors,
    sources: readonly Seed[],
    maxLengthM: number,
    visit: (node: number, walkedM: number, costM: number) => void,
  ): void {
    this.#exploreSources = sources
    this.#search(factors, sources, [], undefined, maxLengthM, visit)
  }

  /**
   * The search both of the above run: best-first by cost plus the estimate towards `goal` (none:
   * plain Dijkstra), stopping once no queued node can beat the best target reached.
   */
  #search(
    factors: EdgeFactors,
    sources: readonly Seed[],
    targets: readonly Seed[],
    goal: { lat: number; lon: number } | undefined,
    maxLengthM: number,
    visit?: (node: number, walkedM: number, costM: number) => void,
  ): { target: Seed; costM: number } | undefined {
    const run = this.#nextRun()
    const g = this.#g
    const walkedM = this.#walkedM
    const parentEdge = this.#parentEdge
    const seen = this.#seen
    const closed = this.#closed
    const heap = this.#heap
    const { nodeLat, nodeLon, edgeLengthM } = this.#network.data
    const { adjStart, adjEdge, adjNode } = this.#network
    const perLonM = goal ? this.#perLonM : 0
    const perLatM = goal ? this.#perLatM : 0
    const goalLat = goal?.lat ?? 0
    const goalLon = goal?.lon ?? 0
    heap.clear()
    for (const source of sources) {
      const n = source.node
      if (seen[n] === run && g[n] <= source.costM) continue
      seen[n] = run
      g[n] = source.costM
      walkedM[n] = source.lengthM
      parentEdge[n] = -1
      const dx = (nodeLon[n] - goalLon) * perLonM
      const dy = (nodeLat[n] - goalLat) * perLatM
      heap.push(source.costM + Math.sqrt(dx * dx + dy * dy), n)
    }
    let bestCost = Infinity
    let bestTarget: Seed | undefined
    while (heap.size > 0 && heap.topKey() < bestCost) {
      const n = heap.pop()
      if (closed[n] === run) continue
      closed[n] = run
      const gn = g[n]
      for (const target of targets) {
        if (target.node === n && gn + target.costM < bestCost) {
          bestCost = gn + target.costM
          bestTarget = target
        }
      }
      visit?.(n, walkedM[n], gn)
      if (walkedM[n] >= maxLengthM) continue
      for (let s = adjStart[n], end = adjStart[n + 1]; s < end; s++) {
        const e = adjEdge[s]
        const f = factors.get(e)
        if (f === Infinity) continue
        const m = adjNode[s]
        if (closed[m] === run) continue
        const gm = gn + edgeLengthM[e] * f
        if (seen[m] === run && gm >= g[m]) continue
        seen[m] = run
        g[m] = gm
        walkedM[m] = walkedM[n] + edgeLengthM[e]
        parentEdge[m] = e
        const dx = (nodeLon[m] - goalLon) * perLonM
        const dy = (nodeLat[m] - goalLat) * perLatM
        heap.push(gm + Math.sqrt(dx * dx + dy * dy), m)
      }
    }
    return bestTarget && { target: bestTarget, costM: bestCost }
  }

  /** The path of the last `explore` to a node it settled. */
  pathTo(node: number): PathResult {
    return this.#trace({ node, costM: 0, lengthM: 0 }, this.#g[node], this.#exploreSources)
  }

  #trace(target: Seed, costM: number, sources: readonly Seed[]): PathResult {
    const { edgeFrom, edgeTo } = this.#network.data
    const nodes = [target.node]
    const edges: number[] = []
    let n = target.node
    while (this.#parentEdge[n] !== -1) {
      const e = this.#parentEdge[n]
      edges.push(e)
      n = edgeFrom[e] === n ? edgeTo[e] : edgeFrom[e]
      nodes.push(n)
    }
    nodes.reverse()
    edges.reverse()
    const source = sources
      .filter((s) => s.node === n)
      .reduce((cheapest, s) => (s.costM < cheapest.costM ? s : cheapest))
    return { costM, nodes, edges, source, target }
  }

  #nextRun(): number {
    if (this.#run === 0xffffffff) {
      this.#seen.fill(0)
      this.#closed.fill(0)
      this.#run = 0
    }
    return ++this.#run
  }
}

/**
 * Degrees-to-metres factors for the estimate: longitude is scaled at the network's latitude
 * farthest from the equator, where a degree is shortest, so the estimate never overshoots.
 */
function heuristicScale(network: StreetNetwork): { perLatM: number; perLonM: number } {
  const { minLat, maxLat } = network.edgeCount > 0 ? network.bbox : { minLat: 0, maxLat: 0 }
  const poleward = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const { perLatM, perLonM } = metresPerDegree(poleward)
  return { perLatM: perLatM * HEURISTIC_SAFETY, perLonM: perLonM * HEURISTIC_SAFETY }
}
