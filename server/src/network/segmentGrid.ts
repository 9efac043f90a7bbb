import { closestOnSegment, type EdgePoint } from './spatialIndex.js'
import type { StreetNetwork } from './streetNetwork.js'

export { closestOnSegment, type EdgePoint }

/**
 * Nearest-point and candidate queries over a set of edges: the network's own spatial index,
 * seen through the set.
 */
export class SegmentGrid {
  readonly #network: StreetNetwork
  readonly #included: Uint8Array

  constructor(network: StreetNetwork, included: Uint8Array) {
    this.#network = network
    this.#included = included
  }

  /** The nearest point on an included edge that `accept` admits, within `maxDistanceM`. */
  nearest(
    lat: number,
    lon: number,
    maxDistanceM: number,
    accept: (edge: number) => boolean = () => true,
  ): EdgePoint | undefined {
    const included = this.#included
    return this.#network.index.nearest(
      lat,
      lon,
      maxDistanceM,
      (e) => included[e] === 1 && accept(e),
    )
  }

  /** Every included edge with a segment within `radiusM` of the point (each edge once). */
  edgesNear(lat: number, lon: number, radiusM: number): number[] {
    return this.#network.index.edgesNear(lat, lon, radiusM).filter((e) => this.#included[e] === 1)
  }
}
