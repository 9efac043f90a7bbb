import { GrowingParts } from './connectivity.js'
import { networkArray } from './columns.js'
import type { EdgePoint } from './spatialIndex.js'
import type { StreetNetwork } from './streetNetwork.js'

/**
 * What snapping and planning see of the network: the edges imported so far and how they connect
 * among themselves. Tiles join it edge by edge as they are imported (the cost of a tile is the
 * cost of its edges); a reimport starts a new view, and a request keeps the one it started with.
 */
export class NetworkView {
  /** 1 for imported edges: the ones a route may use. */
  readonly routable: Uint8Array
  private readonly parts: GrowingParts

  constructor(
    readonly network: StreetNetwork,
    imported?: Uint8Array,
  ) {
    this.routable = networkArray(Uint8Array, network.edgeCount)
    this.parts = new GrowingParts(network.nodeCount)
    if (imported) {
      for (let e = 0; e < network.edgeCount; e++) if (imported[e]) this.add(e)
    }
  }

  /** Every edge of the network imported at once (tests, benchmarks). */
  static whole(network: StreetNetwork): NetworkView {
    return new NetworkView(network, new Uint8Array(network.edgeCount).fill(1))
  }

  /** Imports the edges: they become routable and join the parts they touch. */
  addEdges(edges: ArrayLike<number>): void {
    for (let k = 0; k < edges.length; k++) this.add(edges[k])
  }

  private add(edge: number): void {
    if (this.routable[edge]) return
    this.routable[edge] = 1
    const { edgeFrom, edgeTo } = this.network.data
    this.parts.join(edgeFrom[edge], edgeTo[edge])
  }

  /** Whether two nodes are joined by routable edges. */
  connected(nodeA: number, nodeB: number): boolean {
    return this.parts.connected(nodeA, nodeB)
  }

  /** Nearest point on a routable edge that `accept` admits, within `maxDistanceM`. */
  snap(
    lat: number,
    lon: number,
    maxDistanceM: number,
    accept: (edge: number) => boolean = () => true,
  ): EdgePoint | undefined {
    const routable = this.routable
    return this.network.index.nearest(lat, lon, maxDistanceM, (e) => routable[e] === 1 && accept(e))
  }
}
