import type { EdgePoint } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/** A stretch of one edge, from `fromM` to `toM` measured along the edge from its `from` node. */
export interface RoutePiece {
  edge: number
  fromM: number
  toM: number
}

export function pieceLengthM(piece: RoutePiece): number {
  return Math.abs(piece.toM - piece.fromM)
}

export function routeLengthM(pieces: readonly RoutePiece[]): number {
  return pieces.reduce((sum, piece) => sum + pieceLengthM(piece), 0)
}

/** The whole edge, walked from node `fromNode`. */
export function wholeEdge(network: StreetNetwork, edge: number, fromNode: number): RoutePiece {
  const lengthM = network.lengthM(edge)
  return network.data.edgeFrom[edge] === fromNode
    ? { edge, fromM: 0, toM: lengthM }
    : { edge, fromM: lengthM, toM: 0 }
}

/** From a point on an edge to one of the edge's end nodes (or back: `reverse`). */
export function partialEdge(
  network: StreetNetwork,
  point: EdgePoint,
  node: number,
  reverse = false,
): RoutePiece {
  const endM = network.data.edgeFrom[point.edge] === node ? 0 : network.lengthM(point.edge)
  return reverse
    ? { edge: point.edge, fromM: endM, toM: point.offsetM }
    : { edge: point.edge, fromM: point.offsetM, toM: endM }
}

/** Appends pieces, dropping empty ones. */
export function appendPieces(route: RoutePiece[], pieces: readonly RoutePiece[]): void {
  for (const piece of pieces) if (pieceLengthM(piece) > 1e-9) route.push(piece)
}

/** The pieces reversed: the same way walked the other direction. */
export function reversePieces(pieces: readonly RoutePiece[]): RoutePiece[] {
  return pieces.map((p) => ({ edge: p.edge, fromM: p.toM, toM: p.fromM })).reverse()
}

/**
 * Calls `visit` with each point of one piece's line in walking order: where it starts, the
 * edge's own points between, where it ends.
 */
export function forEachPiecePoint(
  network: StreetNetwork,
  piece: RoutePiece,
  visit: (lon: number, lat: number) => void,
): void {
  const { geomStart, geomLon, geomLat, geomOffsetM } = network.data
  const lo = Math.min(piece.fromM, piece.toM)
  const hi = Math.max(piece.fromM, piece.toM)
  const last = geomStart[piece.edge + 1] - 1
  let iLo = geomStart[piece.edge]
  while (iLo < last && lo > geomOffsetM[iLo + 1]) iLo++
  if (iLo === last) {
    visit(geomLon[last], geomLat[last])
    return
  }
  // The piece ends on segment iHi; past the last point (offsets are rounded), at that point.
  let iHi = iLo
  while (iHi < last && hi > geomOffsetM[iHi + 1]) iHi++
  const innerTo = Math.min(iHi, last - 1)
  if (piece.fromM <= piece.toM) {
    visitAlong(network, iLo, lo, last, visit)
    for (let i = iLo + 1; i <= innerTo; i++) visit(geomLon[i], geomLat[i])
    visitAlong(network, iHi, hi, last, visit)
  } else {
    visitAlong(network, iHi, hi, last, visit)
    for (let i = innerTo; i > iLo; i--) visit(geomLon[i], geomLat[i])
    visitAlong(network, iLo, lo, last, visit)
  }
}

/** Visits the point `offsetM` along the edge on its segment from point `i` (`last`: that point). */
function visitAlong(
  network: StreetNetwork,
  i: number,
  offsetM: number,
  last: number,
  visit: (lon: number, lat: number) => void,
): void {
  const { geomLon, geomLat, geomOffsetM } = network.data
  if (i === last) return visit(geomLon[last], geomLat[last])
  const segmentM = geomOffsetM[i + 1] - geomOffsetM[i]
  const t = segmentM > 0 ? (offsetM - geomOffsetM[i]) / segmentM : 0
  visit(
    geomLon[i] + t * (geomLon[i + 1] - geomLon[i]),
    geomLat[i] + t * (geomLat[i + 1] - geomLat[i]),
  )
}

/** The line of one piece as [lon, lat] pairs in walking order (at least two). */
export function pieceCoordinates(network: StreetNetwork, piece: RoutePiece): [number, number][] {
  const points: [number, number][] = []
  forEachPiecePoint(network, piece, (lon, lat) => points.push([lon, lat]))
  if (points.length === 1) points.push(points[0])
  return points
}

/** The route's line, pieces joined without repeating the shared points. */
export function routeCoordinates(
  network: StreetNetwork,
  pieces: readonly RoutePiece[],
): [number, number][] {
  const line: [number, number][] = []
  for (const piece of pieces) {
    const points = pieceCoordinates(network, piece)
    const last = line[line.length - 1]
    const skipFirst = last !== undefined && last[0] === points[0][0] && last[1] === points[0][1]
    line.push(...(skipFirst ? points.slice(1) : points))
  }
  return line
}

/**
 * Stable ids of the edges in walking order; an edge walked in consecutive pieces is listed once,
 * and a loop that starts and ends on the same edge lists it once.
 */
export function routeEdgeIds(
  network: StreetNetwork,
  pieces: readonly RoutePiece[],
  closed: boolean,
): string[] {
  const edges: number[] = []
  for (const piece of pieces) if (edges[edges.length - 1] !== piece.edge) edges.push(piece.edge)
  if (closed && edges.length > 1 && edges[0] === edges[edges.length - 1]) edges.pop()
  return edges.map((e) => network.stableId(e))
}

/**
 * The first edge on which the route turns back the way it came: two consecutive pieces on the same
 * edge in opposite directions.
 */
export function turnaroundEdge(pieces: readonly RoutePiece[]): number | undefined {
  for (let i = 1; i < pieces.length; i++) {
    const a = pieces[i - 1]
    const b = pieces[i]
    if (a.edge === b.edge && Math.sign(a.toM - a.fromM) !== Math.sign(b.toM - b.fromM))
      return a.edge
  }
  return undefined
}

/**
 * The route without its spurs: wherever it walks a stretch and straight back, both are dropped
 * (a guide point at the end of a side street would otherwise make the loop turn around there).
 */
export function withoutSpurs(pieces: readonly RoutePiece[]): RoutePiece[] {
  const kept: RoutePiece[] = []
  for (const piece of pieces) {
    const last = kept[kept.length - 1]
    if (last && last.edge === piece.edge && last.fromM === piece.toM && last.toM === piece.fromM) {
      kept.pop()
    } else {
      kept.push(piece)
    }
  }
  return kept
}
