// Shared pieces of the street-network, snapping and planner benchmarks: the two extracts, a whole
// imported network, points on it, and medians.
import { fileURLToPath } from 'node:url'
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import { NetworkView } from '../src/network/networkView.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import type { NetworkSource } from '../src/planner/planRoute.js'
import { largestPart } from '../src/testing/simulatedWalk.js'
import type { Random } from './trackSimulation.js'

export { largestPart }

export const EXTRACTS = {
  monaco: fileURLToPath(new URL('../data/monaco.osm.gz', import.meta.url)),
  krems: fileURLToPath(new URL('../data/krems.osm.gz', import.meta.url)),
  andorra: fileURLToPath(new URL('../data/andorra.osm.pbf', import.meta.url)),
}
export type ExtractName = keyof typeof EXTRACTS

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The extract's network with every tile imported, as the planner sees it. */
export async function loadWholeNetwork(
  name: ExtractName,
): Promise<{ network: StreetNetwork; view: NetworkView; source: NetworkSource }> {
  const network = await importStreetNetwork(EXTRACTS[name])
  const view = NetworkView.whole(network)
  const source = { ensureArea: () => Promise.resolve(view), ensureAll: () => Promise.resolve(view) }
  return { network, view, source }
}

/** Points on random edges of the largest part, part-way along a segment. */
export function pointsOnNetwork(
  network: StreetNetwork,
  count: number,
  random: Random,
): { lon: number; lat: number }[] {
  const inLargest = largestPart(network)
  const edges = [...inLargest.keys()].filter((e) => inLargest[e])
  return Array.from({ length: count }, () => {
    const line = network.coordinates(edges[Math.floor(random() * edges.length)])
    const i = Math.floor(random() * (line.length - 1))
    const t = random()
    return {
      lon: line[i][0] + t * (line[i + 1][0] - line[i][0]),
      lat: line[i][1] + t * (line[i + 1][1] - line[i][1]),
    }
  })
}

/** Nodes of the largest part. */
export function routableNodes(network: StreetNetwork): number[] {
  const inLargest = largestPart(network)
  const nodes = new Set<number>()
  for (let e = 0; e < network.edgeCount; e++) {
    if (!inLargest[e]) continue
    nodes.add(network.data.edgeFrom[e])
    nodes.add(network.data.edgeTo[e])
  }
  return [...nodes]
}
