// A lower bound on the share any closed walk from a start must walk twice, for walks of a length
// in a range: what the network itself forces, whatever the planner does.
//
// Why it holds. Walk a closed walk of length ℓ from s and count, for each point of the network,
// how often the walk passes it. Along an edge the count changes only where the walk turns, and
// then by two, so its parity is one per edge (taking s as a node). The edges walked an odd number
// of times, O, meet every node an even number of times: a union of cycles, never a bridge. Every
// other edge the walk touches is walked twice or more, so with L = length(O)
//   ℓ ≥ L + 2·(distinct length off O)   and   repeated = ℓ − distinct ≥ (ℓ − L)/2.
// So the bound comes from the most cycle length L a walk of length ℓ can use:
// - an edge e of O lies on a cycle C ⊆ O. The walk reaches C, goes round and comes back, so
//   ℓ ≥ len(C) + 2·dist(s, C) ≥ g(e) + 2·f(e), where g(e) is the shortest cycle through e and f(e)
//   the length of bridges between s and e's 2-edge-connected part (every way there crosses them).
//   The walk also passes e itself: ℓ ≥ dist(s, u) + len(e) + dist(v, s). An edge meeting both is
//   "usable" at ℓ;
// - the walk crosses all bridges up to the farthest part it uses cycles in, each twice, so with f
//   that part's bridge length, L ≤ ℓ − 2f, and L ≤ the usable length in parts no farther than f;
// - separately, the walk covers only points within ℓ/2 of s: repeated ≥ ℓ − (length within ℓ/2).
// The bound at ℓ is the larger of the two, and over a range [low, high] its least value. Both
// terms grow with ℓ, so over a step [ℓ₀, ℓ₁] evaluating the network's side at ℓ₁ and the walk's at
// ℓ₀ stays below every ℓ in the step.
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { MinHeap } from '../src/planner/minHeap.js'
import { bridgeEdges } from './routeMetrics.js'

/** What the bound needs of a network, computed once per network. */
export interface CycleStructure {
  included: Uint8Array
  bridges: Uint8Array
  /** Per edge: length of the shortest cycle through it; Infinity for bridges and past the cap. */
  shortestCycleM: Float64Array
}

/** Steps over the range of lengths: the bound is at most 1/STEPS of the range below the exact one. */
const STEPS = 40

/**
 * Distances from a source along the included edges, up to `limitM`, with `cost` per edge.
 * `skip` leaves one edge out; `stopAt` ends the search once that node is settled.
 */
function distances(
  network: StreetNetwork,
  included: Uint8Array,
  sources: [number, number][],
  cost: (edge: number) => number,
  limitM = Infinity,
  skip = -1,
  stopAt = -1,
): Float64Array {
  const { adjStart, adjEdge, adjNode } = network
  const distM = new Float64Array(network.nodeCount).fill(Infinity)
  const heap = new MinHeap()
  for (const [node, m] of sources) {
    if (m < distM[node]) {
      distM[node] = m
      heap.push(m, node)
    }
  }
  while (heap.size > 0) {
    const m = heap.topKey()
    const node = heap.pop()
    if (m > distM[node]) continue
    if (node === stopAt) break
    for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
      const edge = adjEdge[s]
      if (!included[edge] || edge === skip) continue
      const next = m + cost(edge)
      if (next < distM[adjNode[s]] && next <= limitM) {
        distM[adjNode[s]] = next
        heap.push(next, adjNode[s])
      }
    }
  }
  return distM
}

/** Bridges and each edge's shortest cycle (looked for up to `capM`) of the included edges. */
export function cycleStructure(
  network: StreetNetwork,
  included: Uint8Array,
  capM: number,
): CycleStructure {
  const { edgeFrom, edgeTo } = network.data
  const bridges = bridgeEdges(network, included)
  const shortestCycleM = new Float64Array(network.edgeCount).fill(Infinity)
  const length = (e: number) => network.lengthM(e)
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e] || bridges[e]) continue
    const [u, v] = [edgeFrom[e], edgeTo[e]]
    const back = u === v ? 0 : distances(network, included, [[u, 0]], length, capM, e, v)[v]
    if (length(e) + back <= capM) shortestCycleM[e] = length(e) + back
  }
  return { included, bridges, shortestCycleM }
}

/**
 * Least share of its length a closed walk from the point `offsetM` along `startEdge` must walk
 * twice, over walks from `lowM` to `highM` long.
 */
export function repetitionLowerBound(
  network: StreetNetwork,
  { included, bridges, shortestCycleM }: CycleStructure,
  startEdge: number,
  offsetM: number,
  lowM: number,
  highM: number,
): number {
  const { edgeFrom, edgeTo } = network.data
  const startLengthM = network.lengthM(startEdge)
  const ends: [number, number][] = [
    [edgeFrom[startEdge], offsetM],
    [edgeTo[startEdge], startLengthM - offsetM],
  ]
  const walkM = distances(network, included, ends, (e) => network.lengthM(e), highM)
  const onBridge = bridges[startEdge] === 1
  const bridgeM = distances(
    network,
    included,
    ends.map(([node, m]) => [node, onBridge ? m : 0]),
    (e) => (bridges[e] ? network.lengthM(e) : 0),
  )

  // Edges that may lie on the walk's cycles: when they become usable, and their parts' bridges.
  const usable: { fromM: number; bridgeM: number; lengthM: number }[] = []
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e] || bridges[e] || !Number.isFinite(shortestCycleM[e])) continue
    const [u, v] = [edgeFrom[e], edgeTo[e]]
    const fromM =
      e === startEdge
        ? shortestCycleM[e]
        : Math.max(shortestCycleM[e] + 2 * bridgeM[u], walkM[u] + network.lengthM(e) + walkM[v])
    if (fromM <= highM) usable.push({ fromM, bridgeM: bridgeM[u], lengthM: network.lengthM(e) })
  }
  usable.sort((a, b) => a.bridgeM - b.bridgeM)

  /** Most cycle length a walk of `lengthM` can use. */
  const cycleM = (lengthM: number) => {
    let best = 0
    let sumM = 0
    for (let i = 0; i < usable.length; i++) {
      if (usable[i].fromM <= lengthM) sumM += usable[i].lengthM
      const last = i + 1 === usable.length || usable[i + 1].bridgeM > usable[i].bridgeM
      if (last) best = Math.max(best, Math.min(sumM, lengthM - 2 * usable[i].bridgeM))
    }
    return best
  }
  /** Length of the network within `radiusM` of the start. */
  const withinM = (radiusM: number) => {
    const near = (fromNodeM: number, toNodeM: number, lengthM: number) =>
      Math.min(lengthM, Math.max(0, radiusM - fromNodeM) + Math.max(0, radiusM - toNodeM))
    let sumM = near(0, walkM[ends[0][0]], offsetM) + near(0, walkM[ends[1][0]], ends[1][1])
    for (let e = 0; e < network.edgeCount; e++) {
      if (included[e] && e !== startEdge)
        sumM += near(walkM[edgeFrom[e]], walkM[edgeTo[e]], network.lengthM(e))
    }
    return sumM
  }

  let least = Infinity
  for (let k = 0; k < STEPS; k++) {
    const shortM = lowM + ((highM - lowM) * k) / STEPS
    const longM = lowM + ((highM - lowM) * (k + 1)) / STEPS
    const repeatedM = Math.max((shortM - cycleM(longM)) / 2, shortM - withinM(longM / 2), 0)
    least = Math.min(least, repeatedM / longM)
  }
  return least
}
