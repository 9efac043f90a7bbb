// Where a route starts, ends or passes, on the network.
import type { EdgePoint } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/** A place a route passes: a point part-way along an edge, or a node. */
export interface Place {
  lat: number
  lon: number
  node?: number
  point?: EdgePoint
}

/** A node of the place's edge (or the place's own node): where it joins the network. */
export function nodeOf(network: StreetNetwork, place: Place): number {
  return place.node ?? network.data.edgeFrom[place.point!.edge]
}
