import type { StreetNetwork } from './streetNetwork.js'

/** Labels each node with a representative of its connected component over the included edges. */
export function componentLabels(network: StreetNetwork, included: Uint8Array): Int32Array {
  const { edgeFrom, edgeTo } = network.data
  const parent = Int32Array.from({ length: network.nodeCount }, (_, n) => n)
  const find = (n: number): number => {
    while (parent[n] !== n) {
      parent[n] = parent[parent[n]]
      n = parent[n]
    }
    return n
  }
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e]) continue
    const a = find(edgeFrom[e])
    const b = find(edgeTo[e])
    if (a !== b) parent[a] = b
  }
  for (let n = 0; n < network.nodeCount; n++) parent[n] = find(n)
  return parent
}

/** Flags the edges of the largest connected component (by total length) of the included edges. */
export function largestComponent(network: StreetNetwork, included: Uint8Array): Uint8Array {
  const { edgeFrom, edgeLengthM } = network.data
  const label = componentLabels(network, included)
  const componentLength = new Float64Array(network.nodeCount)
  let best = -1
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e]) continue
    const root = label[edgeFrom[e]]
    componentLength[root] += edgeLengthM[e]
    if (best < 0 || componentLength[root] > componentLength[best]) best = root
  }
  const inLargest = new Uint8Array(network.edgeCount)
  for (let e = 0; e < network.edgeCount; e++) {
    if (included[e] && label[edgeFrom[e]] === best) inLargest[e] = 1
  }
  return inLargest
}

/**
 * Flags dead-end edges: those that end up removed when nodes with a single remaining edge are
 * pruned again and again, i.e. the cul-de-sacs and the trees of paths hanging off the network.
 */
export function deadEndEdges(network: StreetNetwork, included: Uint8Array): Uint8Array {
  const { adjStart, adjEdge, adjNode } = network
  const degree = new Int32Array(network.nodeCount)
  for (let n = 0; n < network.nodeCount; n++) {
    for (let s = adjStart[n]; s < adjStart[n + 1]; s++) if (included[adjEdge[s]]) degree[n]++
  }
  const deadEnd = new Uint8Array(network.edgeCount)
  const leaves: number[] = []
  for (let n = 0; n < network.nodeCount; n++) if (degree[n] === 1) leaves.push(n)
  while (leaves.length > 0) {
    const leaf = leaves.pop()!
    if (degree[leaf] !== 1) continue
    for (let s = adjStart[leaf]; s < adjStart[leaf + 1]; s++) {
      const e = adjEdge[s]
      if (!included[e] || deadEnd[e]) continue
      deadEnd[e] = 1
      degree[leaf]--
      const other = adjNode[s]
      if (--degree[other] === 1) leaves.push(other)
      break
    }
  }
  return deadEnd
}
