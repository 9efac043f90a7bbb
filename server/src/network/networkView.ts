import { GrowingParts } from './connectivity.js'
import { networkArray } from './columns.js'
import type { EdgePoint } from './spatialIndex.js'
import type { StreetNetwork } from './streetNetwork.js'

/** The shared arrays behind a view, through which worker threads see it (`NetworkView.seen`). */
export interface SharedViewState {
  routable: Uint8Array
  parent: Int32Array
  /** Counts the imports: a reader that loads it sees every import counted before. */
  published: Int32Array
}

/**
 * What snapping and planning see of the network: the edges imported so far and how they connect
 * among themselves. Tiles join it edge by edge as they are imported (the cost of a tile is the
 * cost of its edges); a reimport starts a new view, and a request keeps the one it started with.
 *
 * One thread imports; worker threads see the same arrays (`seen`) and only read them. A view
 * only grows, so whatever a reader sees of an import still under way is true as well.
 */
export class NetworkView {
  /** 1 for imported edges: the ones a route may use. */
  readonly routable: Uint8Array
  readonly #parts: GrowingParts
  readonly #published: Int32Array

  constructor(
    readonly network: StreetNetwork,
    imported?: Uint8Array,
    shared?: SharedViewState,
  ) {
    this.routable = shared?.routable ?? networkArray(Uint8Array, network.edgeCount)
    this.#parts = shared ? GrowingParts.seen(shared.parent) : GrowingParts.create(network.nodeCount)
    this.#published = shared?.published ?? networkArray(Int32Array, 1)
    if (imported) {
      for (let e = 0; e < network.edgeCount; e++) if (imported[e]) this.#add(e)
    }
  }

  /** Every edge of the network imported at once (tests, benchmarks). */
  static whole(network: StreetNetwork): NetworkView {
    return new NetworkView(network, new Uint8Array(network.edgeCount).fill(1))
  }

  /** The view another thread imports into, as far as it has published its imports. */
  static seen(network: StreetNetwork, shared: SharedViewState): NetworkView {
    const view = new NetworkView(network, undefined, shared)
    view.catchUp()
    return view
  }

  get shared(): SharedViewState {
    return { routable: this.routable, parent: this.#parts.parent, published: this.#published }
  }

  /** Imports the edges: they become routable and join the parts they touch. */
  addEdges(edges: ArrayLike<number>): void {
    for (let k = 0; k < edges.length; k++) this.#add(edges[k])
    Atomics.add(this.#published, 0, 1)
  }

  /** Makes every import published so far visible to this thread. */
  catchUp(): void {
    Atomics.load(this.#published, 0)
  }

  #add(edge: number): void {
    if (this.routable[edge]) return
    this.routable[edge] = 1
    const { edgeFrom, edgeTo } = this.network.data
    this.#parts.join(edgeFrom[edge], edgeTo[edge])
  }

  /** Whether two nodes are joined by routable edges. */
  connected(nodeA: number, nodeB: number): boolean {
    return this.#parts.connected(nodeA, nodeB)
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
