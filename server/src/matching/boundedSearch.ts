import { MinHeap } from '../network/minHeap.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/**
 * Dijkstra from one or more seeded nodes over every edge, walked either way, that stops at a
 * distance limit. Its arrays live as long as the search object and are reset by a run counter,
 * so the many small searches of a map match allocate nothing.
 */
export class BoundedSearch {
  readonly #distM: Float64Array
  readonly #parentEdge: Int32Array
  readonly #seen: Uint32Array
  /** Nodes the current run is asked for, marked with the run's number. */
  readonly #wanted: Uint32Array
  readonly #heap = new MinHeap()
  #run = 0

  readonly #network: StreetNetwork

  constructor(network: StreetNetwork) {
    this.#network = network
    this.#distM = new Float64Array(network.nodeCount)
    this.#parentEdge = new Int32Array(network.nodeCount)
    this.#seen = new Uint32Array(network.nodeCount)
    this.#wanted = new Uint32Array(network.nodeCount)
  }

  /**
   * Settles every node within `limitM` of the seeds (node, starting distance), or, given
   * `targets`, stops once each of them is settled: only their distances are then final.
   */
  explore(
    seeds: ReadonlyArray<readonly [node: number, startM: number]>,
    limitM: number,
    targets?: readonly number[],
  ): void {
    this.#run++
    const distM = this.#distM
    const parentEdge = this.#parentEdge
    const seen = this.#seen
    const wanted = this.#wanted
    const heap = this.#heap
    const run = this.#run
    let waiting = Infinity
    if (targets) {
      waiting = 0
      for (const node of targets) {
        if (wanted[node] !== run) {
          wanted[node] = run
          waiting++
        }
      }
    }
    const { adjStart, adjEdge, adjNode } = this.#network
    const lengthM = this.#network.data.edgeLengthM
    heap.clear()
    for (const [node, startM] of seeds) {
      if (seen[node] === run && distM[node] <= startM) continue
      seen[node] = run
      distM[node] = startM
      parentEdge[node] = -1
      heap.push(startM, node)
    }
    while (heap.size > 0) {
      const d = heap.topKey()
      const node = heap.pop()
      if (d > distM[node] || d > limitM) continue
      if (wanted[node] === run && --waiting === 0) break
      for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
        const next = adjNode[s]
        const nd = d + lengthM[adjEdge[s]]
        if (nd > limitM || (seen[next] === run && nd >= distM[next])) continue
        seen[next] = run
        distM[next] = nd
        parentEdge[next] = adjEdge[s]
        heap.push(nd, next)
      }
    }
  }

  /** Distance to `node` found by the last `explore`, or Infinity beyond its limit. */
  distanceM(node: number): number {
    return this.#seen[node] === this.#run ? this.#distM[node] : Infinity
  }

  /** The way from a seed to `node` found by the last `explore`: the seed and the edges, in order. */
  pathTo(node: number): { startNode: number; edges: number[] } {
    const edges: number[] = []
    const { edgeFrom, edgeTo } = this.#network.data
    let at = node
    while (this.#parentEdge[at] >= 0) {
      const edge = this.#parentEdge[at]
      edges.push(edge)
      at = edgeFrom[edge] === at ? edgeTo[edge] : edgeFrom[edge]
    }
    return { startNode: at, edges: edges.reverse() }
  }
}
