import { metresPerDegree } from '../network/geo.js'
import { closestOnSegment, SegmentGrid } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/** A place on an edge that a fix may have come from. */
export interface Candidate {
  edge: number
  /** From the edge's `from` node along its line, on the scale of the edge's length. */
  offsetM: number
  /** From the fix to its projection on the edge. */
  distanceM: number
  /** The projection, in metres east and north of the fix. */
  eastM: number
  northM: number
}

const grids = new WeakMap<StreetNetwork, SegmentGrid>()

/** A spatial index over every edge of the network (a walker may use any of them), kept per network. */
export function matchGrid(network: StreetNetwork): SegmentGrid {
  let grid = grids.get(network)
  if (!grid) {
    grid = new SegmentGrid(network, new Uint8Array(network.edgeCount).fill(1))
    grids.set(network, grid)
  }
  return grid
}

/** The fix's projection onto one edge's line, in local metres around the fix. */
export function projectOntoEdge(
  network: StreetNetwork,
  edge: number,
  lat: number,
  lon: number,
): Candidate {
  const { geomStart, geomLon, geomLat } = network.data
  const { perLatM, perLonM } = metresPerDegree(lat)
  let bestD2 = Infinity
  let bestAlongM = 0
  let bestX = 0
  let bestY = 0
  let alongM = 0
  let ax = (geomLon[geomStart[edge]] - lon) * perLonM
  let ay = (geomLat[geomStart[edge]] - lat) * perLatM
  for (let i = geomStart[edge] + 1; i < geomStart[edge + 1]; i++) {
    const bx = (geomLon[i] - lon) * perLonM
    const by = (geomLat[i] - lat) * perLatM
    const { t, d2 } = closestOnSegment(ax, ay, bx, by)
    const segmentM = Math.hypot(bx - ax, by - ay)
    if (d2 < bestD2) {
      bestD2 = d2
      bestAlongM = alongM + t * segmentM
      bestX = ax + t * (bx - ax)
      bestY = ay + t * (by - ay)
    }
    alongM += segmentM
    ax = bx
    ay = by
  }
  const scale = alongM > 0 ? network.lengthM(edge) / alongM : 0
  return {
    edge,
    offsetM: bestAlongM * scale,
    distanceM: Math.sqrt(bestD2),
    eastM: bestX,
    northM: bestY,
  }
}

/** The `limit` nearest edges within `radiusM` of the fix, nearest first. */
export function findCandidates(
  network: StreetNetwork,
  grid: SegmentGrid,
  lat: number,
  lon: number,
  radiusM: number,
  limit: number,
): Candidate[] {
  const found = grid
    .edgesNear(lat, lon, radiusM)
    .map((edge) => projectOntoEdge(network, edge, lat, lon))
  found.sort((a, b) => a.distanceM - b.distanceM)
  return found.length > limit ? found.slice(0, limit) : found
}
