// Measures of route quality for the quality benchmark, computed from what the API answers (a
// route's line, edge ids) against the street network the server imported from the same extract.
import { findCandidates, matchGrid, projectOntoEdge } from '../src/matching/candidates.js'
import { coveredLengthM } from '../src/matching/trackMatcher.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'

/** Where a route runs: per edge, the stretches walked as flat (from, to) pairs along the edge. */
export interface RouteCoverage {
  /** Length walked, each stretch as often as it is walked. */
  walkedM: number
  stretches: Map<number, number[]>
}

/**
 * The stretches of edges a route's line ([lon, lat] pairs, as the API sends it) runs along. Each
 * segment of the line lies on one edge: the edge nearest its midpoint.
 */
export function routeCoverage(network: StreetNetwork, line: [number, number][]): RouteCoverage {
  const grid = matchGrid(network)
  const stretches = new Map<number, number[]>()
  let walkedM = 0
  for (let k = 1; k < line.length; k++) {
    const [lonA, latA] = line[k - 1]
    const [lonB, latB] = line[k]
    const [nearest] = findCandidates(network, grid, (latA + latB) / 2, (lonA + lonB) / 2, 2, 1)
    if (!nearest) throw new Error(`route segment ${k} lies on no edge`)
    const fromM = projectOntoEdge(network, nearest.edge, latA, lonA).offsetM
    const toM = projectOntoEdge(network, nearest.edge, latB, lonB).offsetM
    walkedM += Math.abs(toM - fromM)
    const list = stretches.get(nearest.edge)
    if (list) list.push(Math.min(fromM, toM), Math.max(fromM, toM))
    else stretches.set(nearest.edge, [Math.min(fromM, toM), Math.max(fromM, toM)])
  }
  return { walkedM, stretches }
}

/** Length of the network the route covers, each stretch counted once. */
export function distinctLengthM(
  coverage: RouteCoverage,
  accept: (edge: number) => boolean = () => true,
): number {
  let totalM = 0
  for (const [edge, stretches] of coverage.stretches) {
    if (accept(edge)) totalM += coveredLengthM(stretches)
  }
  return totalM
}

/** Length of the network two routes both cover, each stretch counted once. */
export function sharedLengthM(a: RouteCoverage, b: RouteCoverage): number {
  let sharedM = 0
  for (const [edge, ours] of a.stretches) {
    const theirs = b.stretches.get(edge)
    if (!theirs) continue
    // |A ∩ B| = |A| + |B| − |A ∪ B|
    sharedM += coveredLengthM(ours) + coveredLengthM(theirs) - coveredLengthM([...ours, ...theirs])
  }
  return sharedM
}

/** Share of the route's length walked a second (or further) time. */
export function repeatedShare(coverage: RouteCoverage): number {
  return coverage.walkedM > 0 ? Math.max(0, 1 - distinctLengthM(coverage) / coverage.walkedM) : 0
}

/**
 * Share of the route's length on streets the walker had not walked, each stretch counted once:
 * what the route adds to the walker's map.
 */
export function newStreetShare(
  network: StreetNetwork,
  coverage: RouteCoverage,
  walkedIds: ReadonlySet<string>,
): number {
  const newM = distinctLengthM(coverage, (edge) => !walkedIds.has(network.stableId(edge)))
  return coverage.walkedM > 0 ? newM / coverage.walkedM : 0
}

/**
 * Bridges of the included edges: those whose removal disconnects their ends. A loop has to walk a
 * bridge twice if it walks it at all. Iterative Tarjan (low links over a depth-first search).
 */
export function bridgeEdges(network: StreetNetwork, included: Uint8Array): Uint8Array {
  const { adjStart, adjEdge, adjNode } = network
  const order = new Int32Array(network.nodeCount).fill(-1)
  const low = new Int32Array(network.nodeCount)
  const bridge = new Uint8Array(network.edgeCount)
  const stackNode: number[] = []
  const stackEdge: number[] = []
  const stackSlot: number[] = []
  let counter = 0
  for (let root = 0; root < network.nodeCount; root++) {
    if (order[root] >= 0) continue
    order[root] = low[root] = counter++
    stackNode.push(root)
    stackEdge.push(-1)
    stackSlot.push(adjStart[root])
    while (stackNode.length > 0) {
      const top = stackNode.length - 1
      const node = stackNode[top]
      const slot = stackSlot[top]
      if (slot < adjStart[node + 1]) {
        stackSlot[top] = slot + 1
        const edge = adjEdge[slot]
        if (!included[edge] || edge === stackEdge[top]) continue
        const next = adjNode[slot]
        if (order[next] >= 0) {
          low[node] = Math.min(low[node], order[next])
        } else {
          order[next] = low[next] = counter++
          stackNode.push(next)
          stackEdge.push(edge)
          stackSlot.push(adjStart[next])
        }
        continue
      }
      stackNode.pop()
      const edge = stackEdge.pop()!
      stackSlot.pop()
      if (edge < 0) continue
      const parent = stackNode[stackNode.length - 1]
      low[parent] = Math.min(low[parent], low[node])
      if (low[node] > order[parent]) bridge[edge] = 1
    }
  }
  return bridge
}

/**
 * The length a loop from a point on `edge` must walk twice however it is planned: the way along
 * bridges to the nearest node on a cycle (0 when the edge itself lies on one; Infinity when the
 * point's part of the network has no cycle at all).
 */
export function unavoidableRepeatM(
  network: StreetNetwork,
  included: Uint8Array,
  bridges: Uint8Array,
  edge: number,
  offsetM: number,
): number {
  if (!bridges[edge]) return 0
  const { adjStart, adjEdge, adjNode } = network
  const { edgeFrom, edgeTo } = network.data
  const onCycle = (node: number) => {
    for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
      if (included[adjEdge[s]] && !bridges[adjEdge[s]]) return true
    }
    return false
  }
  // Trees of bridges are small: a plain Dijkstra over a list is enough.
  const distM = new Map<number, number>([
    [edgeFrom[edge], offsetM],
    [edgeTo[edge], network.lengthM(edge) - offsetM],
  ])
  const done = new Set<number>()
  for (;;) {
    let node = -1
    let bestM = Infinity
    for (const [n, d] of distM) if (!done.has(n) && d < bestM) [node, bestM] = [n, d]
    if (node < 0) return Infinity
    if (onCycle(node)) return bestM
    done.add(node)
    for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
      const e = adjEdge[s]
      if (!included[e] || !bridges[e]) continue
      const d = bestM + network.lengthM(e)
      if (d < (distM.get(adjNode[s]) ?? Infinity)) distM.set(adjNode[s], d)
    }
  }
}

/** Precision and recall by length of credited edges against the edges really walked. */
export interface LengthScore {
  truthM: number
  creditedM: number
  rightM: number
}

export function scoreByLength(
  network: StreetNetwork,
  walked: Iterable<number>,
  credited: Iterable<number>,
): LengthScore {
  const truth = new Set(walked)
  const given = new Set(credited)
  const sum = (edges: Iterable<number>) => {
    let m = 0
    for (const e of edges) m += network.lengthM(e)
    return m
  }
  return {
    truthM: sum(truth),
    creditedM: sum(given),
    rightM: sum([...given].filter((e) => truth.has(e))),
  }
}
