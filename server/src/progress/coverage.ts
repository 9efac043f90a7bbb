// How much of the network's street length the user has walked: in the whole data area, in a box
// (each edge counted with the part of its line inside the box), and street by street.
import type { Sql } from '../db/sql.js'
import { clipSegment, type Rect } from '../mapFeatures/geometry.js'
import type { BBox } from '../network/geo.js'
import { namedStreetsOf, type NamedStreet } from '../network/namedStreets.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/** The user's walked edges that this network has, as edge indices. */
export async function walkedEdgesOf(
  db: Sql,
  network: StreetNetwork,
  userId: string,
): Promise<number[]> {
  // Only the ids: a whole region's record reads several times faster than with its counts.
  const rows = await db.all<{ id: string }>(
    'SELECT edge_stable_id AS id FROM walked_edges WHERE user_id = ? AND walk_count > 0',
    [userId],
  )
  const edges: number[] = []
  for (const { id } of rows) {
    const edge = network.edgeIndex(id)
    if (edge !== undefined) edges.push(edge)
  }
  return edges
}

export interface LengthShare {
  streetLengthM: number
  walkedLengthM: number
}

const totalLengths = new WeakMap<StreetNetwork, number>()

function totalLengthM(network: StreetNetwork): number {
  let total = totalLengths.get(network)
  if (total === undefined) {
    total = 0
    for (let e = 0; e < network.edgeCount; e++) total += network.lengthM(e)
    totalLengths.set(network, total)
  }
  return total
}

export function areaShare(network: StreetNetwork, walked: readonly number[]): LengthShare {
  let walkedLengthM = 0
  for (const e of walked) walkedLengthM += network.lengthM(e)
  return { streetLengthM: totalLengthM(network), walkedLengthM }
}

/** The share (0 to 1) of the segment from (x0, y0) to (x1, y1) that lies inside `rect`. */
function shareInside(x0: number, y0: number, x1: number, y1: number, rect: Rect): number {
  const piece = clipSegment(x0, y0, x1, y1, rect)
  if (!piece) return 0
  if (x1 !== x0) return (piece[2] - piece[0]) / (x1 - x0)
  return y1 !== y0 ? (piece[3] - piece[1]) / (y1 - y0) : 1
}

/** The length of the edge's line inside `rect` (longitude as x, latitude as y). */
function lengthInsideM(network: StreetNetwork, edge: number, rect: Rect): number {
  const b = network.edgeBBox
  const o = edge * 4
  if (
    b[o] >= rect.minX &&
    b[o + 2] <= rect.maxX &&
    b[o + 1] >= rect.minY &&
    b[o + 3] <= rect.maxY
  ) {
    return network.lengthM(edge)
  }
  const { geomStart, geomLon, geomLat, geomOffsetM } = network.data
  let lengthM = 0
  for (let i = geomStart[edge]; i < geomStart[edge + 1] - 1; i++) {
    const share = shareInside(geomLon[i], geomLat[i], geomLon[i + 1], geomLat[i + 1], rect)
    if (share > 0) lengthM += share * (geomOffsetM[i + 1] - geomOffsetM[i])
  }
  return lengthM
}

export function boxShare(
  network: StreetNetwork,
  walked: readonly number[],
  box: BBox,
): LengthShare {
  const isWalked = new Uint8Array(network.edgeCount)
  for (const e of walked) isWalked[e] = 1
  let streetLengthM = 0
  let walkedLengthM = 0
  const rect = { minX: box.minLon, minY: box.minLat, maxX: box.maxLon, maxY: box.maxLat }
  for (const e of network.edgesInBBox(box)) {
    const lengthM = lengthInsideM(network, e, rect)
    streetLengthM += lengthM
    if (isWalked[e]) walkedLengthM += lengthM
  }
  return { streetLengthM, walkedLengthM }
}

export interface StreetProgress extends LengthShare {
  street: NamedStreet
  fullyWalked: boolean
}

export function streetProgress(
  network: StreetNetwork,
  walked: readonly number[],
): StreetProgress[] {
  const { streets, streetOf } = namedStreetsOf(network)
  const walkedM = new Float64Array(streets.length)
  const walkedEdges = new Int32Array(streets.length)
  for (const e of walked) {
    const s = streetOf[e]
    if (s < 0) continue
    walkedM[s] += network.lengthM(e)
    walkedEdges[s]++
  }
  return streets.map((street, s) => ({
    street,
    streetLengthM: street.lengthM,
    walkedLengthM: walkedM[s],
    fullyWalked: walkedEdges[s] === street.edges.length,
  }))
}
