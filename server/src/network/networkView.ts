import { componentLabels } from './connectivity.js'
import { type EdgePoint, SegmentGrid } from './segmentGrid.js'
import type { StreetNetwork } from './streetNetwork.js'

/**
 * What snapping and planning see of the network at one moment: the imported edges of the
 * network's largest connected component, how they connect among themselves, and a spatial index
 * over them. Built anew whenever tiles are imported; a request keeps the view it started with.
 */
export class NetworkView {
  /** 1 for imported edges of the largest connected component. */
  readonly routable: Uint8Array
  /** Per node, a representative of its component over the routable edges. */
  readonly nodeComponent: Int32Array
  readonly grid: SegmentGrid

  constructor(
    readonly network: StreetNetwork,
    imported: Uint8Array,
  ) {
    this.routable = imported.map((flag, e) => flag & network.inLargestComponent[e])
    this.nodeComponent = componentLabels(network, this.routable)
    this.grid = new SegmentGrid(network, this.routable)
  }

  /** Whether two nodes are joined by routable edges. */
  connected(nodeA: number, nodeB: number): boolean {
    return this.nodeComponent[nodeA] === this.nodeComponent[nodeB]
  }

  /** Nearest point on a routable edge that `accept` admits, within `maxDistanceM`. */
  snap(
    lat: number,
    lon: number,
    maxDistanceM: number,
    accept: (edge: number) => boolean = () => true,
  ): EdgePoint | undefined {
    return this.grid.nearest(lat, lon, maxDistanceM, accept)
  }
}
